// The conversation's side pages: the contact page (block, mute, lock, report, profile), message
// search with its jump, and the starred messages.

import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { ConversationPage, chatPair, test } from "./pages/conversation";
import { LockedChatsPage, VirtualPlatformAuthenticator } from "./pages/locked_chats";
import type { StandInApi, TestUser } from "./support/api";

/**
 * Used by the starred messages tests, which look only for the row's photo label and not at the
 * picture itself.
 */
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
/**
 * Playwright gives this answer in the browser, so the server never sees the request and its state
 * stays as it was.
 */
const ERROR_REPLY = { status: 500, contentType: "application/json", body: '{"error":{"code":"boom"}}' };

async function openContact(chat: ConversationPage) {
  await chat.root.getByRole("button", { name: "Ben Vance" }).click();
  // This is only a locator and waits for nothing. It takes the last heading with the name in case
  // another one lies beneath the contact page.
  const contact = chat.page.getByRole("heading", { level: 1, name: "Ben Vance" }).last();
  // This is the wait that shows the page has opened. Both labels are accepted because the page is
  // also opened when Ben is already blocked.
  await expect(chat.page.getByRole("button", { name: /^(Block|Unblock) Ben Vance$/ })).toBeVisible();
  return contact;
}

function contactButton(page: Page, name: string | RegExp) {
  // Playwright matches a plain string as a part of the name and ignores case, so "Mute" would also
  // find "Unmute" and "Block Ben Vance" would find "Unblock Ben Vance". Strings are therefore
  // matched exactly, while patterns set their own limits.
  return page.getByRole("button", { name, exact: typeof name === "string" });
}

/** A message dated `insertedAt`, as `sender`; its id. */
async function postDated(
  api: StandInApi,
  chatId: string,
  sender: TestUser,
  body: string,
  insertedAt: string,
) {
  // The test route takes the sender by id and needs no token. It accepts a date, so a row's date
  // does not depend on the day of the run.
  const m = await api.call<{ id: string }>("POST", "/__test__/messages", {
    body: { conversation_id: chatId, sender_id: sender.id, body, inserted_at: insertedAt },
  });
  return m.id;
}

async function star(api: StandInApi, chatId: string, user: TestUser, messageId: string) {
  // The star belongs to the user whose token is sent, not to the message's sender: Ann can star
  // what Ben wrote.
  await api.call("POST", `/conversations/${chatId}/messages/${messageId}/star`, { token: user.accessToken });
}

async function starredIds(api: StandInApi, user: TestUser): Promise<string[]> {
  const list = await api.call<{ message: { id: string } }[]>("GET", "/me/starred", {
    token: user.accessToken,
  });
  // The server's order is kept, and one test compares the ids in that order.
  return list.map((e) => e.message.id);
}

test.describe("the contact page", () => {
  test("blocks the peer, and back shows the blocked bar, which unblocks", async ({ page, api }) => {
    const { ann, ben, chatId } = await chatPair(api);
    await api.sendMessage(chatId, ben, "Hello there");
    const chat = await ConversationPage.open(page, ann, "Ben Vance");
    await openContact(chat);
    await contactButton(page, "Block Ben Vance").click();
    await expect(contactButton(page, "Unblock Ben Vance")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).last().click();

    const bar = chat.root.getByRole("button", { name: /You blocked this contact/ });
    await expect(bar).toBeVisible();
    // The bar takes the composer's place while Ben is blocked, so the input is gone and not merely
    // disabled.
    await expect(chat.input).toHaveCount(0);
    await bar.click();
    await expect(chat.input).toBeEnabled();
    await chat.send("Unblocked and talking");
    // Reading the chat as Ben shows that the text got through after the unblock. Ann's own screen
    // would not prove that.
    await expect
      .poll(async () => (await api.messages(chatId, ben)).map((m) => m.body))
      .toContain("Unblocked and talking");
  });

  test("mutes and unmutes the peer, and the browser's back closes the page with the flags", async ({
    page,
    api,
  }) => {
    const { ann } = await chatPair(api);
    const chat = await ConversationPage.open(page, ann, "Ben Vance");
    await openContact(chat);
    // The wait starts before the click, as a quick response could otherwise be over before anyone
    // listens. The method is checked as well as the path.
    const mute = page.waitForResponse((r) => r.url().endsWith("/mutes") && r.request().method() === "POST");
    await contactButton(page, "Mute").click();
    expect((await mute).status()).toBe(200);
    await expect(contactButton(page, "Unmute")).toBeVisible();
    // Unmuting addresses one mute, so the path must have exactly one more part after `/mutes/`.
    // The POST above ends at `/mutes` and cannot match.
    const unmute = page.waitForResponse(
      (r) => /\/mutes\/[^/]+$/.test(r.url()) && r.request().method() === "DELETE",
    );
    await contactButton(page, "Unmute").click();
    expect((await unmute).status()).toBe(200);
    await expect(contactButton(page, "Mute")).toBeVisible();

    await contactButton(page, "Block Ben Vance").click();
    await expect(contactButton(page, "Unblock Ben Vance")).toBeVisible();
    // The block is made on the contact page, yet the conversation has to show it after the
    // browser's own back, not just after the page's Back button.
    await page.goBack();
    await expect(chat.root.getByRole("button", { name: /You blocked this contact/ })).toBeVisible();
    // At the next opening the page reads "Mute" again: it is not told the mute state.
    await openContact(chat);
    await expect(contactButton(page, "Mute")).toBeVisible();
  });

  test("a block answered with an error keeps Block with its notice", async ({ page, api }) => {
    const { ann } = await chatPair(api);
    const chat = await ConversationPage.open(page, ann, "Ben Vance");
    await openContact(chat);
    // The pattern covers just this path, so all other requests still reach the server and only the
    // block fails.
    await page.route("**/api/v1/blocks", (route) => route.fulfill(ERROR_REPLY));
    await contactButton(page, "Block Ben Vance").click();
    await expect(chat.notice("Could not update. Try again.")).toBeVisible();
    // The exact match matters here: a button that had turned to "Unblock Ben Vance" would not
    // pass.
    await expect(contactButton(page, "Block Ben Vance")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).last().click();
    await expect(chat.input).toBeEnabled();
  });

  test("locks the chat through the device check; after a reload it is only in the Locked Chats folder", async ({
    page,
    api,
  }) => {
    const { ann, ben, chatId } = await chatPair(api);
    await api.sendMessage(chatId, ben, "Keep this between us");
    // The virtual authenticator is attached before the app is opened, so it is in place when the
    // lock asks for the device check.
    await VirtualPlatformAuthenticator.attach(page);
    const chat = await ConversationPage.open(page, ann, "Ben Vance");
    await openContact(chat);
    const pill = page.getByRole("switch", { name: "Lock chat" });
    await expect(pill).toHaveAttribute("aria-checked", "false");
    await pill.click();
    await expect(chat.notice("Chat locked.")).toBeVisible();
    await expect(pill).toHaveAttribute("aria-checked", "true");
    // Locking leaves Ann on the contact page. The chat moves out of her list only as seen after
    // the reload below.
    await expect(page.getByRole("heading", { name: "Secure Chat" })).toHaveCount(0);

    await page.reload();
    const chats = new LockedChatsPage(page);
    // The folder row is awaited first, so the missing chat row is checked on a list that has been
    // drawn and not on a blank page.
    await expect(chats.folderRow).toBeVisible();
    await expect(chats.chatRow("Ben Vance")).toHaveCount(0);
    await chats.folderRow.click();
    await chats.expectVaultOpen();
    await expect(chats.vaultRow("Ben Vance")).toBeVisible();
  });

  test("Report opens the report page and View profile the peer's profile", async ({ page, api }) => {
    const { ann, ben } = await chatPair(api);
    const chat = await ConversationPage.open(page, ann, "Ben Vance");
    await openContact(chat);
    await contactButton(page, "Report Ben Vance").click();
    await expect(page.getByRole("heading", { name: "Report Ben Vance" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).last().click();
    await contactButton(page, /View profile/).click();
    // The heading may be the username or the plain word "Profile", and either one shows that the
    // page opened.
    await expect(
      page.getByRole("heading", { name: new RegExp(`^(@${ben.username}|Profile)$`) }),
    ).toBeVisible();
  });
});

test.describe("message search", () => {
  test("finds a word from 120 messages back, marks it, and the conversation jumps to it", async ({
    page,
    api,
  }) => {
    const { ann, ben, chatId } = await chatPair(api);
    // This goes in before the bulk messages, so 120 newer ones lie between it and the end of the
    // chat where the conversation opens.
    await api.sendMessage(chatId, ben, "Meet me at the Lighthouse at noon");
    await api.call("POST", "/__test__/messages/bulk", {
      body: { conversation_id: chatId, sender_ids: [ann.id, ben.id], count: 120 },
    });
    const chat = await ConversationPage.open(page, ann, "Ben Vance");
    await chat.root.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Search" }).click();
    const field = page.getByRole("searchbox", { name: "Search messages" });
    await expect(field).toBeFocused();
    await expect(page.getByText("Search messages in this chat")).toBeVisible();

    await field.fill("nothing like this");
    await expect(page.getByText("No messages found")).toBeVisible();

    // The query is in lower case while the message has a capital. The mark is expected to keep the
    // message's own spelling, "Lighthouse".
    await field.fill("lighthouse");
    const results = page.getByRole("list", { name: "Search results" }).getByRole("button");
    await expect(results).toHaveCount(1);
    await expect(results.first()).toContainText("Ben Vance");
    await expect(results.first().locator("mark")).toHaveText("Lighthouse");
    await results.first().click();

    // Being present in the document is not enough here: the message has to be scrolled into the
    // visible part of the page.
    await expect(chat.bubble("Meet me at the Lighthouse at noon")).toBeInViewport();
  });
});

test.describe("starred messages", () => {
  /** Ann starred her own text (7 March), Ben's photo and Ben's text, newest star first. */
  async function starredThree(api: StandInApi) {
    const pair = await chatPair(api);
    const { ann, ben, chatId } = pair;
    // Noon UTC keeps the date at 7 March in time zones up to almost twelve hours either way, so
    // the row reads "7 Mar" on most machines.
    const own = await postDated(api, chatId, ann, "Bring the tent", "2024-03-07T12:00:00Z");
    const media = await api.call<{ id: string }>("POST", "/media", {
      token: ben.accessToken,
      body: { kind: "image", data_url: PIXEL },
    });
    const photo = await api.call<{ id: string }>("POST", `/conversations/${chatId}/messages`, {
      token: ben.accessToken,
      body: { body: "", client_tag: `${ben.id}-photo`, attachment_ids: [media.id], type: "image" },
    });
    const text = await postDated(api, chatId, ben, "See you at the lake", "2024-03-08T12:00:00Z");
    // The stars are set one after another, with Ann's own text last, so it comes first in the
    // list. Ben's text is dated a day later than hers yet ends up at the bottom, which tells order
    // by star from newest message first.
    for (const id of [text, photo.id, own]) await star(api, chatId, ann, id);
    // The ids follow the order of the rows on screen, so `ids[1]` is the photo in row 1.
    return { ...pair, ids: [own, photo.id, text] };
  }

  async function openStarred(page: Page, ann: TestUser) {
    const chat = await ConversationPage.open(page, ann, "Ben Vance");
    await chat.root.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Starred messages" }).click();
    await expect(page.getByRole("heading", { name: "Starred messages" })).toBeVisible();
    return { chat, rows: page.getByTestId("starred-row") };
  }

  test("shows own text with You:, the photo and the date; unstar removes the row and the server's star", async ({
    page,
    api,
  }) => {
    const { ann, ids } = await starredThree(api);
    const { rows } = await openStarred(page, ann);
    // Waiting for all three rows makes the checks by position below reliable.
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText("You: Bring the tent");
    await expect(rows.nth(0)).toContainText("7 Mar");
    await expect(rows.nth(0)).toContainText("Ben Vance");
    await expect(rows.nth(1)).toContainText("📷 Photo");
    await expect(rows.nth(2)).toContainText("See you at the lake");
    await expect(rows.nth(2)).not.toContainText("You:");

    await rows.nth(1).getByRole("button", { name: "Remove star" }).click();
    await expect(rows).toHaveCount(2);
    // The row goes before the server has answered, so the server's list is polled. It must end
    // with the first and third ids, still in order.
    await expect.poll(() => starredIds(api, ann)).toEqual([ids[0], ids[2]]);
  });

  test("a refused unstar puts the row back in its place with its notice", async ({ page, api }) => {
    const { ann, ids } = await starredThree(api);
    const { chat, rows } = await openStarred(page, ann);
    await expect(rows).toHaveCount(3);
    let answer = () => {};
    // The promise runs its function at once, so `answer` already holds the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route(`**/messages/${ids[1]}/star`, async (route) => {
      // The reply waits until the test calls `answer`, which leaves time to see the list without
      // the row.
      await held;
      await route.fulfill(ERROR_REPLY);
    });
    await rows.nth(1).getByRole("button", { name: "Remove star" }).click();
    // Two rows while the reply is still held show that the page removes the row without waiting
    // for the server.
    await expect(rows).toHaveCount(2);
    answer();
    await expect(chat.notice("Could not remove star")).toBeVisible();
    await expect(rows).toHaveCount(3);
    // The photo has to return to the middle, between the two texts, and not to the end of the
    // list.
    await expect(rows.nth(1)).toContainText("📷 Photo");
    // The refused request never reached the server, so all three stars are still there and a
    // single read is enough.
    expect(await starredIds(api, ann)).toHaveLength(3);
  });
});
