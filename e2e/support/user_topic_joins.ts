import { expect, type Page } from "@playwright/test";

/**
 * Watches the page's sockets from now on; `settled()` resolves once at least one join of the
 * user's "user:" topic went out and every one has had its reply, so a live event sent then reaches
 * the chat list (which feeds the badge and the Activity tab).
 */
export function watchUserTopicJoins(page: Page, userId: string): { settled(): Promise<void> } {
  const topic = `user:${userId}`;
  let sent = 0;
  let replied = 0;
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
    ws.on("framesent", (f) => {
      const [joinRef, , t, event] = frame(f.payload) ?? [];
      if (t === topic && event === "phx_join") {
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
    settled: () => expect.poll(() => sent > 0 && replied === sent).toBe(true),
  };
}
