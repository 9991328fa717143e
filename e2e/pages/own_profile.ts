import { expect, type Locator, type Page } from "@playwright/test";
import type { TestUser } from "../support/api";
import { sessionOf, storeSession } from "./session";
import { ShellPage } from "./shell";

const PROFILE_TAB = 4;

/** The Profile tab of the signed-in shell. */
export class OwnProfilePage {
  readonly shell: ShellPage;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
  }

  /** Signs `user` in with a stored session holding only their id and names, and opens the tab. */
  static async open(page: Page, user: TestUser): Promise<OwnProfilePage> {
    await storeSession(page, sessionOf(user));
    await page.reload();
    const profile = new OwnProfilePage(page);
    await profile.shell.expectShown(0);
    await profile.shell.tab("Profile").click();
    await profile.shell.expectShown(PROFILE_TAB);
    return profile;
  }

  get root(): Locator {
    return this.shell.panel(PROFILE_TAB);
  }

  get title(): Locator {
    return this.root.getByRole("heading", { level: 1 });
  }

  get name(): Locator {
    return this.root.getByRole("heading", { level: 2 });
  }

  /** A count column ("Reels", "Followers", "Following"): its value, then its label. */
  stat(label: string): Locator {
    return this.root.locator(".k-own-profile__stat").filter({ hasText: label });
  }

  async expectStat(label: string, value: string): Promise<void> {
    await expect(this.stat(label)).toHaveText(new RegExp(`^${value}\\s*${label}$`));
  }

  get grid(): Locator {
    return this.root.getByRole("list", { name: "Your reels" });
  }

  button(name: string): Locator {
    return this.root.getByRole("button", { name, exact: true });
  }
}
