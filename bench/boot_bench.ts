// Boot with a stored session: a signed-in user opens the app again until the "Chats" heading is
// shown, against the same for a static page of the same server that holds nothing but that
// heading; warm caches, alternating, the median of each.
//
// Two clocks: the driver's, from asking for the navigation to seeing the heading (what the budget
// holds; the static page takes the driver's own round trips into its share), and the page's, from
// its time origin to the first frame after the heading appeared (reported beside it).

import type { Browser } from "playwright-core";
import type { StandInApi } from "../e2e/support/api";
import { chatsHeading, newContext, signIn } from "./browser";
import { STATIC_PAGE } from "./build";
import { median } from "./stats";

export interface BootTimes {
  /** Medians, driver's clock. */
  appMs: number;
  staticMs: number;
  /** Medians, page's clock. */
  appInPageMs: number;
  staticInPageMs: number;
}

// Runs in every document from its start: resolves with the time of the first frame after a
// "Chats" heading appeared.
const WATCH_FOR_CHATS = `
globalThis.__chatsShown = new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll("h1")].some((h) => h.textContent === "Chats");
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
});
`;

export async function benchBoot(
  browser: Browser,
  baseURL: string,
  api: StandInApi,
  rounds: number,
): Promise<BootTimes> {
  const user = await api.createUser({ displayName: "Boot Reader" });
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await signIn(page, user);
    await context.addInitScript(WATCH_FOR_CHATS);
    const open = async (path: string) => {
      const start = performance.now();
      await page.goto(path, { waitUntil: "commit" });
      await chatsHeading(page).waitFor();
      const driver = performance.now() - start;
      const inPage = await page.evaluate(
        () => (globalThis as unknown as { __chatsShown: Promise<number> }).__chatsShown,
      );
      return { driver, inPage };
    };
    // One of each first, so both start from caches that hold what they need.
    await open(STATIC_PAGE);
    await open("/");
    const app: { driver: number; inPage: number }[] = [];
    const bare: { driver: number; inPage: number }[] = [];
    for (let i = 0; i < rounds; i++) {
      bare.push(await open(STATIC_PAGE));
      app.push(await open("/"));
    }
    return {
      appMs: median(app.map((t) => t.driver)),
      staticMs: median(bare.map((t) => t.driver)),
      appInPageMs: median(app.map((t) => t.inPage)),
      staticInPageMs: median(bare.map((t) => t.inPage)),
    };
  } finally {
    await context.close();
  }
}
