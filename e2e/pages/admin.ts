/*
 * Wraps the admin console's locators and actions for tests. Opening, refreshing and searching all
 * finish by waiting in settled until no progress bar is left, so figures and rows can be read
 * straight afterwards.
 */
import { expect, type Locator, type Page } from "@playwright/test";

/** The admin console: its navigation, header, error bar, figures and rows. */
export class AdminConsolePage {
  constructor(readonly page: Page) {}

  get nav(): Locator {
    return this.page.getByRole("navigation", { name: "Admin sections" });
  }

  get errorBar(): Locator {
    // Scoped to the console, so an alert elsewhere on the page is not taken for its error bar.
    return this.page.locator(".k-admin").getByRole("alert");
  }

  async expectOpen(): Promise<void> {
    await expect(this.nav).toBeVisible();
    await this.settled();
  }

  /** No reload and no action is running. */
  async settled(): Promise<void> {
    await expect(this.page.locator(".k-admin").getByRole("progressbar")).toHaveCount(0);
  }

  async show(section: "Dashboard" | "Users" | "Auth policy" | "Moderation" | "Audit"): Promise<void> {
    // Returns right after the click; a caller that needs the section's data loaded awaits settled
    // itself.
    await this.nav.getByRole("button", { name: section }).click();
  }

  tile(label: string): Locator {
    return this.page.getByRole("listitem", { name: label, exact: true });
  }

  panel(title: string): Locator {
    return this.page.getByRole("region", { name: title });
  }

  row(panel: string, text: string | RegExp): Locator {
    // A string matches as a case-insensitive substring of the row's text; pass a RegExp for a
    // stricter match.
    return this.panel(panel).getByRole("listitem").filter({ hasText: text });
  }

  async refresh(): Promise<void> {
    await this.page.locator(".k-admin-header").getByRole("button", { name: "Refresh" }).click();
    await this.settled();
  }

  async search(text: string): Promise<void> {
    await this.page.getByRole("searchbox", { name: "Search users" }).fill(text);
    await this.page.getByRole("button", { name: "Search", exact: true }).click();
    await this.settled();
  }

  switch(name: string): Locator {
    return this.page.getByRole("switch", { name });
  }
}
