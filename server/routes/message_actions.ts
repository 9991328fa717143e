// What members do to single messages besides editing and deleting: reactions, forwarding,
// opening a view-once message, pins (and the conversation's pin list), stars (and the caller's
// starred list). Membership and locked chats as in messages.ts.

import { type ChatDeps, memberAccess, requestActor } from "../chats/access";
import {
  changeReaction,
  listPins,
  listStarred,
  pinMessage,
  readEmoji,
  readPinDuration,
  starMessage,
  unpinMessage,
  unstarMessage,
} from "../chats/message_actions";
import { openViewOnce } from "../chats/message_changes";
import { forwardMessage } from "../chats/message_send";
import { type RequestContext, type Router, reply } from "../http/router";
import { requiredString } from "../http/validate";
import type { ModuleDeps } from "../modules";

/**
 * The handlers read both parameter names back through `ids`. Renaming one here without changing
 * `ids` would still compile, but that id would silently become an empty string.
 */
const MESSAGE = "/conversations/:conversationId/messages/:messageId";

export function register(router: Router, deps: ModuleDeps): void {
  const chat: ChatDeps = { db: deps.db, bus: deps.bus };
  // A missing parameter becomes "" so that both values are plain strings, and `as const` keeps
  // them a fixed pair in the order conversation, message.
  const ids = (ctx: RequestContext) => [ctx.params.conversationId ?? "", ctx.params.messageId ?? ""] as const;

  // The emoji comes in the body to add a reaction and in the query to remove one.
  const reaction = (add: boolean) => (ctx: RequestContext) => {
    const [conversationId, messageId] = ids(ctx);
    const actor = requestActor(ctx);
    // A missing emoji arrives as undefined from the body and as null from the query, so
    // `readEmoji` has to handle both.
    const emoji = readEmoji(add ? ctx.body.emoji : ctx.query.get("emoji"));
    return changeReaction(chat, actor, conversationId, messageId, emoji, add);
  };
  router.post(`${MESSAGE}/reactions`, reaction(true));
  router.delete(`${MESSAGE}/reactions`, reaction(false));

  router.post(`${MESSAGE}/forward`, (ctx) => {
    const [conversationId, messageId] = ids(ctx);
    const actor = requestActor(ctx);
    // The path names the conversation the message comes from; the body names the one it goes to.
    const target = requiredString(ctx.body, "to_conversation_id");
    return reply(forwardMessage(chat, actor, conversationId, messageId, target), { status: 201 });
  });

  router.post(`${MESSAGE}/view-once/opened`, (ctx) => {
    const [conversationId, messageId] = ids(ctx);
    openViewOnce(chat, requestActor(ctx), conversationId, messageId);
    return {};
  });

  router.post(`${MESSAGE}/pin`, (ctx) => {
    const [conversationId, messageId] = ids(ctx);
    // Arguments are evaluated first, so a duration that `readPinDuration` rejects by throwing
    // stops the request before anything is pinned.
    pinMessage(chat, requestActor(ctx), conversationId, messageId, readPinDuration(ctx.body.duration));
    return {};
  });
  router.delete(`${MESSAGE}/pin`, (ctx) => {
    const [conversationId, messageId] = ids(ctx);
    unpinMessage(chat, requestActor(ctx), conversationId, messageId);
    return {};
  });
  // No message is named here, so `memberAccess` resolves the caller's membership first and
  // `listPins` works from that result instead of raw ids.
  router.get("/conversations/:conversationId/pins", (ctx) =>
    listPins(chat, memberAccess(deps.db, ctx.params.conversationId ?? "", requestActor(ctx))),
  );

  router.post(`${MESSAGE}/star`, (ctx) => {
    const [conversationId, messageId] = ids(ctx);
    starMessage(chat, requestActor(ctx), conversationId, messageId);
    return {};
  });
  router.delete(`${MESSAGE}/star`, (ctx) => {
    const [conversationId, messageId] = ids(ctx);
    unstarMessage(chat, requestActor(ctx), conversationId, messageId);
    return {};
  });
  // The path has no conversation and no membership is checked here; the list is built from the
  // caller alone.
  router.get("/me/starred", (ctx) => listStarred(chat, requestActor(ctx)));
}
