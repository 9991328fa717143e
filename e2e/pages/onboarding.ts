/*
 * Walks a signed-out browser through sign-in by role and label, and checks that the shell came up.
 * The email path runs open, requestEmailCode, then enterCode with the code just returned; logIn is
 * the password path from the same opening screen. Neither path waits for its outcome, so
 * expectSignedIn is the step that confirms it.
 */
import { expect, type Page } from "@playwright/test";

/** The sign-in method screen, the code screen and profile setup. */
export class OnboardingPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto("/");
    await expect(this.page.getByRole("heading", { name: "Welcome to Kovrel" })).toBeVisible();
  }

  async requestEmailCode(email: string): Promise<string> {
    await this.page.getByRole("button", { name: "Continue with email" }).click();
    await this.page.getByRole("textbox", { name: "Email address" }).fill(email);
    await this.page.getByRole("button", { name: "Send code" }).click();
    const dev = this.page.getByText(/Dev code: \d{6}/);
    await expect(dev).toBeVisible();
    // Drops every non-digit, so "Dev code: 123456" becomes "123456".
    return ((await dev.textContent()) ?? "").replace(/\D/g, "");
  }

  /** Typing the sixth digit sends the code by itself; a code already filled in needs the button. */
  async enterCode(code: string): Promise<void> {
    const field = this.page.getByRole("textbox", { name: "6-digit code" });
    // Read before the fill, because afterwards the field holds the code whatever was there
    // earlier.
    const before = await field.inputValue();
    await field.fill(code);
    if (before === code) await this.page.getByRole("button", { name: "Verify & continue" }).click();
  }

  async logIn(username: string, password: string): Promise<void> {
    await this.page.getByRole("button", { name: "Log in with username" }).click();
    await this.page.getByRole("textbox", { name: "username", exact: true }).fill(username);
    await this.page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
    await this.page.getByRole("button", { name: "Log in", exact: true }).click();
  }
}

/** What a signed-in user sees first: the shell, for the expected user. */
export async function expectSignedIn(page: Page, displayName?: string): Promise<void> {
  await expect(page.getByRole("heading", { name: "Welcome to Kovrel" })).toBeHidden();
  await expect(page.getByRole("tab", { name: "Chats" }).first()).toBeVisible();
  if (displayName) {
    // Polls because the tab bar can show before the page's user is set; a null user reads as
    // undefined and keeps the poll going.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (globalThis as unknown as { __kovrel: { auth: { user: { display_name?: string } | null } } })
              .__kovrel.auth.user?.display_name,
        ),
      )
      .toBe(displayName);
  }
}
