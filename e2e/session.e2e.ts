/*
 * Runs the app's session restore and sign-out in a browser, against a test API whose reachability
 * each test can switch. A session comes either from a log-in through the onboarding page or from
 * tokens planted with storeSession, and a page reload then makes the app start again from what it
 * holds. The order matters: the session is put in place first, the API is made unreachable next,
 * and the reload comes last.
 */
import { expect, test } from "./fixtures";
import { expectSignedIn, OnboardingPage } from "./pages/onboarding";
import { sessionOf, storeSession } from "./pages/session";

test("a reload restores the session without the sign-in screen", async ({ page, api }) => {
  const user = await api.createUser({ displayName: "Rae Kim" });
  const onboarding = new OnboardingPage(page);
  await onboarding.open();
  await onboarding.logIn(user.username, user.password);
  await expectSignedIn(page, "Rae Kim");

  await page.reload();
  await expectSignedIn(page, "Rae Kim");
  // A count of zero would also pass on a page that is still blank, so it is checked only after the
  // signed-in place shows.
  await expect(page.getByRole("button", { name: "Continue with email" })).toHaveCount(0);
});

test("with the API unreachable at start, a stored session keeps the signed-in place and reports nothing", async ({
  page,
  api,
}) => {
  const user = await api.createUser({ displayName: "Ivo Brandt" });
  await storeSession(page, sessionOf(user));
  // Both modes use the same page and stored session, so a session dropped during the "503" pass
  // would make the "drop" pass fail.
  for (const mode of ["503", "drop"] as const) {
    await api.setUnreachable(mode);
    await page.reload();
    await expectSignedIn(page, "Ivo Brandt");
    await expect(page.getByText("Couldn't restore your session")).toHaveCount(0);
    await expect(page.getByRole("status")).toHaveText("");
  }
});

test("a failed restore without an access token offers Retry, which succeeds once the API is back", async ({
  page,
  api,
}) => {
  const user = await api.createUser({ displayName: "Tess Moll" });
  // With no access_token stored, the restore depends on a refresh, which the 503 mode refuses.
  await storeSession(page, { refresh_token: user.refreshToken, user: { id: user.id } });
  await api.setUnreachable("503");
  await page.reload();
  await expect(page.getByRole("heading", { name: "Couldn't restore your session" })).toBeVisible();

  // This first Retry still meets the 503, so the error screen must remain usable for the second
  // one.
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByRole("heading", { name: "Couldn't restore your session" })).toBeVisible();

  await api.setUnreachable("off");
  await page.getByRole("button", { name: "Retry" }).click();
  await expectSignedIn(page, "Tess Moll");
});

test("sign-out returns to the method screen and stays signed out after a reload", async ({ page, api }) => {
  const user = await api.createUser();
  const onboarding = new OnboardingPage(page);
  await onboarding.open();
  await onboarding.logIn(user.username, user.password);
  await expectSignedIn(page);

  // Read the token before signing out, while the app still holds it; the refresh call at the end
  // needs this session's own token.
  const browserRefreshToken = await page.evaluate(
    () =>
      (globalThis as unknown as { __kovrel: { auth: { refreshToken: string } } }).__kovrel.auth.refreshToken,
  );
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("heading", { name: "Welcome to Kovrel" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome to Kovrel" })).toBeVisible();
  // The refresh token was revoked on the server too.
  await api.call("POST", "/auth/token/refresh", {
    body: { refresh_token: browserRefreshToken },
    expectStatus: 401,
  });
});
