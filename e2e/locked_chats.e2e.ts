/*
 * Checks that a locked chat stays out of the chat list and can be reached only through the folder,
 * after a device check or a secret code. Users, groups, locks and codes are set up through the
 * API, then a stored session and a reload sign the user in. A passed check leaves a token in the
 * page's memory, which the tests read directly to see when it is dropped. The last test makes the
 * server refuse a token that the page still holds.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { LockedChatsPage, VirtualPlatformAuthenticator } from "./pages/locked_chats";
import { sessionOf, storeSession } from "./pages/session";
import type { StandInApi, TestUser } from "./support/api";

/**
 * The setup and the inputs share this value, so the accepted code can't drift from the stored one.
 * The wrong attempts use a different code of the same length.
 */
const SECRET_CODE = "2468";

async function signIn(page: Page, user: TestUser): Promise<LockedChatsPage> {
  // The session is stored first and the page reloaded after, since it is the fresh start that
  // picks the session up.
  await storeSession(page, sessionOf(user));
  await page.reload();
  return new LockedChatsPage(page);
}

/** A user with two group chats, "Day Shift" and a locked "Night Shift", and a secret code. */
async function userWithSecretCode(api: StandInApi): Promise<TestUser> {
  const me = await api.createUser({ displayName: "Rae Kim" });
  const peer = await api.createUser({ displayName: "Ivo Brandt" });
  const day = await api.createGroup("Day Shift", [me, peer]);
  const night = await api.createGroup("Night Shift", [me, peer]);
  await api.postMessage(day, peer, "Handover at 6");
  await api.postMessage(night, peer, "Keys are under the mat");
  await api.lockConversation(me, night);
  await api.setSecretCode(me, SECRET_CODE);
  return me;
}

/**
 * Reads the token from the app state exposed on the page's global object. Null means that the page
 * holds none, so the next visit to the folder has to pass a check.
 */
const lockedChatsToken = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { __kovrel: { auth: { lockedChatsToken: string | null } } }).__kovrel.auth
        .lockedChatsToken,
  );

test("a chat locked through the device check shows only in the folder after a reload, and unlocks there", async ({
  page,
  api,
}) => {
  const me = await api.createUser({ displayName: "Rae Kim" });
  const peer = await api.createUser({ displayName: "Ivo Brandt" });
  const crew = await api.createGroup("Climbing Crew", [me, peer]);
  const party = await api.createGroup("Surprise Party", [me, peer]);
  await api.postMessage(crew, peer, "Sunday at the crag?");
  await api.postMessage(party, peer, "Cake at 8");
  // The virtual authenticator is attached before signing in, so it is there by the time locking a
  // chat starts the device check.
  const authenticator = await VirtualPlatformAuthenticator.attach(page);
  const chats = await signIn(page, me);
  await expect(chats.chatRow("Surprise Party")).toBeVisible();

  // The step-up page starts the device check by itself; the first check registers a credential.
  await chats.chooseRowAction("Surprise Party", "Lock Chat");
  await expect(chats.notice("Chat locked.")).toBeVisible();
  await expect(chats.stepUpHeading).toBeHidden();
  // This snapshot is kept for comparison: the later check has to show the same credential id with
  // a higher signature count.
  const registered = await authenticator.credentials();
  expect(registered).toHaveLength(1);

  // A reload drops the step-up token: the locked chat leaves the chat list.
  await page.reload();
  // The unlocked chat is awaited first, because a list that is still loading would also show no
  // locked chat.
  await expect(chats.chatRow("Climbing Crew")).toBeVisible();
  await expect(chats.chatRow("Surprise Party")).toHaveCount(0);
  expect(await lockedChatsToken(page)).toBeNull();

  await chats.folderRow.click();
  await chats.expectVaultOpen();
  await expect(chats.vaultRow("Surprise Party")).toBeVisible();
  await expect(chats.vaultRow("Climbing Crew")).toHaveCount(0);
  // The later check asserted the credential the first one registered, and made no other.
  const used = await authenticator.credentials();
  expect(used.map((c) => c.credentialId)).toEqual(registered.map((c) => c.credentialId));
  // A signature count rises when the credential is used, so a higher one shows that the folder
  // really ran a check. If no credential were found, both sides would be 0 and the comparison
  // would fail.
  expect(used[0]?.signCount ?? 0).toBeGreaterThan(registered[0]?.signCount ?? 0);

  await chats.unlockFromVault("Surprise Party");
  await expect(chats.notice("Chat unlocked successfully.")).toBeVisible();
  await expect(chats.vaultEmpty).toBeVisible();

  // Reloading discards what the page remembers, so the chat's return to the list must come from
  // stored state.
  await page.reload();
  await expect(chats.chatRow("Surprise Party")).toBeVisible();
});

test("the secret code typed into the wide search field opens the folder; another text only filters", async ({
  page,
  api,
}) => {
  // The size is set before signing in, so that the first render already has the wide search field.
  await page.setViewportSize({ width: 1280, height: 800 });
  const me = await userWithSecretCode(api);
  const chats = await signIn(page, me);
  await expect(chats.chatRow("Day Shift")).toBeVisible();
  await expect(chats.chatRow("Night Shift")).toHaveCount(0);

  // Each call starts a new wait for one response, so it must be made before Enter is pressed.
  // Awaiting the answer also keeps the checks after it from running before the server has decided.
  const verify = () => page.waitForResponse((r) => r.url().endsWith("/privacy/locked-chats/verify"));
  let answered = verify();
  await chats.wideSearch.fill("1357");
  await chats.wideSearch.press("Enter");
  expect((await answered).ok()).toBe(false);
  // A refused code is treated as ordinary search text and stays in the field, while an accepted
  // one is cleared, as checked at the end.
  await expect(chats.wideSearch).toHaveValue("1357");
  await expect(chats.vaultList).toHaveCount(0);

  answered = verify();
  await chats.wideSearch.fill(SECRET_CODE);
  await chats.wideSearch.press("Enter");
  expect((await answered).ok()).toBe(true);
  await chats.expectVaultOpen();
  await expect(chats.vaultRow("Night Shift")).toBeVisible();
  // The code went only into the request body: not into the address, and the field is cleared.
  expect(page.url()).not.toContain(SECRET_CODE);
  await chats.leaveVault();
  await expect(chats.wideSearch).toHaveValue("");
});

test("with a secret code the folder asks for the code and never for the device check", async ({
  page,
  api,
}) => {
  const me = await userWithSecretCode(api);
  // The authenticator is attached although it must stay unused: a device check would be possible
  // here, so the empty credential list at the end shows that none was registered.
  const authenticator = await VirtualPlatformAuthenticator.attach(page);
  const chats = await signIn(page, me);

  await chats.folderRow.click();
  await expect(chats.stepUpTitle("Locked Chats")).toBeVisible();
  await expect(chats.secretCodeField).toBeVisible();
  // The code field is awaited first, so the missing button is checked on a step-up that is already
  // drawn.
  await expect(page.getByRole("button", { name: "Use Biometrics" })).toHaveCount(0);

  await chats.secretCodeField.fill("1357");
  await chats.secretCodeField.press("Enter");
  await expect(chats.stepUpError).toHaveText("Incorrect secret code.");
  await expect(chats.secretCodeField).toHaveValue("1357");

  // The spaces around the code are deliberate: the folder must open despite them. This attempt
  // also goes through the Unlock button, while the wrong one used Enter.
  await chats.secretCodeField.fill(` ${SECRET_CODE} `);
  await page.getByRole("button", { name: "Unlock" }).click();
  await chats.expectVaultOpen();
  await expect(chats.vaultRow("Night Shift")).toBeVisible();
  expect(await authenticator.credentials()).toHaveLength(0);
  expect(page.url()).not.toContain(SECRET_CODE);
});

/** The folder's step-up answered with the secret code, and the folder open on its locked chat. */
async function unlockWithCode(chats: LockedChatsPage): Promise<void> {
  // The step-up must already be on screen, since this helper doesn't click the folder row. It can
  // therefore also answer a step-up that appears after a token was refused.
  await chats.secretCodeField.fill(SECRET_CODE);
  await chats.secretCodeField.press("Enter");
  await chats.expectVaultOpen();
  await expect(chats.vaultRow("Night Shift")).toBeVisible();
}

test("a folder opened with a token the server no longer takes asks for the code again instead of looking empty", async ({
  page,
  api,
}) => {
  const me = await userWithSecretCode(api);
  const chats = await signIn(page, me);
  await chats.folderRow.click();
  await unlockWithCode(chats);
  await chats.leaveVault();

  // The token outlives its lifetime on the server while this device still holds it.
  await api.expireLockedChatsTokens();
  await chats.folderRow.click();
  await expect(chats.secretCodeField).toBeVisible();
  // The empty-folder message must not show, since it would tell the user that the locked chats are
  // gone when only the token was refused.
  await expect(chats.vaultEmpty).toHaveCount(0);
  // The refused token has been dropped from the page as well, so it won't be sent again on the
  // next visit.
  expect(await lockedChatsToken(page)).toBeNull();

  await unlockWithCode(chats);

  // Closing the step-up instead leaves the folder for the chat list.
  await api.expireLockedChatsTokens();
  await chats.leaveVault();
  await chats.folderRow.click();
  await expect(chats.secretCodeField).toBeVisible();
  await page.getByRole("button", { name: "Close" }).click();
  // An unlocked chat in view shows that closing the step-up led back to the list and not into an
  // empty folder.
  await expect(chats.chatRow("Day Shift")).toBeVisible();
});
