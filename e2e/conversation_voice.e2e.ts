// Voice notes from Chromium's fake microphone (the launch flags give every run a fake device and
// grant it): held, slid, locked and paused on the composer's microphone with the mouse held down
// as a finger would be, sent, and played by the peer.

import type { Locator } from "@playwright/test";
import { expect } from "./fixtures";
import { ConversationPage, chatPair, test } from "./pages/conversation";

test.use({ permissions: ["microphone"] });

/** The composer's microphone of a conversation page. */
function mic(a: ConversationPage): Locator {
  return a.root.getByRole("button", { name: "Hold to record voice note" });
}

/** Presses the microphone with the mouse and keeps it down until the recording runs. */
async function pressMic(a: ConversationPage): Promise<{ x: number; y: number }> {
  const box = await mic(a).boundingBox();
  if (!box) throw new Error("the microphone is not shown");
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await a.page.mouse.move(at.x, at.y);
  await a.page.mouse.down();
  await expect(recordingStrip(a)).toBeVisible();
  return at;
}

function recordingStrip(a: ConversationPage): Locator {
  return a.root.getByRole("status", { name: "Recording voice note" });
}

function lockedBar(a: ConversationPage): Locator {
  return a.root.getByRole("region", { name: "Voice recording" });
}

function voiceNotes(a: ConversationPage): Locator {
  return a.root.getByTestId("voice-note");
}

/** Waits until the recording's clock reads `label` (on the strip or the locked bar). */
async function clockReaches(within: Locator, label: string): Promise<void> {
  await expect(within).toContainText(label, { timeout: 15_000 });
}

test("a held note and a locked, paused and resumed note arrive as voice bubbles with their length, and the peer plays one at 2.0x", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");

  // A plain hold, released after two seconds by the clock.
  await pressMic(a);
  await clockReaches(recordingStrip(a), "0:02");
  await page.mouse.up();
  await expect(recordingStrip(a)).toHaveCount(0);
  await expect(voiceNotes(b)).toHaveCount(1);

  // Up to lock, then pause, resume and send from the locked bar.
  const at = await pressMic(a);
  await page.mouse.move(at.x, at.y - 80, { steps: 4 });
  await page.mouse.up();
  const bar = lockedBar(a);
  await expect(bar).toBeVisible();
  await expect(bar).toContainText("Recording…");
  await bar.getByRole("button", { name: "Pause recording" }).click();
  await expect(bar).toContainText("Paused");
  await bar.getByRole("button", { name: "Resume recording" }).click();
  await expect(bar).toContainText("Recording…");
  await clockReaches(bar, "0:02");
  await bar.getByRole("button", { name: "Send voice note" }).click();
  await expect(bar).toHaveCount(0);

  // Both arrive as voice bubbles showing the length the server read from the recording.
  await expect(voiceNotes(b)).toHaveCount(2);
  await expect(voiceNotes(a)).toHaveCount(2);
  for (const note of [voiceNotes(b).first(), voiceNotes(b).last(), voiceNotes(a).last()]) {
    await expect(note.getByText(/^0:0[1-3]$/)).toBeVisible();
  }
  await expect(a.root.getByRole("progressbar", { name: "Uploading voice note" })).toHaveCount(0);

  // The peer plays the first note and turns the rate up to 2.0x.
  const first = voiceNotes(b).first();
  await first.getByRole("button", { name: "Play voice note" }).click();
  await first.getByRole("button", { name: "1x" }).click();
  await first.getByRole("button", { name: "1.5x" }).click();
  await expect(first.getByRole("button", { name: "2.0x" })).toBeVisible();
  await expect(first.getByText(/^0:0\d \/ 0:0[1-3]$/)).toBeVisible();
  // It plays to its end: the note stays active (its rate chip) at the start, and plays again.
  await expect(first.getByRole("button", { name: "Play voice note" })).toBeVisible({ timeout: 10_000 });
  await expect(first.getByRole("button", { name: "2.0x" })).toBeVisible();
  await first.getByRole("button", { name: "Play voice note" }).click();
  await expect(first.getByRole("button", { name: "Pause voice note" })).toBeVisible();
});

test("a note slid left and released is discarded: nothing is sent", async ({ page, peerPage, api }) => {
  const { ann, ben, chatId } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");

  const at = await pressMic(a);
  await clockReaches(recordingStrip(a), "0:01");
  await page.mouse.move(at.x - 100, at.y, { steps: 4 });
  await expect(recordingStrip(a)).toContainText("Release to cancel");
  await page.mouse.up();
  await expect(recordingStrip(a)).toHaveCount(0);

  // A text sent afterwards is the only message either side or the server has.
  await a.send("after the cancel");
  await expect(b.bubble("after the cancel")).toBeVisible();
  await expect(voiceNotes(a)).toHaveCount(0);
  await expect(voiceNotes(b)).toHaveCount(0);
  expect((await api.messages(chatId, ann)).map((m) => m.type)).toEqual(["text"]);
});

test("a voice note whose send fails comes back as a draft, and is sent from there", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  // The server refuses to start the upload.
  const refuse = "**/api/v1/media/uploads";
  await page.route(refuse, (route) =>
    route.fulfill({
      status: 503,
      contentType: "application/json",
      body: JSON.stringify({ error: { code: "unavailable", message: "Uploads are paused" } }),
    }),
  );

  await pressMic(a);
  await clockReaches(recordingStrip(a), "0:01");
  await page.mouse.up();
  await expect(a.notice("Upload failed: Uploads are paused")).toBeVisible();
  const draft = a.root.getByRole("region", { name: "Attachments" });
  await expect(draft).toContainText("Voice note");
  await expect(voiceNotes(a)).toHaveCount(0);
  // Something waits to be sent: the microphone gives way to the send button.
  await expect(mic(a)).toHaveCount(0);

  await page.unroute(refuse);
  await a.root.getByRole("button", { name: "Send attachment" }).click();
  await expect(draft).toHaveCount(0);
  await expect(voiceNotes(b)).toHaveCount(1);
  await expect(voiceNotes(b).getByText(/^0:0[1-2]$/)).toBeVisible();
});
