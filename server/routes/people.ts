// People: the directory (search and profiles), follows and follow requests, blocks and muted
// people. Every user record here is a directory user from the caller's side.
//
// Search finds users who finished their profile (they have a username) and let themselves be
// found: by username or display name when "discoverable_by_username" is on, by their exact
// e-mail address or phone number when the matching switch is on. It never lists the caller, nor
// anyone who blocked the caller.

import { normalizeEmail, normalizePhone } from "../auth/identifiers";
import { requireUser } from "../auth/require_user";
import { publishConversationUpdated } from "../chats/conversation_events";
import { findDirect } from "../chats/conversations";
import { likePattern, prepared } from "../db/statements";
import { HttpError, notFound } from "../http/errors";
import type { Router } from "../http/router";
import { requiredString } from "../http/validate";
import { isoTime } from "../ids";
import type { ModuleDeps } from "../modules";
import { directoryUser, directoryUserById } from "../people/directory";
import {
  acceptRequest,
  declineRequest,
  follow,
  listContactRequests,
  makeContacts,
  unfollow,
} from "../people/follows";
import { followCounts } from "../people/relations";
import { findUserById, type UserRow } from "../users/users";

/**
 * The most users one search answers. The route takes no offset or cursor, so matches past the
 * fiftieth are reached only by a narrower query.
 */
export const SEARCH_LIMIT = 50;
/**
 * Counted in UTF-16 units, as `length` does, so an emoji made of a surrogate pair takes two of the
 * 100.
 */
const QUERY_MAX = 100;

export function register(router: Router, deps: ModuleDeps): void {
  const { db, bus, users } = deps;
  users.addFields((store, userId) => followCounts(store, userId));

  // Resolves a path parameter to a user row or ends the request with 404. A missing parameter is
  // looked up as an empty id. The helper itself looks at neither blocks nor suspension.
  function otherUser(ctx: { params: Record<string, string> }, key = "userId"): UserRow {
    const row = findUserById(db, ctx.params[key] ?? "");
    if (!row) throw notFound("No such user");
    return row;
  }

  /** The caller's row of the direct chat with `peerId` changed ("my"."i_blocked"). */
  function blockChanged(userId: string, peerId: string): void {
    // Without a direct chat there is no row to refresh, so nothing is published. The list passed
    // along names the caller alone, not the peer.
    const conversationId = findDirect(db, userId, peerId);
    if (conversationId) publishConversationUpdated(db, bus, conversationId, [userId]);
  }

  router.get("/users", (ctx) => {
    const { userId } = requireUser(ctx);
    // A missing `q` and one of only spaces both become the empty string, which the query below
    // takes as a match for every user discoverable by username.
    const q = (ctx.query.get("q") ?? "").trim();
    if (q.length > QUERY_MAX)
      throw new HttpError(422, "invalid_value", `Search for at most ${QUERY_MAX} characters.`);
    const rows = prepared(
      db,
      `SELECT * FROM users u
         WHERE u.id != @me AND u.username IS NOT NULL AND u.suspended = 0
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @me)
           AND (
             (u.discoverable_by_username = 1 AND (@q = '' OR u.username_lower LIKE @pattern ESCAPE '\\'
               OR lower(coalesce(u.display_name, '')) LIKE @pattern ESCAPE '\\'))
             OR (u.discoverable_by_email = 1 AND @email IS NOT NULL AND EXISTS (SELECT 1 FROM identities i
               WHERE i.user_id = u.id AND i.type = 'email' AND i.identifier = @email))
             OR (u.discoverable_by_phone = 1 AND @phone IS NOT NULL AND EXISTS (SELECT 1 FROM identities i
               WHERE i.user_id = u.id AND i.type = 'phone' AND i.identifier = @phone))
           )
         ORDER BY (u.username_lower = lower(@q)) DESC, u.username_lower
         LIMIT @limit`,
    ).all({
      me: userId,
      q,
      pattern: likePattern(q),
      email: q.includes("@") ? normalizeEmail(q) : null,
      phone: normalizePhone(q),
      limit: SEARCH_LIMIT,
    }) as UserRow[];
    // The rows hold every column of `users`, so each is mapped with the caller as viewer before it
    // leaves the route.
    return rows.map((row) => directoryUser(db, users, userId, row));
  });

  router.get("/users/:userId", (ctx) => {
    const { userId } = requireUser(ctx);
    return directoryUser(db, users, userId, otherUser(ctx));
  });

  router.post("/users/:userId/follow", (ctx) => {
    const { userId } = requireUser(ctx);
    // The route doesn't look the target up itself, as the block and mute routes do; `follow` gets
    // the id as it came, and its result is the answer.
    return follow(deps, userId, ctx.params.userId ?? "");
  });

  router.delete("/users/:userId/follow", (ctx) => {
    const { userId } = requireUser(ctx);
    // The answer is the same empty object whatever `unfollow` returns; only a throw changes it.
    unfollow(deps, userId, ctx.params.userId ?? "");
    return {};
  });

  router.get("/contacts/requests", (ctx) => {
    const { userId } = requireUser(ctx);
    return listContactRequests(db, users, userId);
  });

  router.post("/contacts/requests/:requestId/accept", (ctx) => {
    const { userId } = requireUser(ctx);
    // The path names just the request, so the caller's id is handed over with it.
    return acceptRequest(deps, userId, ctx.params.requestId ?? "");
  });

  router.post("/contacts/requests/:requestId/decline", (ctx) => {
    const { userId } = requireUser(ctx);
    return declineRequest(deps, userId, ctx.params.requestId ?? "");
  });

  router.post("/blocks", (ctx) => {
    const { userId } = requireUser(ctx);
    const target = requiredString(ctx.body, "user_id");
    // Compared before the lookup, so naming oneself answers 422 and an unknown id 404.
    if (target === userId) throw new HttpError(422, "invalid_value", "You can't block yourself.");
    if (!findUserById(db, target)) throw notFound("No such user");
    // `OR IGNORE` turns a repeated block that hits a unique key into a no-op: the first
    // `created_at` stays and the request still succeeds.
    prepared(db, "INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)").run(
      userId,
      target,
      isoTime(),
    );
    // Runs after the insert, so what is read from `db` for the event already includes the block. A
    // repeated block publishes again.
    blockChanged(userId, target);
    return {};
  });

  router.delete("/blocks/:userId", (ctx) => {
    const { userId } = requireUser(ctx);
    const target = ctx.params.userId ?? "";
    const { changes } = prepared(db, "DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?").run(
      userId,
      target,
    );
    // `changes` is 0 when there was no such block. Then no event goes out, but the request still
    // succeeds.
    if (changes > 0) blockChanged(userId, target);
    return {};
  });

  router.get("/blocks", (ctx) => {
    const { userId } = requireUser(ctx);
    // `created_at` is the time of the block here, not of the account. `rowid` settles blocks with
    // the same timestamp.
    const rows = prepared(
      db,
      `SELECT u.id, u.username, u.display_name, u.avatar_url, b.created_at FROM blocks b
         JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = ? ORDER BY b.created_at DESC, b.rowid DESC`,
    ).all(userId) as Pick<UserRow, "id" | "username" | "display_name" | "avatar_url" | "created_at">[];
    // `||` rather than `??`: an empty display name falls back to the username just as a null one
    // does.
    return rows.map((r) => ({
      user_id: r.id,
      username: r.username,
      display_name: r.display_name || r.username,
      avatar_url: r.avatar_url,
      blocked_at: r.created_at,
    }));
  });

  router.post("/mutes", (ctx) => {
    const { userId } = requireUser(ctx);
    const target = requiredString(ctx.body, "user_id");
    if (target === userId) throw new HttpError(422, "invalid_value", "You can't mute yourself.");
    if (!findUserById(db, target)) throw notFound("No such user");
    // Unlike a block, a mute publishes no event from here.
    prepared(db, "INSERT OR IGNORE INTO user_mutes (muter_id, muted_id, created_at) VALUES (?, ?, ?)").run(
      userId,
      target,
      isoTime(),
    );
    return {};
  });

  router.delete("/mutes/:userId", (ctx) => {
    const { userId } = requireUser(ctx);
    // The number of deleted rows isn't looked at: lifting a mute that doesn't exist answers the
    // same.
    prepared(db, "DELETE FROM user_mutes WHERE muter_id = ? AND muted_id = ?").run(
      userId,
      ctx.params.userId ?? "",
    );
    return {};
  });
}

export function registerTestSwitches(testRouter: Router, deps: ModuleDeps): void {
  const { db, users } = deps;
  // {"user_id", "peer_id"}: the two become contacts at once (an accepted follow), without events.
  testRouter.post(
    "/__test__/contacts",
    (ctx) => {
      const userId = requiredString(ctx.body, "user_id");
      const peerId = requiredString(ctx.body, "peer_id");
      if (userId === peerId) throw new HttpError(422, "invalid_value", "Two different users are needed");
      // Both lookups come before the write, so an unknown id in either place stores nothing.
      if (!findUserById(db, userId) || !findUserById(db, peerId)) throw notFound("No such user");
      const requestId = makeContacts(db, userId, peerId);
      // The peer is read after `makeContacts`, so the record shows them as `userId` sees them once
      // the two are contacts.
      return { request_id: requestId, peer: directoryUserById(db, users, userId, peerId) };
    },
    { root: true },
  );
}
