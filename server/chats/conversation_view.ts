// The conversation record as one member sees it: the row of GET /me/conversations, of
// GET /conversations/locked and the payload of "conversation:updated". One builder serves all
// three, so the list and the live updates never disagree.
//
// Per viewer: the unread count counts the others' messages above the viewer's read mark that the
// viewer sees (above the clear cutoff, not expired, not deleted for them, not an opened
// view-once); the last message is the newest one the viewer sees;
// "peer"."last_read_seq" reads 0 in a direct chat when either side turned read receipts off.

import type { Database, Statement } from "better-sqlite3";
import { flag } from "../db/database";
import type { JsonObject } from "../http/router";
import { isoTime } from "../ids";
import type { ConversationRow, MemberRow, MessageRow } from "./rows";
import { prepared } from "./statements";
import { VISIBLE_TO_VIEWER } from "./visibility";

interface PeerRow {
  user_id: string;
  last_read_seq: number;
  last_delivered_seq: number;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  read_receipts_enabled: number;
}

type ListedRow = MemberRow & Pick<ConversationRow, "type" | "title"> & { conversation_created_at: string };

interface Statements {
  conversation: Statement;
  member: Statement;
  peer: Statement;
  lastMessage: Statement;
  unread: Statement;
  blocked: Statement;
  readReceipts: Statement;
  listed: Statement;
}

const cache = new WeakMap<Database, Statements>();

function statementsOf(db: Database): Statements {
  let s = cache.get(db);
  if (!s) {
    s = {
      conversation: prepared(db, "SELECT * FROM conversations WHERE id = ?"),
      member: prepared(db, "SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?"),
      peer: prepared(
        db,
        `SELECT m.user_id, m.last_read_seq, m.last_delivered_seq, u.username, u.display_name, u.avatar_url,
                u.read_receipts_enabled
         FROM conversation_members m JOIN users u ON u.id = m.user_id
         WHERE m.conversation_id = ? AND m.user_id != ? LIMIT 1`,
      ),
      lastMessage: prepared(
        db,
        `SELECT * FROM messages m
         WHERE m.conversation_id = @conversation AND ${VISIBLE_TO_VIEWER}
         ORDER BY m.seq DESC LIMIT 1`,
      ),
      unread: prepared(
        db,
        `SELECT COUNT(*) AS n FROM messages m
         WHERE m.conversation_id = @conversation AND m.seq > @read AND ${VISIBLE_TO_VIEWER}
           AND (m.sender_id IS NULL OR m.sender_id != @viewer) AND m.deleted_at IS NULL`,
      ),
      blocked: prepared(db, "SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?"),
      readReceipts: prepared(db, "SELECT read_receipts_enabled FROM users WHERE id = ?"),
      listed: prepared(
        db,
        `SELECT m.*, c.type, c.title, c.created_at AS conversation_created_at
         FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.user_id = @viewer AND m.archived = @archived
           AND (@locked = 'include' OR m.is_locked = (CASE @locked WHEN 'only' THEN 1 ELSE 0 END))`,
      ),
    };
    cache.set(db, s);
  }
  return s;
}

export function isMuted(member: MemberRow, nowIso: string): boolean {
  return member.muted_always === 1 || (member.muted_until !== null && member.muted_until > nowIso);
}

function lastMessageJson(row: MessageRow): JsonObject {
  const deleted = row.deleted_at !== null || row.type === "deleted";
  const viewOnce = flag(row.view_once);
  return {
    id: row.id,
    seq: row.seq,
    // A view-once body is shown only by opening it, never in a preview.
    body: deleted || viewOnce ? "" : row.body,
    type: deleted ? "deleted" : row.type,
    sender_id: row.sender_id,
    inserted_at: row.inserted_at,
    deleted,
    view_once: viewOnce,
  };
}

function build(
  db: Database,
  conversation: Pick<ConversationRow, "id" | "type" | "title" | "created_at">,
  member: MemberRow,
  now: number,
): JsonObject {
  const s = statementsOf(db);
  const nowIso = isoTime(now);
  const viewerId = member.user_id;
  const cutoff = member.cleared_before_seq;
  const params = { conversation: conversation.id, viewer: viewerId, cleared: cutoff, now: nowIso };
  const last = s.lastMessage.get(params) as MessageRow | undefined;
  const unread = s.unread.get({ ...params, read: member.last_read_seq }) as { n: number };

  let peer: JsonObject | undefined;
  let iBlocked = false;
  if (conversation.type === "direct") {
    const row = s.peer.get(conversation.id, viewerId) as PeerRow | undefined;
    if (row) {
      const mine = s.readReceipts.get(viewerId) as { read_receipts_enabled: number } | undefined;
      const receipts = row.read_receipts_enabled === 1 && mine?.read_receipts_enabled === 1;
      iBlocked = s.blocked.get(viewerId, row.user_id) !== undefined;
      peer = {
        id: row.user_id,
        username: row.username,
        display_name: row.display_name || row.username,
        avatar_url: row.avatar_url,
        last_delivered_seq: row.last_delivered_seq,
        last_read_seq: receipts ? row.last_read_seq : 0,
      };
    }
  }

  const view: JsonObject = {
    id: conversation.id,
    type: conversation.type,
    title: conversation.type === "group" ? conversation.title : null,
    unread_count: unread.n,
    my: {
      muted: isMuted(member, nowIso),
      muted_until: member.muted_always === 1 ? null : member.muted_until,
      archived: flag(member.archived),
      is_locked: flag(member.is_locked),
      i_blocked: iBlocked,
      last_read_seq: member.last_read_seq,
      last_delivered_seq: member.last_delivered_seq,
      cleared_before_seq: member.cleared_before_seq,
    },
    last_message: last ? lastMessageJson(last) : null,
    created_at: conversation.created_at,
  };
  if (peer) view.peer = peer;
  return view;
}

/** The conversation from the viewer's side, or null when the viewer is not a member. */
export function conversationView(
  db: Database,
  conversationId: string,
  viewerId: string,
  now: number = Date.now(),
): JsonObject | null {
  const s = statementsOf(db);
  const conversation = s.conversation.get(conversationId) as ConversationRow | undefined;
  const member = s.member.get(conversationId, viewerId) as MemberRow | undefined;
  return conversation && member ? build(db, conversation, member, now) : null;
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
  const s = statementsOf(db);
  const now = Date.now();
  const archivedValues = options.archived === null ? [0, 1] : [options.archived ? 1 : 0];
  const rows = archivedValues.flatMap(
    (archived) => s.listed.all({ viewer: viewerId, archived, locked: options.locked }) as ListedRow[],
  );
  const views = rows.map((row) =>
    build(
      db,
      { id: row.conversation_id, type: row.type, title: row.title, created_at: row.conversation_created_at },
      row,
      now,
    ),
  );
  return views.sort(compareViews);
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
