// The activity inbox: one row per thing that happened to a user (a follow request, an accepted
// follow, and later reel likes, comments, invitations). "Unread" means not yet marked read.

import type { Database } from "better-sqlite3";
import type { Bus } from "../bus";
import { prepared } from "../db/statements";
import type { JsonObject } from "../http/router";
import { isoTime, newId } from "../ids";
import { userTopic } from "../realtime/user_topic";

/**
 * The cap applies after the newest-first sort, so older items fall off the list.
 * `unreadActivityCount` has no cap and can exceed the number of unread items listed.
 */
export const ACTIVITY_LIST_LIMIT = 100;

/**
 * One row of `SELECT_ITEMS`. The three joined actor columns are null when the item has no actor.
 */
interface ActivityRow {
  id: string;
  user_id: string;
  type: string;
  actor_id: string | null;
  inserted_at: string;
  read_at: string | null;
  actor_username: string | null;
  actor_display_name: string | null;
  actor_avatar_url: string | null;
}

/**
 * A LEFT JOIN, because an inner join would drop items whose `actor_id` is null. Callers append
 * their own WHERE clause.
 */
const SELECT_ITEMS = `
  SELECT a.*, u.username AS actor_username, u.display_name AS actor_display_name,
         u.avatar_url AS actor_avatar_url
  FROM activity_items a LEFT JOIN users u ON u.id = a.actor_id`;

function itemJson(row: ActivityRow): JsonObject {
  const item: JsonObject = {
    id: row.id,
    type: row.type,
    inserted_at: row.inserted_at,
    read: row.read_at !== null,
  };
  // Without an actor id, or with neither name found, the `actor` key is left out rather than sent
  // as null.
  if (row.actor_id !== null && (row.actor_username !== null || row.actor_display_name !== null)) {
    item.actor = {
      id: row.actor_id,
      username: row.actor_username,
      display_name: row.actor_display_name || row.actor_username,
      avatar_url: row.actor_avatar_url,
    };
  }
  return item;
}

/** Adds an item and tells the user's sockets ("activity:new" carries the item). */
export function addActivity(
  db: Database,
  bus: Bus,
  userId: string,
  type: string,
  actorId: string | null,
): JsonObject {
  const id = newId("act");
  prepared(
    db,
    "INSERT INTO activity_items (id, user_id, type, actor_id, inserted_at) VALUES (?, ?, ?, ?, ?)",
  ).run(id, userId, type, actorId, isoTime());
  // Reads the new row back through the join, so the pushed item has the same shape as one from
  // `listActivity`.
  const item = itemJson(prepared(db, `${SELECT_ITEMS} WHERE a.id = ?`).get(id) as ActivityRow);
  bus.publish(userTopic(userId), "activity:new", item);
  return item;
}

export function listActivity(db: Database, userId: string): JsonObject[] {
  // Items with the same timestamp are ordered by rowid, later insert first.
  const rows = prepared(
    db,
    `${SELECT_ITEMS} WHERE a.user_id = ? ORDER BY a.inserted_at DESC, a.rowid DESC LIMIT ?`,
  ).all(userId, ACTIVITY_LIST_LIMIT) as ActivityRow[];
  return rows.map(itemJson);
}

export function unreadActivityCount(db: Database, userId: string): number {
  const row = prepared(
    db,
    "SELECT COUNT(*) AS n FROM activity_items WHERE user_id = ? AND read_at IS NULL",
  ).get(userId) as { n: number };
  return row.n;
}

/**
 * Touches unread rows only, so items read earlier keep their first `read_at`. Publishes nothing.
 */
export function markActivityRead(db: Database, userId: string): void {
  prepared(db, "UPDATE activity_items SET read_at = ? WHERE user_id = ? AND read_at IS NULL").run(
    isoTime(),
    userId,
  );
}
