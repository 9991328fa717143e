// What one member sees of a conversation's messages: everything above their clear cutoff that
// has not expired, less what they deleted for themselves and the view-once messages they opened.
// Pages, search, history, starred lists and pins all read through here, so a message that is
// gone for a viewer never comes back on the next load.

import type { Database } from "better-sqlite3";
import { HttpError } from "../http/errors";
import { isoTime } from "../ids";
import { MESSAGE_COLUMNS, messageRows } from "./messages";
import type { MemberRow, MessageRow } from "./rows";
import { prepared, rawRows } from "./statements";

function visibleFilter(cleared: string, viewer: string): string {
  return `m.seq > ${cleared}
  AND (m.expires_at IS NULL OR m.expires_at > @now)
  AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = ${viewer})`;
}

/** The per-viewer filter over `messages m`, with the parameters @viewer, @cleared and @now. */
export const VISIBLE_TO_VIEWER = visibleFilter("@cleared", "@viewer");

/**
 * The same filter for the member row `alias` of a query (its cutoff and its user), with the
 * parameter @now: one query can then read many conversations, each from its member's side.
 */
export function visibleToMember(alias: string): string {
  return visibleFilter(`${alias}.cleared_before_seq`, `${alias}.user_id`);
}

export const PAGE_LIMIT_DEFAULT = 50;
export const PAGE_LIMIT_MAX = 100;
export const SEARCH_LIMIT_DEFAULT = 30;

export interface PageBounds {
  limit: number;
  afterSeq?: number;
  beforeSeq?: number;
}

export interface MessagePage {
  rows: MessageRow[];
  hasMore: boolean;
}

function viewerParams(member: MemberRow, now: number) {
  return { viewer: member.user_id, cleared: member.cleared_before_seq, now: isoTime(now) };
}

export function isHiddenFor(db: Database, messageId: string, userId: string): boolean {
  return (
    prepared(db, "SELECT 1 FROM message_hidden WHERE message_id = ? AND user_id = ?").get(
      messageId,
      userId,
    ) !== undefined
  );
}

/** Whether the member sees this message of their conversation. */
export function isVisibleTo(
  db: Database,
  row: MessageRow,
  member: MemberRow,
  now: number = Date.now(),
): boolean {
  if (row.conversation_id !== member.conversation_id || row.seq <= member.cleared_before_seq) return false;
  if (row.expires_at !== null && row.expires_at <= isoTime(now)) return false;
  return !isHiddenFor(db, row.id, member.user_id);
}

/** The read of one page (see `messagePage`), its rows made by `make` from the cells of `columns`. */
function readPage<T>(
  db: Database,
  member: MemberRow,
  bounds: PageBounds,
  now: number,
  columns: string,
  make: (db: Database, sql: string, params: unknown) => T[],
): { rows: T[]; hasMore: boolean } {
  const params = {
    ...viewerParams(member, now),
    conversation: member.conversation_id,
    after: bounds.afterSeq ?? 0,
    before: bounds.beforeSeq ?? Number.MAX_SAFE_INTEGER,
    take: bounds.limit + 1,
  };
  const ascending = bounds.afterSeq !== undefined;
  const rows = make(
    db,
    `SELECT ${columns} FROM messages m
     WHERE m.conversation_id = @conversation AND m.seq > @after AND m.seq < @before AND ${VISIBLE_TO_VIEWER}
     ORDER BY m.seq ${ascending ? "ASC" : "DESC"} LIMIT @take`,
    params,
  );
  const hasMore = rows.length > bounds.limit;
  const page = rows.slice(0, bounds.limit);
  if (!ascending) page.reverse();
  return { rows: page, hasMore };
}

/**
 * One page, ascending by seq. Without "after_seq": the newest `limit` below "before_seq" (or
 * overall), "has_more" telling of older ones. With "after_seq" (and maybe "before_seq"): the
 * oldest `limit` above it, "has_more" telling of newer ones up to the upper bound.
 */
export function messagePage(
  db: Database,
  member: MemberRow,
  bounds: PageBounds,
  now: number = Date.now(),
): MessagePage {
  return readPage(db, member, bounds, now, MESSAGE_COLUMNS, messageRows);
}

/** The ids of `messagePage`'s messages, in its order, for records made from them (`messageViewsText`). */
export function messagePageIds(
  db: Database,
  member: MemberRow,
  bounds: PageBounds,
  now: number = Date.now(),
): { ids: string[]; hasMore: boolean } {
  const { rows, hasMore } = readPage(db, member, bounds, now, "m.id", (db, sql, params) =>
    rawRows(db, sql, params).map((cells) => cells[0] as string),
  );
  return { ids: rows, hasMore };
}

/**
 * Messages whose text holds `query`, ignoring case, newest first. Deleted messages have no text
 * to find; a view-once message is found only by its sender, since its receiver sees it only by
 * opening it.
 */
export function searchMessages(
  db: Database,
  member: MemberRow,
  query: string,
  limit: number,
  now: number = Date.now(),
): MessagePage {
  const needle = query.toLowerCase();
  if (needle === "") return { rows: [], hasMore: false };
  const statement = prepared(
    db,
    `SELECT m.* FROM messages m
     WHERE m.conversation_id = @conversation AND ${VISIBLE_TO_VIEWER}
       AND m.deleted_at IS NULL AND m.type != 'deleted' AND m.body != ''
       AND (m.view_once = 0 OR m.sender_id = @viewer)
     ORDER BY m.seq DESC`,
  );
  const found: MessageRow[] = [];
  for (const row of statement.iterate({
    ...viewerParams(member, now),
    conversation: member.conversation_id,
  }) as Iterable<MessageRow>) {
    if (!row.body.toLowerCase().includes(needle)) continue;
    if (found.length === limit) return { rows: found, hasMore: true };
    found.push(row);
  }
  return { rows: found, hasMore: false };
}

/** A page size as asked for, else `fallback`; 1 to 100. */
export function readPageLimit(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value < 1 || value > PAGE_LIMIT_MAX) {
    throw new HttpError(422, "invalid_value", `"limit" must be 1 to ${PAGE_LIMIT_MAX}`, { field: "limit" });
  }
  return value;
}
