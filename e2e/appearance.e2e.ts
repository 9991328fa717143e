/*
 * Sets the app's appearance through a controller the page exposes on its global object, then
 * checks what a fresh start shows in the computed styles and attributes of the document. Both
 * tests follow the same path: set through the hook, reload, read the page back. The setters return
 * before the device store is written, so a reload has to wait for the stored entries or be
 * repeated until the setting shows.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { storeSession } from "./pages/session";

type Hooks = {
  __kovrel: {
    themeController: {
      setSkin(s: unknown): void;
      setMode(m: string): void;
      setTextScale(v: number): void;
      setReduceMotion(v: boolean): void;
    };
    KovrelSkin: Record<string, unknown>;
  };
};

/** How many appearance settings the device store holds: its writes are not awaited by the controller. */
const storedSettings = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opening a database that does not exist fires the upgrade event. Aborting that upgrade
        // fails the open, so the answer is 0 and a polling caller simply asks again.
        const open = indexedDB.open("kovrel_secure_store");
        // Never create the database here: that is the app's to do, at its start.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          // IndexedDB compares array keys part by part, a shorter prefix sorts first and an array
          // sorts after any string. The range therefore takes in each key that starts with
          // "kovrel_prefs" and has a string as its second part.
          const range = IDBKeyRange.bound(["kovrel_prefs"], ["kovrel_prefs", []]);
          const count = db.transaction("entries", "readonly").objectStore("entries").count(range);
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );

const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

test("appearance set through the controller persists across a reload", async ({ page }) => {
  await page.goto("/");
  await page.waitForFunction(() => "__kovrel" in globalThis);
  await expect.poll(() => cssVar(page, "--k-accent")).toBe("#e0a73c");
  await page.evaluate(() => {
    const k = (globalThis as unknown as Hooks).__kovrel;
    k.themeController.setSkin(k.KovrelSkin.emeraldLime);
    k.themeController.setMode("dark");
    k.themeController.setTextScale(1.3);
    k.themeController.setReduceMotion(true);
  });
  // One entry for each of the four setters called above; reloading at three could lose the last
  // write.
  await expect.poll(() => storedSettings(page)).toBe(4);

  await page.reload();
  const root = page.locator("html");
  await expect(root).toHaveAttribute("data-k-brightness", "dark");
  await expect(root).toHaveAttribute("data-k-animations", "off");
  // 16 pixels, the usual browser default, times 1.3 is 20.8.
  await expect(root).toHaveCSS("font-size", "20.8px");
  // Emerald's accent on the dark surface.
  await expect.poll(() => cssVar(page, "--k-accent")).toBe("#b7e03a");
  expect(await cssVar(page, "--k-surface")).toBe("#16191c");
  // The 27-pixel title, scaled by exactly 1.3.
  const heading = page.getByRole("heading", { name: "Welcome to Kovrel" });
  await expect(heading).toHaveCSS("font-size", "35.1px");
});

test("with reduced motion the boot screen stands still, its bar at 0.72", async ({ page }) => {
  await storeSession(page, { refresh_token: "held", user: { id: "u" } });
  await page.evaluate(() => (globalThis as unknown as Hooks).__kovrel.themeController.setReduceMotion(true));
  // Hold the restore's refresh, so the boot screen stays up.
  await page.route("**/api/v1/auth/token/refresh", () => {});
  const bar = page.getByRole("progressbar", { name: "Loading Kovrel" });
  // The setting is written without waiting: reload until a start has read it back.
  await expect(async () => {
    // The short inner timeouts end a failed round quickly, so that toPass can reload and look
    // again.
    await page.reload();
    await expect(bar).toBeVisible({ timeout: 2000 });
    await expect(page.locator("html")).toHaveAttribute("data-k-animations", "off", { timeout: 1000 });
  }).toPass();
  const fraction = await bar.evaluate((el) => {
    const indicator = el.firstElementChild as HTMLElement;
    return indicator.getBoundingClientRect().width / el.getBoundingClientRect().width;
  });
  // Two digits of precision accept a difference below 0.005, so about 0.715 to 0.725 passes.
  expect(fraction).toBeCloseTo(0.72, 2);
  const mark = page.getByText("K", { exact: true });
  await expect(mark).toHaveCSS("animation-name", "none");
  await expect(mark).toHaveCSS("transform", "none");
});
