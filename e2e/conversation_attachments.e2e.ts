// Photos and files through the share sheet: each upload's progress, the peer's copy, cancel, and
// the sends the stand-in refuses or whose token runs out mid-way.

import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { ConversationPage, chatPair, test } from "./pages/conversation";
import type { StandInApi, TestUser } from "./support/api";

// A 1×1 PNG.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
const MIB = 1024 * 1024;

/** A PDF-looking file of `size` bytes whose content differs byte by byte. */
function pdf(size: number): Buffer {
  // Byte `i` is `(i * 31 + 7) % 251`, giving 7, 38, 69 and so on, with 4 at `i` = 8 (255 - 251).
  // The pattern repeats only every 251 bytes, a length that does not line up with power-of-two
  // chunk sizes, so lost or misplaced pieces show up in a byte comparison.
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 251;
  // Written last, over the first nine bytes of the pattern. `write` stops at the buffer's end, so
  // a `size` below 9 would hold a cut-off header.
  bytes.write("%PDF-1.4\n", 0);
  return bytes;
}

type Upload = { name: string; mimeType: string; buffer: Buffer };

/** Attach button, a share sheet tile, then the browser's file dialog answered with `files`. */
async function attach(
  chat: ConversationPage,
  tile: "Photo & video" | "File",
  files: Upload[],
): Promise<void> {
  await chat.root.getByRole("button", { name: "Attach media or file" }).click();
  const sheet = chat.page.getByRole("dialog", { name: "Share" });
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang.
  const chooser = chat.page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: tile }).click();
  await (await chooser).setFiles(files);
  // Returning only once the draft region shows lets callers type a caption or send straight away.
  await expect(chat.root.getByRole("region", { name: "Attachments" })).toBeVisible();
}

function sendAttachment(chat: ConversationPage) {
  return chat.root.getByRole("button", { name: "Send attachment" }).click();
}

interface StoredMessage {
  body: string;
  attachments: { byte_size: number; download_url: string; mime: string }[];
}

/** The chat's messages as the server holds them for `user`, read in a session of its own. */
async function storedMessages(api: StandInApi, user: TestUser, chatId: string): Promise<StoredMessage[]> {
  // The fresh login yields a token of its own, so the read does not depend on the page's session
  // and still works after `expireAccessTokens` has run.
  const session = await api.call<{ access_token: string }>("POST", "/auth/password/login", {
    body: { username: user.username, password: user.password, device: { platform: "web", name: "Check" } },
  });
  return api.call<StoredMessage[]>("GET", `/conversations/${chatId}/messages`, {
    token: session.access_token,
  });
}

/** Counts the requests of `page` whose path matches. */
function countRequests(page: Page, method: string, path: RegExp): () => number {
  // Counting starts with the call, so earlier requests are left out. The returned function reads
  // the current value each time, which lets `expect.poll` take it directly.
  let n = 0;
  page.on("request", (r) => {
    // Only the path is tested, so a query string cannot defeat the patterns that end in `$`.
    if (r.method() === method && path.test(new URL(r.url()).pathname)) n++;
  });
  return () => n;
}

test.afterEach(async ({ api }) => {
  await api.setChunkDelay(0);
  await api.setMediaMaxBytes(50 * MIB);
});

test("a photo with a caption and a PDF arrive with their progress; the peer opens the photo and downloads the PDF's bytes", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  // Slows each chunk's answer so that the progress text stays up long enough to be seen.
  await api.setChunkDelay(400);

  await attach(a, "Photo & video", [{ name: "sunset.png", mimeType: "image/png", buffer: PIXEL }]);
  await a.type("Sunset at the pier");
  await sendAttachment(a);
  await expect(a.root.getByText(/^Uploading \d+%$/)).toBeVisible();
  await expect(a.tick("Sunset at the pier")).toHaveAccessibleName(/^(Sent|Delivered|Read)$/);

  const file = pdf(600_000);
  await attach(a, "File", [{ name: "plan.pdf", mimeType: "application/pdf", buffer: file }]);
  await sendAttachment(a);
  await expect(a.root.getByTestId("file-row").getByText(/^Uploading \d+%$/)).toBeVisible();
  // Sent without a caption, so the bubble is found by its file name.
  await expect(a.tick("plan.pdf")).toHaveAccessibleName(/^(Sent|Delivered|Read)$/);

  // The peer's side: the photo opens in the viewer; the file row tells its type and size.
  await b.bubble("Sunset at the pier").getByRole("button", { name: "Open photo", exact: true }).click();
  await expect(peerPage.getByTestId("image-viewer")).toBeVisible();
  await peerPage.getByTestId("image-viewer").getByRole("button", { name: "Close" }).click();
  // 600,000 / 1024 is 585.9, which is shown rounded as 586 KB.
  await expect(b.bubble("plan.pdf").getByTestId("file-row")).toContainText("PDF · 586 KB");
  // The received row offers no button, so the bytes are fetched through the API below.
  await expect(b.bubble("plan.pdf").getByTestId("file-row").getByRole("button")).toHaveCount(0);

  // Relies on the server listing messages in the order they were sent: photo first, PDF second.
  const [photo, document] = await storedMessages(api, ben, chatId);
  expect(photo?.attachments.map((x) => x.mime)).toEqual(["image/png"]);
  const stored = document?.attachments[0];
  // `download_url` is relative to the API's base and is requested with Ben's token, so this also
  // shows that the receiver may fetch the file.
  const download = await fetch(api.baseUrl + (stored?.download_url ?? ""), {
    headers: { authorization: `Bearer ${ben.accessToken}` },
  });
  expect(Buffer.from(await download.arrayBuffer()).equals(file)).toBe(true);
});

test("a cancelled upload leaves no message on either side or on the server", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  // The counters start after both chats are open, so they hold only what this send causes.
  const posts = countRequests(page, "POST", /\/conversations\/[^/]+\/messages$/);
  const initiations = countRequests(page, "POST", /\/media\/uploads$/);
  const chunks = countRequests(page, "PUT", /\/media\/uploads\//);
  await api.setChunkDelay(1500);

  await attach(a, "Photo & video", [{ name: "one.png", mimeType: "image/png", buffer: PIXEL }]);
  await sendAttachment(a);
  // Cancelling has to hit an upload in progress, so the test waits for the chunk to leave; the 1.5
  // s delay then keeps its answer open.
  await expect.poll(chunks).toBe(1);
  // Registered before the cancel click, so the finish response cannot slip by unseen.
  const firstFinished = page.waitForResponse((r) => /\/media\/uploads\/[^/]+\/finish$/.test(r.url()));
  await a.rows.getByRole("button", { name: "Cancel upload", exact: true }).click();
  await expect(a.rows).toHaveCount(0);
  await expect(a.root.getByText("Say hello 👋")).toBeVisible();

  // The running upload ends; the send stops at its next step, before the post.
  await firstFinished;
  // One upload begun, one chunk sent, no message posted. Checked only after the finish response,
  // as an earlier look could pass merely because the post had not come yet.
  expect([initiations(), chunks(), posts()]).toEqual([1, 1, 0]);
  expect(await storedMessages(api, ann, chatId)).toEqual([]);
  await expect(b.root.getByText("Say hello 👋")).toBeVisible();
});

test("too large: the drafts come back, and the caption only into an empty composer", async ({
  page,
  api,
}) => {
  const { ann, chatId } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  // With the limit at 4096 bytes the tiny image fits and the 10,000-byte PDF does not, so the
  // refusal comes at the second file, after the first has gone through.
  await api.setMediaMaxBytes(4096);
  await api.setChunkDelay(1500);
  const files = [
    { name: "small.png", mimeType: "image/png", buffer: PIXEL },
    { name: "big.pdf", mimeType: "application/pdf", buffer: pdf(10_000) },
  ];
  const chip = a.root.getByRole("region", { name: "Attachments" });

  await attach(a, "File", files);
  await a.type("first caption");
  await sendAttachment(a);
  await expect(a.notice("That file is too large to send.")).toBeVisible();
  // Both files return as drafts, including the small one that was accepted, because they belong to
  // a single send.
  await expect(chip).toContainText("2 attachments selected");
  await expect(chip).toContainText("small.png · big.pdf");
  await expect(a.input).toHaveValue("first caption");
  await expect(a.rows).toHaveCount(0);

  // Typed while the first file uploads: the refused caption does not overwrite it.
  await sendAttachment(a);
  // Makes sure the second attempt is under way and the composer has been emptied before new text
  // goes in.
  await expect(a.root.getByText(/^Uploading \d+%$/)).toBeVisible();
  await a.type("typed meanwhile");
  await expect(chip).toContainText("2 attachments selected");
  await expect(a.input).toHaveValue("typed meanwhile");
  // Two refused attempts, and still no message on the server, not even one with the small image
  // alone.
  expect(await storedMessages(api, ann, chatId)).toEqual([]);
});

test("an access token that expires during an upload ends as exactly one message after one refresh", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  const refreshes = countRequests(page, "POST", /\/auth\/token\/refresh$/);
  const chunks = countRequests(page, "PUT", /\/media\/uploads\//);
  // Taken as a baseline, so that only refreshes caused by this send are compared below.
  const before = refreshes();
  await api.setChunkDelay(1500);

  await attach(a, "File", [{ name: "notes.pdf", mimeType: "application/pdf", buffer: pdf(2_000) }]);
  await sendAttachment(a);
  // The only chunk is taken; while its answer waits, the token runs out, so the finish gets 401.
  await expect.poll(chunks).toBe(1);
  await api.expireAccessTokens();

  await expect(a.tick("notes.pdf")).toHaveAccessibleName(/^(Sent|Delivered|Read)$/);
  await expect(b.bubble("notes.pdf")).toBeVisible();
  // Exactly one refresh: more would mean that the expired token was renewed repeatedly for a
  // single send.
  expect(refreshes() - before).toBe(1);
  // The file fits in one chunk, yet two are sent: the chunk goes up again after the expiry, while
  // the message itself is still posted once.
  expect(chunks()).toBe(2);
  await expect(a.rows).toHaveCount(1);
  // Without a caption, the stored body is the file name.
  expect((await storedMessages(api, ben, chatId)).map((m) => m.body)).toEqual(["notes.pdf"]);
});
