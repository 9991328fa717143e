// Where things sit on screen: the newest message under the composer, long names, the focus after
// a sheet, the notice area, and what the chat list's pane reads without being asked.

import { expect, type Locator, type Page } from "@playwright/test";
import { ChatListPage } from "./pages/chat_list";
import { ConversationPage, chatPair, test } from "./pages/conversation";
import { ShellPage } from "./pages/shell";
import { watchUserTopicJoins } from "./support/user_topic_joins";

/** The last mounted row lies wholly inside the timeline's box. */
async function expectNewestInView(c: ConversationPage): Promise<void> {
  // Polling gives the timeline time to scroll after a layout change. The result is a text instead
  // of a boolean, so a failure says how far off the row is.
  await expect
    .poll(() =>
      c.timeline.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // Rows are ordered by their numeric index instead of their place in the DOM. Compared as
        // strings, "10" would come before "9".
        const items = [...el.querySelectorAll("[data-index]")].sort(
          (a, b) => Number(a.getAttribute("data-index")) - Number(b.getAttribute("data-index")),
        );
        const last = items.at(-1)?.getBoundingClientRect();
        if (!last) return "no rows";
        // Half a pixel of tolerance absorbs fractional layout. With a list ending at 600, a last
        // row ending at 600.4 counts as in view, while one ending at 648 yields "last row ends 48
        // px below the list". A row taller than the list can't pass, because both of its edges
        // must fit.
        return last.top >= box.top - 0.5 && last.bottom <= box.bottom + 0.5
          ? "in view"
          : `last row ends ${Math.round(last.bottom - box.bottom)} px below the list`;
      }),
    )
    .toBe("in view");
}

test("opening a chat with pins keeps the newest message in view, opening after opening", async ({
  page,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  const pinned = await api.postMessageId(chatId, ben, "Gate code is 2291");
  await api.postMessages(chatId, ben, 30, "Line");
  await api.pinMessage(chatId, ben, pinned);
  const list = new ChatListPage(page);
  await list.open(ann);

  // The chat is opened six times in one page without a reload, so later rounds run with whatever
  // the page kept from earlier ones.
  for (let opening = 0; opening < 6; opening++) {
    await list.row("Ben Vance").click();
    const c = new ConversationPage(page);
    await c.waitLoaded();
    // The bar and the last line are awaited before measuring, so the check applies to the layout
    // with the pins in place and to the right last row.
    await expect(c.pinsBar).toBeVisible();
    await expect(c.bubble("Line 30")).toBeVisible();
    await expectNewestInView(c);
    await c.root.getByRole("button", { name: "Back" }).click();
    // The old conversation must be gone before the next round, or its elements could satisfy the
    // next round's waits.
    await expect(c.root).toHaveCount(0);
  }
});

test("the newest message stays in view as the reply chip, a long draft and the connecting banner take room", async ({
  page,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.postMessages(chatId, ben, 30, "Line");
  const c = await ConversationPage.open(page, ann, "Ben Vance");
  // This first check sets the baseline: a later failure then comes from the room taken by the
  // chip, the draft or the banner, not from the opening itself.
  await expectNewestInView(c);

  await c.action("Line 30", "Reply");
  await expect(c.root.getByRole("region", { name: /^Replying to/ })).toBeVisible();
  await expectNewestInView(c);

  // Nothing is cancelled between the steps, so the four-line draft is added while the reply is
  // still being written.
  await c.type("one\ntwo\nthree\nfour");
  await expectNewestInView(c);

  // Closing the user's sockets is what brings up the connecting banner, the last of the three
  // things that take room.
  await api.closeSockets(ann, 30);
  await expect(c.connectingBanner).toBeVisible();
  await expectNewestInView(c);
});

/** The first row the timeline shows, and where its top sits. */
function firstShown(c: ConversationPage): Promise<{ id: string; top: number } | null> {
  // A row whose top is cut off by the list's upper edge is skipped, so the result is the first row
  // that starts inside the box. With the box at 100 and rows at 80, 130 and 180, it is the row at
  // 130. Null means that no row qualifies.
  return c.timeline.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const rows = [...el.querySelectorAll("[data-message-id]")]
      .map((row) => ({ id: row.getAttribute("data-message-id") ?? "", top: row.getBoundingClientRect().top }))
      .filter((row) => row.top >= box.top)
      .sort((a, b) => a.top - b.top);
    return rows[0] ?? null;
  });
}

test("a reader at the newest end follows what arrives there, the typing row and a tall message too; one who scrolled up stays put", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.postMessages(chatId, ben, 30, "Line");
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  await expectNewestInView(a);

  // Typing without sending makes the typing row appear on the other side. The same draft is sent
  // afterwards, so the list is checked with the typing row shown and again after messages arrive.
  await b.type("So");
  await expect(a.typingBubble).toBeVisible();
  await expectNewestInView(a);
  await b.root.getByRole("button", { name: "Send message" }).click();
  // Twelve lines in one message make a tall row: following by the height of an ordinary row would
  // leave its end below the list.
  await api.sendMessage(chatId, ben, Array.from({ length: 12 }, (_, i) => `Step ${i + 1}`).join("\n"));
  await expect(a.bubble(/Step 12/)).toBeVisible();
  await expectNewestInView(a);

  await a.scrollToTop();
  await expect(a.root.getByText("BEGINNING OF CHAT")).toBeInViewport();
  // The position and the scroll height are both read before the message is sent, since they are
  // what the later state is compared with.
  const before = await firstShown(a);
  const height = () => a.timeline.evaluate((el) => el.scrollHeight);
  const shorter = await height();
  await api.sendMessage(chatId, ben, "While you read");
  // The row is not mounted down there; the list grows by it.
  await expect.poll(height).toBeGreaterThan(shorter);
  // Both the row's id and its top must be unchanged, so a shift of the same row by a few pixels
  // fails as well.
  expect(await firstShown(a)).toEqual(before);
  // The browser clamps the value to the largest possible scroll position, so setting the full
  // height lands at the very end, where the new row gets mounted.
  await a.timeline.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(a.bubble("While you read")).toBeInViewport();
});

/** Waits for the tasks queued now (a sheet hands focus back in one) and a frame after them. */
function settle(page: Page): Promise<void> {
  // Timers with equal delays run in the order they were queued, so this zero timeout fires after
  // the ones already waiting. The promise resolves in the animation frame requested from there.
  return page.evaluate(
    () => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => done()), 0)),
  );
}

test("Edit leaves the focus in the composer once its sheet has closed", async ({ page, api }) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ann, "See you at 7");
  await api.sendMessage(chatId, ben, "ok");
  const c = await ConversationPage.open(page, ann, "Ben Vance");

  await c.action("See you at 7", "Edit");
  // The order matters: the focus assertion passes as soon as the input has focus, even if the
  // closing sheet would take it away a moment later. So the sheet must be gone and its queued work
  // done first.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await settle(page);
  await expect(c.input).toBeFocused();
  // The keys go to whatever element has the focus, so the final value shows that the composer
  // received them and that the caret stood at the end of the old text.
  await page.keyboard.type("pm");
  await expect(c.input).toHaveValue("See you at 7pm");
});

/** Whether one line of `text` is cut with an ellipsis, and how far it runs past `limit`'s left or right edge. */
async function lineFit(text: Locator, limit: Locator, edge: "left" | "right") {
  const bound = await limit.boundingBox();
  // Both conditions are needed for a visible ellipsis: the text must be wider than its box, and
  // the style must ask for one. Overflow alone would be a plain cut.
  const own = await text.evaluate((el) => ({
    cut: el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === "ellipsis",
    right: el.getBoundingClientRect().right,
  }));
  // If the limit has no box, the edge becomes NaN and so does the distance, which can't equal 0,
  // so the caller's check fails. Otherwise, a text ending at 310 against a limit of 300 is 10
  // past, and one ending at 290 is 0 past.
  const limitX = bound === null ? Number.NaN : edge === "left" ? bound.x : bound.x + bound.width;
  return { cut: own.cut, past: Math.max(0, Math.round(own.right - limitX)) };
}

test("a long name ends in an ellipsis in the reply chip and in the quote's sender line", async ({
  page,
  api,
}) => {
  // The first word is very long and has no space to wrap at, so the name can't fit by breaking
  // into short lines.
  const longName = "Maximilianafeatherstonehaughworthingtonsmythe Ortiz";
  const ann = await api.createUser({ displayName: longName });
  const ben = await api.createUser({ displayName: "Ben Vance" });
  await api.makeContacts(ann, ben);
  const chatId = await api.createDirectChat(ann, ben);
  await api.sendMessage(chatId, ann, "Which train?");
  const b = await ConversationPage.open(page, ben, longName);

  await b.action("Which train?", "Reply");
  const chip = b.root.getByRole("region", { name: /^Replying to/ });
  const close = chip.getByRole("button", { name: "Cancel reply" });
  // The title is measured against the left edge of the cancel button, so a name that runs
  // underneath the button fails even if it stays inside the chip.
  expect(await lineFit(chip.locator(".k-composer__context-title"), close, "left")).toEqual({
    cut: true,
    past: 0,
  });

  await b.send("The 9:15");
  const bubble = b.bubble("The 9:15").locator(".k-msg-bubble");
  const sender = bubble.getByTestId("message-quote").locator(".k-msg-quote__title");
  await expect(sender).toHaveText(longName);
  // The quote has no button beside it, so the bubble's own right edge is the limit here.
  expect(await lineFit(sender, bubble, "right")).toEqual({ cut: true, past: 0 });
});

/** How far `lower`'s top edge lies below `upper`'s bottom edge (negative: they overlap). */
async function gapBetween(upper: Locator, lower: Locator): Promise<number> {
  // An upper box at 600 with a height of 48 ends at 648: a lower box at 660 gives 12, one at 640
  // gives -8. A missing box gives NaN, which fails the "at least 0" comparison, so the polling
  // callers try again.
  const a = await upper.boundingBox();
  const b = await lower.boundingBox();
  return a === null || b === null ? Number.NaN : Math.round(b.y - (a.y + a.height));
}

test("notices sit above the tab bar, the new-chat button and the composer, and leave the tabs usable", async ({
  page,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ben, "Hi Ann");
  const cleo = await api.createUser({ displayName: "Cleo Park" });
  const list = new ChatListPage(page);
  // The watcher starts before the list is opened, because joins made during loading would
  // otherwise be missed.
  const joins = watchUserTopicJoins(page, ann.id);
  await list.open(ann);
  const shell = new ShellPage(page);

  // A live event reaches only a joined topic.
  await joins.settled();
  await api.follow(cleo, ann);
  // The step to the parent turns the text's element into the box around it, which is the one
  // measured and the one searched for the Dismiss button below.
  const notice = list.notice("Cleo Park sent you a follow request.").locator("..");
  await expect(notice).toBeVisible();
  // The gap is polled instead of read once, so a notice that is still moving into place gets time
  // to settle.
  await expect.poll(() => gapBetween(notice, shell.bottomBar)).toBeGreaterThanOrEqual(0);
  // The floating button comes after the header's compose icon of the same name.
  const fab = page.getByRole("button", { name: "New chat" }).last();
  await expect.poll(() => gapBetween(notice, fab)).toBeGreaterThanOrEqual(0);

  // The persistent notice stays, and the tabs under it still work.
  await shell.tab("Reels").click();
  await shell.expectShown(1);
  await shell.tab("Chats").click();
  await shell.expectShown(0);

  // In a conversation it moves up above the composer.
  await list.row("Ben Vance").click();
  const c = new ConversationPage(page);
  await c.waitLoaded();
  await expect(notice).toBeVisible();
  await expect.poll(() => gapBetween(notice, c.input)).toBeGreaterThanOrEqual(0);
  await c.send("Hello Ben");
  await expect(c.bubble("Hello Ben")).toBeVisible();
  // The first notice is dismissed before the next action raises its own, so the pin's notice is
  // then measured by itself.
  await notice.getByRole("button", { name: "Dismiss" }).click();
  await c.pin("Hello Ben");
  const pinned = c.notice("Message pinned").locator("..");
  await expect(pinned).toBeVisible();
  await expect.poll(() => gapBetween(pinned, c.input)).toBeGreaterThanOrEqual(0);
});

test.describe("in the wide layout", () => {
  // At this width the chat list and the open chat stand side by side, so a chat can be on screen
  // without the user having opened it.
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the pane's chat keeps its unread count and its peer sees no Read until the user chooses it or acts in it", async ({
    page,
    peerPage,
    api,
  }) => {
    const { ann, ben, chatId } = await chatPair(api);
    const cleo = await api.createUser({ displayName: "Cleo Park" });
    await api.makeContacts(ann, cleo);
    const cleoChat = await api.createDirectChat(ann, cleo);
    // The order of sending decides the order of the rows: Ben writes last, so his chat is on top
    // and is the one the pane shows first. The unread counts start at 1 for Cleo and 2 for Ben.
    await api.sendMessage(cleoChat, cleo, "Cleo here");
    await api.sendMessage(chatId, ben, "Ben here");
    await api.sendMessage(chatId, ben, "Still there?");
    const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");

    const list = new ChatListPage(page);
    await list.open(ann);
    const pane = page.getByTestId("chat-pane");
    const benRow = list.row("Ben Vance");
    const cleoRow = list.row("Cleo Park");
    // Shown first, drawn selected, but not chosen: a message that arrives live is not read either.
    await expect(pane.getByRole("heading", { name: "Ben Vance" })).toBeVisible();
    // The message must be visible in the pane before the counts and ticks are checked, so that
    // they describe a message that has really arrived. Ben's count goes from 2 to 3.
    await b.send("Hello?");
    await expect(pane.getByText("Hello?")).toBeVisible();
    await expect(benRow.getByTestId("chat-row-unread")).toHaveText("3");
    await expect(b.tick("Hello?")).not.toHaveAccessibleName("Read");
    await expect(b.tick("Still there?")).not.toHaveAccessibleName("Read");

    // "Unread" still shows both rows; nothing is read in turn.
    await list.chip("Unread").click();
    await expect.poll(() => list.rowNames()).toEqual(["Ben Vance", "Cleo Park"]);
    await expect(benRow.getByTestId("chat-row-unread")).toHaveText("3");
    await expect(cleoRow.getByTestId("chat-row-unread")).toHaveText("1");

    // Typing in the pane reads what it shows; the read row leaves the filter, and the pane's next
    // chat, not chosen either, keeps its count.
    await pane.getByRole("textbox", { name: "Message" }).pressSequentially("hi");
    await expect(b.tick("Hello?")).toHaveAccessibleName("Read");
    await expect.poll(() => list.rowNames()).toEqual(["Cleo Park"]);
    await expect(pane.getByRole("heading", { name: "Cleo Park" })).toBeVisible();
    await expect(pane.getByText("Cleo here")).toBeVisible();
    await expect(cleoRow.getByTestId("chat-row-unread")).toHaveText("1");

    // Choosing the row the pane already shows reads it.
    await cleoRow.click();
    // Once Cleo's chat is read, no unread chat is left, so the filter comes up empty. Switching
    // back to all chats is needed to look at the row again.
    await expect(page.getByText("No matching chats")).toBeVisible();
    await list.chip("All").click();
    // The row has to be back first, since a missing row would also have no unread badge.
    await expect(cleoRow).toBeVisible();
    await expect(cleoRow.getByTestId("chat-row-unread")).toHaveCount(0);
  });
});
