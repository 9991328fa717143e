import { expect, type Locator, type Page } from "@playwright/test";
import { test as base } from "../fixtures";
import type { StandInApi, TestUser } from "../support/api";
import { ChatListPage } from "./chat_list";

/** One open conversation: header, timeline, rows, composer and the message sheets. */
export class ConversationPage {
  constructor(readonly page: Page) {}

  /** Signs `user` in, opens the chat with `peerName` from the chat list and waits for its first page. */
  static async open(page: Page, user: TestUser, peerName: string): Promise<ConversationPage> {
    const list = new ChatListPage(page);
    await list.open(user);
    await list.row(peerName).click();
    const conversation = new ConversationPage(page);
    await conversation.waitLoaded();
    return conversation;
  }

  async waitLoaded(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.root.getByRole("progressbar", { name: "Loading messages" })).toHaveCount(0);
  }

  get root(): Locator {
    return this.page.getByTestId("conversation");
  }

  get title(): Locator {
    return this.root.getByRole("heading", { level: 1 });
  }

  /** The line under the name: "online", "last seen …" or "typing…". */
  get status(): Locator {
    return this.root.getByTestId("peer-status");
  }

  get timeline(): Locator {
    return this.root.getByTestId("timeline");
  }

  /** The mounted message rows (only those near the viewport are mounted). */
  get rows(): Locator {
    return this.root.getByTestId("message-row");
  }

  /** The row whose bubble (or a quote in it) reads `text`. */
  bubble(text: string | RegExp): Locator {
    return this.rows.filter({ has: this.page.getByRole("button", { name: text }) });
  }

  /** The body texts of the mounted rows, oldest first. */
  async bodies(): Promise<string[]> {
    return this.rows.evaluateAll((rows) =>
      rows
        .map((row) => ({
          top: row.getBoundingClientRect().top,
          text: row.querySelector(".k-msg-text")?.textContent ?? row.textContent ?? "",
        }))
        .sort((a, b) => a.top - b.top)
        .map((r) => r.text),
    );
  }

  get typingBubble(): Locator {
    return this.root.getByRole("status", { name: "Typing" });
  }

  get connectingBanner(): Locator {
    return this.root.getByRole("status").filter({ hasText: "Connecting…" });
  }

  get pinsBar(): Locator {
    return this.root.getByRole("region", { name: "Pinned messages" });
  }

  /** The tick of the own message holding `text`: "Sending", "Sent", "Delivered" or "Read". */
  tick(text: string | RegExp): Locator {
    return this.bubble(text).getByRole("img", { name: /^(Sending|Sent|Delivered|Read)$/ });
  }

  /** The mark of an own text that did not get through. */
  failedMark(text: string | RegExp): Locator {
    return this.bubble(text).getByRole("img", { name: "Not sent" });
  }

  /** Sends a failed text again from the control under its bubble. */
  async retry(text: string | RegExp): Promise<void> {
    await this.bubble(text).getByRole("button", { name: "Retry", exact: true }).click();
  }

  get input(): Locator {
    return this.root.getByRole("textbox", { name: "Message" });
  }

  async type(text: string): Promise<void> {
    await this.input.fill(text);
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.root.getByRole("button", { name: "Send message" }).click();
  }

  /** Opens the message's action sheet (a right click stands for the long press). */
  async openActions(text: string | RegExp): Promise<Locator> {
    await this.bubble(text).getByRole("button").first().click({ button: "right" });
    const sheet = this.page.getByRole("dialog");
    await expect(sheet).toBeVisible();
    return sheet;
  }

  async action(text: string | RegExp, entry: string): Promise<void> {
    const sheet = await this.openActions(text);
    await sheet.getByRole("button", { name: entry, exact: true }).click();
  }

  async react(text: string | RegExp, emoji: string): Promise<void> {
    const sheet = await this.openActions(text);
    await sheet.getByRole("button", { name: `React with ${emoji}` }).click();
  }

  async edit(text: string | RegExp, next: string): Promise<void> {
    await this.action(text, "Edit");
    await expect(this.root.getByRole("region", { name: "Editing message" })).toBeVisible();
    await this.input.fill(next);
    await this.root.getByRole("button", { name: "Send message" }).click();
  }

  async deleteForEveryone(text: string | RegExp): Promise<void> {
    await this.action(text, "Delete");
    await this.page.getByRole("dialog").getByRole("button", { name: "Delete for everyone" }).click();
  }

  async pin(text: string | RegExp, duration = "24 hours"): Promise<void> {
    await this.action(text, "Pin");
    await this.page.getByRole("dialog").getByRole("button", { name: duration }).click();
  }

  async reply(text: string | RegExp, answer: string): Promise<void> {
    await this.action(text, "Reply");
    await expect(this.root.getByRole("region", { name: /^Replying to/ })).toBeVisible();
    await this.send(answer);
  }

  /** Sets the composer's message privacy: view once and/or a delete-after timer ("10s", "1m", …). */
  async setPrivacy(o: { viewOnce?: boolean; deleteAfter?: string }): Promise<void> {
    await this.root.getByRole("button", { name: "Message privacy" }).click();
    const sheet = this.page.getByRole("dialog", { name: "Message privacy" });
    if (o.viewOnce !== undefined) {
      const toggle = sheet.getByRole("switch", { name: "View once" });
      if ((await toggle.getAttribute("aria-checked")) !== String(o.viewOnce)) await toggle.click();
    }
    if (o.deleteAfter !== undefined)
      await sheet.getByRole("button", { name: `Delete after ${o.deleteAfter}` }).click();
    await sheet.getByRole("button", { name: "Done" }).click();
    await expect(sheet).toHaveCount(0);
  }

  notice(text: string | RegExp): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }

  async scrollToTop(): Promise<void> {
    await this.timeline.evaluate((el) => {
      el.scrollTop = 0;
    });
  }

  /**
   * Scrolls to the top, which loads the page before, and follows the row the reader sees frame by
   * frame: its place on screen in the last frame before the older page landed, and two frames
   * after. Null when no page landed within 15 s.
   */
  async scrollTopAndWatchAnchor(): Promise<{ id: string; before: number; after: number } | null> {
    return this.timeline.evaluate(
      (el) =>
        new Promise<{ id: string; before: number; after: number } | null>((resolve) => {
          const box = () => el.getBoundingClientRect();
          const place = (id: string) => {
            const item = el.querySelector(`[data-message-id="${id}"]`)?.closest("[data-index]");
            return item
              ? { index: Number(item.getAttribute("data-index")), y: item.getBoundingClientRect().top }
              : null;
          };
          const topVisible = () => {
            const { top, bottom } = box();
            const items = [...el.querySelectorAll("[data-index]")]
              .map((item) => ({ item, rect: item.getBoundingClientRect() }))
              .filter(({ rect }) => rect.bottom > top && rect.top < bottom)
              .sort((a, b) => a.rect.top - b.rect.top);
            const first = items[0];
            const id = first?.item.querySelector("[data-message-id]")?.getAttribute("data-message-id");
            return first && id
              ? { id, index: Number(first.item.getAttribute("data-index")), y: first.rect.top }
              : null;
          };
          const frames = (n: number, then: () => void) =>
            n === 0 ? then() : requestAnimationFrame(() => frames(n - 1, then));
          const deadline = performance.now() + 15_000;
          let last: { id: string; index: number; y: number } | null = null;
          const tick = () => {
            if (last) {
              const now = place(last.id);
              if (now && now.index > last.index) {
                const { id, y } = last;
                frames(2, () => resolve({ id, before: y, after: place(id)?.y ?? Number.NaN }));
                return;
              }
            }
            if (performance.now() > deadline) return resolve(null);
            last = topVisible();
            requestAnimationFrame(tick);
          };
          el.scrollTop = 0;
          requestAnimationFrame(tick);
        }),
    );
  }

  /**
   * Every loaded message, oldest first, read by scrolling the whole list from its top (the list
   * mounts only the rows near the viewport). Each entry is the row's position, id and text.
   */
  async collectTimeline(): Promise<{ index: number; id: string; text: string }[]> {
    const seen = new Map<number, { index: number; id: string; text: string }>();
    await this.scrollToTop();
    for (let step = 0; step < 500; step++) {
      await this.page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const { rows, atEnd } = await this.timeline.evaluate((el) => ({
        rows: [...el.querySelectorAll("[data-index]")].map((item) => ({
          index: Number(item.getAttribute("data-index")),
          id: item.querySelector("[data-message-id]")?.getAttribute("data-message-id") ?? "",
          text: item.querySelector(".k-msg-text")?.textContent ?? "",
        })),
        atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
      }));
      for (const row of rows) if (row.id !== "") seen.set(row.index, row);
      if (atEnd) break;
      await this.timeline.evaluate((el) => {
        el.scrollTop += el.clientHeight / 2;
      });
    }
    return [...seen.values()].sort((a, b) => a.index - b.index);
  }

  /** Waits until the whole timeline reads `texts`, oldest first, and checks that no message shows twice. */
  async expectTimeline(texts: string[], timeout = 15_000): Promise<void> {
    await expect
      .poll(async () => (await this.collectTimeline()).map((r) => r.text), { timeout })
      .toEqual(texts);
    const rows = await this.collectTimeline();
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
  }
}

/** Ann and Ben, contacts with a direct chat. */
export async function chatPair(api: StandInApi): Promise<{ ann: TestUser; ben: TestUser; chatId: string }> {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const ben = await api.createUser({ displayName: "Ben Vance" });
  await api.makeContacts(ann, ben);
  const chatId = await api.createDirectChat(ann, ben);
  return { ann, ben, chatId };
}

/** The `test` of the fixtures plus `peerPage`: a second, separate browser context for the other user. */
export const test = base.extend<{ peerPage: Page }>({
  peerPage: async ({ browser, baseURL }, use) => {
    const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
    await use(await context.newPage());
    await context.close();
  },
});
