// Two people chatting live, each in their own browser context.

import { expect } from "./fixtures";
import { ConversationPage, chatPair, test } from "./pages/conversation";

test("A sends, B sees it live without a reload, and A's tick turns to read once B reads", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  await a.send("Hi Ben");
  // Ben has not opened the chat yet, so either early state will do; the anchored pattern rules out
  // "Read".
  await expect(a.tick("Hi Ben")).toHaveAccessibleName(/^(Sent|Delivered)$/);

  // Opening the chat reads what is there.
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  await expect(b.bubble("Hi Ben")).toBeVisible();
  await expect(a.tick("Hi Ben")).toHaveAccessibleName("Read");

  // With the chat open, a new message arrives live and is read at once.
  await a.send("Are you there?");
  await expect(b.bubble("Are you there?")).toBeVisible();
  await expect(a.tick("Are you there?")).toHaveAccessibleName("Read");
  // One message was loaded on opening and the other came live; two rows mean that neither was
  // added twice.
  await expect(b.rows).toHaveCount(2);
});

test("the header follows the peer's presence as they come and go", async ({ page, peerPage, api }) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  // Nothing is known of a peer who has never been online: the name stands alone.
  await expect(a.status).toHaveCount(0);
  await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  await expect(a.status).toHaveText("online");
  // Closing the page ends Ben's only connection, which is what turns his status from online to a
  // last-seen time. The pattern leaves the time open because it depends on the clock.
  await peerPage.close();
  await expect(a.status).toHaveText(/^last seen today at \d{1,2}:\d{2} (AM|PM)$/);
});

test("typing shows on the other side and clears when the text is gone", async ({ page, peerPage, api }) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  // Waits until B follows Ann's presence, so the later return to "online" is a return to a state
  // already seen.
  await expect(b.status).toHaveText("online");

  // The text stays in the composer and is never sent; emptying it below has to end the typing
  // state without a message arriving.
  await a.type("Let me th");
  await expect(b.status).toHaveText("typing…");
  await expect(b.typingBubble).toBeVisible();
  await a.type("");
  await expect(b.typingBubble).toHaveCount(0);
  // The header falls back from typing to plain presence, since Ann is still connected.
  await expect(b.status).toHaveText("online");
});

test("an edit and a deletion for everyone reach the peer", async ({ page, peerPage, api }) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  await a.send("See you at 7");
  // Two messages, so that the edit and the deletion each have their own target and cannot hide
  // each other's effect.
  await a.send("Bring snacks");
  await expect(b.bubble("Bring snacks")).toBeVisible();

  await a.edit("See you at 7", "See you at 8");
  await expect(b.bubble("See you at 8")).toContainText("edited");
  // The old text must be gone: an edit replaces the bubble's text and does not add a second
  // bubble.
  await expect(b.bubble("See you at 7")).toHaveCount(0);

  await a.deleteForEveryone("Bring snacks");
  // The placeholder is worded by side: the sender reads "You deleted this message", the peer "This
  // message was deleted".
  await expect(a.bubble("You deleted this message")).toBeVisible();
  await expect(b.bubble("This message was deleted")).toBeVisible();
  await expect(b.bubble("Bring snacks")).toHaveCount(0);
});

test("a reaction and a pin reach the peer", async ({ page, peerPage, api }) => {
  const { ann, ben, chatId } = await chatPair(api);
  // Written by Ben, so Ann reacts to and pins a message that is not her own.
  await api.sendMessage(chatId, ben, "Dinner on Friday?");
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");

  await a.react("Dinner on Friday?", "👍");
  // The button's name joins the emoji and its count, so "👍 1" also proves that the reaction was
  // counted once. Both sides show the same count, but only Ann's button is checked as pressed,
  // because the reaction is hers.
  await expect(b.bubble("Dinner on Friday?").getByRole("button", { name: "👍 1" })).toBeVisible();
  await expect(a.bubble("Dinner on Friday?").getByRole("button", { name: "👍 1" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  await a.pin("Dinner on Friday?");
  await expect(a.notice("Message pinned")).toBeVisible();
  // A pin shows in two places for the peer, in the bar and as an icon on the bubble, and both must
  // update live.
  await expect(b.pinsBar).toContainText("Dinner on Friday?");
  await expect(b.bubble("Dinner on Friday?").getByRole("img", { name: "Pinned" })).toBeVisible();
});

test("a view-once text opens once and is then gone for the receiver", async ({ page, peerPage, api }) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");

  // The setting is made before the send because it applies to messages sent after it.
  await a.setPrivacy({ viewOnce: true });
  await a.send("The door code is 4417");
  // The sender sees the text; the receiver sees only the cover.
  await expect(a.bubble("The door code is 4417")).toBeVisible();
  const covered = b.bubble("View once message");
  await expect(covered).toBeVisible();
  // Looks for a fragment of the text, so the cover must not carry even part of the message.
  await expect(b.bubble("4417")).toHaveCount(0);

  await covered.getByRole("button", { name: "View once message" }).click();
  const dialog = peerPage.getByRole("dialog", { name: "View once" });
  await expect(dialog).toContainText("The door code is 4417");
  await dialog.getByRole("button", { name: "Close" }).click();
  // Closing the dialog uses up the single view, and the cover itself goes away too.
  await expect(b.bubble("View once message")).toHaveCount(0);

  await peerPage.reload();
  const again = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  // The conversation must be on screen first; otherwise the zero counts below would also hold on a
  // page that has not rendered.
  await expect(again.root).toBeVisible();
  await expect(again.bubble("View once message")).toHaveCount(0);
  await expect(again.bubble("4417")).toHaveCount(0);
});

test("a 10-second timed message disappears on both sides", async ({ page, peerPage, api }) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  // Sent before the timer is set, so this message serves as the control that must outlast the
  // timed one.
  await a.send("This stays");
  await a.setPrivacy({ deleteAfter: "10s" });
  await a.send("Gone in ten");
  await expect(b.bubble("Gone in ten")).toBeVisible();
  await expect(b.bubble("Gone in ten").getByRole("img", { name: "Disappearing" })).toBeVisible();

  // The 15 s limit covers the 10 s timer and leaves about 5 s for the removal to show. Each side
  // is checked separately, since each must drop the bubble on its own screen.
  await expect(a.bubble("Gone in ten")).toHaveCount(0, { timeout: 15_000 });
  await expect(b.bubble("Gone in ten")).toHaveCount(0, { timeout: 15_000 });
  await expect(b.bubble("This stays")).toBeVisible();
});

test("a reply quotes its target on both sides", async ({ page, peerPage, api }) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ben, "Which train do we take?");
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");

  await a.reply("Which train do we take?", "The 9:15");
  for (const side of [a, b]) {
    const quote = side.bubble("The 9:15").getByTestId("message-quote");
    await expect(quote).toContainText("Which train do we take?");
  }
  // The quote also names the author of the quoted message, here Ben and not the replying Ann.
  await expect(a.bubble("The 9:15").getByTestId("message-quote")).toContainText("Ben Vance");
});

test("tapping a quote whose target is pages back brings the target into view and tints it", async ({
  page,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  // Goes through the raw call to keep the new message's id, which the reply's `reply_to_id` and
  // the row locators below need.
  const target = await api.call<{ id: string }>("POST", "/__test__/messages", {
    body: { conversation_id: chatId, sender_id: ben.id, body: "Which way to the lake?" },
  });
  // These 120 lines stand between target and reply, so the target lies 121 messages above the
  // newest one and has to be fetched when the quote is tapped.
  await api.postMessages(chatId, ben, 120, "Line");
  await api.call("POST", `/conversations/${chatId}/messages`, {
    token: ann.accessToken,
    body: { body: "Left at the mill", client_tag: `${ann.id}-1`, reply_to_id: target.id },
  });
  const a = await ConversationPage.open(page, ann, "Ben Vance");

  await a.bubble("Left at the mill").getByTestId("message-quote").click();
  const row = a.root.locator(`[data-message-id="${target.id}"]`);
  // The tint sits on an element around the row, so it is found by the row it contains.
  const tint = a.root
    .locator(".k-msg-tint")
    .filter({ has: page.locator(`[data-message-id="${target.id}"]`) });
  await expect(row).toBeInViewport();
  // The order matters: the tint must first be seen switched on, since "none" alone would also hold
  // if the row had never been highlighted.
  await expect(tint).toHaveAttribute("data-tint", "highlighted");
  await expect(tint).toHaveAttribute("data-tint", "none", { timeout: 5_000 });
  await expect(a.notice("Message not available")).toHaveCount(0);
});
