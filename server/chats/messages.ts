// Storing messages and the message record the app parses. Each message takes the next seq of its
// conversation inside the insert's transaction; a seq is never handed out twice.

import type { Database } from "better-sqlite3";
import { flag } from "../db/database";
import type { JsonObject } from "../http/router";
import { isoTime, newId } from "../ids";
import type { MessageRow } from "./rows";

export function messageJson(row: MessageRow): JsonObject {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    seq: row.seq,
    body: row.body,
    sender_id: row.sender_id,
    type: row.type,
    client_tag: row.client_tag,
    reply_to_id: row.reply_to_id,
    reply_to: null,
    reel_id: row.reel_id,
    inserted_at: row.inserted_at,
    edited_at: row.edited_at,
    deleted_at: row.deleted_at,
    deleted_scope: row.deleted_scope,
    view_once: flag(row.view_once),
    expires_after_seconds: row.expires_after_seconds,
    expires_at: row.expires_at,
    starred: false,
    forwarded: flag(row.forwarded),
    admin_deleted_content: false,
    attachments: [],
    reactions: [],
  };
}

export function findMessageByTag(
  db: Database,
  conversationId: string,
  senderId: string,
  clientTag: string,
): MessageRow | undefined {
  return db
    .prepare("SELECT * FROM messages WHERE conversation_id = ? AND sender_id = ? AND client_tag = ?")
    .get(conversationId, senderId, clientTag) as MessageRow | undefined;
}

export interface NewMessage {
  conversationId: string;
  senderId: string;
  body: string;
  type?: string;
  clientTag?: string | null;
  /** Test fixtures and seed data may date a message; everything else is stamped now. */
  insertedAt?: string;
}

/** Stores the message with the next seq; the sender has read and received their own message. */
export function insertMessage(db: Database, message: NewMessage): MessageRow {
  return db.transaction(() => {
    const { last_seq } = db
      .prepare(
        "UPDATE conversations SET last_seq = last_seq + 1, updated_at = ? WHERE id = ? RETURNING last_seq",
      )
      .get(isoTime(), message.conversationId) as { last_seq: number };
    const id = newId("m");
    db.prepare(
      `INSERT INTO messages (id, conversation_id, seq, sender_id, type, body, client_tag, inserted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      message.conversationId,
      last_seq,
      message.senderId,
      message.type ?? "text",
      message.body,
      message.clientTag ?? null,
      message.insertedAt ?? isoTime(),
    );
    db.prepare(
      `UPDATE conversation_members
       SET last_read_seq = MAX(last_read_seq, @seq), last_delivered_seq = MAX(last_delivered_seq, @seq)
       WHERE conversation_id = @conversation AND user_id = @sender`,
    ).run({ seq: last_seq, conversation: message.conversationId, sender: message.senderId });
    return db.prepare("SELECT * FROM messages WHERE id = ?").get(id) as MessageRow;
  })();
}
