/*
 * Checks the account, linked devices and notification pages of the settings hub, from the visible
 * controls through to what the API holds afterwards. A test usually makes a user over the API,
 * signs the page in with stored tokens, opens a settings page and acts there. Refusals are
 * produced by routes on the page that answer one request and let others through, so direct API
 * calls still reach the server. Such a route must be in place before the click it is meant to
 * refuse, and must be removed before a retry that should succeed.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { expectSignedIn, OnboardingPage } from "./pages/onboarding";
import { sessionOf, storeSession } from "./pages/session";
import type { StandInApi, TestUser } from "./support/api";

/**
 * Gives a type to the test hooks that the page exposes on globalThis. It exists for the compiler
 * only, so callers inside page.evaluate have to cast globalThis to it.
 */
type PushHooks = {
  __kovrel: {
    fakePush(settings: { permission?: string; answer?: string; token?: string | null }): void;
    fakePushRequests(): number;
  };
};

/**
 * The reload after storing is needed because the app picks up a stored session when it starts.
 */
async function signIn(page: Page, user: TestUser): Promise<void> {
  await storeSession(page, sessionOf(user));
  await page.reload();
  await expectSignedIn(page);
}

/** Opens a page of the settings hub from the chat list. */
async function openSettingsPage(page: Page, row: string, title = row): Promise<void> {
  // More than one button can match "Settings", and a click on several matches fails, so the first
  // is taken.
  await page.getByRole("button", { name: "Settings" }).first().click();
  await page.getByRole("button", { name: row, exact: true }).click();
  // Looking inside the banner keeps a row with the same text from counting as the page's title.
  // The title is the row's name unless the caller passes another.
  await expect(page.getByRole("banner").getByRole("heading", { name: title, exact: true })).toBeVisible();
}

/** A user whose only sign-in method is a phone number, so that "Add email" is offered. */
async function phoneOnlyUser(api: StandInApi): Promise<TestUser> {
  const username = api.uniqueName("phone");
  const password = `pw-${username}-secret`;
  // The sum lies from 1000000 up to 9999998, so there are always seven digits after the prefix.
  // With a random value of 0.5 it is 5499999.5, floored to 5499999, which gives +15555499999.
  const phone = `+1555${Math.floor(1_000_000 + Math.random() * 8_999_999)}`;
  // Only the id is taken from this reply. The tokens come from the password login that follows, so
  // the password sent here must be the one used there.
  const created = await api.call<{ id: string }>("POST", "/__test__/users", {
    body: { username, display_name: `Phone ${username.slice(-4)}`, password, phone },
  });
  const session = await api.call<{ access_token: string; refresh_token: string }>(
    "POST",
    "/auth/password/login",
    {
      body: { username, password, device: { platform: "web", name: "Web preview" } },
    },
  );
  // The email was not part of the creation request. It is only an address kept ready for the test
  // to add, and being built from the unique username it does not collide with another user's.
  return {
    id: created.id,
    username,
    displayName: `Phone ${username.slice(-4)}`,
    password,
    email: `${username}@example.test`,
    accessToken: session.access_token,
    refreshToken: session.refresh_token,
  };
}

/**
 * Tries a password straight against the API, apart from the page's own session. The expected
 * status is part of the call, so a refusal can be asserted as easily as a success.
 */
const login = (api: StandInApi, user: TestUser, password: string, expectStatus: number) =>
  api.call("POST", "/auth/password/login", {
    body: { username: user.username, password, device: { platform: "web", name: "Probe" } },
    expectStatus,
  });

test.describe("account", () => {
  test("an e-mail added by code signs in, then is removed; a refused removal keeps its row", async ({
    page,
    browser,
    api,
  }) => {
    const user = await phoneOnlyUser(api);
    await signIn(page, user);
    await openSettingsPage(page, "Account");

    await page.getByRole("button", { name: "Add email" }).click();
    const dialog = page.getByRole("dialog", { name: "Add email" });
    // The address is typed with spaces around it, while the later sign-in uses the bare address.
    // Both must lead to the same account, so the padding must not become part of the identity.
    await dialog.getByRole("textbox", { name: "Email address" }).fill(`  ${user.email} `);
    await dialog.getByRole("button", { name: "Send code" }).click();
    // The test stand-in sends the code back, and the dialog fills it in.
    await expect(dialog.getByRole("textbox", { name: "Verification code" })).toHaveValue(/^\d{6}$/);
    // Once a code is out, the address is locked, so the code being verified cannot end up beside a
    // different address.
    await expect(dialog.getByRole("textbox", { name: "Email address" })).not.toBeEditable();
    await dialog.getByRole("button", { name: "Verify" }).click();
    await expect(page.getByText("Email sign-in added.")).toBeVisible();
    // The search is limited to the sign-in methods region, so the address appearing elsewhere on
    // the page does not count. The locator is evaluated afresh at each use, which lets it serve
    // for the row's presence now and its absence after the removal.
    const emailRow = page.getByRole("region", { name: "Sign-in methods" }).getByText(user.email);
    await expect(emailRow).toBeVisible();
    await expect(page.getByRole("button", { name: "Add email" })).toHaveCount(0);

    // A new context has its own storage, so it starts signed out while the first page keeps its
    // session. That makes the code sign-in below a true test of the added address.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    const onboarding = new OnboardingPage(otherPage);
    await onboarding.open();
    await onboarding.enterCode(await onboarding.requestEmailCode(user.email));
    // The code signs in to this very account; its profile setup comes filled in.
    await expect(otherPage.getByRole("textbox", { name: "USERNAME" })).toHaveValue(user.username);
    await otherPage.getByRole("button", { name: "Skip" }).click();
    await expectSignedIn(otherPage, user.displayName);
    await other.close();

    // Only DELETE is answered here; other methods on the same path fall back to the normal
    // handling. The refused removal never reaches the API, so the e-mail identity still exists for
    // the second attempt.
    await page.route("**/api/v1/me/identities/*", (route) =>
      route.request().method() === "DELETE"
        ? route.fulfill({
            status: 409,
            contentType: "application/json",
            body: JSON.stringify({ error: { code: "last_identity", message: "Keep one way to sign in." } }),
          })
        : route.fallback(),
    );
    await page.getByRole("button", { name: "Remove email" }).click();
    await page.getByRole("dialog", { name: "Remove email?" }).getByRole("button", { name: "Remove" }).click();
    // The text comes from the stubbed reply, so this shows that the server's own message reaches
    // the user for this refusal.
    await expect(page.getByText("Keep one way to sign in.")).toBeVisible();
    await expect(emailRow).toBeVisible();

    // The pattern must be the same as the one given to page.route, otherwise the stub stays and
    // the next removal is refused too.
    await page.unroute("**/api/v1/me/identities/*");
    await page.getByRole("button", { name: "Remove email" }).click();
    await page.getByRole("dialog", { name: "Remove email?" }).getByRole("button", { name: "Remove" }).click();
    await expect(page.getByText("Email removed.")).toBeVisible();
    await expect(emailRow).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Add email" })).toBeVisible();
    // A single method left: no remove button.
    await expect(page.getByRole("button", { name: "Remove phone" })).toHaveCount(0);
  });

  test("the changed password signs in, the old one is refused; a refusal keeps the dialog's fields", async ({
    page,
    api,
  }) => {
    const user = await api.createUser();
    await signIn(page, user);
    await openSettingsPage(page, "Account");
    await expect(page.getByText(`Enabled for @${user.username}`)).toBeVisible();

    await page.getByRole("button", { name: /^Username password/ }).click();
    const dialog = page.getByRole("dialog", { name: "Change password" });
    const next = "a new pass phrase";
    await dialog.getByLabel("Current password").fill("not the password");
    await dialog.getByLabel("New password").fill(next);
    // The confirmation differs from the new password only by a trailing space, so the comparison
    // must not trim. The current password is wrong as well, yet the mismatch is what gets reported
    // first.
    await dialog.getByLabel("Confirm password").fill(`${next} `);
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("Passwords do not match.");

    await dialog.getByLabel("Confirm password").fill(next);
    await dialog.getByRole("button", { name: "Save" }).click();
    // The mismatch text has to go before the alert counts as the refusal of the current password.
    // The wording of that refusal is left open; only a visible alert is required.
    await expect(dialog.getByRole("alert")).not.toHaveText("Passwords do not match.");
    await expect(dialog.getByRole("alert")).toBeVisible();
    await expect(dialog.getByLabel("Current password")).toHaveValue("not the password");
    await expect(dialog.getByLabel("New password")).toHaveValue(next);

    // Only the current password is typed again. The save therefore also proves that the other two
    // fields kept usable values after the refusal.
    await dialog.getByLabel("Current password").fill(user.password);
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(page.getByText("Password updated.")).toBeVisible();
    await expect(dialog).toHaveCount(0);

    // The notice alone would not prove the change, so both passwords are tried on the server: the
    // new one must get 200 and the old one 401.
    await login(api, user, next, 200);
    await login(api, user, user.password, 401);
  });

  test("a deletion request shows its status on reopening", async ({ page, api }) => {
    const user = await api.createUser();
    await signIn(page, user);
    await openSettingsPage(page, "Account");
    await page.getByRole("button", { name: "Delete account" }).click();
    await page.getByRole("textbox", { name: "Reason, optional" }).fill("  moving on  ");
    await page.getByRole("button", { name: "Request account deletion" }).click();
    await page
      .getByRole("dialog", { name: "Delete account?" })
      .getByRole("button", { name: "Request deletion" })
      .click();
    await expect(page.getByText("Deletion request status: pending")).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Reason, optional" })).toHaveCount(0);
    // Reads the request back with the user's token: the reason typed with two spaces on each side
    // must be stored as "moving on".
    const request = await api.call<{ reason: string }>("GET", "/me/account-deletion", {
      token: user.accessToken,
    });
    expect(request.reason).toBe("moving on");

    // The reload drops what the page held in memory, so the pending status has to be found again
    // rather than remembered by the open view.
    await page.reload();
    await expectSignedIn(page);
    await openSettingsPage(page, "Account");
    await page.getByRole("button", { name: "Delete account" }).click();
    await expect(page.getByText("Deletion request status: pending")).toBeVisible();
  });
});

test.describe("linked devices", () => {
  test("a second context logged out from here gets 401 and returns to sign-in; a refusal keeps the row", async ({
    page,
    browser,
    api,
  }) => {
    const user = await api.createUser();
    // Opens another session for the same account. Its device name is what the row and the "Log out
    // Second browser" button are found by later.
    const second = await api.call<{ access_token: string; refresh_token: string }>(
      "POST",
      "/auth/password/login",
      {
        body: {
          username: user.username,
          password: user.password,
          device: { platform: "ios", name: "Second browser" },
        },
      },
    );
    // The second session needs a context of its own: stored in the first one, its tokens would
    // share storage with the first page's session.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    await storeSession(otherPage, {
      access_token: second.access_token,
      refresh_token: second.refresh_token,
      user: { id: user.id, username: user.username },
    });
    await otherPage.reload();
    await expectSignedIn(otherPage);

    await signIn(page, user);
    await openSettingsPage(page, "Linked devices");
    const rows = page.getByRole("region", { name: "Active sessions" });
    await expect(rows.getByText("This device")).toBeVisible();
    await expect(rows.getByText("Second browser")).toBeVisible();

    // The 500 applies to DELETE alone, so the list of devices can still load while the log-out is
    // refused.
    await page.route("**/api/v1/me/devices/*", (route) =>
      route.request().method() === "DELETE" ? route.fulfill({ status: 500, body: "" }) : route.fallback(),
    );
    await page.getByRole("button", { name: "Log out Second browser" }).click();
    await page
      .getByRole("dialog", { name: "Log out this device?" })
      .getByRole("button", { name: "Log out" })
      .click();
    await expect(page.getByText("Could not log out. Try again.")).toBeVisible();
    await expect(rows.getByText("Second browser")).toBeVisible();

    await page.unroute("**/api/v1/me/devices/*");
    await page.getByRole("button", { name: "Log out Second browser" }).click();
    await page
      .getByRole("dialog", { name: "Log out this device?" })
      .getByRole("button", { name: "Log out" })
      .click();
    // The row going away shows only what this page believes; the next two checks confirm the end
    // of the session on the API and in the other browser.
    await expect(rows.getByText("Second browser")).toHaveCount(0);

    await api.call("GET", "/me", { token: second.access_token, expectStatus: 401 });
    // Nothing is clicked or reloaded in the second page, so it has to notice the ended session by
    // itself. The longer timeout leaves room for that.
    await expect(otherPage.getByRole("heading", { name: "Welcome to Kovrel" })).toBeVisible({
      timeout: 15_000,
    });
    await other.close();
  });
});

test.describe("notifications", () => {
  test("the preferences show their saved values after a reload; a refused save springs back", async ({
    page,
    api,
  }) => {
    const user = await api.createUser();
    await signIn(page, user);
    await openSettingsPage(page, "Notifications");
    const messages = page.getByRole("switch", { name: "Message notifications" });
    await expect(messages).toHaveAttribute("aria-checked", "true");
    await messages.click();
    await expect(messages).toHaveAttribute("aria-checked", "false");
    // The switch must accept input again before the next preference is changed, so the changes go
    // one after the other.
    await expect(messages).toBeEnabled();
    await page.getByRole("radio", { name: "Never show" }).click();
    await expect(page.getByRole("radio", { name: "Never show" })).toBeChecked();
    await expect(page.getByRole("switch", { name: "Call notifications" })).toBeEnabled();

    // The route goes up only after the earlier changes, so the refusal falls on the marketing
    // switch and the values checked after the reload are ones the server accepted.
    await page.route("**/api/v1/me/notification-preferences", (route) =>
      route.request().method() === "PATCH" ? route.fulfill({ status: 500, body: "" }) : route.fallback(),
    );
    const marketing = page.getByRole("switch", { name: "Marketing notifications" });
    await marketing.click();
    await expect(page.getByText("Could not save. Try again.")).toBeVisible();
    // The refused change must not linger: the switch is back at off although the click asked for
    // on.
    await expect(marketing).toHaveAttribute("aria-checked", "false");
    await page.unroute("**/api/v1/me/notification-preferences");

    await page.reload();
    await expectSignedIn(page);
    await openSettingsPage(page, "Notifications");
    await expect(messages).toHaveAttribute("aria-checked", "false");
    // This preference was never touched, so it guards against a save that overwrites its
    // neighbours.
    await expect(page.getByRole("switch", { name: "Call notifications" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await expect(page.getByRole("radio", { name: "Never show" })).toBeChecked();
    await expect(page.getByRole("radio", { name: "Default" })).not.toBeChecked();
  });

  /** Signs in with "Allow chat notifications" off on the server and a fake push service in place. */
  async function withFakePush(
    page: Page,
    api: StandInApi,
    settings: Parameters<PushHooks["__kovrel"]["fakePush"]>[0] | null,
  ) {
    const user = await api.createUser();
    // Sent before the page signs in, so the app finds the preference off when it loads. It also
    // goes through the API client, not the page, and so never appears in patches.
    await api.call("PATCH", "/me/notification-preferences", {
      token: user.accessToken,
      body: { transactional_push_enabled: false },
    });
    await signIn(page, user);
    // This must follow signIn, whose reload would wipe the fake from the page, and come before the
    // settings page opens. With null nothing is installed and the build's own push handling stays
    // in place.
    if (settings)
      await page.evaluate((s) => (globalThis as unknown as PushHooks).__kovrel.fakePush(s), settings);
    await openSettingsPage(page, "Notifications");
    const patches: string[] = [];
    // The listener keeps adding to the array that is returned, so a test sees requests made after
    // this function ends. A PATCH without a body is still recorded, as an empty string.
    page.on("request", (r) => {
      if (r.method() === "PATCH" && r.url().endsWith("/me/notification-preferences"))
        patches.push(r.postData() ?? "");
    });
    return { user, patches, allow: page.getByRole("switch", { name: "Allow chat notifications" }) };
  }

  test("push registered: the switch follows and the stand-in holds the token as read", async ({
    page,
    api,
  }) => {
    const { user, patches, allow } = await withFakePush(page, api, {
      answer: "authorized",
      token: " tok-1 \n",
    });
    await expect(
      page.getByText("Get message and call alerts on this device — even when Kovrel is closed."),
    ).toBeVisible();
    await expect(allow).toHaveAttribute("aria-checked", "false");
    await allow.click();
    await expect(page.getByText("Notifications are enabled on this device.")).toBeVisible();
    await expect(allow).toHaveAttribute("aria-checked", "true");
    await expect(page.getByText("Notifications are active on this device.")).toBeVisible();
    // Comparing the whole array proves that one PATCH was sent and that it carried no other
    // preference.
    expect(patches).toEqual(['{"transactional_push_enabled":true}']);
    const tokens = await api.call<{ push_token: string | null; name: string }[]>(
      "GET",
      `/__test__/push-tokens?user_id=${user.id}`,
    );
    // The token keeps its leading space and its trailing space and newline: it must be registered
    // exactly as read, not trimmed.
    expect(tokens.map((t) => t.push_token)).toContain(" tok-1 \n");
  });

  test("push denied: Try again, no PATCH, the switch off", async ({ page, api }) => {
    const { patches, allow } = await withFakePush(page, api, { answer: "denied" });
    await allow.click();
    await expect(page.getByText("Notifications are blocked on this device.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
    await expect(allow).toHaveAttribute("aria-checked", "false");
    // The empty list means the server preference was left alone, not switched on and then off
    // again.
    expect(patches).toEqual([]);
  });

  test("push with a blank token or a refused post reports it and saves nothing", async ({ page, api }) => {
    // A token made of spaces counts as unreadable, although the permission itself was granted.
    const { patches, allow } = await withFakePush(page, api, { answer: "authorized", token: "   " });
    await page.getByRole("button", { name: "Enable notifications" }).click();
    await expect(page.getByText("Could not read this device notification token.")).toBeVisible();

    // Sets the fake again without the blank token, so that this attempt gets past reading the
    // token and on to the post that is refused below.
    await page.evaluate(() =>
      (globalThis as unknown as PushHooks).__kovrel.fakePush({ answer: "authorized" }),
    );
    await page.route("**/api/v1/devices/push-token", (route) =>
      route.fulfill({
        status: 422,
        contentType: "application/json",
        body: JSON.stringify({ error: { code: "invalid_push_token", message: "Server words" } }),
      }),
    );
    await allow.click();
    await expect(page.getByText("Could not enable notifications on this device.")).toBeVisible();
    // Unlike the refused e-mail removal, this failure shows the app's own wording and keeps the
    // server's message off the page.
    await expect(page.getByText("Server words")).toHaveCount(0);
    await expect(allow).toHaveAttribute("aria-checked", "false");
    expect(patches).toEqual([]);
  });

  test("the real build shows no device section and says push is not configured", async ({ page, api }) => {
    const { patches, allow } = await withFakePush(page, api, null);
    // Waiting for the switch to be enabled also makes the missing heading below meaningful, as the
    // page has its controls by then.
    await expect(allow).toBeEnabled();
    await expect(page.getByRole("heading", { name: "This device" })).toHaveCount(0);
    await allow.click();
    await expect(
      page.getByText("Native push needs Firebase/APNs configuration for this build."),
    ).toBeVisible();
    await expect(allow).toHaveAttribute("aria-checked", "false");
    expect(patches).toEqual([]);
  });
});
