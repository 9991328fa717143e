// The follow state machine. Follow asks (pending); the asked user accepts (both become contacts)
// or declines; the asker may cancel a pending request, and either side of an accepted follow may
// remove it. Each change tells the other user on their "user:" topic, with "peer" = the one who
// acted, as a directory user from the recipient's side.

import type { Database } from "better-sqlite3";
import type { Bus } from "../bus";
import { prepared } from "../db/statements";
import { HttpError, notFound } from "../http/errors";
import type { JsonObject } from "../http/router";
import { isoTime, newId } from "../ids";
import { userTopic } from "../realtime/user_topic";
import { findUserById, type UserRecords } from "../users/users";
import { addActivity } from "./activity";
import { directoryUserById } from "./directory";
import { type FollowRequestRow, hasBlocked, requestsBetween } from "./relations";

export interface PeopleDeps {
  db: Database;
  bus: Bus;
  users: UserRecords;
}

/**
 * "new" goes to the asked user, "accepted" and "declined" to the asker, and the last two to the
 * other side of an `unfollow`.
 */
export type FollowEventName =
  | "follow_request:new"
  | "follow_request:accepted"
  | "follow_request:declined"
  | "follow_request:canceled"
  | "follow:removed";

/** A request as the viewer sees it: "direction" and the other user as "peer". */
export function contactRequestJson(
  db: Database,
  users: UserRecords,
  viewerId: string,
  row: FollowRequestRow,
): JsonObject {
  // For a request from A to B, B as viewer gets "incoming" with A as peer, and A gets "outgoing"
  // with B as peer.
  const incoming = row.target_id === viewerId;
  const peerId = incoming ? row.requester_id : row.target_id;
  // If the peer's user record can't be found, the peer shrinks to its id alone, so the request can
  // still be shown.
  return {
    id: row.id,
    status: row.status,
    direction: incoming ? "incoming" : "outgoing",
    peer: directoryUserById(db, users, viewerId, peerId) ?? { id: peerId },
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * There is no status filter, so declined requests are listed too. The latest change comes first,
 * and rowid settles equal times.
 */
export function listContactRequests(db: Database, users: UserRecords, viewerId: string): JsonObject[] {
  const rows = prepared(
    db,
    `SELECT * FROM follow_requests WHERE requester_id = ? OR target_id = ?
       ORDER BY updated_at DESC, rowid DESC`,
  ).all(viewerId, viewerId) as FollowRequestRow[];
  return rows.map((row) => contactRequestJson(db, users, viewerId, row));
}

function publishFollowEvent(
  deps: PeopleDeps,
  recipientId: string,
  event: FollowEventName,
  actorId: string,
  requestId: string | null,
): void {
  // The recipient is passed as the viewer, so `contact_status` and `can_message` in the peer
  // record are true from their side, not the actor's. Call this after the table change, since the
  // record reads the current relation.
  const peer = directoryUserById(deps.db, deps.users, recipientId, actorId);
  if (peer) deps.bus.publish(userTopic(recipientId), event, { peer, request_id: requestId });
}

function requestById(db: Database, id: string): FollowRequestRow | undefined {
  return prepared(db, "SELECT * FROM follow_requests WHERE id = ?").get(id) as FollowRequestRow | undefined;
}

/**
 * The self check comes first, so asking to follow oneself gives 422 without a lookup. An unknown
 * target gives 404.
 */
function checkTarget(db: Database, actorId: string, targetId: string): void {
  if (actorId === targetId) throw new HttpError(422, "invalid_value", "You can't follow yourself.");
  if (!findUserById(db, targetId)) throw notFound("No such user");
}

/** POST /users/{id}/follow: the actor's request (existing or new), from the actor's side. */
export function follow(deps: PeopleDeps, actorId: string, targetId: string): JsonObject {
  const { db } = deps;
  checkTarget(db, actorId, targetId);
  // The actor's own block is tested first: when both have blocked each other, the actor gets
  // "blocked", which they can undo themselves, rather than "forbidden".
  if (hasBlocked(db, actorId, targetId)) {
    throw new HttpError(403, "blocked", "Unblock this account to follow it.");
  }
  if (hasBlocked(db, targetId, actorId))
    throw new HttpError(403, "forbidden", "You can't follow this account.");

  // Reading the pair and writing the request happen in one transaction, and a thrown HttpError
  // rolls it back. `asked` carries out whether anything was written, so that events go out only
  // after the commit.
  const outcome = db.transaction((): { row: FollowRequestRow; asked: boolean } => {
    const requests = requestsBetween(db, actorId, targetId);
    const accepted = requests.find((r) => r.status === "accepted");
    // An accepted request in either direction already makes the two contacts, so no second one is
    // made.
    if (accepted) return { row: accepted, asked: false };
    const outgoing = requests.find((r) => r.requester_id === actorId);
    const incoming = requests.find((r) => r.requester_id === targetId);
    // Asking twice is harmless: the waiting request comes back unchanged, and the target gets no
    // second event.
    if (outgoing?.status === "pending") return { row: outgoing, asked: false };
    // A second pending request in the opposite direction would break the rule of one live request
    // per pair, so the actor has to answer the one already there.
    if (incoming?.status === "pending") {
      throw new HttpError(
        409,
        "incoming_pending",
        "This user has already asked to follow you. Accept or reject their request.",
      );
    }
    const now = isoTime();
    // Accepted and pending were handled above, so an outgoing row here is declined. It must be
    // updated, because UNIQUE (requester_id, target_id) would reject a second insert.
    if (outgoing) {
      // Declined before: asking again reopens the same request.
      prepared(db, "UPDATE follow_requests SET status = 'pending', updated_at = ? WHERE id = ?").run(
        now,
        outgoing.id,
      );
      return { row: requestById(db, outgoing.id) as FollowRequestRow, asked: true };
    }
    // A request from the target that the actor declined earlier may still exist. It stays beside
    // the new row, and `contactStatusOf` then reports "pending_outgoing", since it looks at the
    // outgoing request first.
    const id = newId("fr");
    prepared(
      db,
      `INSERT INTO follow_requests (id, requester_id, target_id, status, created_at, updated_at)
       VALUES (?, ?, ?, 'pending', ?, ?)`,
    ).run(id, actorId, targetId, now, now);
    return { row: requestById(db, id) as FollowRequestRow, asked: true };
  })();

  // False when an existing accepted or pending request was returned, so repeated calls add no
  // events or inbox items.
  if (outcome.asked) {
    publishFollowEvent(deps, targetId, "follow_request:new", actorId, outcome.row.id);
    addActivity(db, deps.bus, targetId, "follow", actorId);
  }
  return contactRequestJson(db, deps.users, actorId, outcome.row);
}

/** DELETE /users/{id}/follow: removes an accepted follow (either direction) or cancels the actor's pending request. */
export function unfollow(deps: PeopleDeps, actorId: string, targetId: string): void {
  const { db } = deps;
  checkTarget(db, actorId, targetId);
  const requests = requestsBetween(db, actorId, targetId);
  const accepted = requests.find((r) => r.status === "accepted");
  // Only the actor's own pending request counts. One waiting from the target is left alone and has
  // to be declined instead.
  const pending = requests.find((r) => r.requester_id === actorId && r.status === "pending");
  const removed = accepted ?? pending;
  // With nothing to remove, or only a declined request, the call ends quietly without an error or
  // an event.
  if (!removed) return;
  prepared(db, "DELETE FROM follow_requests WHERE id = ?").run(removed.id);
  // Sent after the delete, so the peer record no longer shows the removed follow or request.
  publishFollowEvent(
    deps,
    targetId,
    accepted ? "follow:removed" : "follow_request:canceled",
    actorId,
    removed.id,
  );
}

/**
 * Finds a request that the actor is allowed to answer. Outsiders get the same 404 as for an id
 * that doesn't exist, so they can't learn that the request is there. The asker already knows of it
 * and gets 403.
 */
function requestToAnswer(db: Database, actorId: string, requestId: string): FollowRequestRow {
  const row = requestById(db, requestId);
  if (!row || (row.requester_id !== actorId && row.target_id !== actorId)) throw notFound("No such request");
  if (row.target_id !== actorId) {
    throw new HttpError(403, "forbidden", "Only the person who was asked can answer this request.");
  }
  return row;
}

/**
 * Accepting an already accepted request changes nothing and returns its current state. A declined
 * one gives 409, and becomes pending again only when the asker follows anew.
 */
export function acceptRequest(deps: PeopleDeps, actorId: string, requestId: string): JsonObject {
  const { db } = deps;
  const row = requestToAnswer(db, actorId, requestId);
  if (row.status === "declined")
    throw new HttpError(409, "invalid_state", "This request was already rejected.");
  if (row.status === "pending") {
    prepared(db, "UPDATE follow_requests SET status = 'accepted', updated_at = ? WHERE id = ?").run(
      isoTime(),
      row.id,
    );
    // The status is already updated here, so the asker receives the actor as an accepted contact.
    publishFollowEvent(deps, row.requester_id, "follow_request:accepted", actorId, row.id);
    addActivity(db, deps.bus, row.requester_id, "follow_accepted", actorId);
  }
  // `row` was read before the update, so the request is fetched again for its new status and time.
  return contactRequestJson(db, deps.users, actorId, requestById(db, row.id) as FollowRequestRow);
}

/**
 * The mirror of `acceptRequest`: declining twice is a no-op, and an accepted request gives 409.
 * The asker gets an event but no inbox item, and the declined row stays so that `follow` can
 * reopen it.
 */
export function declineRequest(deps: PeopleDeps, actorId: string, requestId: string): JsonObject {
  const { db } = deps;
  const row = requestToAnswer(db, actorId, requestId);
  if (row.status === "accepted") {
    throw new HttpError(409, "invalid_state", "This request was already accepted. Unfollow instead.");
  }
  if (row.status === "pending") {
    prepared(db, "UPDATE follow_requests SET status = 'declined', updated_at = ? WHERE id = ?").run(
      isoTime(),
      row.id,
    );
    publishFollowEvent(deps, row.requester_id, "follow_request:declined", actorId, row.id);
  }
  return contactRequestJson(db, deps.users, actorId, requestById(db, row.id) as FollowRequestRow);
}

/** Makes two users contacts at once (seed data and test fixtures); sends no events. */
export function makeContacts(db: Database, a: string, b: string): string {
  return db.transaction(() => {
    const requests = requestsBetween(db, a, b);
    const accepted = requests.find((r) => r.status === "accepted");
    if (accepted) return accepted.id;
    const now = isoTime();
    // A pending request from `b` would otherwise remain beside the accepted one. A declined
    // request from `b` is kept.
    prepared(
      db,
      "DELETE FROM follow_requests WHERE requester_id = ? AND target_id = ? AND status = 'pending'",
    ).run(b, a);
    // `requests` was read before the delete, but that only touched rows asked by `b`. A row asked
    // by `a` is still there, pending or declined, and is turned into the accepted one.
    const existing = requests.find((r) => r.requester_id === a);
    if (existing) {
      prepared(db, "UPDATE follow_requests SET status = 'accepted', updated_at = ? WHERE id = ?").run(
        now,
        existing.id,
      );
      return existing.id;
    }
    const id = newId("fr");
    prepared(
      db,
      `INSERT INTO follow_requests (id, requester_id, target_id, status, created_at, updated_at)
       VALUES (?, ?, ?, 'accepted', ?, ?)`,
    ).run(id, a, b, now, now);
    return id;
  })();
}
