/*
 * Drives the signed-out screens end to end: sign-up by e-mailed code, a mistyped code, password
 * sign-in and password reset. Each test opens OnboardingPage on a fresh page, and all but the
 * wrong-code test end in expectSignedIn with the display name. Accounts that must exist beforehand
 * are made through the api fixture; the sign-up tests take only unique names from it.
 */
import { expect, test } from "./fixtures";
import { expectSignedIn, OnboardingPage } from "./pages/onboarding";

test("sign-up by e-mail with a one-time code, then profile setup, reaches the signed-in place", async ({
  page,
  api,
}) => {
  const onboarding = new OnboardingPage(page);
  await onboarding.open();
  // The code comes back from this call, so the test reads no mailbox.
  const code = await onboarding.requestEmailCode(`${api.uniqueName("new")}@example.test`);
  await onboarding.enterCode(code);

  await expect(page.getByRole("heading", { name: "Set up your profile" })).toBeVisible();
  const username = api.uniqueName("nina");
  await page.getByLabel("YOUR NAME").fill("Nina Park");
  await page.getByLabel("USERNAME").fill(username);
  await page.getByRole("button", { name: "Start chatting" }).click();

  await expect(page.getByRole("heading", { name: "Set up your profile" })).toBeHidden();
  await expectSignedIn(page, "Nina Park");
});

test("a wrong code is shown under the field and loses nothing", async ({ page, api }) => {
  const onboarding = new OnboardingPage(page);
  await onboarding.open();
  const code = await onboarding.requestEmailCode(`${api.uniqueName("typo")}@example.test`);
  // The wrong code must differ from the real one: a real code of 000000 picks 111111, any other
  // picks 000000.
  const wrong = code === "000000" ? "111111" : "000000";
  await onboarding.enterCode(wrong);
  await expect(page.getByRole("alert")).toBeVisible();
  await expect(page.getByRole("textbox", { name: "6-digit code" })).toBeVisible();
  // The same code is entered again, so a refused attempt must neither use it up nor leave the code
  // step.
  await onboarding.enterCode(code);
  await expect(page.getByRole("heading", { name: "Set up your profile" })).toBeVisible();
});

test("password sign-in", async ({ page, api }) => {
  const user = await api.createUser({ displayName: "Omar Diaz" });
  const onboarding = new OnboardingPage(page);
  await onboarding.open();
  await onboarding.logIn(user.username, "not the password");
  await expect(page.getByRole("alert")).toHaveText("Incorrect username or password.");
  // Only the password is filled again: the username has to have survived the refused attempt.
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await expectSignedIn(page, "Omar Diaz");
});

test("password reset signs in with the new password", async ({ page, api }) => {
  const user = await api.createUser({ displayName: "Lena Fox" });
  const onboarding = new OnboardingPage(page);
  await onboarding.open();
  await page.getByRole("button", { name: "Log in with username" }).click();
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await page.getByRole("textbox", { name: "username or email" }).fill(user.email);
  await page.getByRole("button", { name: "Send reset code" }).click();
  // In development the server's code arrives in the reply and fills the field.
  await expect(page.getByRole("textbox", { name: "Reset code" })).toHaveValue(/^\d{6}$/);
  // Names match as case-insensitive substrings by default, so without exact this would also find
  // "Confirm new password".
  await page.getByRole("textbox", { name: "New password", exact: true }).fill("a-brand-new-secret");
  await page.getByRole("textbox", { name: "Confirm new password" }).fill("a-brand-new-secret");
  await page.getByRole("button", { name: "Reset password" }).click();
  await expectSignedIn(page, "Lena Fox");

  // Logs in over the API with the new password alone, apart from the session the reset itself
  // started.
  await api.call("POST", "/auth/password/login", {
    body: {
      username: user.username,
      password: "a-brand-new-secret",
      device: { platform: "web", name: "Web preview" },
    },
  });
});
