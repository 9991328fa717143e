// Presence: a user is online while any of their sockets is open (the socket layer announces the
// first open and the last close on the bus). Each change goes to the user's direct
// conversations as "presence:peer"; a joiner of a direct conversation gets the peer's state at
// once. Last seen is the time the last socket closed, kept across restarts.
//
// Privacy, per recipient: a user whose "last_seen_visibility" is "nobody" shows as hidden to
// everyone, and sees everyone else as hidden too (no "online", no "last_seen_at").

import type { Database } from "better-sqlite3";
import type { Bus } from "../bus";
import type { JsonObject } from "../http/router";
import { isoTime } from "../ids";
import { PRESENCE_TOPIC, USER_OFFLINE_EVENT, USER_ONLINE_EVENT } from "../realtime/realtime";
import { publishToConversation } from "./conversation_events";
import { deliverAllTo } from "./receipts";
import { prepared } from "./statements";

export const PRESENCE_PEER = "presence:peer";

export interface PresenceTracker {
  isOnline(userId: string): boolean;
  /** The user's presence as anyone who may see it sees it. */
  presenceOf(userId: string): JsonObject;
}

const byBus = new WeakMap<Bus, PresenceTracker>();

function lastSeenVisibility(db: Database, userId: string): string {
  const row = prepared(db, "SELECT last_seen_visibility FROM users WHERE id = ?").get(userId) as
    | { last_seen_visibility: string }
    | undefined;
  return row?.last_seen_visibility ?? "everyone";
}

/** A presence payload as `recipientId` may see it; null for the user's own presence. */
export function presenceFor(db: Database, payload: JsonObject, recipientId: string): JsonObject | null {
  const subjectId = payload.user_id;
  if (typeof subjectId !== "string" || subjectId === recipientId) return null;
  if (lastSeenVisibility(db, subjectId) === "nobody" || lastSeenVisibility(db, recipientId) === "nobody") {
    return { user_id: subjectId, hidden: true, online: false, last_seen_at: null };
  }
  return payload;
}

function directConversationsOf(db: Database, userId: string): string[] {
  const rows = prepared(
    db,
    `SELECT m.conversation_id FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
     WHERE m.user_id = ? AND c.type = 'direct'`,
  ).all(userId) as { conversation_id: string }[];
  return rows.map((r) => r.conversation_id);
}

/** The tracker of this stand-in (one per bus), listening from its first use on. */
export function presenceTracker(db: Database, bus: Bus): PresenceTracker {
  const existing = byBus.get(bus);
  if (existing) return existing;
  const online = new Set<string>();
  const tracker: PresenceTracker = {
    isOnline: (userId) => online.has(userId),
    presenceOf(userId) {
      const row = prepared(db, "SELECT last_seen_at FROM user_last_seen WHERE user_id = ?").get(userId) as
        | { last_seen_at: string }
        | undefined;
      return {
        user_id: userId,
        hidden: false,
        online: online.has(userId),
        last_seen_at: row?.last_seen_at ?? null,
      };
    },
  };
  bus.subscribe(PRESENCE_TOPIC, (event, payload) => {
    const userId = payload.user_id;
    if (typeof userId !== "string" || !db.open) return;
    if (event === USER_ONLINE_EVENT) {
      online.add(userId);
      deliverAllTo({ db, bus }, userId);
    } else if (event === USER_OFFLINE_EVENT) {
      online.delete(userId);
      prepared(
        db,
        `INSERT INTO user_last_seen (user_id, last_seen_at) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
      ).run(userId, isoTime());
    } else {
      return;
    }
    const presence = tracker.presenceOf(userId);
    for (const conversationId of directConversationsOf(db, userId)) {
      publishToConversation(bus, conversationId, PRESENCE_PEER, presence);
    }
  });
  byBus.set(bus, tracker);
  return tracker;
}

/**
 * After a change of the user's last-seen choice: the user's presence and each direct peer's go
 * to their conversations again, each side seeing it as the choice now allows.
 */
export function republishPresence(db: Database, bus: Bus, userId: string): void {
  const tracker = presenceTracker(db, bus);
  const rows = prepared(
    db,
    `SELECT m.conversation_id, other.user_id AS peer_id FROM conversation_members m
       JOIN conversations c ON c.id = m.conversation_id
       JOIN conversation_members other ON other.conversation_id = m.conversation_id AND other.user_id <> m.user_id
     WHERE m.user_id = ? AND c.type = 'direct'`,
  ).all(userId) as { conversation_id: string; peer_id: string }[];
  if (rows.length === 0) return;
  const own = tracker.presenceOf(userId);
  for (const row of rows) {
    publishToConversation(bus, row.conversation_id, PRESENCE_PEER, own);
    publishToConversation(bus, row.conversation_id, PRESENCE_PEER, tracker.presenceOf(row.peer_id));
  }
}
