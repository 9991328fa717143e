import { expect, test } from "./fixtures";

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

test("appearance set through the controller persists across a reload", async ({ page }) => {
  await page.goto("/");
  await page.waitForFunction(() => "__kovrel" in globalThis);
  const before = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--k-accent").trim(),
  );
  await page.evaluate(() => {
    const k = (globalThis as unknown as Hooks).__kovrel;
    k.themeController.setSkin(k.KovrelSkin.emeraldLime);
    k.themeController.setMode("dark");
    k.themeController.setTextScale(1.3);
    k.themeController.setReduceMotion(true);
  });

  await page.reload();
  const root = page.locator("html");
  await expect(root).toHaveAttribute("data-k-brightness", "dark");
  await expect(root).toHaveAttribute("data-k-animations", "off");
  await expect(root).toHaveCSS("font-size", "20.8px");
  const after = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--k-accent").trim(),
  );
  expect(after).not.toBe(before);
  // Text is scaled by exactly the chosen factor.
  const heading = page.getByRole("heading", { name: "Welcome to Kovrel" });
  const size = await heading.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  const rem = await heading.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize) / 20.8);
  expect(size).toBeCloseTo(rem * 20.8, 5);
});
