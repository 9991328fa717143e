// How two users stand to each other: follow state, contact, blocks. Everything here reads from
// the viewer's side; the messaging rules and the directory records are built from it.

import type { Database } from "better-sqlite3";
import { prepared } from "../db/statements";

export type ContactStatus =
  "none" | "self" | "accepted" | "pending_outgoing" | "pending_incoming" | "declined_incoming";

export type FollowStatus = "pending" | "accepted" | "declined";

export interface FollowRequestRow {
  id: string;
  requester_id: string;
  target_id: string;
  status: FollowStatus;
  created_at: string;
  updated_at: string;
}

export interface Relation {
  contactStatus: ContactStatus;
  /** An accepted follow in either direction. */
  contacts: boolean;
  /** The viewer blocked the other user. */
  iBlocked: boolean;
  /** The other user blocked the viewer. */
  blockedMe: boolean;
}

/** Both requests of a pair (at most one per direction). */
export function requestsBetween(db: Database, a: string, b: string): FollowRequestRow[] {
  return prepared(
    db,
    `SELECT * FROM follow_requests
       WHERE (requester_id = ? AND target_id = ?) OR (requester_id = ? AND target_id = ?)`,
  ).all(a, b, b, a) as FollowRequestRow[];
}

export function findRequest(
  db: Database,
  requesterId: string,
  targetId: string,
): FollowRequestRow | undefined {
  return prepared(db, "SELECT * FROM follow_requests WHERE requester_id = ? AND target_id = ?").get(
    requesterId,
    targetId,
  ) as FollowRequestRow | undefined;
}

export function hasBlocked(db: Database, blockerId: string, blockedId: string): boolean {
  return (
    prepared(db, "SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?").get(blockerId, blockedId) !==
    undefined
  );
}

export function areContacts(db: Database, a: string, b: string): boolean {
  return requestsBetween(db, a, b).some((r) => r.status === "accepted");
}

/** The follow state as the viewer sees it; "declined_incoming" only for the one who declined. */
export function contactStatusOf(viewerId: string, requests: readonly FollowRequestRow[]): ContactStatus {
  if (requests.some((r) => r.status === "accepted")) return "accepted";
  const outgoing = requests.find((r) => r.requester_id === viewerId);
  const incoming = requests.find((r) => r.target_id === viewerId);
  if (outgoing?.status === "pending") return "pending_outgoing";
  if (incoming?.status === "pending") return "pending_incoming";
  if (incoming?.status === "declined") return "declined_incoming";
  // A request the other user declined reads as none, so the viewer may ask again.
  return "none";
}

export function relationOf(db: Database, viewerId: string, otherId: string): Relation {
  if (viewerId === otherId) {
    return { contactStatus: "self", contacts: false, iBlocked: false, blockedMe: false };
  }
  const requests = requestsBetween(db, viewerId, otherId);
  const contactStatus = contactStatusOf(viewerId, requests);
  return {
    contactStatus,
    contacts: contactStatus === "accepted",
    iBlocked: hasBlocked(db, viewerId, otherId),
    blockedMe: hasBlocked(db, otherId, viewerId),
  };
}

/** Accepted follows to and from the user: followers are requesters, following are targets. */
export function followCounts(
  db: Database,
  userId: string,
): { follower_count: number; following_count: number } {
  const row = prepared(
    db,
    `SELECT
         (SELECT COUNT(*) FROM follow_requests WHERE target_id = @id AND status = 'accepted') AS followers,
         (SELECT COUNT(*) FROM follow_requests WHERE requester_id = @id AND status = 'accepted') AS following`,
  ).get({ id: userId }) as { followers: number; following: number };
  return { follower_count: row.followers, following_count: row.following };
}
