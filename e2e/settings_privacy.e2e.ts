// The settings hub and its privacy pages: privacy, locked chats, the profile and the blocked list,
// each saved through the stand-in and shown again after a reload.

import { expect } from "./fixtures";
import { ConversationPage, chatPair, test } from "./pages/conversation";
import { LockedChatsPage, VirtualPlatformAuthenticator } from "./pages/locked_chats";
import { SettingsPage } from "./pages/settings";
import type { StandInApi, TestUser } from "./support/api";

const ERROR_REPLY = { status: 500, contentType: "application/json", body: '{"error":{"code":"boom"}}' };
/**
 * Exactly the four characters the dialog demands. It is typed with blanks around it when set and
 * bare when unlocking, so the two match only if the blanks are dropped.
 */
const SECRET_CODE = "2468";

/** A user with one locked group chat, so the chat list shows the Locked Chats folder. */
async function userWithLockedChat(api: StandInApi): Promise<TestUser> {
  const me = await api.createUser({ displayName: "Rae Kim" });
  const peer = await api.createUser({ displayName: "Ivo Brandt" });
  // `me` has to be a member here, because the same user locks the group two steps later.
  const night = await api.createGroup("Night Shift", [me, peer]);
  await api.postMessage(night, peer, "Keys are under the mat");
  // The helper steps up with the device-owner claim, which works only while the user has no secret
  // code, so a test must lock before it sets one. The token stays inside the helper; the browser
  // page never receives it.
  await api.lockConversation(me, night);
  return me;
}

/** A new account made by e-mail code, which has no username yet. */
async function signUpWithoutUsername(api: StandInApi, displayName: string): Promise<TestUser> {
  // `createUser` always sends a username, so an account without one has to go through the sign-up
  // requests instead.
  const email = `${api.uniqueName("new")}@example.test`;
  // The reply carries the code itself, so no mailbox is needed. The verify call must repeat the
  // same method and identifier.
  const sent = await api.call<{ debug_code: string }>("POST", "/auth/signup/request", {
    body: { method: "email", identifier: email },
  });
  const session = await api.call<{ access_token: string; refresh_token: string; user: { id: string } }>(
    "POST",
    "/auth/signup/verify",
    {
      body: {
        method: "email",
        identifier: email,
        code: sent.debug_code,
        device: { platform: "web", name: "Web" },
      },
    },
  );
  // The verify request has no field for a name, so it is set afterwards with the new session's
  // token. `call` throws on a status of 300 or more, so a failure stops the test here.
  await api.call("PATCH", "/me", { token: session.access_token, body: { display_name: displayName } });
  return {
    id: session.user.id,
    username: "",
    displayName,
    password: "",
    email,
    accessToken: session.access_token,
    refreshToken: session.refresh_token,
  };
}

test("the hub shows the card and the rows' values, and the card opens profile editing", async ({
  page,
  api,
}) => {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const settings = new SettingsPage(page);
  await settings.open(ann);
  await expect(settings.card).toContainText("Ann Ortiz");
  // `createUser` sends no about text, so the card shows its prompt instead.
  await expect(settings.card).toContainText("Add an about");
  await expect(settings.row("Privacy")).toContainText("Last seen");
  await expect(settings.row("Appearance")).toContainText("Navy & Gold");
  await expect(settings.row("Chats")).toContainText("Light");
  // Rows without a page ignore taps.
  await settings.row("Storage & data").click();
  await settings.row("Invite friends").click();
  // The heading still being there shows that neither tap above led to another page.
  await expect(settings.heading("Settings")).toBeVisible();
  await settings.card.click();
  await expect(settings.heading("Edit profile")).toBeVisible();
});

test("privacy choices are saved and shown after a reload; Nobody hides the user's presence from a contact", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  // Ben watches Ann's chat while she is online.
  const settings = new SettingsPage(page);
  // Ann's page opens before Ben's, so she is already connected when his status line is expected to
  // say "online".
  await settings.open(ann);
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  await expect(b.status).toHaveText("online");

  await settings.openRow("Privacy", "Last seen & online");
  // Needed before the `getAttribute` below, which reads once without retrying: a value read too
  // early would be the wrong one to compare after the reload.
  await settings.settled();
  await expect(settings.radio("Everyone")).toBeChecked();
  // The test never touches this switch. Its value is remembered to show that saving the other
  // choices leaves it alone.
  const byUsername = await settings.switch("Username").getAttribute("aria-checked");
  await settings.page.getByText("Nobody", { exact: true }).click();
  await expect(settings.radio("Nobody")).toBeChecked();
  await settings.switch("Read receipts").click();
  await settings.switch("Email").click();
  await expect(settings.switch("Email")).toBeEnabled();
  // Ben's page has not been reloaded since it showed "online", so the change must reach it live. A
  // count of 0 means the status element is gone, not just empty.
  await expect(b.status).toHaveCount(0);

  await page.reload();
  await settings.openHub();
  await settings.openRow("Privacy", "Last seen & online");
  await settings.settled();
  await expect(settings.radio("Nobody")).toBeChecked();
  await expect(settings.switch("Read receipts")).toHaveAttribute("aria-checked", "false");
  await expect(settings.switch("Email")).toHaveAttribute("aria-checked", "true");
  // `getAttribute` may return null, and the fallback gives the matcher a string in that case.
  await expect(settings.switch("Username")).toHaveAttribute("aria-checked", byUsername ?? "");
  // Ann is online, yet her contact still sees nothing of it.
  const again = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  // The title comes first because a count of 0 would also pass on a page that has not drawn the
  // conversation yet.
  await expect(again.title).toHaveText("Ann Ortiz");
  await expect(again.status).toHaveCount(0);
});

test("a refused privacy save springs back with its notice", async ({ page, api }) => {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const settings = new SettingsPage(page);
  await settings.open(ann);
  await settings.openRow("Privacy", "Last seen & online");
  await settings.settled();
  // The pattern goes by address, not by method, so it would also refuse a read of the same
  // address. It is therefore set only once the page has settled.
  await page.route("**/api/v1/me/privacy", (route) => route.fulfill(ERROR_REPLY));
  await settings.switch("Phone number").click();
  await expect(settings.notice("Could not save. Try again.")).toBeVisible();
  // Off is the value from before the click. The assertion retries, so it tolerates the switch
  // showing the new value for a moment.
  await expect(settings.switch("Phone number")).toHaveAttribute("aria-checked", "false");
  await settings.page.getByText("Nobody", { exact: true }).click();
  await expect(settings.radio("Everyone")).toBeChecked();
});

test("locked chats settings: a menu, the hidden folder and a secret code, then Disable refused from Privacy and accepted from the folder", async ({
  page,
  api,
}) => {
  const me = await userWithLockedChat(api);
  // With an authenticator attached, the missing "Use Biometrics" button further down cannot be put
  // down to a device that has none.
  await VirtualPlatformAuthenticator.attach(page);
  const settings = new SettingsPage(page);
  const chats = new LockedChatsPage(page);
  // Starts from the settings hub and is run twice, before and after the reload. The pattern is
  // tied only to the start of the button's name, so text after it does not matter.
  const openLockSettings = async () => {
    await settings.openRow("Privacy", "Last seen & online");
    await settings.page.getByRole("button", { name: /^Chat Lock Settings/ }).click();
    await expect(settings.heading("Locked Chats Settings")).toBeVisible();
  };
  await settings.open(me);
  await openLockSettings();

  await page.getByRole("button", { name: "Auto-Lock Timeout" }).click();
  await page.getByRole("menuitemradio", { name: "After 5 minutes" }).click();
  // A regular expression matches part of the text, whereas a plain string would have to equal all
  // of it.
  await expect(page.getByRole("button", { name: "Auto-Lock Timeout" })).toHaveText(/After 5 minutes/);

  // A code shorter than four characters (blanks aside) never leaves the dialog.
  await page.getByRole("button", { name: "Set Code" }).click();
  const dialog = page.getByRole("dialog", { name: "Set Secret Code" });
  // Six characters as typed but two without the blanks, so a check of the raw length would wrongly
  // let it through.
  await dialog.getByLabel("Secret code").fill("  12  ");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(settings.notice("Secret code must be at least 4 characters.")).toBeVisible();
  // The dialog is still open after the refusal, and `fill` replaces the old text. Without its
  // blanks this is four characters, the smallest length accepted.
  await dialog.getByLabel("Secret code").fill(` ${SECRET_CODE} `);
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Secret code is currently enabled.")).toBeVisible();

  await settings.switch("Hide Locked Chats").click();
  await expect(settings.switch("Hide Locked Chats")).toHaveAttribute("aria-checked", "true");

  await page.reload();
  // The list must have loaded first, or the missing folder row below would pass merely because
  // nothing is drawn yet.
  await settings.chats.waitLoaded();
  await expect(chats.folderRow).toHaveCount(0);
  await settings.openHub();
  await openLockSettings();
  await expect(settings.switch("Hide Locked Chats")).toHaveAttribute("aria-checked", "true");
  await expect(page.getByRole("button", { name: "Auto-Lock Timeout" })).toHaveText(/After 5 minutes/);
  // Without a held locked-chats token the server keeps the code.
  await page.getByRole("button", { name: "Disable" }).click();
  await expect(settings.notice("Failed to disable secret code.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Disable" })).toBeVisible();
  // The folder must be shown again, because the next part enters through its row in the chat list.
  await settings.switch("Hide Locked Chats").click();
  await expect(settings.switch("Hide Locked Chats")).toHaveAttribute("aria-checked", "false");

  await page.reload();
  await settings.chats.waitLoaded();
  await chats.folderRow.click();
  // The unlock page asks for the code, not the device check.
  await expect(chats.secretCodeField).toBeVisible();
  // Checked after the code field is visible, so the unlock page is known to be drawn when the
  // button is found absent.
  await expect(page.getByRole("button", { name: "Use Biometrics" })).toHaveCount(0);
  await chats.secretCodeField.fill(SECRET_CODE);
  await page.getByRole("button", { name: "Unlock" }).click();
  await chats.expectVaultOpen();
  // Reached from inside the unlocked folder with no reload in between, so the token from the
  // unlock is still held and the Disable refused earlier now succeeds.
  await page.getByRole("button", { name: "Locked chats settings" }).click();
  await page.getByRole("button", { name: "Disable" }).click();
  await expect(page.getByRole("button", { name: "Set Code" })).toBeVisible();
  await expect(page.getByText("Set a secret code to hide the Locked Chats folder.")).toBeVisible();
});

test("a refused locked-chats save keeps its control", async ({ page, api }) => {
  const me = await userWithLockedChat(api);
  const settings = new SettingsPage(page);
  await settings.open(me);
  await settings.openRow("Privacy", "Last seen & online");
  await settings.page.getByRole("button", { name: /^Chat Lock Settings/ }).click();
  await page.route("**/api/v1/privacy/locked-chats/settings", (route) => route.fulfill(ERROR_REPLY));
  await settings.switch("Show Badges").click();
  await expect(settings.notice("Failed to update setting.")).toBeVisible();
  // Off is the value from before the click, so the refused change must not stay on show.
  await expect(settings.switch("Show Badges")).toHaveAttribute("aria-checked", "false");
});

test("unblocking empties the list and the peer can message again; a refused unblock keeps its row", async ({
  page,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  // Blocked through the API before Ann's page opens, so the list already holds Ben when it is
  // first read.
  await api.call("POST", "/blocks", { token: ann.accessToken, body: { user_id: ben.id } });
  const settings = new SettingsPage(page);
  await settings.open(ann);
  await settings.openRow("Blocked contacts", "Blocked contacts");
  const unblock = page.getByRole("button", { name: "Unblock Ben Vance" });
  await expect(unblock).toBeVisible();

  // The last `*` stands for one path segment, so this catches a request for a single block but not
  // the list at `/blocks`.
  await page.route("**/api/v1/blocks/*", (route) => route.fulfill(ERROR_REPLY));
  await unblock.click();
  // The search stays inside the dialog because role names match by substring: on the whole page
  // "Unblock" would also find the row's "Unblock Ben Vance".
  await page
    .getByRole("dialog", { name: "Unblock Ben Vance?" })
    .getByRole("button", { name: "Unblock" })
    .click();
  await expect(settings.notice("Could not unblock. Try again.")).toBeVisible();
  await expect(unblock).toBeEnabled();
  await page.unroute("**/api/v1/blocks/*");

  await unblock.click();
  const dialog = page.getByRole("dialog", { name: "Unblock Ben Vance?" });
  await expect(dialog).toContainText("Ben Vance will be able to message and call you again.");
  await dialog.getByRole("button", { name: "Unblock" }).click();
  await expect(page.getByText("No blocked contacts")).toBeVisible();

  await page.reload();
  await settings.openHub();
  await settings.openRow("Blocked contacts", "Blocked contacts");
  await expect(page.getByText("No blocked contacts")).toBeVisible();
  // This call is itself the check. It uses the app's own send, with its rules, and throws if the
  // message is refused; `postMessage` would go through a test switch instead.
  await api.sendMessage(chatId, ben, "Friends again?");
});

test("Edit profile saves name and about and the card follows; a taken username shows the server's message", async ({
  page,
  api,
}) => {
  const taken = await api.createUser({ displayName: "Cy Taken" });
  const ann = await signUpWithoutUsername(api, "Ann Ortiz");
  const settings = new SettingsPage(page);
  await settings.open(ann);
  await settings.card.click();
  await expect(settings.heading("Edit profile")).toBeVisible();
  await expect(page.getByText("Choose carefully — you can't change this later.")).toBeVisible();
  const save = page.getByRole("button", { name: "Save" });
  // Without `exact`, "Name" would also match the "Username" label.
  await page.getByLabel("Name", { exact: true }).fill("Ann Ortiz-Lee");
  await page.getByLabel("About").fill("  Climbing on weekends  ");
  const username = page.getByLabel("Username");
  await username.fill(taken.username);
  await save.click();
  await expect(settings.notice("That username is taken.")).toBeVisible();
  await expect(settings.heading("Edit profile")).toBeVisible();
  // The refused save must leave the typed text in the form, so that only the username needs
  // changing for the next try.
  await expect(page.getByLabel("Name", { exact: true })).toHaveValue("Ann Ortiz-Lee");
  await username.fill(api.uniqueName("ann"));
  await save.click();
  await expect(settings.notice("Profile updated")).toBeVisible();
  await expect(settings.card).toContainText("Ann Ortiz-Lee");
  await expect(settings.card).toContainText("Climbing on weekends");

  // The card could show the new values from memory alone, so they are checked again on a fresh
  // page.
  await page.reload();
  await settings.openHub();
  await expect(settings.card).toContainText("Ann Ortiz-Lee");
  await expect(settings.card).toContainText("Climbing on weekends");
});
