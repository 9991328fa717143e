// The message record the app parses, as one viewer sees it. Shared parts (the quoted message,
// attachments, reaction groups) are the same for everyone; only "starred" is the viewer's own.
// Events that go to every subscriber are built without a viewer ("starred" false) and corrected
// per recipient on the way out (see the conversation topic).

import type { Database } from "better-sqlite3";
import { flag } from "../db/database";
import type { JsonObject } from "../http/router";
import { downloadUrl } from "../media/media_store";
import type { MessageRow } from "./rows";
import { prepared } from "./statements";

interface AttachmentView {
  id: string;
  media_id: string;
  kind: string | null;
  mime: string | null;
  byte_size: number | null;
  width: number | null;
  height: number | null;
}

interface QuotedRow {
  id: string;
  seq: number;
  sender_id: string | null;
  type: string;
  body: string;
  view_once: number;
  deleted_at: string | null;
  expires_at: string | null;
  sender_name: string | null;
}

export function isTombstone(row: Pick<MessageRow, "deleted_at" | "type">): boolean {
  return row.deleted_at !== null || row.type === "deleted";
}

export function isExpired(row: Pick<MessageRow, "expires_at">, now: number = Date.now()): boolean {
  return row.expires_at !== null && Date.parse(row.expires_at) <= now;
}

/** The groups of one message: one per emoji, in the order each emoji was first used. */
export function reactionGroups(db: Database, messageId: string): JsonObject[] {
  const rows = prepared(
    db,
    "SELECT emoji, user_id FROM message_reactions WHERE message_id = ? ORDER BY created_at, rowid",
  ).all(messageId) as { emoji: string; user_id: string }[];
  const groups = new Map<string, string[]>();
  for (const row of rows) {
    const users = groups.get(row.emoji) ?? [];
    users.push(row.user_id);
    groups.set(row.emoji, users);
  }
  return [...groups].map(([emoji, userIds]) => ({ emoji, count: userIds.length, user_ids: userIds }));
}

export function attachmentsOf(db: Database, messageId: string): JsonObject[] {
  const rows = prepared(
    db,
    `SELECT a.id, a.media_id, md.kind, md.mime, md.byte_size, md.width, md.height
     FROM message_attachments a LEFT JOIN media md ON md.id = a.media_id
     WHERE a.message_id = ? ORDER BY a.position`,
  ).all(messageId) as AttachmentView[];
  return rows.map((row) => {
    const record: JsonObject = {
      attachment_id: row.id,
      media_id: row.media_id,
      kind: row.kind ?? "file",
      mime: row.mime ?? "application/octet-stream",
      byte_size: row.byte_size ?? 0,
      download_url: downloadUrl(row.media_id),
    };
    if (row.width !== null && row.height !== null) {
      record.width = row.width;
      record.height = row.height;
    }
    return record;
  });
}

/**
 * The quote of the message a reply answers, as it is now: an edit shows, a deletion shows as
 * deleted, and a message that expired (and is gone) reads as deleted too. A view-once body is
 * never quoted.
 */
function replySnapshot(db: Database, row: MessageRow, now: number): JsonObject | null {
  if (row.reply_to_id === null) return null;
  const quoted = prepared(
    db,
    `SELECT m.id, m.seq, m.sender_id, m.type, m.body, m.view_once, m.deleted_at, m.expires_at,
            COALESCE(NULLIF(u.display_name, ''), u.username) AS sender_name
     FROM messages m LEFT JOIN users u ON u.id = m.sender_id
     WHERE m.id = ? AND m.conversation_id = ?`,
  ).get(row.reply_to_id, row.conversation_id) as QuotedRow | undefined;
  if (!quoted || isExpired(quoted, now)) {
    return { id: row.reply_to_id, sender_name: null, body: null, deleted: true, type: "deleted" };
  }
  const deleted = isTombstone(quoted);
  return {
    id: quoted.id,
    seq: quoted.seq,
    sender_id: quoted.sender_id,
    sender_name: quoted.sender_name,
    body: deleted || flag(quoted.view_once) ? null : quoted.body,
    deleted,
    type: deleted ? "deleted" : quoted.type,
  };
}

export function isStarredBy(db: Database, messageId: string, viewerId: string): boolean {
  return (
    prepared(db, "SELECT 1 FROM message_stars WHERE user_id = ? AND message_id = ?").get(
      viewerId,
      messageId,
    ) !== undefined
  );
}

/** The message record; `viewerId` null builds the shared form of a broadcast. */
export function messageView(
  db: Database,
  row: MessageRow,
  viewerId: string | null,
  now: number = Date.now(),
): JsonObject {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    seq: row.seq,
    body: row.body,
    sender_id: row.sender_id,
    type: row.type,
    client_tag: row.client_tag,
    reply_to_id: row.reply_to_id,
    reply_to: replySnapshot(db, row, now),
    reel_id: row.reel_id,
    inserted_at: row.inserted_at,
    edited_at: row.edited_at,
    deleted_at: row.deleted_at,
    deleted_scope: row.deleted_scope,
    view_once: flag(row.view_once),
    expires_after_seconds: row.expires_after_seconds,
    expires_at: row.expires_at,
    starred: viewerId === null ? false : isStarredBy(db, row.id, viewerId),
    forwarded: flag(row.forwarded),
    admin_deleted_content: false,
    attachments: attachmentsOf(db, row.id),
    reactions: reactionGroups(db, row.id),
  };
}

export function messageViews(
  db: Database,
  rows: readonly MessageRow[],
  viewerId: string | null,
): JsonObject[] {
  const now = Date.now();
  return rows.map((row) => messageView(db, row, viewerId, now));
}
