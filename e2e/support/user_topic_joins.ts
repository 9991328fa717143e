import { expect, type Page } from "@playwright/test";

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
