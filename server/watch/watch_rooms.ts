// The store of watch-together rooms. A room has exactly two members, the one who opened it and
// the one invited; nobody else ever joins its topic.
//
//   const room = createRoom(db, hostId, guestId, reelId);   // after the route's checks
//   roomOf(db, roomId)?.members                              // [hostId, guestId]
//   markSaved(db, roomId)                                    // true only the first time

import type { Database } from "../db/database";
import { prepared } from "../db/statements";
import { isoTime, newId } from "../ids";

export const WATCH_TOPIC_PREFIX = "watch:";

export function watchTopic(roomId: string): string {
  return `${WATCH_TOPIC_PREFIX}${roomId}`;
}

export interface WatchRoom {
  id: string;
  hostId: string;
  guestId: string;
  reelId: string;
  saved: boolean;
}

interface RoomRow {
  id: string;
  host_id: string;
  guest_id: string;
  reel_id: string;
  saved_at: string | null;
}

export function createRoom(db: Database, hostId: string, guestId: string, reelId: string): WatchRoom {
  const id = newId("wr");
  prepared(
    db,
    "INSERT INTO watch_rooms (id, host_id, guest_id, reel_id, created_at) VALUES (?, ?, ?, ?, ?)",
  ).run(id, hostId, guestId, reelId, isoTime());
  return { id, hostId, guestId, reelId, saved: false };
}

export function roomOf(db: Database, roomId: string): WatchRoom | undefined {
  const row = prepared(
    db,
    "SELECT id, host_id, guest_id, reel_id, saved_at FROM watch_rooms WHERE id = ?",
  ).get(roomId) as RoomRow | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    hostId: row.host_id,
    guestId: row.guest_id,
    reelId: row.reel_id,
    saved: row.saved_at !== null,
  };
}

/** The member of `room` who is not `userId`; null for someone who is not a member. */
export function otherMember(room: WatchRoom, userId: string): string | null {
  if (userId === room.hostId) return room.guestId;
  if (userId === room.guestId) return room.hostId;
  return null;
}

/** Marks the room saved; true when this call did it (a room is saved once). */
export function markSaved(db: Database, roomId: string): boolean {
  const result = prepared(db, "UPDATE watch_rooms SET saved_at = ? WHERE id = ? AND saved_at IS NULL").run(
    isoTime(),
    roomId,
  );
  return result.changes === 1;
}
