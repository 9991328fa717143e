/*
 * Signs a user in through the chat list, switches to the Reels tab and drives the pager, the
 * create page and the comments sheet. Creating a reel runs openCreate, fillReel, then a click on
 * shareButton, which fillReel leaves to the caller.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import type { TestUser } from "../support/api";
import { ChatListPage } from "./chat_list";

/** A 1×1 PNG, small enough for one upload chunk. */
export const ONE_PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** The Reels tab: the pager, its reels, and the pages and sheets they open. */
export class ReelsPage {
  constructor(readonly page: Page) {}

  /** Signs `user` in and opens the Reels tab. */
  static async open(page: Page, user: TestUser): Promise<ReelsPage> {
    await new ChatListPage(page).open(user);
    await page.getByRole("tab", { name: "Reels", exact: true }).click();
    const reels = new ReelsPage(page);
    await expect(reels.pager).toBeVisible();
    return reels;
  }

  get pager(): Locator {
    return this.page.getByRole("region", { name: "Reels" });
  }

  reel(i: number): Locator {
    // Counts from zero in document order, so reel(0) is the first article in the pager.
    return this.pager.getByRole("article").nth(i);
  }

  notice(text: string): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }

  get createPage(): Locator {
    return this.page.getByRole("heading", { name: "New reel" });
  }

  async openCreate(): Promise<void> {
    // The button is looked up inside the first reel, so the pager must hold at least one or the
    // click times out.
    await this.reel(0).getByRole("button", { name: "New reel" }).click();
    await expect(this.createPage).toBeVisible();
  }

  /** On the create page: the photo through the file dialog, the caption, and a sound by title. */
  async fillReel(caption: string, sound: string): Promise<void> {
    // Starts listening before the click and is awaited only after it; awaiting here would block,
    // since the click is what opens the file dialog.
    const chooser = this.page.waitForEvent("filechooser");
    await this.page.getByRole("button", { name: "Add a photo" }).click();
    await (await chooser).setFiles({ name: "beach.png", mimeType: "image/png", buffer: ONE_PIXEL_PNG });
    // The button's changed label shows that the page took the photo, so the caption is filled in
    // only after that.
    await expect(this.page.getByRole("button", { name: "Change photo" })).toBeVisible();
    await this.page.getByRole("textbox", { name: "Caption" }).fill(caption);
    await this.page.getByRole("button", { name: "Add a sound" }).click();
    const sheet = this.page.getByRole("dialog", { name: "Add sound" });
    await sheet.getByRole("searchbox", { name: "Search sounds" }).fill(sound);
    // Matches labels that start with the title, leaving room for more text after it.
    await sheet.getByRole("button", { name: new RegExp(`^${sound}`) }).click();
    await expect(sheet).toHaveCount(0);
    // With the sheet gone, this button can only be on the create page, which shows the sound was
    // taken.
    await expect(this.page.getByRole("button", { name: new RegExp(sound) })).toBeVisible();
  }

  get shareButton(): Locator {
    return this.page.getByRole("button", { name: "Share reel" });
  }

  get comments(): Locator {
    return this.page.getByRole("dialog", { name: /comments$/ });
  }

  async openComments(i: number): Promise<Locator> {
    await this.reel(i)
      .getByRole("button", { name: /^Comments,/ })
      .click();
    await expect(this.comments).toBeVisible();
    return this.comments;
  }
}
