import type { Page, Response } from "@playwright/test";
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

/** The refresh token the app holds now (it rotates on every refresh, starting with the restore). */
export function heldRefreshToken(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { __kovrel: { auth: { refreshToken: string | null } } }).__kovrel.auth
        .refreshToken,
  );
}

/**
 * Settles once the restore after a reload has refreshed the session and fetched the profile with
 * the new token. Call it before the reload.
 */
export function restoreFinished(page: Page): Promise<void> {
  return new Promise((resolve) => {
    let refreshed = false;
    const onResponse = (reply: Response) => {
      const path = new URL(reply.url()).pathname;
      if (path === "/api/v1/auth/token/refresh") refreshed = true;
      else if (refreshed && path === "/api/v1/me") {
        page.off("response", onResponse);
        resolve();
      }
    };
    page.on("response", onResponse);
  });
}
