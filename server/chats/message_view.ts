// The message record the app parses, as one viewer sees it. Shared parts (the quoted message,
// attachments, reaction groups) are the same for everyone; only "starred" is the viewer's own.
// Events that go to every subscriber are built without a viewer ("starred" false) and corrected
// per recipient on the way out (see the conversation topic).
//
// Records are built a batch at a time (`messageViews`): one query per kind of part reads the
// parts of every message of a page, so a page of 100 costs what a page of one does.

import type { Database } from "better-sqlite3";
import { flag } from "../db/database";
import type { JsonObject } from "../http/router";
import { addAudioSummary, downloadUrl } from "../media/media_store";
import { MESSAGE_COLUMNS, messageRows } from "./messages";
import { type KeptRecord, recordCache, recordText } from "./record_cache";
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
  duration_ms: number | null;
  waveform: string | null;
}

interface QuotedRow {
  id: string;
  conversation_id: string;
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

// The messages a batch is about, bound as one JSON list of ids: the same statement serves a page
// of one message and of a hundred.
const AMONG = "(SELECT value FROM json_each(?))";

type ByMessage<T> = Map<string, T[]>;

function push<T>(map: ByMessage<T>, messageId: string, value: T): void {
  const list = map.get(messageId);
  if (list) list.push(value);
  else map.set(messageId, [value]);
}

/** The reaction groups of each message: one per emoji, in the order each emoji was first used. */
function reactionsAmong(db: Database, ids: string): ByMessage<JsonObject> {
  const rows = prepared(
    db,
    `SELECT message_id, emoji, user_id FROM message_reactions WHERE message_id IN ${AMONG}
     ORDER BY created_at, rowid`,
  ).all(ids) as { message_id: string; emoji: string; user_id: string }[];
  const users = new Map<string, Map<string, string[]>>();
  for (const row of rows) {
    let groups = users.get(row.message_id);
    if (!groups) {
      groups = new Map();
      users.set(row.message_id, groups);
    }
    const group = groups.get(row.emoji);
    if (group) group.push(row.user_id);
    else groups.set(row.emoji, [row.user_id]);
  }
  const byMessage: ByMessage<JsonObject> = new Map();
  for (const [messageId, groups] of users) {
    byMessage.set(
      messageId,
      [...groups].map(([emoji, userIds]) => ({ emoji, count: userIds.length, user_ids: userIds })),
    );
  }
  return byMessage;
}

function attachmentsAmong(db: Database, ids: string): ByMessage<JsonObject> {
  const rows = prepared(
    db,
    `SELECT a.message_id, a.id, a.media_id, md.kind, md.mime, md.byte_size, md.width, md.height,
            md.duration_ms, md.waveform
     FROM message_attachments a LEFT JOIN media md ON md.id = a.media_id
     WHERE a.message_id IN ${AMONG} ORDER BY a.message_id, a.position`,
  ).all(ids) as (AttachmentView & { message_id: string })[];
  const byMessage: ByMessage<JsonObject> = new Map();
  for (const row of rows) {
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
    addAudioSummary(record, row.duration_ms, row.waveform);
    push(byMessage, row.message_id, record);
  }
  return byMessage;
}

function starredAmong(db: Database, ids: string, viewerId: string): Set<string> {
  const rows = prepared(
    db,
    `SELECT message_id FROM message_stars WHERE user_id = ? AND message_id IN ${AMONG}`,
  ).all(viewerId, ids) as { message_id: string }[];
  return new Set(rows.map((row) => row.message_id));
}

function quotedAmong(db: Database, ids: string): Map<string, QuotedRow> {
  const rows = prepared(
    db,
    `SELECT m.id, m.conversation_id, m.seq, m.sender_id, m.type, m.body, m.view_once, m.deleted_at,
            m.expires_at, COALESCE(NULLIF(u.display_name, ''), u.username) AS sender_name
     FROM messages m LEFT JOIN users u ON u.id = m.sender_id
     WHERE m.id IN ${AMONG}`,
  ).all(ids) as QuotedRow[];
  return new Map(rows.map((row) => [row.id, row]));
}

/** The groups of one message: one per emoji, in the order each emoji was first used. */
export function reactionGroups(db: Database, messageId: string): JsonObject[] {
  return reactionsAmong(db, JSON.stringify([messageId])).get(messageId) ?? [];
}

/**
 * The quote of the message a reply answers, as it is now: an edit shows, a deletion shows as
 * deleted, and a message that expired (and is gone) reads as deleted too. A view-once body is
 * never quoted. Only a message of the reply's own conversation is quoted.
 */
function replySnapshot(row: MessageRow, quoted: QuotedRow | undefined, now: number): JsonObject | null {
  if (row.reply_to_id === null) return null;
  if (!quoted || quoted.conversation_id !== row.conversation_id || isExpired(quoted, now)) {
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
  return starredAmong(db, JSON.stringify([messageId]), viewerId).has(messageId);
}

/** The message record; `viewerId` null builds the shared form of a broadcast. */
export function messageView(
  db: Database,
  row: MessageRow,
  viewerId: string | null,
  now: number = Date.now(),
): JsonObject {
  return messageViews(db, [row], viewerId, now)[0] as JsonObject;
}

/**
 * The records of `rows`, in their order. Whatever their number, one query per kind of part
 * (stars, attachments, reactions, quoted messages) reads the parts of them all.
 */
export function messageViews(
  db: Database,
  rows: readonly MessageRow[],
  viewerId: string | null,
  now: number = Date.now(),
): JsonObject[] {
  if (rows.length === 0) return [];
  const ids = JSON.stringify(rows.map((row) => row.id));
  const replyIds = JSON.stringify(rows.flatMap((row) => (row.reply_to_id === null ? [] : [row.reply_to_id])));
  const starred = viewerId === null ? new Set<string>() : starredAmong(db, ids, viewerId);
  const attachments = attachmentsAmong(db, ids);
  const reactions = reactionsAmong(db, ids);
  const quoted = quotedAmong(db, replyIds);
  return rows.map((row) =>
    record(
      row,
      starred.has(row.id),
      attachments.get(row.id) ?? [],
      reactions.get(row.id) ?? [],
      row.reply_to_id === null ? undefined : quoted.get(row.reply_to_id),
      now,
    ),
  );
}

/**
 * The records of the messages `messageIds` (of one conversation the viewer sees) as the text of a
 * JSON array, the same text as `messageViews` of their rows would serialise to. Records kept from
 * before are used as they are (see `record_cache.ts`); one query reads the rows of the others,
 * which are made and kept.
 */
export function messageViewsText(
  db: Database,
  messageIds: readonly string[],
  viewerId: string,
  now: number = Date.now(),
): string {
  if (messageIds.length === 0) return "[]";
  const cache = recordCache(db);
  const records: (KeptRecord | undefined)[] = cache.lookup(messageIds);
  const missing = messageIds.filter((_, i) => records[i] === undefined);
  if (missing.length > 0) {
    const rows = messageRows(
      db,
      `SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE m.id IN ${AMONG}`,
      JSON.stringify(missing),
    );
    const views = messageViews(db, rows, null, now);
    const made = new Map(rows.map((row, i) => [row.id, cache.keep(row.id, views[i] as JsonObject)]));
    messageIds.forEach((id, i) => {
      records[i] ??= made.get(id);
    });
  }
  const starred = starredAmong(db, JSON.stringify(messageIds), viewerId);
  const texts: string[] = [];
  messageIds.forEach((id, i) => {
    const record = records[i];
    if (record) texts.push(recordText(record, starred.has(id)));
  });
  return `[${texts.join(",")}]`;
}

/**
 * The record of a message stored a moment ago, the same for every viewer: nobody can have
 * starred it or reacted to it yet, so only the parts it was stored with are read, its
 * attachments (when `withAttachments`) and the message it quotes.
 */
export function freshMessageView(
  db: Database,
  row: MessageRow,
  withAttachments: boolean,
  now: number = Date.now(),
): JsonObject {
  const attachments = withAttachments
    ? attachmentsAmong(db, JSON.stringify([row.id])).get(row.id)
    : undefined;
  const quoted =
    row.reply_to_id === null
      ? undefined
      : quotedAmong(db, JSON.stringify([row.reply_to_id])).get(row.reply_to_id);
  return record(row, false, attachments ?? [], [], quoted, now);
}

function record(
  row: MessageRow,
  starred: boolean,
  attachments: JsonObject[],
  reactions: JsonObject[],
  quoted: QuotedRow | undefined,
  now: number,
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
    reply_to: replySnapshot(row, quoted, now),
    reel_id: row.reel_id,
    inserted_at: row.inserted_at,
    edited_at: row.edited_at,
    deleted_at: row.deleted_at,
    deleted_scope: row.deleted_scope,
    view_once: flag(row.view_once),
    expires_after_seconds: row.expires_after_seconds,
    expires_at: row.expires_at,
    starred,
    forwarded: flag(row.forwarded),
    admin_deleted_content: false,
    attachments,
    reactions,
  };
}
