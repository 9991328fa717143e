// The conversation record as one member sees it: the row of GET /me/conversations, of
// GET /conversations/locked and the payload of "conversation:updated". One builder serves all
// three, so the list and the live updates never disagree.
//
// Per viewer: the unread count counts the others' messages above the viewer's read mark that the
// viewer sees (above the clear cutoff, not expired, not deleted for them, not an opened
// view-once); the last message is the newest one the viewer sees;
// "peer"."last_read_seq" reads 0 in a direct chat when either side turned read receipts off.

import type { Database } from "better-sqlite3";
import { flag } from "../db/database";
import type { JsonObject } from "../http/router";
import { isoTime } from "../ids";
import type { MemberState } from "./conversations";
import type { ConversationRow, MemberRow, MessageRow } from "./rows";
import { allRows, prepared, rawRows } from "./statements";
import { visibleToMember } from "./visibility";

/** A member row with everything its record shows, read in one statement (see `ROW_SELECT`). */
interface ViewRow extends Omit<MemberRow, "joined_at"> {
  type: "direct" | "group";
  title: string | null;
  conversation_created_at: string;
  unread_now: number;
  lm_id: string | null;
  lm_seq: number;
  lm_body: string;
  lm_type: string;
  lm_sender_id: string | null;
  lm_inserted_at: string;
  lm_deleted_at: string | null;
  lm_view_once: number;
  peer_id: string | null;
  peer_last_read_seq: number;
  peer_last_delivered_seq: number;
  peer_username: string | null;
  peer_display_name: string | null;
  peer_avatar_url: string | null;
  peer_read_receipts_enabled: number;
  my_read_receipts_enabled: number | null;
  i_blocked: number;
}

// One row per member row `me`: its conversation, its unread count, its newest visible message
// and, in a direct chat, the other member. Every part is a lookup by index, so a list of 5,000
// rows is one statement, as a single row is. The unread count is the one the member row keeps
// (see `unreadCountSchema`) less the counted messages that have expired but are not yet swept.
const ROW_SELECT = `
SELECT me.*, c.type, c.title, c.created_at AS conversation_created_at,
  me.unread_count - (SELECT COUNT(*) FROM messages m INDEXED BY messages_by_expiry
   WHERE m.expires_at IS NOT NULL AND m.expires_at <= @now AND m.conversation_id = me.conversation_id
     AND m.seq > me.last_read_seq AND m.seq > me.cleared_before_seq
     AND (m.sender_id IS NULL OR m.sender_id != me.user_id) AND m.deleted_at IS NULL
     AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = me.user_id)
  ) AS unread_now,
  lm.id AS lm_id, lm.seq AS lm_seq, lm.body AS lm_body, lm.type AS lm_type,
  lm.sender_id AS lm_sender_id, lm.inserted_at AS lm_inserted_at, lm.deleted_at AS lm_deleted_at,
  lm.view_once AS lm_view_once,
  pu.id AS peer_id, pm.last_read_seq AS peer_last_read_seq,
  pm.last_delivered_seq AS peer_last_delivered_seq, pu.username AS peer_username,
  pu.display_name AS peer_display_name, pu.avatar_url AS peer_avatar_url,
  pu.read_receipts_enabled AS peer_read_receipts_enabled,
  (SELECT read_receipts_enabled FROM users WHERE id = me.user_id) AS my_read_receipts_enabled,
  EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = me.user_id AND b.blocked_id = pu.id) AS i_blocked
FROM conversation_members me
JOIN conversations c ON c.id = me.conversation_id
LEFT JOIN messages lm ON lm.id = (
  SELECT m.id FROM messages m
  WHERE m.conversation_id = me.conversation_id AND ${visibleToMember("me")}
  ORDER BY m.seq DESC LIMIT 1)
LEFT JOIN conversation_members pm
  ON c.type = 'direct' AND pm.conversation_id = me.conversation_id
  AND pm.user_id = (
    SELECT o.user_id FROM conversation_members o
    WHERE o.conversation_id = me.conversation_id AND o.user_id != me.user_id LIMIT 1)
LEFT JOIN users pu ON pu.id = pm.user_id`;

const ONE_ROW = `${ROW_SELECT}
WHERE me.conversation_id = @conversation AND me.user_id = @viewer`;

const MEMBERS_ROWS = `${ROW_SELECT}
WHERE me.conversation_id = @conversation AND me.user_id IN (SELECT value FROM json_each(@viewers))`;

const LISTED_ROWS = `${ROW_SELECT}
WHERE me.user_id = @viewer AND (@archived IS NULL OR me.archived = @archived)
  AND (@locked = 'include' OR me.is_locked = (CASE @locked WHEN 'only' THEN 1 ELSE 0 END))`;

export function isMuted(member: Pick<MemberRow, "muted_always" | "muted_until">, nowIso: string): boolean {
  return member.muted_always === 1 || (member.muted_until !== null && member.muted_until > nowIso);
}

function lastMessageJson(row: ViewRow): JsonObject | null {
  if (row.lm_id === null) return null;
  const deleted = row.lm_deleted_at !== null || row.lm_type === "deleted";
  const viewOnce = flag(row.lm_view_once);
  return {
    id: row.lm_id,
    seq: row.lm_seq,
    // A view-once body is shown only by opening it, never in a preview.
    body: deleted || viewOnce ? "" : row.lm_body,
    type: deleted ? "deleted" : row.lm_type,
    sender_id: row.lm_sender_id,
    inserted_at: row.lm_inserted_at,
    deleted,
    view_once: viewOnce,
  };
}

/** The record of `row`; `lastMessage` may be one made before of the same message (rows share it). */
function build(
  row: ViewRow,
  nowIso: string,
  lastMessage: JsonObject | null = lastMessageJson(row),
): JsonObject {
  const view: JsonObject = {
    id: row.conversation_id,
    type: row.type,
    title: row.type === "group" ? row.title : null,
    unread_count: row.unread_now,
    my: {
      muted: isMuted(row, nowIso),
      muted_until: row.muted_always === 1 ? null : row.muted_until,
      archived: flag(row.archived),
      is_locked: flag(row.is_locked),
      i_blocked: row.peer_id !== null && row.i_blocked === 1,
      last_read_seq: row.last_read_seq,
      last_delivered_seq: row.last_delivered_seq,
      cleared_before_seq: row.cleared_before_seq,
    },
    last_message: lastMessage,
    created_at: row.conversation_created_at,
  };
  if (row.peer_id !== null) {
    const receipts = row.peer_read_receipts_enabled === 1 && row.my_read_receipts_enabled === 1;
    view.peer = {
      id: row.peer_id,
      username: row.peer_username,
      display_name: row.peer_display_name || row.peer_username,
      avatar_url: row.peer_avatar_url,
      last_delivered_seq: row.peer_last_delivered_seq,
      last_read_seq: receipts ? row.peer_last_read_seq : 0,
    };
  }
  return view;
}

/** The parts of a record `build` makes, as `rowTexts` writes them. */
interface BuiltView {
  id: string;
  type: string;
  title: string | null;
  unread_count: number;
  my: {
    muted: boolean;
    muted_until: string | null;
    archived: boolean;
    is_locked: boolean;
    i_blocked: boolean;
    last_read_seq: number;
    last_delivered_seq: number;
    cleared_before_seq: number;
  };
  last_message: JsonObject | null;
  created_at: string;
  peer?: JsonObject;
}

/**
 * `JSON.stringify` of each of `views` (records made by `build`), key for key as `build` makes
 * them: a last message the records share is written once, and each record's own parts as they
 * are. A message to a group sends each of its 50 members a record, and writing each whole was
 * most of what the message cost. Kept to `build`'s shape by the tests of the rows sent after a
 * message.
 */
export function rowTexts(views: ReadonlyMap<string, JsonObject>): Map<string, string> {
  const J = JSON.stringify;
  const lastTexts = new Map<unknown, string>();
  const texts = new Map<string, string>();
  for (const [userId, record] of views) {
    const view = record as unknown as BuiltView;
    const { my } = view;
    let last = lastTexts.get(view.last_message);
    if (last === undefined) {
      last = J(view.last_message);
      lastTexts.set(view.last_message, last);
    }
    const peer = view.peer === undefined ? "" : `,"peer":${J(view.peer)}`;
    texts.set(
      userId,
      `{"id":${J(view.id)},"type":${J(view.type)},"title":${J(view.title)},"unread_count":${view.unread_count},` +
        `"my":{"muted":${my.muted},"muted_until":${J(my.muted_until)},"archived":${my.archived},` +
        `"is_locked":${my.is_locked},"i_blocked":${my.i_blocked},"last_read_seq":${my.last_read_seq},` +
        `"last_delivered_seq":${my.last_delivered_seq},"cleared_before_seq":${my.cleared_before_seq}},` +
        `"last_message":${last},"created_at":${J(view.created_at)}${peer}}`,
    );
  }
  return texts;
}

/** The conversation from the viewer's side, or null when the viewer is not a member. */
export function conversationView(
  db: Database,
  conversationId: string,
  viewerId: string,
  now: number = Date.now(),
): JsonObject | null {
  const nowIso = isoTime(now);
  const row = prepared(db, ONE_ROW).get({ conversation: conversationId, viewer: viewerId, now: nowIso }) as
    | ViewRow
    | undefined;
  return row ? build(row, nowIso) : null;
}

/**
 * The conversation from each of `viewerIds`' sides, by viewer, in one statement however many
 * there are (a message to a group of 50 changes 50 rows); members only.
 */
export function conversationViews(
  db: Database,
  conversationId: string,
  viewerIds: readonly string[],
  now: number = Date.now(),
): Map<string, JsonObject> {
  const views = new Map<string, JsonObject>();
  if (viewerIds.length === 0) return views;
  const nowIso = isoTime(now);
  const rows = allRows<ViewRow>(db, MEMBERS_ROWS, {
    conversation: conversationId,
    viewers: JSON.stringify(viewerIds),
    now: nowIso,
  });
  for (const row of rows) views.set(row.user_id, build(row, nowIso));
  return views;
}

/** What a direct chat's row shows of a member, as the other one's peer (see `ROW_SELECT`). */
interface DirectUser {
  id: string;
  username: string;
  display_name: string | null;
  avatar_url: string | null;
  read_receipts_enabled: number;
  /** This user blocked the other member. */
  blocks_other: number;
}

/** Both members of a direct chat as users, by id; fewer when an account is gone. */
function directUsers(db: Database, a: string, b: string): Map<string, DirectUser> {
  const rows = rawRows(
    db,
    `SELECT u.id, u.username, u.display_name, u.avatar_url, u.read_receipts_enabled,
       EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id
         AND b.blocked_id = CASE u.id WHEN ? THEN ? ELSE ? END) AS blocks_other
     FROM users u WHERE u.id IN (?, ?)`,
    a,
    b,
    a,
    a,
    b,
  );
  return new Map(
    rows.map((c) => [
      c[0] as string,
      {
        id: c[0] as string,
        username: c[1] as string,
        display_name: c[2] as string | null,
        avatar_url: c[3] as string | null,
        read_receipts_enabled: c[4] as number,
        blocks_other: c[5] as number,
      },
    ]),
  );
}

/**
 * The rows of `viewerIds` (members) just after `message` was stored in the conversation, as
 * `conversationViews` reads them, from `members`, every member's state as the caller read it
 * after the message: a message stored now is above every clear cutoff, hidden from no one and
 * newer than every other, so it is every member's last message, and the rows differ only in each
 * member's own state and, in a direct chat, in the other member as the peer (one read of the two
 * users). When a message has expired and waits for the sweep, the unread counts need their
 * correction and the rows are read as usual.
 */
export function viewsAfterSend(
  db: Database,
  conversation: ConversationRow,
  message: MessageRow,
  members: readonly MemberState[],
  viewerIds: readonly string[],
  now: number = Date.now(),
): Map<string, JsonObject> {
  const nowIso = isoTime(now);
  const views = new Map<string, JsonObject>();
  if (viewerIds.length === 0) return views;
  const shown = message.expires_at === null || message.expires_at > nowIso;
  const aboveCutoffs = members.every((member) => message.seq > member.cleared_before_seq);
  const direct = conversation.type === "direct";
  const expiredWaiting = () =>
    prepared(
      db,
      `SELECT 1 FROM messages INDEXED BY messages_by_expiry
       WHERE expires_at IS NOT NULL AND expires_at <= ? AND conversation_id = ? LIMIT 1`,
    ).get(nowIso, conversation.id) !== undefined;
  const users =
    direct && members.length === 2
      ? directUsers(db, (members[0] as MemberState).user_id, (members[1] as MemberState).user_id)
      : null;
  if (!shown || !aboveCutoffs || (direct && users?.size !== 2) || expiredWaiting()) {
    return conversationViews(db, conversation.id, viewerIds, now);
  }
  const wanted = new Set(viewerIds);
  // Every row's last message is this one: one record of it for all.
  let lastMessage: JsonObject | null | undefined;
  for (const member of members) {
    if (!wanted.has(member.user_id)) continue;
    const peerState = direct ? members.find((other) => other.user_id !== member.user_id) : undefined;
    const peer = peerState && users?.get(peerState.user_id);
    const me = users?.get(member.user_id);
    // Field by field: a spread of the driver's row into this many keys costs more than the query.
    const row: ViewRow = {
      conversation_id: conversation.id,
      user_id: member.user_id,
      muted_until: member.muted_until,
      muted_always: member.muted_always,
      archived: member.archived,
      is_locked: member.is_locked,
      last_read_seq: member.last_read_seq,
      last_delivered_seq: member.last_delivered_seq,
      cleared_before_seq: member.cleared_before_seq,
      unread_count: member.unread_count,
      type: conversation.type,
      title: conversation.title,
      conversation_created_at: conversation.created_at,
      unread_now: member.unread_count,
      lm_id: message.id,
      lm_seq: message.seq,
      lm_body: message.body,
      lm_type: message.type,
      lm_sender_id: message.sender_id,
      lm_inserted_at: message.inserted_at,
      lm_deleted_at: message.deleted_at,
      lm_view_once: message.view_once,
      peer_id: peer?.id ?? null,
      peer_last_read_seq: peerState?.last_read_seq ?? 0,
      peer_last_delivered_seq: peerState?.last_delivered_seq ?? 0,
      peer_username: peer?.username ?? null,
      peer_display_name: peer?.display_name ?? null,
      peer_avatar_url: peer?.avatar_url ?? null,
      peer_read_receipts_enabled: peer?.read_receipts_enabled ?? 0,
      my_read_receipts_enabled: me?.read_receipts_enabled ?? null,
      i_blocked: me?.blocks_other ?? 0,
    };
    lastMessage ??= lastMessageJson(row);
    views.set(member.user_id, build(row, nowIso, lastMessage));
  }
  return views;
}

export type LockedRows = "hide" | "include" | "only";

/**
 * The viewer's conversations, newest last message first; conversations without one follow,
 * newest first, as the app itself sorts rows without a last message after every dated one.
 */
export function listConversationViews(
  db: Database,
  viewerId: string,
  options: { archived: boolean | null; locked: LockedRows },
): JsonObject[] {
  const nowIso = isoTime();
  const rows = allRows<ViewRow>(db, LISTED_ROWS, {
    viewer: viewerId,
    archived: options.archived === null ? null : options.archived ? 1 : 0,
    locked: options.locked,
    now: nowIso,
  });
  return rows.map((row) => build(row, nowIso)).sort(compareViews);
}

function lastAt(view: JsonObject): string | null {
  const last = view.last_message as JsonObject | null;
  return last ? (last.inserted_at as string) : null;
}

function compareViews(a: JsonObject, b: JsonObject): number {
  const la = lastAt(a);
  const lb = lastAt(b);
  if (la !== lb) {
    if (la === null) return 1;
    if (lb === null) return -1;
    return la < lb ? 1 : -1;
  }
  const ca = a.created_at as string;
  const cb = b.created_at as string;
  if (ca !== cb) return ca < cb ? 1 : -1;
  return (a.id as string) < (b.id as string) ? -1 : 1;
}
