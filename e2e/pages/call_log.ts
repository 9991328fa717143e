import { expect, type Locator, type Page } from "@playwright/test";

/** The call log page, opened from the chat list's "Calls". */
export class CallsPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByRole("button", { name: "Calls", exact: true }).click();
    await expect(this.page.getByRole("heading", { name: "Calls" })).toBeVisible();
    await expect(this.page.getByRole("progressbar", { name: "Loading calls" })).toHaveCount(0);
  }

  get list(): Locator {
    return this.page.getByTestId("calls-list");
  }

  get rows(): Locator {
    return this.list.getByTestId("call-row");
  }

  /** The line under each row's name, top to bottom. */
  subtitles(): Promise<string[]> {
    return this.rows.locator(".k-calls-row__subtitle").allTextContents();
  }

  rowName(row: Locator): Locator {
    return row.locator(".k-calls-row__name");
  }

  /** A finger pulls the list's top down well past the trigger and lets go. */
  async pull(): Promise<void> {
    await this.list.evaluate((el) => {
      const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 100, clientY: y })];
      el.dispatchEvent(new TouchEvent("touchstart", { touches: at(120), bubbles: true }));
      el.dispatchEvent(new TouchEvent("touchmove", { touches: at(420), bubbles: true }));
      el.dispatchEvent(new TouchEvent("touchend", { touches: [], bubbles: true }));
    });
  }

  /** The computed colour that `var(--k-danger)` gives inside the app. */
  dangerColour(): Promise<string> {
    return this.list.evaluate((el) => {
      const probe = document.createElement("span");
      probe.style.color = "var(--k-danger)";
      el.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
  }
}
