// Selection mode, forwarding, clear chat and the header's calls, between people in their own
// browser contexts.

import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";
import { ConversationPage, chatPair, test } from "./pages/conversation";
import type { StandInApi, TestUser } from "./support/api";

/**
 * The photo test expects a natural width of 1 once this picture is decoded, so a wider replacement
 * would break that check.
 */
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/** `sender` uploads a one-pixel photo and sends it into the chat; its media id. */
async function sendPhoto(api: StandInApi, chatId: string, sender: TestUser): Promise<string> {
  // The upload comes first because the message refers to the photo only by the media id this call
  // returns.
  const media = await api.call<{ id: string }>("POST", "/media", {
    token: sender.accessToken,
    body: { kind: "image", data_url: PIXEL },
  });
  // The text is empty and the photo travels in `attachment_ids`. The client tag joins the sender's
  // id and the media id, so two different uploads by one sender get different tags.
  await api.call("POST", `/conversations/${chatId}/messages`, {
    token: sender.accessToken,
    body: {
      body: "",
      client_tag: `${sender.id}-photo-${media.id}`,
      attachment_ids: [media.id],
      type: "image",
    },
  });
  return media.id;
}

/** Ann, Ben and Cleo; Ann has a chat with each of them. */
async function threeUsers(api: StandInApi) {
  // `chatId` stays the chat of Ann and Ben, while `thirdChatId` is the one Ann has with Cleo.
  // Cleo's name is made by `uniqueName`, so tests have to use `cleo.displayName` where they look
  // for her.
  const pair = await chatPair(api);
  const cleo = await api.createUser({ displayName: api.uniqueName("Cleo ") });
  await api.makeContacts(pair.ann, cleo);
  const thirdChatId = await api.createDirectChat(pair.ann, cleo);
  return { ...pair, cleo, thirdChatId };
}

/**
 * The tests also use this locator to see that selection mode has ended: the toolbar then has a
 * count of zero.
 */
function selectionBar(chat: ConversationPage) {
  return chat.root.getByRole("toolbar", { name: "Selection" });
}

/** Selects the row reading `first` from its actions sheet, then taps the other rows given. */
async function select(
  chat: ConversationPage,
  first: string,
  ...rows: ReturnType<ConversationPage["bubble"]>[]
) {
  // This has to come before the clicks below, because the sheet's action starts selection mode and
  // the other rows are then added by a plain click.
  await chat.action(first, "Select");
  // A row can hold more than one button, so the first is taken. The clicks are awaited one by one,
  // which keeps the order of selection the same as the order of the arguments.
  for (const row of rows) await row.getByRole("button").first().click();
}

/** Forwards what is selected to the chat named `target` from the bar's forward sheet. */
async function forwardTo(page: Page, chat: ConversationPage, target: string, notListed: string) {
  await selectionBar(chat).getByRole("button", { name: "Forward" }).click();
  const sheet = page.getByRole("dialog", { name: "Forward to" });
  // Waiting for the target first shows that the sheet has its list. The count of zero on the next
  // line would otherwise pass at once on a sheet that is still empty.
  await expect(sheet.getByRole("button", { name: target })).toBeVisible();
  await expect(sheet.getByRole("button", { name: notListed })).toHaveCount(0);
  await sheet.getByRole("button", { name: target }).click();
}

test("a text and the peer's photo forwarded to a third chat reach its member, who downloads the photo", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben, chatId, cleo } = await threeUsers(api);
  await api.sendMessage(chatId, ann, "The plan for Friday");
  const mediaId = await sendPhoto(api, chatId, ben);

  const a = await ConversationPage.open(page, ann, "Ben Vance");
  // The photo was sent with an empty text, so its row cannot be found by what it reads and is
  // picked by the image inside it.
  const photoRow = a.rows.filter({ has: page.getByTestId("message-image") });
  await select(a, "The plan for Friday", photoRow);
  await expect(a.root.getByTestId("selection-count")).toHaveText("2");
  await forwardTo(page, a, cleo.displayName, "Ben Vance");
  await expect(a.notice(`Forwarded 2 messages to ${cleo.displayName}`)).toBeVisible();
  await expect(selectionBar(a)).toHaveCount(0);

  const downloads: number[] = [];
  // The listener is attached before Cleo's page opens the chat, so that no early download is
  // missed. Matching the end of the URL against this photo's id leaves out all other responses.
  peerPage.on("response", (response) => {
    if (response.url().endsWith(`/media/${mediaId}`)) downloads.push(response.status());
  });
  const c = await ConversationPage.open(peerPage, cleo, "Ann Ortiz");
  await expect(c.bubble("The plan for Friday")).toBeVisible();
  const picture = c.root.getByTestId("message-image").locator("img");
  // The `blob:` address shows that the picture is drawn from bytes the page already fetched. The
  // address can be set before decoding is done, when `naturalWidth` is still 0, so the next line
  // polls until it reads 1.
  await expect(picture).toHaveAttribute("src", /^blob:/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  // The whole list is compared, so a refused first try, as in `[401, 200]`, or a second download,
  // as in `[200, 200]`, would fail the test.
  expect(downloads).toEqual([200]);
});

// One message of Ben's between two of Ann's is enough to take "Delete for everyone" away from the
// whole selection.
test("a selection of three with one of the peer's messages offers only Delete for me, and back leaves selection first", async ({
  page,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ann, "Mine one");
  await api.sendMessage(chatId, ben, "His one");
  await api.sendMessage(chatId, ann, "Mine two");

  const a = await ConversationPage.open(page, ann, "Ben Vance");
  await select(a, "Mine one", a.bubble("His one"), a.bubble("Mine two"));
  await expect(a.root.getByTestId("selection-count")).toHaveText("3");

  // The first back leaves selection mode and keeps the screen.
  await page.goBack();
  await expect(selectionBar(a)).toHaveCount(0);
  await expect(a.title).toHaveText("Ben Vance");

  // The step back dropped all three marks, so the same rows are selected again before deleting.
  await select(a, "Mine one", a.bubble("His one"), a.bubble("Mine two"));
  await selectionBar(a).getByRole("button", { name: "Delete" }).click();
  const sheet = page.getByRole("dialog", { name: "Delete 3 messages?" });
  // The button that must be there is awaited first, so the absence checked next is read from a
  // sheet that has been drawn.
  await expect(sheet.getByRole("button", { name: "Delete for me" })).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Delete for everyone" })).toHaveCount(0);
  await sheet.getByRole("button", { name: "Delete for me" }).click();
  await expect(a.rows).toHaveCount(0);
  // Gone for Ann only.
  await expect
    .poll(async () => (await api.messages(chatId, ben)).map((m) => m.body))
    .toEqual(["Mine one", "His one", "Mine two"]);
  // An empty list for Ann beside Ben's three messages shows that the deletion is kept by the
  // server for each member, and is not just hidden on Ann's screen.
  expect(await api.messages(chatId, ann)).toEqual([]);
});

test("clear chat empties the clearer's timeline only, and a later message shows", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ann, "Before one");
  await api.sendMessage(chatId, ben, "Before two");

  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  // Both messages are seen on screen before the clear, so the later count of zero can only come
  // from rows that went away.
  await expect(a.rows).toHaveCount(2);
  await a.root.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: "Clear chat" }).click();
  const dialog = page.getByRole("dialog", { name: "Clear this chat?" });
  await expect(dialog).toContainText("Ben Vance won't be affected and won't be notified.");
  await dialog.getByRole("button", { name: "Clear chat" }).click();
  await expect(a.rows).toHaveCount(0);

  // Ben's page was open all along and keeps its two old rows, so with this text it ends at 3 while
  // Ann's ends at 1.
  await b.send("After the clear");
  await expect(a.bubble("After the clear")).toBeVisible();
  await expect(a.rows).toHaveCount(1);
  await expect(b.rows).toHaveCount(3);

  // The cutoff is the server's: the chat opened again shows the same.
  await a.root.getByRole("button", { name: "Back" }).click();
  // The returned page object is not needed: `a` is bound to the same browser page, and its
  // locators are looked up afresh each time they are used.
  await ConversationPage.open(page, ann, "Ben Vance");
  await expect(a.bubble("After the clear")).toBeVisible();
  await expect(a.rows).toHaveCount(1);
});

// The group comes first and ends in a notice with no call begun, so the direct chat afterwards
// starts from an idle state.
test("the header's calls: a group has no peer to call, and a direct chat opens the call screen", async ({
  page,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  const title = api.uniqueName("Crew ");
  await api.createGroup(title, [ann, ben]);

  const a = await ConversationPage.open(page, ann, title);
  await a.root.getByRole("button", { name: "Video call" }).click();
  await expect(a.notice("Open this chat from a contact to start a call.")).toBeVisible();

  await a.root.getByRole("button", { name: "Back" }).click();
  const direct = await ConversationPage.open(page, ann, "Ben Vance");
  await direct.root.getByRole("button", { name: "Audio call" }).click();
  // The call screen is looked up on the page and not under the conversation's root, which is
  // expected to be visible again once the call has ended.
  const call = page.getByTestId("live-call");
  await expect(call.getByText("Calling…", { exact: true })).toBeVisible();
  await call.getByRole("button", { name: "End call" }).click();
  await expect(call).toHaveCount(0);
  await expect(direct.root).toBeVisible();
});

test("a forward of three where one fails says it forwarded two", async ({ page, api }) => {
  const { ann, ben, chatId, cleo, thirdChatId } = await threeUsers(api);
  await api.sendMessage(chatId, ann, "First");
  await api.sendMessage(chatId, ben, "Second");
  await api.sendMessage(chatId, ann, "Third");
  // The id is needed to build the route below, and the message is found by its text because that
  // is unique among the three.
  const second = (await api.messages(chatId, ann)).find((m) => m.body === "Second");
  // The answer is given inside the browser, so the server never hears of this one forward. The
  // other two have different ids in their paths and pass through.
  await page.route(`**/messages/${second?.id}/forward`, (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: '{"error":{"code":"boom"}}' }),
  );

  const a = await ConversationPage.open(page, ann, "Ben Vance");
  await select(a, "First", a.bubble("Second"), a.bubble("Third"));
  await forwardTo(page, a, cleo.displayName, "Ben Vance");
  // The notice counts what succeeded, not what was selected: three selected less one failure gives
  // 2.
  await expect(a.notice(`Forwarded 2 messages to ${cleo.displayName}`)).toBeVisible();
  // The third chat is read as Cleo. The failure in the middle neither stops the message after it
  // nor disturbs the order.
  await expect
    .poll(async () => (await api.messages(thirdChatId, cleo)).map((m) => m.body))
    .toEqual(["First", "Third"]);
});

test("the header's peer and menu open their pages, and coming back from them changes nothing", async ({
  page,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ben, "Still here");
  const a = await ConversationPage.open(page, ann, "Ben Vance");

  // Each entry pairs the steps that open a page with something found on that page. The locators
  // can be built here, before their pages exist, because Playwright resolves them only when they
  // are checked.
  const pages: [() => Promise<void>, Locator][] = [
    [
      () => a.root.getByRole("button", { name: "Ben Vance" }).click(),
      page.getByRole("button", { name: "Block Ben Vance" }),
    ],
    [
      async () => {
        await a.root.getByRole("button", { name: "More options" }).click();
        await page.getByRole("menuitem", { name: "Search" }).click();
      },
      page.getByRole("searchbox", { name: "Search messages" }),
    ],
    [
      async () => {
        await a.root.getByRole("button", { name: "More options" }).click();
        await page.getByRole("menuitem", { name: "Starred messages" }).click();
      },
      page.getByRole("heading", { level: 1, name: "Starred messages" }),
    ],
  ];
  for (const [open, shown] of pages) {
    await open();
    await expect(shown).toBeVisible();
    // The conversation has a Back button of its own, so the last match is taken to reach the one
    // of the page opened over it.
    await page.getByRole("button", { name: "Back" }).last().click();
    await expect(a.title).toHaveText("Ben Vance");
    await expect(a.bubble("Still here")).toBeVisible();
    await expect(a.root.getByRole("textbox", { name: "Message" })).toBeEnabled();
  }
});
