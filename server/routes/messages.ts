// A conversation's messages: pages, search, sending, editing and deleting. Every route answers
// 404 to a caller who is not a member, and 403 "locked" for a conversation the caller locked
// unless the request carries a live locked-chats token. The same operations also run as pushes
// on the conversation's topic (server/chats/conversation_topic.ts).
//
// Pages hold at most "limit" (default 50, at most 100) messages in ascending seq, "meta"
// "has_more" telling whether more lie beyond the page in its direction (see `messagePage`);
// with both "after_seq" and "before_seq" the page starts just above "after_seq".

import { type ChatDeps, memberAccess, requestActor } from "../chats/access";
import { expiryScheduler } from "../chats/expiry";
import { deleteMessage, editMessage, readDeleteScope } from "../chats/message_changes";
import { readSendInput, sendMessage } from "../chats/message_send";
import { registerMessageTestSwitches } from "../chats/message_test_switches";
import { messageViews, messageViewsText } from "../chats/message_view";
import { presenceTracker } from "../chats/presence";
import { prepared } from "../chats/statements";
import {
  messagePageIds,
  PAGE_LIMIT_DEFAULT,
  readPageLimit,
  SEARCH_LIMIT_DEFAULT,
  searchMessages,
} from "../chats/visibility";
import { HttpError } from "../http/errors";
import { JsonText, type RequestContext, type Router, reply } from "../http/router";
import { isoTime } from "../ids";
import { addMediaViewRule } from "../media/media_store";
import type { ModuleDeps } from "../modules";

const QUERY_MAX = 200;

/** A whole number from the query ("after_seq", "limit"), or undefined when absent. */
export function queryInteger(ctx: RequestContext, key: string): number | undefined {
  const text = ctx.query.get(key);
  if (text === null) return undefined;
  if (!/^\d{1,15}$/.test(text)) {
    throw new HttpError(422, "invalid_value", `"${key}" must be a whole number`, { field: key });
  }
  return Number(text);
}

export function register(router: Router, deps: ModuleDeps): void {
  const { db, bus } = deps;
  const chat: ChatDeps = { db, bus };
  presenceTracker(db, bus);
  const expiry = expiryScheduler(db, bus, deps.log);
  expiry.reschedule();
  deps.onClose(() => expiry.stop());

  // Members see the attachments of the messages they see; a deleted, expired or opened
  // view-once message no longer lends its media to anyone.
  addMediaViewRule(db, (userId, mediaId) => {
    const row = prepared(
      db,
      `SELECT 1 FROM message_attachments a
       JOIN messages m ON m.id = a.message_id
       JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = @user
       WHERE a.media_id = @media AND m.deleted_at IS NULL AND m.seq > cm.cleared_before_seq
         AND (m.expires_at IS NULL OR m.expires_at > @now)
         AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = @user)
       LIMIT 1`,
    ).get({ user: userId, media: mediaId, now: isoTime() });
    return row !== undefined;
  });

  const conversationIdOf = (ctx: RequestContext) => ctx.params.conversationId ?? "";

  router.get("/conversations/:conversationId/messages", (ctx) => {
    const actor = requestActor(ctx);
    const member = memberAccess(db, conversationIdOf(ctx), actor);
    const page = messagePageIds(db, member, {
      limit: readPageLimit(queryInteger(ctx, "limit"), PAGE_LIMIT_DEFAULT),
      afterSeq: queryInteger(ctx, "after_seq"),
      beforeSeq: queryInteger(ctx, "before_seq"),
    });
    return reply(new JsonText(messageViewsText(db, page.ids, actor.userId)), {
      meta: { has_more: page.hasMore },
    });
  });

  router.get("/conversations/:conversationId/messages/search", (ctx) => {
    const actor = requestActor(ctx);
    const member = memberAccess(db, conversationIdOf(ctx), actor);
    const q = (ctx.query.get("q") ?? "").trim();
    if (q.length > QUERY_MAX) {
      throw new HttpError(422, "invalid_value", `"q" can have at most ${QUERY_MAX} characters`, {
        field: "q",
      });
    }
    const page = searchMessages(
      db,
      member,
      q,
      readPageLimit(queryInteger(ctx, "limit"), SEARCH_LIMIT_DEFAULT),
    );
    return reply(messageViews(db, page.rows, actor.userId), { meta: { has_more: page.hasMore } });
  });

  router.post("/conversations/:conversationId/messages", (ctx) => {
    const result = sendMessage(chat, requestActor(ctx), conversationIdOf(ctx), readSendInput(ctx.body));
    return reply(result.message, { status: result.created ? 201 : 200 });
  });

  router.patch("/conversations/:conversationId/messages/:messageId", (ctx) =>
    editMessage(chat, requestActor(ctx), conversationIdOf(ctx), ctx.params.messageId, ctx.body.body),
  );

  router.delete("/conversations/:conversationId/messages/:messageId", (ctx) => {
    const actor = requestActor(ctx);
    const scope = readDeleteScope(ctx.query.get("scope"));
    deleteMessage(chat, actor, conversationIdOf(ctx), ctx.params.messageId, scope);
    return {};
  });
}

export function registerTestSwitches(testRouter: Router, deps: ModuleDeps): void {
  registerMessageTestSwitches(testRouter, deps);
}
