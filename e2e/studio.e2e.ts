// The studio: opened from the status page, whose capture and "Use" come back there; opened from a
// conversation's share sheet, whose "Use" becomes an image message the peer receives.

import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";
import { ChatListPage } from "./pages/chat_list";
import { ConversationPage, chatPair, test } from "./pages/conversation";

/** The studio page and its controls. */
class StudioPage {
  constructor(readonly page: Page) {}

  /**
   * A locator is looked up anew at each use, so one `StudioPage` can be made before the studio
   * opens and serve several openings.
   */
  get root(): Locator {
    return this.page.getByTestId("studio");
  }

  get card(): Locator {
    return this.root.getByRole("region", { name: "Captured frame" });
  }

  /**
   * Searched on the whole page rather than inside the studio, so `use` can still look for it after
   * the studio has closed. The text matches by substring.
   */
  notice(text: string): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }

  /**
   * Needs an open studio. It returns once both the notice and the image are visible, which is the
   * state `use` starts from.
   */
  async capture(): Promise<void> {
    await this.root.getByRole("button", { name: "Capture with selected effects" }).click();
    await expect(this.notice("Effect preview captured")).toBeVisible();
    await expect(this.card.getByRole("img", { name: "Captured frame" })).toBeVisible();
  }

  /**
   * Call after `capture`, since the button sits on the captured frame's card. The notice must go
   * with the studio and not linger over the page beneath.
   */
  async use(): Promise<void> {
    await this.card.getByRole("button", { name: "Use" }).click();
    await expect(this.root).toHaveCount(0);
    await expect(this.notice("Effect preview captured")).toHaveCount(0);
  }
}

test("the status page opens the studio, whose capture and Use come back to it", async ({ page, api }) => {
  const { ann } = await chatPair(api);
  await new ChatListPage(page).open(ann);
  await page.getByRole("button", { name: "Status" }).click();
  const status = page.getByTestId("status");
  await expect(status.getByRole("heading", { name: "Status" })).toBeVisible();
  await expect(status.getByText("RECENT UPDATES")).toBeVisible();

  // Only the camera reacts.
  await status.getByRole("button", { name: "Write a status" }).click();
  await status.getByRole("button", { name: "More options" }).click();
  // Neither button above may open the studio, so this stands before the click that does.
  await expect(page.getByTestId("studio")).toHaveCount(0);
  await status.getByRole("button", { name: "Open Studio Effects" }).click();

  const studio = new StudioPage(page);
  await expect(studio.root.getByRole("heading", { name: "Studio Effects" })).toBeVisible();
  await expect(studio.root.getByRole("button", { name: "Natural selected" })).toBeVisible();
  await studio.root.getByRole("tab", { name: "Face" }).click();
  await expect(studio.root.getByRole("slider", { name: "Glow" })).toHaveAttribute(
    "aria-valuetext",
    "Glow 48 percent",
  );
  await studio.capture();
  await studio.use();
  await expect(status.getByRole("heading", { name: "Status" })).toBeVisible();

  // Left with the close button, the studio returns there as well; the system back leaves the page.
  await status.getByRole("button", { name: "Open Studio Effects" }).click();
  await studio.root.getByRole("button", { name: "Back" }).click();
  await expect(status).toBeVisible();
  // One step back must already leave the status page, so the two studio visits may not leave
  // entries of their own in the history.
  await page.goBack();
  await expect(status).toHaveCount(0);
  await expect(page.getByTestId("chat-list")).toBeVisible();
});

test("a studio capture used in a conversation arrives at the peer as an image message", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  // Ben's conversation is open before anything is sent and is not reloaded later, so the image has
  // to arrive live.
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");

  // Closing the studio, even with a capture shown, leaves nothing to send.
  const openStudio = async () => {
    await a.root.getByRole("button", { name: "Attach media or file" }).click();
    await page.getByRole("dialog", { name: "Share" }).getByRole("button", { name: "Studio Effects" }).click();
  };
  const studio = new StudioPage(page);
  await openStudio();
  await studio.capture();
  // Leaves with a capture on the card but without "Use", the case in which a draft could wrongly
  // appear.
  await studio.root.getByRole("button", { name: "Back" }).click();
  await expect(studio.root).toHaveCount(0);
  // The draft belongs to the conversation, not the studio. The same locator is expected to find
  // nothing now and the draft after "Use".
  const draft = a.root.getByRole("region", { name: "Studio capture" });
  await expect(draft).toHaveCount(0);

  await openStudio();
  await studio.capture();
  await studio.use();
  await expect(draft).toBeVisible();
  // The caption doubles as the handle by which both sides find the message.
  await a.type("Fresh look");
  await a.root.getByRole("button", { name: "Send attachment" }).click();
  // Ben has the chat open, so the tick may already have moved past "Sent"; any of the three names
  // shows that the send went through.
  await expect(a.tick("Fresh look")).toHaveAccessibleName(/^(Sent|Delivered|Read)$/);

  // The photo button must lie inside the bubble with the caption, which shows that picture and
  // text arrived as one message.
  await b.bubble("Fresh look").getByRole("button", { name: "Open photo", exact: true }).click();
  await expect(peerPage.getByTestId("image-viewer")).toBeVisible();
});
