import type { Locator, Page } from "@playwright/test";

/** The watch-together room: its status, reactions, composer, toast and saved pill. */
export class WatchRoomPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Watching together" });
  }

  status(text: "live · in sync" | "connecting…"): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }

  get savedPill(): Locator {
    return this.page.getByRole("status").filter({ hasText: "Saved to Our Reels — you both ❤️" });
  }

  /** The peer's initials beside the user's own at the top (drawn only, hidden from the tree). */
  get peerAvatar(): Locator {
    return this.page.locator(".k-watch__avatar--peer");
  }

  get toast(): Locator {
    return this.page.getByRole("log", { name: "Last line" });
  }

  /** The reactions floating now with this emoji. */
  floating(emoji: string): Locator {
    return this.page
      .getByRole("region", { name: "Reactions" })
      .getByRole("img", { name: emoji, exact: true });
  }

  async react(emoji: string): Promise<void> {
    await this.page.getByRole("button", { name: `React with ${emoji}` }).click();
  }

  async say(text: string): Promise<void> {
    await this.page.getByRole("textbox", { name: "Say something…" }).fill(text);
    await this.page.getByRole("button", { name: "Send", exact: true }).click();
  }
}
