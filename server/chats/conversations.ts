// Creating conversations and changing one member's state of one.

import type { Database } from "better-sqlite3";
import { isoTime, newId } from "../ids";
import type { MemberRow } from "./rows";
import { prepared, rawRow } from "./statements";

export function directKey(a: string, b: string): string {
  return [a, b].sort().join(":");
}

export function memberOf(db: Database, conversationId: string, userId: string): MemberRow | undefined {
  // Every request about a conversation asks it first: made field by field (see `rawRow`).
  const c = rawRow(
    db,
    `SELECT conversation_id, joined_at, user_id, muted_until, muted_always, archived, is_locked,
       last_read_seq, last_delivered_seq, cleared_before_seq, unread_count
     FROM conversation_members WHERE conversation_id = ? AND user_id = ?`,
    conversationId,
    userId,
  );
  return c === undefined
    ? undefined
    : { conversation_id: c[0] as string, joined_at: c[1] as string, ...memberState(c, 2) };
}

/** A member's state from the cells of a read that lists its columns in `MemberState`'s order from `at`. */
function memberState(c: unknown[], at: number): MemberState {
  return {
    user_id: c[at] as string,
    muted_until: c[at + 1] as string | null,
    muted_always: c[at + 2] as number,
    archived: c[at + 3] as number,
    is_locked: c[at + 4] as number,
    last_read_seq: c[at + 5] as number,
    last_delivered_seq: c[at + 6] as number,
    cleared_before_seq: c[at + 7] as number,
    unread_count: c[at + 8] as number,
  };
}

export function memberIds(db: Database, conversationId: string): string[] {
  const rows = prepared(
    db,
    "SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, rowid",
  ).all(conversationId) as { user_id: string }[];
  return rows.map((r) => r.user_id);
}

/** A member's own state of a conversation, as its chat list row shows it. */
export type MemberState = Omit<MemberRow, "conversation_id" | "joined_at">;

/**
 * Every member's state, in the members' order (as `memberIds`), only the columns a row shows. Read
 * as one JSON text made by the store: a message to a group reads all of them, and the driver
 * hands over each of 50 × 9 cells one by one at about the cost of parsing the whole text.
 */
export function memberStates(db: Database, conversationId: string): MemberState[] {
  const [text] = rawRow(
    db,
    `SELECT json_group_array(json_array(user_id, muted_until, muted_always, archived, is_locked,
       last_read_seq, last_delivered_seq, cleared_before_seq, unread_count) ORDER BY joined_at, rowid)
     FROM conversation_members WHERE conversation_id = ?`,
    conversationId,
  ) as [string];
  return (JSON.parse(text) as unknown[][]).map((c) => memberState(c, 0));
}

export function findDirect(db: Database, a: string, b: string): string | null {
  const row = prepared(db, "SELECT id FROM conversations WHERE direct_key = ?").get(directKey(a, b)) as
    | { id: string }
    | undefined;
  return row?.id ?? null;
}

/** The direct conversation of the pair; made when there is none yet. */
export function findOrCreateDirect(db: Database, a: string, b: string): { id: string; created: boolean } {
  return db.transaction(() => {
    const existing = findDirect(db, a, b);
    if (existing) return { id: existing, created: false };
    const id = newId("c");
    const now = isoTime();
    prepared(
      db,
      "INSERT INTO conversations (id, type, direct_key, created_at, updated_at) VALUES (?, 'direct', ?, ?, ?)",
    ).run(id, directKey(a, b), now, now);
    const addMember = prepared(
      db,
      "INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)",
    );
    addMember.run(id, a, now);
    addMember.run(id, b, now);
    return { id, created: true };
  })();
}

/** A group with these members (ids checked by the caller); groups are made by the server only. */
export function createGroup(
  db: Database,
  title: string,
  members: readonly string[],
  createdAt = isoTime(),
): string {
  return db.transaction(() => {
    const id = newId("c");
    prepared(
      db,
      "INSERT INTO conversations (id, type, title, created_at, updated_at) VALUES (?, 'group', ?, ?, ?)",
    ).run(id, title, createdAt, createdAt);
    const addMember = prepared(
      db,
      "INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)",
    );
    for (const userId of members) addMember.run(id, userId, createdAt);
    return id;
  })();
}

export interface MemberChanges {
  archived?: boolean;
  is_locked?: boolean;
  /** Both mute columns at once: a time, "always", or null for unmuted. */
  mute?: { until: string | null; always: boolean };
}

export function updateMember(
  db: Database,
  conversationId: string,
  userId: string,
  changes: MemberChanges,
): void {
  const set: string[] = [];
  const values: Record<string, unknown> = { conversation_id: conversationId, user_id: userId };
  if (changes.archived !== undefined) {
    set.push("archived = @archived");
    values.archived = changes.archived ? 1 : 0;
  }
  if (changes.is_locked !== undefined) {
    set.push("is_locked = @is_locked");
    values.is_locked = changes.is_locked ? 1 : 0;
  }
  if (changes.mute !== undefined) {
    set.push("muted_until = @muted_until", "muted_always = @muted_always");
    values.muted_until = changes.mute.until;
    values.muted_always = changes.mute.always ? 1 : 0;
  }
  if (set.length === 0) return;
  prepared(
    db,
    `UPDATE conversation_members SET ${set.join(", ")} WHERE conversation_id = @conversation_id AND user_id = @user_id`,
  ).run(values);
}
