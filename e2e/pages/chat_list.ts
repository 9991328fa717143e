import { expect, type Locator, type Page } from "@playwright/test";
import type { TestUser } from "../support/api";
import { sessionOf, storeSession } from "./session";

/** The Chats tab: its list, rows, chips, folder rows and the row's action sheets. */
export class ChatListPage {
  constructor(readonly page: Page) {}

  /** Signs `user` in through the stored session and waits for the first load. */
  async open(user: TestUser): Promise<void> {
    await storeSession(this.page, sessionOf(user));
    await this.page.reload();
    await this.waitLoaded();
  }

  async waitLoaded(): Promise<void> {
    await expect(this.list).toBeVisible();
    await expect(this.list.getByRole("progressbar", { name: "Loading chats" })).toHaveCount(0);
  }

  get list(): Locator {
    return this.page.getByTestId("chat-list");
  }

  /** Every conversation row that is mounted (the list mounts only those near the screen). */
  get rows(): Locator {
    return this.list.getByTestId("chat-row");
  }

  row(name: string): Locator {
    return this.rows.filter({ has: this.page.getByTestId("chat-row-name").getByText(name, { exact: true }) });
  }

  /** The names of the mounted rows, top to bottom. */
  rowNames(): Promise<string[]> {
    return this.rows.getByTestId("chat-row-name").allTextContents();
  }

  chip(label: string | RegExp): Locator {
    return this.page.locator(".k-home-chip").filter({ hasText: label });
  }

  get lockedFolder(): Locator {
    return this.list.getByRole("button", { name: /Locked Chats/ });
  }

  get archivedFolder(): Locator {
    return this.list.getByRole("button", { name: /^Archived/ });
  }

  get search(): Locator {
    return this.page.getByRole("textbox", { name: /^Search/ });
  }

  /** Opens the row's action sheet (a right click stands for the long press) and picks `entry`. */
  async rowAction(name: string, entry: string): Promise<void> {
    await this.row(name).click({ button: "right" });
    await this.page.getByRole("dialog").getByRole("button", { name: entry }).click();
  }

  notice(text: string): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }
}

/** The archived chats page. */
export class ArchivedPage {
  constructor(readonly page: Page) {}

  get rows(): Locator {
    return this.page.getByTestId("archived-row");
  }

  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  async unarchive(name: string): Promise<void> {
    await this.row(name).getByRole("button", { name: "Unarchive" }).click();
  }

  async back(): Promise<void> {
    await this.page
      .getByRole("banner")
      .filter({ hasText: "Archived" })
      .getByRole("button", { name: "Back" })
      .click();
  }
}
