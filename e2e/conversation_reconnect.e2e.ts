// Nothing is missed across a lost connection, a socket refused at opening, or a lost push reply.

import { expect } from "./fixtures";
import { ChatListPage } from "./pages/chat_list";
import { ConversationPage, chatPair, test } from "./pages/conversation";

/** A reconnection waits out the socket's back-off, which reaches 16 s within a minute's refusal. */
const RECONNECT_MS = 40_000;

/**
 * Both ends are included: `missed(11, 20)` has length 20 - 11 + 1 = 10 and runs from "Missed 11"
 * to "Missed 20".
 */
const missed = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `Missed ${from + i}`);

test("after a drop during which both sides sent, the timeline holds every message once, and Read waits for the reader", async ({
  page,
  peerPage,
  api,
}) => {
  test.setTimeout(120_000);
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ann, "Before the drop");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  await expect(b.bubble("Before the drop")).toBeVisible();

  // Ben's socket is cut and kept out; the API stays up, so his send goes over REST.
  await api.closeSockets(ben, 60);
  // Waits for the socket to be down, so that the messages below are truly missed.
  await expect(b.connectingBanner).toBeVisible();
  await api.postMessages(chatId, ann, 10, "Missed");
  await b.send("Sent while offline");
  await expect(b.tick("Sent while offline")).toHaveAccessibleName(/^(Sent|Delivered|Read)$/);
  // The last argument continues the numbering at 11, which puts Ben's offline message between
  // "Missed 10" and "Missed 11".
  await api.postMessages(chatId, ann, 10, "Missed", 11);
  await expect(b.bubble("Missed 1")).toHaveCount(0);

  // Ben's own send says nothing about what he has seen.
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  // "Missed 10" comes before Ben's own send and "Missed 20" after it. Neither may show Read,
  // though a client or server that took sending for reading would mark at least the first.
  await expect(a.tick(/^Missed 10 /)).toHaveAccessibleName(/^(Sent|Delivered)$/);
  await expect(a.tick(/^Missed 20 /)).toHaveAccessibleName(/^(Sent|Delivered)$/);

  await api.allowSockets(ben);
  await expect(b.connectingBanner).toHaveCount(0, { timeout: RECONNECT_MS });
  // Ben's timeline follows the fill to its newest end, where he sees it.
  await expect(a.tick(/^Missed 20 /)).toHaveAccessibleName("Read", { timeout: 15_000 });

  // 22 entries in server order: 1 + 10 + 1 + 10. Ben's own message must take its place in the
  // middle and not stay at the end, where he saw it when sending.
  const expected = ["Before the drop", ...missed(1, 10), "Sent while offline", ...missed(11, 20)];
  await b.expectTimeline(expected);
});

test("an edit and a delete for everyone made during the drop show once the connection is back", async ({
  page,
  peerPage,
  api,
}) => {
  test.setTimeout(90_000);
  const { ann, ben, chatId } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  await a.send("Plan one");
  await a.send("Plan two");
  await expect(b.bubble("Plan two")).toBeVisible();

  await api.closeSockets(ben, 60);
  await expect(b.connectingBanner).toBeVisible();
  await a.edit("Plan one", "Plan one, revised");
  await a.deleteForEveryone("Plan two");
  // Waits until the server holds both changes, so that Ben is let back in only when there is
  // something to catch up on. A deleted message keeps its entry, with an empty body, the type
  // "deleted" and no edit time.
  await expect
    .poll(async () => (await api.messages(chatId, ann)).map((m) => [m.body, m.type, m.edited_at !== null]))
    .toEqual([
      ["Plan one, revised", "text", true],
      ["", "deleted", false],
    ]);
  // Ben still sees the old text here, so what changes below comes from the reconnection.
  await expect(b.bubble("Plan two")).toBeVisible();

  await api.allowSockets(ben);
  await expect(b.connectingBanner).toHaveCount(0, { timeout: RECONNECT_MS });
  await expect(b.bubble("Plan one, revised")).toContainText("edited");
  await expect(b.bubble("Plan two")).toHaveCount(0);
  await expect(b.root.getByText("This message was deleted")).toBeVisible();
  // The deleted message stays as a placeholder row, so there are two rows and not one; a third
  // would mean that the edit was added as a new message.
  await expect(b.rows).toHaveCount(2);
});

test("a chat opened while the socket is refused shows the banner, then gets every message once through", async ({
  peerPage,
  api,
}) => {
  test.setTimeout(60_000);
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ann, "Before opening");
  // Set before the page opens, so the very first connection attempt is refused, unlike in the
  // tests above that cut a working socket.
  await api.closeSockets(ben, 4);
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  // The history loads although the socket is refused, so opening a chat does not depend on it.
  await expect(b.bubble("Before opening")).toBeVisible();
  await expect(b.connectingBanner).toBeVisible();
  await api.sendMessage(chatId, ann, "While refused");

  await expect(b.connectingBanner).toHaveCount(0, { timeout: 20_000 });
  await expect(b.bubble("While refused")).toBeVisible();
  // Each send is awaited before the next, which fixes the order compared below.
  for (const text of ["After 1", "After 2", "After 3"]) await api.sendMessage(chatId, ann, text);
  await expect(b.bubble("After 3")).toBeVisible();
  // Compares the whole timeline, so a duplicate, a gap or a wrong order fails; "While refused" is
  // the message at risk, sent before the socket got through.
  expect((await b.collectTimeline()).map((r) => r.text)).toEqual([
    "Before opening",
    "While refused",
    "After 1",
    "After 2",
    "After 3",
  ]);
});

test("a chat list opened while the socket is refused gets live rows once through", async ({
  peerPage,
  api,
}) => {
  test.setTimeout(60_000);
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ann, "First words");
  await api.closeSockets(ben, 4);
  const list = new ChatListPage(peerPage);
  await list.open(ben);
  // The first rows load without the socket, as the refusal is still in force.
  await expect(list.row("Ann Ortiz")).toContainText("First words");
  await api.sendMessage(chatId, ann, "While the list was refused");
  // The join is tried again; getting through reloads the rows, and later ones arrive live.
  await expect(list.row("Ann Ortiz")).toContainText("While the list was refused", { timeout: 20_000 });
  // Sent after the list has caught up, so it tests live delivery and not the reload.
  await api.sendMessage(chatId, ann, "Live again");
  await expect(list.row("Ann Ortiz")).toContainText("Live again");
});

test("a delete for everyone whose reply got lost stays deleted once the server's copy says so", async ({
  page,
  api,
}) => {
  test.setTimeout(60_000);
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ben, "Keep this");
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  await a.send("Take this back");
  await expect(a.tick("Take this back")).toHaveAccessibleName(/^(Sent|Delivered|Read)$/);
  // Only the delete's reply is held; the send above has already been confirmed by its tick.
  await api.holdPushReplies(ann, ["message:delete"]);

  // Matches the GET with `before_seq` that fetches the server's copy after the reply fails to
  // come. It is registered before the delete so that it cannot be missed.
  const reread = page.waitForResponse(
    (r) => r.request().method() === "GET" && new URL(r.url()).searchParams.has("before_seq"),
    { timeout: 20_000 },
  );
  await a.deleteForEveryone("Take this back");
  // Checked on both sides of the re-read: at first the placeholder shows without any reply, and
  // afterwards it must agree with the server's copy and not flip back.
  await expect(a.root.getByText("You deleted this message")).toBeVisible();
  await reread;
  await expect(a.root.getByText("You deleted this message")).toBeVisible();
  await expect(a.bubble("Take this back")).toHaveCount(0);
  // The lost reply must not be reported as a failure, because the server did carry out the delete.
  await expect(a.notice("Could not delete message")).toHaveCount(0);
  // Read as Ben, the chat holds his untouched message and Ann's deleted one, so the deletion
  // reached the server and hit only its target.
  expect((await api.messages(chatId, ben)).map((m) => m.type)).toEqual(["text", "deleted"]);
});
