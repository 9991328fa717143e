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

/**
 * The signed-in shell's connections on the user's "user:" topic: the chat list's, which feeds the
 * badge and the Activity tab, and the call service's. Their joins go out in either order.
 */
const SHELL_USER_TOPIC_SOCKETS = 2;

/**
 * Watches the page's sockets from now on; `settled()` resolves once every connection of the shell
 * sent its join of the user's "user:" topic and every join has had its reply, so a live event sent
 * then reaches the chat list.
 */
export function watchUserTopicJoins(page: Page, userId: string): { settled(): Promise<void> } {
  const topic = `user:${userId}`;
  let sent = 0;
  let replied = 0;
  let joiningSockets = 0;
  const frame = (payload: string | Buffer): unknown[] | null => {
    try {
      const parsed = JSON.parse(payload.toString()) as unknown;
      return Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  };
  page.on("websocket", (ws) => {
    const joins = new Set<string>();
    let counted = false;
    ws.on("framesent", (f) => {
      const [joinRef, , t, event] = frame(f.payload) ?? [];
      if (t === topic && event === "phx_join") {
        if (!counted) {
          counted = true;
          joiningSockets++;
        }
        joins.add(String(joinRef));
        sent++;
      }
    });
    ws.on("framereceived", (f) => {
      const [joinRef, , t, event] = frame(f.payload) ?? [];
      if (t === topic && event === "phx_reply" && joins.delete(String(joinRef))) replied++;
    });
  });
  return {
    settled: () =>
      expect.poll(() => joiningSockets >= SHELL_USER_TOPIC_SOCKETS && replied === sent).toBe(true),
  };
}
