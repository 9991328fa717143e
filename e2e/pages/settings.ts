import { expect, type Locator, type Page } from "@playwright/test";
import type { TestUser } from "../support/api";
import { ChatListPage } from "./chat_list";

/** The settings hub and the pages it opens. */
export class SettingsPage {
  readonly chats: ChatListPage;

  constructor(readonly page: Page) {
    this.chats = new ChatListPage(page);
  }

  /** Signs `user` in (a fresh load) and opens the hub from the chat list's header. */
  async open(user: TestUser): Promise<void> {
    await this.chats.open(user);
    await this.openHub();
  }

  /** Opens the hub from the chat list as it stands (after a reload, say). */
  async openHub(): Promise<void> {
    await this.chats.waitLoaded();
    await this.page.getByRole("button", { name: "Settings" }).click();
    await expect(this.heading("Settings")).toBeVisible();
  }

  heading(title: string): Locator {
    return this.page.getByRole("heading", { name: title, exact: true, level: 1 });
  }

  /** A row of the hub by its label (its value, when it shows one, follows in its name). */
  row(label: string): Locator {
    return this.page.getByRole("button", { name: new RegExp(`^${label}`) });
  }

  get card(): Locator {
    return this.page.getByRole("button", { name: /^Edit profile: / });
  }

  /** Opens a hub row's page and waits for its title. */
  async openRow(label: string, title: string): Promise<void> {
    await this.row(label).click();
    await expect(this.heading(title)).toBeVisible();
  }

  switch(name: string): Locator {
    return this.page.getByRole("switch", { name, exact: true });
  }

  radio(name: string): Locator {
    return this.page.getByRole("radio", { name, exact: true });
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "Back" }).last().click();
  }

  notice(text: string): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }

  /** No first-load spinner left on the page. */
  async settled(): Promise<void> {
    await expect(this.page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  }
}
