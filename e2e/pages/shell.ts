import { expect, type Locator, type Page } from "@playwright/test";

type ShellHooks = {
  __kovrel: {
    activityInbox: { count: number; seed(n: number): void };
    auth: { impersonate(access: string, refresh: string | null, user: object): Promise<void> };
  };
};

/** The signed-in shell: its tabs, the bottom bar, the side rail with the dock. */
export class ShellPage {
  constructor(readonly page: Page) {}

  get bottomBar(): Locator {
    return this.page.locator("nav.k-bottom-bar");
  }

  get rail(): Locator {
    return this.page.locator("nav.k-rail");
  }

  get dockShelf(): Locator {
    return this.page.getByTestId("kovrel-dock-shelf");
  }

  dockTile(i: number): Locator {
    return this.page.getByTestId(`kovrel-dock-tile-${i}`);
  }

  get dockLabel(): Locator {
    return this.page.getByTestId("kovrel-dock-label");
  }

  /** A tab of whichever switcher is showing, by its accessible name ("Activity, 3 new activity"). */
  tab(name: string): Locator {
    return this.page.getByRole("tab", { name, exact: true });
  }

  /** The panel of tab `i` (0 Chats … 4 Profile). */
  panel(i: number): Locator {
    return this.page.getByTestId(`shell-tab-panel-${i}`);
  }

  async expectShown(i: number): Promise<void> {
    await expect(this.panel(i)).toBeVisible();
  }

  seedActivity(n: number): Promise<void> {
    return this.page.evaluate(
      (count) => (globalThis as unknown as ShellHooks).__kovrel.activityInbox.seed(count),
      n,
    );
  }

  activityCount(): Promise<number> {
    return this.page.evaluate(() => (globalThis as unknown as ShellHooks).__kovrel.activityInbox.count);
  }

  impersonate(access: string, refresh: string, user: object): Promise<void> {
    return this.page.evaluate(
      (a) => (globalThis as unknown as ShellHooks).__kovrel.auth.impersonate(a.access, a.refresh, a.user),
      { access, refresh, user },
    );
  }
}
