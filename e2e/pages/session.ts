import type { Page } from "@playwright/test";
import type { TestUser } from "../support/api";

/** Puts a session into the app's encrypted store through the test build's hook, then reloads. */
export async function storeSession(
  page: Page,
  session: { access_token?: string; refresh_token?: string; user?: object },
): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => "__kovrel" in globalThis);
  await page.evaluate(
    (s) =>
      (
        globalThis as unknown as { __kovrel: { writeStoredSession(s: object): Promise<void> } }
      ).__kovrel.writeStoredSession(s),
    session,
  );
}

export function sessionOf(user: TestUser): { access_token: string; refresh_token: string; user: object } {
  return {
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
    user: { id: user.id, username: user.username, display_name: user.displayName },
  };
}
