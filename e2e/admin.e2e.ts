import type { Browser, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { AdminConsolePage } from "./pages/admin";
import { ConversationPage } from "./pages/conversation";
import { expectSignedIn, OnboardingPage } from "./pages/onboarding";
import { restoreFinished, sessionOf, storeSession } from "./pages/session";
import { ShellPage } from "./pages/shell";
import type { StandInApi, TestUser } from "./support/api";

/**
 * The width decides the way in: the wide chat list has a toolbar button for the console, while at
 * phone width the tests go through the settings hub.
 */
const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

type Overview = { metrics: Record<string, number> };

/**
 * Pairs the label printed on a tile with its key in the overview's metrics, so the page and the
 * API can be compared figure by figure.
 */
const TILES: [string, string][] = [
  ["Users", "users_total"],
  ["New 24h", "users_new_24h"],
  ["Suspended", "suspended_users"],
  ["Messages 24h", "messages_24h"],
  ["Conversations", "conversations_total"],
  ["Pending reports", "pending_reports"],
  ["Reels", "reels_total"],
  ["CSAM queue", "csam_quarantined"],
];

async function openShell(page: Page, user: TestUser, size = WIDE): Promise<ShellPage> {
  // The size is set before the reload so that the app starts in the layout under test.
  await page.setViewportSize(size);
  await storeSession(page, sessionOf(user));
  // The stored session names no role: the operator's is known once the restore has read /me.
  const restored = restoreFinished(page);
  // The watch for the restore is already running at this point. Begun after the reload, it could
  // miss the restore it waits for.
  await page.reload();
  await restored;
  const shell = new ShellPage(page);
  await shell.expectShown(0);
  return shell;
}

/** Opens the console from the wide chat list's toolbar, once the shell knows the operator's role. */
async function openConsole(page: Page, operator: TestUser): Promise<AdminConsolePage> {
  // No size is passed, so the shell opens wide, which the toolbar button below depends on.
  await openShell(page, operator);
  await page.getByRole("button", { name: "Admin console" }).click();
  const admin = new AdminConsolePage(page);
  await admin.expectOpen();
  return admin;
}

async function expectFigures(admin: AdminConsolePage, api: StandInApi, operator: TestUser): Promise<void> {
  // The expected figures are fetched at the moment of the call. A test must not add users,
  // messages or reports between the console's load and this call, or the tiles would lag behind
  // the numbers they are compared with.
  const overview = await api.call<Overview>("GET", "/admin/overview", { token: operator.accessToken });
  for (const [label, key] of TILES) {
    await expect(admin.tile(label)).toContainText(String(overview.metrics[key]));
  }
}

/**
 * Opens the app for a second person. The new context has its own storage, so this session does not
 * replace the operator's in `page`.
 */
async function signedInApp(browser: Browser, user: TestUser): Promise<Page> {
  const page = await (await browser.newContext({ viewport: PHONE })).newPage();
  await storeSession(page, sessionOf(user));
  await page.reload();
  await new ShellPage(page).expectShown(0);
  return page;
}

test("the console opens from the hub and the wide toolbar with the stand-in's figures; back leaves it", async ({
  page,
  api,
}) => {
  const operator = await api.createUser({ displayName: "Olga Operator", isAdmin: true });
  await api.createUser();
  await openShell(page, operator, PHONE);
  await page.getByRole("button", { name: "Settings" }).first().click();
  // The hub's row is named "Admin console Operator", the toolbar's button just "Admin console".
  await page.getByRole("button", { name: "Admin console Operator" }).click();
  const admin = new AdminConsolePage(page);
  await admin.expectOpen();
  // 390 wide: the navigation runs across the top, without the operator card.
  await expect(page.locator(".k-admin-top")).toBeVisible();
  await expectFigures(admin, api, operator);
  await expect(admin.row("Recent reports", "No recent reports")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Admin console Operator" })).toBeVisible();

  // Leaves the hub as well. Playwright matches a name given as a string by substring, so "Admin
  // console" would also fit the hub's row if that were still showing.
  await page.goBack();
  await page.setViewportSize(WIDE);
  await page.getByRole("button", { name: "Admin console" }).click();
  await admin.expectOpen();
  await expect(page.locator(".k-admin-side")).toContainText("Olga Operator");
  await expectFigures(admin, api, operator);
});

test("a user who is no administrator has no admin row in the hub", async ({ page, api }) => {
  const user = await api.createUser();
  await openShell(page, user, PHONE);
  await page.getByRole("button", { name: "Settings" }).first().click();
  // Waits for a row that every user has. A count of 0 is also true of a hub that has not been
  // drawn yet, so the next check needs this one first.
  await expect(page.getByRole("button", { name: /^Notifications/ })).toBeVisible();
  await expect(page.getByRole("button", { name: /Admin console/ })).toHaveCount(0);
});

test("a search finds the user; suspending signs their open app out and refuses their sign-in until unsuspended", async ({
  page,
  api,
  browser,
}) => {
  const operator = await api.createUser({ isAdmin: true });
  const target = await api.createUser({ displayName: "Sam Target" });
  // The target is signed in before the suspension, so that their open app can be seen losing its
  // session.
  const theirs = await signedInApp(browser, target);
  const admin = await openConsole(page, operator);
  await admin.show("Users");
  // The spaces around the name are deliberate: the search has to ignore them and still find
  // exactly one user.
  await admin.search(`  ${target.username} `);
  const row = admin.row("Users", "Sam Target");
  await expect(admin.panel("Users").getByRole("listitem")).toHaveCount(1);
  await expect(row).toContainText(`@${target.username}`);

  await row.getByRole("button", { name: "Suspend" }).click();
  await admin.settled();
  await expect(row).toContainText("suspended");
  await expect(row.getByRole("button", { name: "Unsuspend" })).toBeVisible();
  // Nothing is clicked or reloaded on the target's page, so the sign-out has to reach it by
  // itself.
  await expect(theirs.getByRole("heading", { name: "Welcome to Kovrel" })).toBeVisible();
  const onboarding = new OnboardingPage(theirs);
  await onboarding.logIn(target.username, target.password);
  await expect(theirs.getByRole("alert").filter({ hasText: /suspend/i })).toBeVisible();

  await row.getByRole("button", { name: "Unsuspend" }).click();
  await admin.settled();
  await expect(row.getByRole("button", { name: "Suspend" })).toBeVisible();
  // The form still holds the name and password from the refused attempt, so pressing the button
  // again is enough.
  await theirs.getByRole("button", { name: "Log in", exact: true }).click();
  await expectSignedIn(theirs, "Sam Target");

  await admin.show("Audit");
  await expect(admin.row("Audit log", /^unsuspend user/)).toHaveCount(1);
  // The anchor matters: without `^` the pattern would also match "unsuspend user", and the count
  // would be 2 instead of 1.
  await expect(admin.row("Audit log", /^suspend user/)).toHaveCount(1);
});

test("impersonating closes the console with a notice; the hub and the banner show the user until it stops", async ({
  page,
  api,
}) => {
  const operator = await api.createUser({ displayName: "Olga Operator", isAdmin: true });
  const target = await api.createUser({ displayName: "Ivy Target" });
  await openShell(page, operator);
  // The console is opened from the hub here, so the hub is what shows again once impersonating
  // closes the console.
  await page.getByRole("button", { name: "Settings" }).first().click();
  await page.getByRole("button", { name: "Admin console Operator" }).click();
  const admin = new AdminConsolePage(page);
  await admin.expectOpen();
  await admin.show("Users");
  await admin.search(target.username);
  await admin.row("Users", "Ivy Target").getByRole("button", { name: "Impersonate" }).click();

  await expect(page.getByRole("status").filter({ hasText: "Now impersonating Ivy Target" })).toBeVisible();
  await expect(admin.nav).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Edit profile: Ivy Target" })).toBeVisible();
  // The target is no administrator, so the hub must lose its console row as long as the operator
  // acts as them.
  await expect(page.getByRole("button", { name: /Admin console/ })).toHaveCount(0);
  await page.goBack();
  await expect(page.getByText("Impersonation Mode: logged in as Ivy Target")).toBeVisible();
  const shell = new ShellPage(page);
  await shell.tab("Profile").click();
  // The search for "Settings" is limited to the Profile panel, as the shell has more than one
  // button of that name.
  await shell.panel(4).getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("button", { name: "Edit profile: Ivy Target" })).toBeVisible();
  await page.goBack();

  await page.getByRole("button", { name: "Stop Impersonating" }).click();
  await expect(page.getByText(/Impersonation Mode/)).toHaveCount(0);
  await shell.panel(4).getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("button", { name: "Edit profile: Olga Operator" })).toBeVisible();
  // The row's return shows that the operator's own role is back, not just their name.
  await page.getByRole("button", { name: "Admin console Operator" }).click();
  await admin.expectOpen();
  await admin.show("Audit");
  await expect(admin.row("Audit log", /^impersonate user/)).toHaveCount(1);
});

test("phone sign-up off leaves a signed-out method screen with e-mail only, then back on", async ({
  page,
  api,
  browser,
}) => {
  const operator = await api.createUser({ isAdmin: true });
  const admin = await openConsole(page, operator);
  await admin.show("Auth policy");
  const phone = admin.switch("Phone registration & login");
  await expect(phone).toHaveAttribute("aria-checked", "true");
  await phone.click();
  await admin.settled();
  await expect(phone).toHaveAttribute("aria-checked", "false");

  // The visitor has a fresh context without a session, and opens the app after the change has
  // settled, so the first policy it reads is the new one.
  const visitor = await (await browser.newContext({ viewport: PHONE })).newPage();
  await new OnboardingPage(visitor).open();
  // The e-mail button is checked first to prove that the method screen is drawn; the missing phone
  // button then says something about the policy.
  await expect(visitor.getByRole("button", { name: "Continue with email" })).toBeVisible();
  await expect(visitor.getByRole("button", { name: "Continue with phone" })).toHaveCount(0);

  await phone.click();
  await admin.settled();
  await expect(phone).toHaveAttribute("aria-checked", "true");
  // The visitor's page was loaded under the earlier policy, so it is reloaded to read the current
  // one.
  await visitor.reload();
  await expect(visitor.getByRole("button", { name: "Continue with phone" })).toBeVisible();

  // A policy change reloads the policy and the figures; the audit log follows at the next reload.
  await admin.show("Audit");
  await admin.refresh();
  // Two clicks on the switch, one off and one on, give two entries.
  await expect(admin.row("Audit log", /^update auth settings/)).toHaveCount(2);
});

test("deleting a reported message leaves a tombstone for both members and takes the report off the queue", async ({
  page,
  api,
  browser,
}) => {
  const operator = await api.createUser({ isAdmin: true });
  const ann = await api.createUser({ displayName: "Ann Member" });
  const ben = await api.createUser({ displayName: "Ben Member" });
  await api.makeContacts(ann, ben);
  const chat = await api.createDirectChat(ann, ben);
  // Ben is the sender and Ann reports him. That decides which tombstone each of them sees at the
  // end.
  const messageId = await api.postMessageId(chat, ben, "buy cheap watches");
  await api.call("POST", "/reports/messages", {
    token: ann.accessToken,
    body: { message_id: messageId, reason: "spam" },
  });
  // Both members have the conversation open while the operator deletes the message.
  const members: ConversationPage[] = [];
  // The order of the pairs is relied on below: Ann's conversation lands at index 0 and Ben's at 1,
  // the positions of their texts in `tombstones`. The second value is the name under which the
  // member sees the other one.
  for (const [member, peer] of [
    [ann, "Ben Member"],
    [ben, "Ann Member"],
  ] as const) {
    const memberPage = await (await browser.newContext({ viewport: PHONE })).newPage();
    const conversation = await ConversationPage.open(memberPage, member, peer);
    // Seeing the message first makes its later absence a real change and not a conversation that
    // had yet to load.
    await expect(conversation.timeline.getByText("buy cheap watches")).toBeVisible();
    members.push(conversation);
  }

  const admin = await openConsole(page, operator);
  await admin.show("Moderation");
  const report = admin.row("Reports", "Message report · spam");
  await expect(report).toHaveCount(1);
  await report.getByRole("button", { name: "Delete" }).click();
  await admin.settled();
  // The report was the single one in the queue, so deleting its message leaves the queue's empty
  // line.
  await expect(admin.row("Reports", "No reports in this queue")).toBeVisible();

  // The sender's own row words it as theirs.
  const tombstones = ["This message was deleted", "You deleted this message"];
  for (const [i, conversation] of members.entries()) {
    // The tombstone is awaited before the old text is counted, so the count is taken after the
    // deletion has arrived.
    await expect(conversation.timeline.getByText(tombstones[i] as string)).toBeVisible();
    await expect(conversation.timeline.getByText("buy cheap watches")).toHaveCount(0);
  }
  await admin.show("Audit");
  await expect(admin.row("Audit log", /^delete message/)).toHaveCount(1);
});

test.describe("faults", () => {
  test("a first load while the stand-in is unreachable shows zeros, empty lines and the error; Refresh fills it", async ({
    page,
    api,
  }) => {
    const operator = await api.createUser({ isAdmin: true });
    await openShell(page, operator);
    // Set after the shell is up, so the restore succeeds and the operator's role is known; what
    // fails is the console's first load. `openConsole` would have loaded the console before the
    // fault.
    await api.setUnreachable("503");
    await page.getByRole("button", { name: "Admin console" }).click();
    const admin = new AdminConsolePage(page);
    await expect(admin.nav).toBeVisible();
    await expect(admin.errorBar).toBeVisible();
    for (const [label] of TILES) await expect(admin.tile(label)).toContainText("0");
    await expect(admin.row("Recent reports", "No recent reports")).toBeVisible();
    await expect(admin.row("Recent audit", "No recent actions")).toBeVisible();

    await api.setUnreachable("off");
    await admin.refresh();
    await expect(admin.errorBar).toHaveCount(0);
    await expectFigures(admin, api, operator);
  });

  test("an operator demoted elsewhere sees the server's refusal with the rows kept", async ({
    page,
    api,
  }) => {
    const operator = await api.createUser({ isAdmin: true });
    // A second administrator does the demoting through the API, so the first one's open console
    // hears of it from the server's refusal.
    const other = await api.createUser({ isAdmin: true });
    const admin = await openConsole(page, operator);
    await admin.show("Users");
    await admin.search(operator.username);
    await expect(admin.row("Users", `@${operator.username}`)).toHaveCount(1);

    await api.call("PATCH", `/admin/users/${operator.id}`, {
      token: other.accessToken,
      body: { is_admin: false },
    });
    // Emptying the search makes the console ask again, now without the right to. The list would
    // otherwise have changed to show more than the one match.
    await admin.search("");
    await expect(admin.errorBar).toHaveText("Admin access required");
    // The row found by the earlier search is still there: a refused load shows its error and
    // leaves the list alone.
    await expect(admin.row("Users", `@${operator.username}`)).toHaveCount(1);
  });

  test("a refused policy change leaves the switch as it was", async ({ page, api }) => {
    const operator = await api.createUser({ isAdmin: true });
    const admin = await openConsole(page, operator);
    await admin.show("Auth policy");
    const open = admin.switch("Open registration");
    // Confirms the starting position, so that "true" after the failed click means unchanged and
    // not merely loaded late.
    await expect(open).toHaveAttribute("aria-checked", "true");
    await api.setUnreachable("503");
    await open.click();
    await admin.settled();
    await expect(admin.errorBar).toBeVisible();
    await expect(open).toHaveAttribute("aria-checked", "true");
    await api.setUnreachable("off");
    const policy = await api.call<{ auth_settings: Record<string, unknown> }>("GET", "/admin/overview", {
      token: operator.accessToken,
    });
    expect(policy.auth_settings.allow_signup).toBe(true);
  });
});
