// Timed messages and pins run out in this process: one timer waits for the next deadline of
// either kind. An expired message is removed with everything hanging off it, one message per
// transaction, and announced after the commit as "message:deleted" with "deleted_scope"
// "expired"; an expired pin as "message:unpinned". Reads never wait for the timer: every query
// leaves out what is past its time already.

import type { Database } from "better-sqlite3";
import type { Bus } from "../bus";
import { isoTime } from "../ids";
import { publishConversationUpdated, publishToConversation } from "./conversation_events";
import { messageView } from "./message_view";
import type { MessageRow } from "./rows";
import { prepared } from "./statements";

export const MESSAGE_DELETED = "message:deleted";
export const MESSAGE_UNPINNED = "message:unpinned";
// Longer waits are split: a timer far in the future would overflow, and the clock may be moved.
const MAX_WAIT_MS = 60 * 60_000;

export interface ExpiryScheduler {
  /** Looks for the next deadline again (after a timed message, a pin or a change of date). */
  reschedule(): void;
  /** Removes everything whose time has come; returns how many messages expired. */
  runDue(now?: number): number;
  stop(): void;
}

const byStore = new WeakMap<Database, ExpiryScheduler>();

/** The expiry tombstone the app removes from its timeline. */
function expiredJson(db: Database, row: MessageRow, now: number): Record<string, unknown> {
  return {
    ...messageView(db, row, null, now),
    body: "",
    type: "deleted",
    deleted_at: isoTime(now),
    deleted_scope: "expired",
    reply_to: null,
    attachments: [],
    reactions: [],
  };
}

export function expiryScheduler(
  db: Database,
  bus: Bus,
  log: (line: string) => void = () => {},
): ExpiryScheduler {
  const existing = byStore.get(db);
  if (existing) return existing;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  // After a failed run the same deadline is still due; waiting a moment keeps it from spinning.
  let minWait = 0;

  const nextDeadline = (): number | null => {
    const row = prepared(
      db,
      `SELECT MIN(at) AS at FROM (
         SELECT MIN(expires_at) AS at FROM messages WHERE expires_at IS NOT NULL
         UNION ALL SELECT MIN(pinned_until) FROM message_pins)`,
    ).get() as { at: string | null };
    return row.at === null ? null : Date.parse(row.at);
  };

  const runDue = (now: number = Date.now()): number => {
    const nowIso = isoTime(now);
    const due = prepared(
      db,
      "SELECT * FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ? ORDER BY conversation_id, seq",
    ).all(nowIso) as MessageRow[];
    let expired = 0;
    for (const row of due) {
      // The message and its pin go together or not at all; the sockets hear of it only once the
      // removal is committed, so a failed one is never announced (the next run tries it again).
      const removed = db.transaction(() => {
        const payload = expiredJson(db, row, now);
        const wasPinned =
          prepared(db, "DELETE FROM message_pins WHERE message_id = ?").run(row.id).changes > 0;
        const gone = prepared(db, "DELETE FROM messages WHERE id = ?").run(row.id).changes > 0;
        return gone ? { payload, wasPinned } : null;
      })();
      if (!removed) continue;
      expired += 1;
      publishToConversation(bus, row.conversation_id, MESSAGE_DELETED, removed.payload);
      if (removed.wasPinned)
        publishToConversation(bus, row.conversation_id, MESSAGE_UNPINNED, { message_id: row.id });
      // Reads left the message out as soon as its time passed, but the chat lists last heard of
      // it as there: every member hears the row again.
      publishConversationUpdated(db, bus, row.conversation_id);
    }
    const unpinned = prepared(
      db,
      "DELETE FROM message_pins WHERE pinned_until <= ? RETURNING conversation_id, message_id",
    ).all(nowIso) as { conversation_id: string; message_id: string }[];
    for (const pin of unpinned) {
      publishToConversation(bus, pin.conversation_id, MESSAGE_UNPINNED, { message_id: pin.message_id });
    }
    return expired;
  };

  const scheduler: ExpiryScheduler = {
    reschedule() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (stopped || !db.open) return;
      const deadline = nextDeadline();
      if (deadline === null) return;
      const wait = Math.min(Math.max(minWait, deadline - Date.now()), MAX_WAIT_MS);
      timer = setTimeout(() => {
        timer = null;
        if (stopped || !db.open) return;
        try {
          runDue();
          minWait = 0;
        } catch (error) {
          minWait = 1_000;
          log(`Kovrel expiry failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        scheduler.reschedule();
      }, wait);
      timer.unref();
    },
    runDue,
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
  byStore.set(db, scheduler);
  return scheduler;
}
