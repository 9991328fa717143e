// Sending a message (first cut: text with its client tag). A repeated (conversation, sender,
// client_tag) hands back the stored message instead of storing it twice: the app repeats a send
// over REST when its socket push timed out. The stored message goes to "conversation:{id}" as
// "message:new" and each member's row to their "user:" topic.

import { requireUser } from "../auth/require_user";
import { publishConversationUpdated, publishMessageNew } from "../chats/conversation_events";
import { memberIds, memberOf } from "../chats/conversations";
import { chatLimiters } from "../chats/limits";
import { findMessageByTag, insertMessage, messageJson } from "../chats/messages";
import { checkDirectSend } from "../chats/messaging_rules";
import { chatsSchema } from "../chats/schema";
import { HttpError, notFound } from "../http/errors";
import { type Router, reply } from "../http/router";
import { optionalEnum, optionalString } from "../http/validate";
import { lockedChatsSchema } from "../locked_chats/schema";
import { lockedChatsRequired, requestUnlocksLockedChats } from "../locked_chats/tokens";
import type { ModuleDeps } from "../modules";
import { peopleSchema } from "../people/schema";

export const schema = [peopleSchema, lockedChatsSchema, chatsSchema];

export const MESSAGE_BODY_MAX = 10_000;
const CLIENT_TAG_MAX = 200;
const MESSAGE_TYPES = ["text"] as const;
// Parts of a send that the message store cannot keep yet: refused rather than dropped unseen.
const NOT_YET_SUPPORTED = ["reply_to_id", "attachment_ids", "reel_id", "view_once", "expires_after_seconds"];

export function register(router: Router, deps: ModuleDeps): void {
  const { db, bus } = deps;
  const limiter = chatLimiters(db).messages;

  router.post("/conversations/:conversationId/messages", (ctx) => {
    const { userId } = requireUser(ctx);
    const conversationId = ctx.params.conversationId ?? "";
    const member = memberOf(db, conversationId, userId);
    if (!member) throw notFound("No such conversation");
    if (member.is_locked === 1 && !requestUnlocksLockedChats(ctx, userId)) throw lockedChatsRequired();

    const body = optionalString(ctx.body, "body") ?? "";
    const clientTag = optionalString(ctx.body, "client_tag");
    const type = optionalEnum(ctx.body, "type", MESSAGE_TYPES) ?? "text";
    for (const key of NOT_YET_SUPPORTED) {
      if (ctx.body[key] !== undefined && ctx.body[key] !== null) {
        throw new HttpError(422, "not_supported", `"${key}" is not supported yet`, { field: key });
      }
    }
    if (clientTag !== undefined && (clientTag.length === 0 || clientTag.length > CLIENT_TAG_MAX)) {
      throw new HttpError(422, "invalid_value", `"client_tag" must have 1 to ${CLIENT_TAG_MAX} characters`, {
        field: "client_tag",
      });
    }

    if (clientTag !== undefined) {
      const stored = findMessageByTag(db, conversationId, userId, clientTag);
      if (stored) return messageJson(stored);
    }
    if (body.trim().length === 0) throw new HttpError(422, "invalid_body", "A message cannot be empty.");
    if (body.length > MESSAGE_BODY_MAX) {
      throw new HttpError(422, "invalid_body", `A message can have at most ${MESSAGE_BODY_MAX} characters.`);
    }

    const { type: conversationType } = db
      .prepare("SELECT type FROM conversations WHERE id = ?")
      .get(conversationId) as {
      type: string;
    };
    if (conversationType === "direct") {
      const peerId = memberIds(db, conversationId).find((id) => id !== userId);
      if (!peerId) throw new HttpError(403, "forbidden", "This account no longer exists.");
      checkDirectSend(db, userId, peerId);
    }
    if (limiter.isLimited(userId)) {
      throw new HttpError(429, "rate_limited", "You're sending too fast. Wait a moment and try again.");
    }
    limiter.record(userId);

    const message = messageJson(
      insertMessage(db, { conversationId, senderId: userId, body, type, clientTag }),
    );
    publishMessageNew(bus, conversationId, message);
    publishConversationUpdated(db, bus, conversationId);
    return reply(message, { status: 201 });
  });
}
