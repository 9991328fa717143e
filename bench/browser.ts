// The browser side of the bench: Debian's Chromium through playwright-core, contexts with the
// test viewport, signing in the way a person does (the production build has no test hooks), and a
// clock that two pages of different processes can compare.

import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { TestUser } from "../e2e/support/api";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium_path";

const VIEWPORT = { width: 390, height: 844 };
const STEP_TIMEOUT_MS = 30_000;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS], headless: true });
}

export async function newContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, viewport: VIEWPORT });
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript("globalThis.__name = (fn) => fn;");
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  return context;
}

/** Signs in with username and password on the method screen and waits for the shell's "Chats". */
export async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Log in with username" }).click();
  await page.getByRole("textbox", { name: "username", exact: true }).fill(user.username);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await chatsHeading(page).waitFor();
}

export function chatsHeading(page: Page) {
  return page.getByRole("heading", { name: "Chats", exact: true });
}

/** Opens the chat with `peerName` from the chat list and waits for its first page. */
export async function openChat(page: Page, peerName: string): Promise<void> {
  await page
    .getByTestId("chat-row")
    .filter({ has: page.getByTestId("chat-row-name").getByText(peerName, { exact: true }) })
    .click();
  await page.getByTestId("conversation").waitFor();
  await page.getByRole("progressbar", { name: "Loading messages" }).waitFor({ state: "detached" });
}

/**
 * How far this page's `performance.timeOrigin + performance.now()` runs ahead of the system
 * clock, measured at the instant `Date.now()` ticks. Subtracting it puts the times of pages in
 * different renderer processes on one clock, finer than `Date.now()`'s millisecond.
 */
export function clockOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const samples: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = Date.now();
      let tick = start;
      while (tick === start) tick = Date.now();
      samples.push(performance.timeOrigin + performance.now() - tick);
    }
    samples.sort((a, b) => a - b);
    return samples[3] as number;
  });
}
