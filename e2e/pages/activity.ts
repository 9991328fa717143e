import { expect, type Locator, type Page } from "@playwright/test";

/** The Activity tab: its chips, the request rows and the activity items. */
export class ActivityPage {
  constructor(readonly page: Page) {}

  get panel(): Locator {
    return this.page.getByTestId("shell-tab-panel-3");
  }

  get list(): Locator {
    return this.panel.getByTestId("activity-list");
  }

  async waitLoaded(): Promise<void> {
    await expect(this.list).toBeVisible();
    await expect(this.list.getByRole("progressbar", { name: "Loading activity" })).toHaveCount(0);
  }

  chip(label: string): Locator {
    return this.panel.getByRole("button", { name: label, exact: true });
  }

  /** The request rows of one section: "Follow requests" or "Sent requests". */
  requests(section: "Follow requests" | "Sent requests"): Locator {
    return this.list.getByRole("region", { name: section }).getByTestId(/^request-/);
  }

  request(name: string): Locator {
    return this.list.getByTestId(/^request-/).filter({ hasText: name });
  }

  get items(): Locator {
    return this.list.getByTestId("activity-item");
  }

  item(text: string): Locator {
    return this.items.filter({ hasText: text });
  }

  /** The sentences of the items shown, top to bottom. */
  itemTexts(): Promise<string[]> {
    return this.items.locator(".k-activity-row__sentence").allTextContents();
  }

  notice(text: string): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }

  /** Dismisses a persistent notice once it shows. */
  async dismissNotice(text: string): Promise<void> {
    const notice = this.notice(text);
    await expect(notice).toBeVisible();
    await this.page.getByRole("button", { name: "Dismiss" }).click();
    await expect(notice).toHaveCount(0);
  }
}
