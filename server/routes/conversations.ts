// The signed-in user's conversations: the chat list (main, archived, locked), starting a direct
// chat, the per-member switches archive, mute and lock, the read mark and clearing the chat.
// Every route answers 404 to a caller who is not a member, whether or not the conversation
// exists.
//
// A conversation the caller locked is left out of the lists unless the request carries a live
// locked-chats token; with one it comes with "my"."is_locked" true. Every route of such a
// conversation needs that token (else 403 "locked"), and locking and unlocking need it always.

import { requireUser } from "../auth/require_user";
import { memberAccess, requestActor } from "../chats/access";
import { publishConversationUpdated, withRowUpdates } from "../chats/conversation_events";
import { conversationView, listConversationViews } from "../chats/conversation_view";
import { findDirect, findOrCreateDirect, type MemberChanges, updateMember } from "../chats/conversations";
import { checkDirectSend } from "../chats/messaging_rules";
import { markRead } from "../chats/receipts";
import { registerChatTestSwitches } from "../chats/test_switches";
import { prepared } from "../db/statements";
import { HttpError, notFound } from "../http/errors";
import { type RequestContext, type Router, reply } from "../http/router";
import { enumValue, optionalInteger, requiredString } from "../http/validate";
import { isoTime } from "../ids";
import { lockedChatsRequired, requestUnlocksLockedChats } from "../locked_chats/tokens";
import type { ModuleDeps } from "../modules";
import { findUserById } from "../users/users";

const HOUR_MS = 60 * 60_000;
const MUTE_DURATIONS = ["8h", "1w", "always"] as const;
type MuteDuration = (typeof MUTE_DURATIONS)[number];
const MUTE_MS: Record<Exclude<MuteDuration, "always">, number> = {
  "8h": 8 * HOUR_MS,
  "1w": 7 * 24 * HOUR_MS,
};

export function register(router: Router, deps: ModuleDeps): void {
  const { db, bus } = deps;

  /**
   * Applies a change to the caller's row, tells the caller's sockets, and answers the fresh row.
   * A conversation the caller locked needs the token for any change (the row shows its last
   * message); locking and unlocking need it always.
   */
  function change(ctx: RequestContext, changes: MemberChanges, options: { needsUnlock?: boolean } = {}) {
    const actor = requestActor(ctx);
    const { conversation_id: conversationId } = memberAccess(db, ctx.params.conversationId ?? "", actor);
    if (options.needsUnlock && !actor.unlocked) throw lockedChatsRequired();
    updateMember(db, conversationId, actor.userId, changes);
    publishConversationUpdated(db, bus, conversationId, [actor.userId]);
    return conversationView(db, conversationId, actor.userId);
  }

  router.get("/me/conversations", (ctx) => {
    const { userId } = requireUser(ctx);
    const archived = ctx.query.get("archived");
    if (archived !== null && archived !== "true" && archived !== "false") {
      throw new HttpError(422, "invalid_value", '"archived" must be "true" or "false"', {
        field: "archived",
      });
    }
    return listConversationViews(db, userId, {
      archived: archived === "true",
      locked: requestUnlocksLockedChats(ctx, userId) ? "include" : "hide",
    });
  });

  router.get("/conversations/locked", (ctx) => {
    const { userId } = requireUser(ctx);
    if (!requestUnlocksLockedChats(ctx, userId)) throw lockedChatsRequired();
    return listConversationViews(db, userId, { archived: null, locked: "only" });
  });

  // The direct conversation with "user_id". An existing one is always handed back; a new one is
  // made only under the rules of sending, so nobody gets an empty chat from a stranger.
  // A chat the caller locked is handed back only with the token, like every route of it.
  router.post("/conversations", (ctx) => {
    const actor = requestActor(ctx);
    const { userId } = actor;
    const peerId = requiredString(ctx.body, "user_id");
    if (peerId === userId) throw new HttpError(422, "invalid_value", "You can't start a chat with yourself.");
    if (!findUserById(db, peerId)) throw notFound("No such user");
    let conversationId = findDirect(db, userId, peerId);
    let created = false;
    if (conversationId) {
      memberAccess(db, conversationId, actor);
    } else {
      checkDirectSend(db, userId, peerId);
      ({ id: conversationId, created } = findOrCreateDirect(db, userId, peerId));
      publishConversationUpdated(db, bus, conversationId);
    }
    return reply(conversationView(db, conversationId, userId), { status: created ? 201 : 200 });
  });

  router.post("/conversations/:conversationId/archive", (ctx) => change(ctx, { archived: true }));
  router.delete("/conversations/:conversationId/archive", (ctx) => change(ctx, { archived: false }));

  router.post("/conversations/:conversationId/mute", (ctx) => {
    // The caller first, like every route: a request without a token learns no body rules.
    requireUser(ctx);
    const duration = enumValue(ctx.body.duration, "duration", MUTE_DURATIONS);
    const mute =
      duration === "always"
        ? { until: null, always: true }
        : { until: isoTime(Date.now() + MUTE_MS[duration]), always: false };
    return change(ctx, { mute });
  });
  router.delete("/conversations/:conversationId/mute", (ctx) =>
    change(ctx, { mute: { until: null, always: false } }),
  );

  // The locker gets no event for a lock (see `publishConversationUpdated`); the other member's
  // row does not change at all.
  // The caller's read mark, as the "read" push sets it (see `markRead`).
  router.post("/conversations/:conversationId/read", (ctx) => {
    const member = memberAccess(db, ctx.params.conversationId ?? "", requestActor(ctx));
    const seq = optionalInteger(ctx.body, "seq");
    if (seq === undefined) throw new HttpError(400, "invalid_request", `"seq" is required`, { field: "seq" });
    if (seq < 0) throw new HttpError(422, "invalid_value", `"seq" must not be negative`, { field: "seq" });
    markRead({ db, bus }, member, seq);
    return {};
  });

  // Hides everything up to the conversation's last seq from the caller alone; the cutoff never
  // goes down, and the other members notice nothing.
  router.post("/conversations/:conversationId/clear", (ctx) => {
    const actor = requestActor(ctx);
    const member = memberAccess(db, ctx.params.conversationId ?? "", actor);
    const cleared = withRowUpdates(
      db,
      bus,
      member.conversation_id,
      () =>
        (
          prepared(
            db,
            `UPDATE conversation_members
               SET cleared_before_seq = MAX(cleared_before_seq, (SELECT last_seq FROM conversations WHERE id = @id))
               WHERE conversation_id = @id AND user_id = @user RETURNING cleared_before_seq`,
          ).get({ id: member.conversation_id, user: actor.userId }) as { cleared_before_seq: number }
        ).cleared_before_seq,
      [actor.userId],
    );
    return { cleared_before_seq: cleared };
  });

  router.post("/conversations/:conversationId/lock", (ctx) =>
    change(ctx, { is_locked: true }, { needsUnlock: true }),
  );
  router.post("/conversations/:conversationId/unlock", (ctx) =>
    change(ctx, { is_locked: false }, { needsUnlock: true }),
  );
}

export function registerTestSwitches(testRouter: Router, deps: ModuleDeps): void {
  registerChatTestSwitches(testRouter, deps);
}
