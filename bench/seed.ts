// Large timelines for the bench, written straight into the stand-in's store in one transaction:
// `count` text messages "Message 1" … in seq order after what the conversation holds, the senders
// taking turns, a second apart and ending now, every member's marks raised to the end so nothing
// is unread. No events go out: the members open the chat afterwards.

import type { Database } from "better-sqlite3";
import { isoTime, newId } from "../server/ids";

export function seedMessages(
  db: Database,
  conversationId: string,
  senderIds: readonly string[],
  count: number,
): void {
  const start = Date.now() - count * 1000;
  const lastSeq = db.prepare("SELECT last_seq FROM conversations WHERE id = ?");
  const insert = db.prepare(
    "INSERT INTO messages (id, conversation_id, seq, sender_id, type, body, inserted_at) VALUES (?, ?, ?, ?, 'text', ?, ?)",
  );
  const setLastSeq = db.prepare("UPDATE conversations SET last_seq = ?, updated_at = ? WHERE id = ?");
  const setMarks = db.prepare(
    "UPDATE conversation_members SET last_read_seq = ?, last_delivered_seq = ? WHERE conversation_id = ?",
  );
  db.transaction(() => {
    const first = ((lastSeq.get(conversationId) as { last_seq: number } | undefined)?.last_seq ?? 0) + 1;
    for (let i = 0; i < count; i++) {
      const sender = senderIds[i % senderIds.length] as string;
      insert.run(
        newId("m"),
        conversationId,
        first + i,
        sender,
        `Message ${i + 1}`,
        isoTime(start + i * 1000),
      );
    }
    const last = first + count - 1;
    setLastSeq.run(last, isoTime(), conversationId);
    setMarks.run(last, last, conversationId);
  })();
}
