// The screens that talk REST once the access token has run out: each call that is refused with 401
// refreshes the token and goes out again, without a reload. Every step below expires the tokens
// first, so that each road meets a refused token of its own.

import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { ArchivedPage, ChatListPage } from "./pages/chat_list";
import { ConversationPage, chatPair, test } from "./pages/conversation";
import { LockedChatsPage } from "./pages/locked_chats";
import { heldRefreshToken, restoreFinished, sessionOf, storeSession } from "./pages/session";
import type { TestUser } from "./support/api";

const SECRET_CODE = "2468";

/**
 * Signs `user` in through the stored session and waits for the restore to finish, so that the
 * expiries below never land inside the restore's own refresh.
 */
async function signIn(page: Page, user: TestUser): Promise<void> {
  await storeSession(page, sessionOf(user));
  const restored = restoreFinished(page);
  await page.reload();
  await restored;
}

test("after the token expires, row actions, the archive and the list's reload work on", async ({
  page,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ben, "ping");
  await signIn(page, ann);
  const list = new ChatListPage(page);
  await list.waitLoaded();
  await expect(list.row("Ben Vance")).toBeVisible();

  await api.expireAccessTokens();
  await list.rowAction("Ben Vance", "Archive chat");
  await expect(list.notice("Chat archived")).toBeVisible();
  await expect(list.row("Ben Vance")).toHaveCount(0);

  await api.expireAccessTokens();
  await list.archivedFolder.click();
  const archived = new ArchivedPage(page);
  await expect(archived.row("Ben Vance")).toBeVisible();
  await expect(page.getByText("Couldn't load archived chats")).toHaveCount(0);

  await api.expireAccessTokens();
  await archived.unarchive("Ben Vance");
  await expect(list.notice("Chat unarchived")).toBeVisible();

  // A chat made without any event shows only if the list really reloads when the page closes.
  await api.bulkConversations(ann, 1, "Quiet");
  await api.expireAccessTokens();
  await archived.back();
  await expect(list.row("Quiet 1")).toBeVisible();
  await expect(list.row("Ben Vance")).toBeVisible();
});

test("after the token expires, the conversation loads, pages back, stars, pins, sends and reports over REST", async ({
  page,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.postMessage(chatId, ben, "The oldest note");
  await api.postMessages(chatId, ben, 60, "Note");
  await signIn(page, ann);
  const list = new ChatListPage(page);
  await list.waitLoaded();

  await api.expireAccessTokens();
  await list.row("Ben Vance").click();
  const chat = new ConversationPage(page);
  await chat.waitLoaded();
  await expect(chat.bubble("Note 60")).toBeVisible();
  await expect(page.getByText("Couldn't load messages")).toHaveCount(0);

  // Without a socket the older page and the send go over REST.
  await api.closeSockets(ann, 120);
  await expect(chat.connectingBanner).toBeVisible();

  await api.expireAccessTokens();
  await expect(async () => {
    await chat.scrollToTop();
    await expect(chat.bubble("The oldest note")).toBeVisible({ timeout: 1_000 });
  }).toPass();

  await api.expireAccessTokens();
  await chat.action("Note 2", "Star");
  await expect(chat.bubble("Note 2").getByRole("img", { name: "Starred" })).toBeVisible();

  await api.expireAccessTokens();
  await chat.pin("Note 3");
  await expect(chat.notice("Message pinned")).toBeVisible();

  await api.expireAccessTokens();
  await chat.send("Sent after the expiry");
  await expect(chat.tick("Sent after the expiry")).toHaveAccessibleName(/^(Sent|Delivered|Read)$/);

  await api.expireAccessTokens();
  await chat.action("Note 4", "Report message");
  await page.getByRole("button", { name: "Submit report" }).click();
  await expect(chat.notice("Report submitted for review.")).toBeVisible();
});

test("after the token expires, the step-up unlocks and the Locked Chats folder lists its chats", async ({
  page,
  api,
}) => {
  const me = await api.createUser({ displayName: "Rae Kim" });
  const peer = await api.createUser({ displayName: "Ivo Brandt" });
  const night = await api.createGroup("Night Shift", [me, peer]);
  await api.postMessage(night, peer, "Keys are under the mat");
  await api.lockConversation(me, night);
  await api.setSecretCode(me, SECRET_CODE);
  // The restore's profile fetch tells the step-up that this account uses a secret code.
  await signIn(page, me);
  const chats = new LockedChatsPage(page);
  await expect(chats.folderRow).toBeVisible();

  await api.expireAccessTokens();
  await chats.folderRow.click();
  await chats.secretCodeField.fill(SECRET_CODE);
  await page.getByRole("button", { name: "Unlock" }).click();
  await chats.expectVaultOpen();
  await expect(chats.stepUpError).toHaveCount(0);
  await expect(chats.vaultRow("Night Shift")).toBeVisible();

  // The step-up token is still held: the folder opens straight away and loads again.
  await chats.leaveVault();
  await api.expireAccessTokens();
  await chats.folderRow.click();
  await chats.expectVaultOpen();
  await expect(chats.vaultRow("Night Shift")).toBeVisible();
  await expect(chats.vaultEmpty).toHaveCount(0);
});

test("a session ended on the server leaves the app on the method screen", async ({ page, api }) => {
  const { ann, ben, chatId } = await chatPair(api);
  await api.sendMessage(chatId, ben, "ping");
  await signIn(page, ann);
  const list = new ChatListPage(page);
  await list.waitLoaded();
  await expect(list.row("Ben Vance")).toBeVisible();

  const refreshToken = await heldRefreshToken(page);
  expect(refreshToken).not.toBeNull();
  await api.logout(refreshToken as string);
  await api.expireAccessTokens();
  await expect(page.getByRole("heading", { name: "Welcome to Kovrel" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Continue with email" })).toBeVisible();
});
