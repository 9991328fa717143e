// The conversation when the network and the server misbehave, and with a very long timeline.

import { expect } from "./fixtures";
import { ConversationPage, chatPair, test } from "./pages/conversation";

test("after a dropped connection the timeline fills the gap, each message once and in order", async ({
  peerPage,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ann, "Before the drop");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  await expect(b.bubble("Before the drop")).toBeVisible();

  // The refusal keeps B's reconnection out until the messages are in.
  await api.closeSockets(ben, 60);
  // The banner proves that the socket is down before the messages are posted; otherwise some could
  // still arrive live and leave no gap to fill.
  await expect(b.connectingBanner).toBeVisible();
  await api.postMessages(chatId, ann, 20, "Missed");
  // Confirms that the gap is real while the socket is kept out.
  await expect(b.bubble("Missed 1")).toHaveCount(0);
  await api.allowSockets(ben);
  await expect(b.connectingBanner).toHaveCount(0, { timeout: 40_000 });

  const expected = ["Before the drop", ...Array.from({ length: 20 }, (_, i) => `Missed ${i + 1}`)];
  await b.expectTimeline(expected);
});

test("a send whose push gets no reply goes over REST after 10 s and ends as exactly one bubble", async ({
  page,
  peerPage,
  api,
}) => {
  // The send alone waits about 10 s for its fallback, so the test gets a longer limit.
  test.setTimeout(90_000);
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  // Only replies to `message:new` are held, so the client cannot tell whether its push went
  // through; that doubt is what could produce a second copy.
  await api.holdPushReplies(ann, ["message:new"]);

  // Registered before the send, with 20 s to cover the 10 s wait.
  const restSend = page.waitForRequest(
    (r) => r.method() === "POST" && /\/conversations\/[^/]+\/messages$/.test(new URL(r.url()).pathname),
    { timeout: 20_000 },
  );
  const sentAt = Date.now();
  await a.send("Held reply");
  await restSend;
  // The clock starts just before the send; half a second of slack below 10 s absorbs timer
  // inaccuracy, while an early fallback still fails.
  expect(Date.now() - sentAt).toBeGreaterThanOrEqual(9_500);

  await expect(a.tick("Held reply")).toHaveAccessibleName(/^(Sent|Delivered|Read)$/);
  await expect(a.bubble("Held reply")).toHaveCount(1);
  await expect(b.bubble("Held reply")).toHaveCount(1);
  // Lets the held replies through late, after REST has already delivered the message.
  await api.releasePushReplies();
  // Late copies of the same message change nothing.
  await page.reload();
  const again = await ConversationPage.open(page, ann, "Ben Vance");
  await expect(again.bubble("Held reply")).toHaveCount(1);
});

test("a refused edit rolls back with a notice", async ({ page, peerPage, api }) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  await a.send("Original text");
  await expect(b.bubble("Original text")).toBeVisible();

  // Must be armed before the edit, since it affects the next one Ann makes.
  await api.refuseNextEdit(ann);
  await a.edit("Original text", "Changed text");
  await expect(a.notice("Could not edit message")).toBeVisible();
  // The rollback has to take back the "edited" mark as well as the text.
  await expect(a.bubble("Original text")).not.toContainText("edited");
  await expect(a.bubble("Changed text")).toHaveCount(0);
  await expect(b.bubble("Original text")).toBeVisible();
  await expect(b.bubble("Changed text")).toHaveCount(0);
});

/** The most rows the timeline may mount at once on this 844 px tall window. */
const MOUNTED_ROWS_BOUND = 45;

test("a timeline of 2,000 loaded messages keeps its mounted rows bounded and its reader in place", async ({
  page,
  api,
}) => {
  test.setTimeout(180_000);
  const { ann, ben, chatId } = await chatPair(api);
  await api.postMessages(chatId, ben, 2000, "Line");
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  await expect(a.bubble(/^Line 2000/)).toBeVisible();

  // This label appears only when the oldest message is loaded, so it ends the loop.
  const beginning = a.root.getByText("BEGINNING OF CHAT");
  let pages = 0;
  while ((await beginning.count()) === 0) {
    // A cap, so that a timeline that stops loading fails here instead of looping until the test
    // times out.
    expect(pages).toBeLessThan(60);
    // Near the top the page before loads; the row the reader sees must not move when it lands.
    const shift = await a.scrollTopAndWatchAnchor();
    expect(shift).not.toBeNull();
    // Compares the watched row's position before and after the load, with under 2 px allowed. A
    // missing `after` becomes NaN, which fails the comparison instead of passing as zero.
    expect(Math.abs((shift?.after ?? Number.NaN) - (shift?.before ?? 0))).toBeLessThan(2);
    expect(await a.rows.count()).toBeLessThanOrEqual(MOUNTED_ROWS_BOUND);
    pages++;
  }

  // At least 39 loads on top of the page fetched at opening makes 40 pages for 2,000 messages,
  // about 50 each; fewer would mean that far larger pages were loaded.
  expect(pages).toBeGreaterThanOrEqual(39);
  await a.scrollToTop();
  await expect(a.bubble(/^Line 1 /)).toBeVisible();
  await expect(beginning).toBeInViewport();
  expect(await a.rows.count()).toBeLessThanOrEqual(MOUNTED_ROWS_BOUND);
});
