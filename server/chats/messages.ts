// Storing messages. Each message takes the next seq of its conversation inside the insert's
// transaction; a seq is never handed out twice. The wire record is built by `message_view.ts`.

import type { Database } from "better-sqlite3";
import { isoTime, newId } from "../ids";
import type { MessageRow } from "./rows";
import { prepared, rawRow, rawRows } from "./statements";

/** Every column of `messages m`, in `MessageRow`'s order: the select list of `messageRows`. */
export const MESSAGE_COLUMNS = `m.id, m.conversation_id, m.seq, m.sender_id, m.type, m.body, m.client_tag,
  m.reply_to_id, m.reel_id, m.forwarded, m.view_once, m.expires_after_seconds, m.expires_at, m.edited_at,
  m.deleted_at, m.deleted_scope, m.inserted_at`;

/**
 * The rows of a read of messages whose select list is `MESSAGE_COLUMNS`. Made field by field from
 * the cells: a page reads 50 of them, and a row made key by key costs more than reading it.
 */
export function messageRows(db: Database, sql: string, ...params: unknown[]): MessageRow[] {
  return rawRows(db, sql, ...params).map(
    (c): MessageRow => ({
      id: c[0] as string,
      conversation_id: c[1] as string,
      seq: c[2] as number,
      sender_id: c[3] as string | null,
      type: c[4] as string,
      body: c[5] as string,
      client_tag: c[6] as string | null,
      reply_to_id: c[7] as string | null,
      reel_id: c[8] as string | null,
      forwarded: c[9] as number,
      view_once: c[10] as number,
      expires_after_seconds: c[11] as number | null,
      expires_at: c[12] as string | null,
      edited_at: c[13] as string | null,
      deleted_at: c[14] as string | null,
      deleted_scope: c[15] as string | null,
      inserted_at: c[16] as string,
    }),
  );
}

export function findMessage(db: Database, conversationId: string, messageId: string): MessageRow | undefined {
  return prepared(db, "SELECT * FROM messages WHERE id = ? AND conversation_id = ?").get(
    messageId,
    conversationId,
  ) as MessageRow | undefined;
}

export function findMessageByTag(
  db: Database,
  conversationId: string,
  senderId: string,
  clientTag: string,
): MessageRow | undefined {
  return prepared(
    db,
    "SELECT * FROM messages WHERE conversation_id = ? AND sender_id = ? AND client_tag = ?",
  ).get(conversationId, senderId, clientTag) as MessageRow | undefined;
}

export interface NewMessage {
  conversationId: string;
  senderId: string;
  body: string;
  type?: string;
  clientTag?: string | null;
  replyToId?: string | null;
  reelId?: string | null;
  viewOnce?: boolean;
  /** The message is removed this long after it was stored. */
  expiresAfterSeconds?: number | null;
  forwarded?: boolean;
  /** Media ids, in order (checked by the caller). */
  attachmentIds?: readonly string[];
  /** Test fixtures and seed data may date a message; everything else is stamped now. */
  insertedAt?: string;
}

/**
 * Stores the message with the next seq. The sender's marks stay where they are: a send says
 * nothing about what the sender has seen (one sent while offline sits above the messages the
 * sender missed), and only "read" and delivery to a live socket raise them.
 */
export function insertMessage(db: Database, message: NewMessage): MessageRow {
  let insert = inserts.get(db);
  if (!insert) {
    insert = db.transaction((m: NewMessage) => insertMessageInTransaction(db, m));
    inserts.set(db, insert);
  }
  return insert(message);
}

// One transaction function per store: making one costs about as much as the insert itself.
const inserts = new WeakMap<Database, (message: NewMessage) => MessageRow>();

/** `insertMessage` within a transaction the caller holds. */
export function insertMessageInTransaction(db: Database, message: NewMessage): MessageRow {
  const last_seq = rawRow(
    db,
    "UPDATE conversations SET last_seq = last_seq + 1, updated_at = ? WHERE id = ? RETURNING last_seq",
    isoTime(),
    message.conversationId,
  )?.[0] as number;
  const id = newId("m");
  const insertedAt = message.insertedAt ?? isoTime();
  const expiresAfter = message.expiresAfterSeconds ?? null;
  const expiresAt = expiresAfter === null ? null : isoTime(Date.parse(insertedAt) + expiresAfter * 1000);
  // The row as stored, made here rather than read back: the insert sets every column.
  const row: MessageRow = {
    id,
    conversation_id: message.conversationId,
    seq: last_seq,
    sender_id: message.senderId,
    type: message.type ?? "text",
    body: message.body,
    client_tag: message.clientTag ?? null,
    reply_to_id: message.replyToId ?? null,
    reel_id: message.reelId ?? null,
    forwarded: message.forwarded ? 1 : 0,
    view_once: message.viewOnce ? 1 : 0,
    expires_after_seconds: expiresAfter,
    expires_at: expiresAt,
    edited_at: null,
    deleted_at: null,
    deleted_scope: null,
    inserted_at: insertedAt,
  };
  prepared(
    db,
    `INSERT INTO messages (id, conversation_id, seq, sender_id, type, body, client_tag, reply_to_id, reel_id,
                           forwarded, view_once, expires_after_seconds, expires_at, inserted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    row.conversation_id,
    row.seq,
    row.sender_id,
    row.type,
    row.body,
    row.client_tag,
    row.reply_to_id,
    row.reel_id,
    row.forwarded,
    row.view_once,
    row.expires_after_seconds,
    row.expires_at,
    row.inserted_at,
  );
  const addAttachment = prepared(
    db,
    "INSERT INTO message_attachments (id, message_id, media_id, position) VALUES (?, ?, ?, ?)",
  );
  (message.attachmentIds ?? []).forEach((mediaId, position) => {
    addAttachment.run(newId("att"), id, mediaId, position);
  });
  return row;
}
