// "conversation:{id}": the live side of one conversation. Only members may join; a member who
// locked the conversation joins with a live locked-chats token as {"token"}. Refusals are join
// errors ("not_found" for a non-member, whether or not the conversation exists, "locked").
//
// The pushes run the same services as the REST routes and answer {"status": "ok", ...} or an
// error with the refusal's "reason" and "message". On the way out each event is fitted to its
// recipient: typing never goes back to the typer, read receipts follow the read-receipt
// setting, presence the last-seen setting, and message events leave out what the recipient no
// longer sees and carry the recipient's own "starred". A group's receipts are published for the
// senders they concern only (`receipts.ts`); a joiner of a group hears the others' highest marks.

import { HttpError } from "../http/errors";
import type { JsonObject } from "../http/router";
import { optionalInteger } from "../http/validate";
import { verifyLockedChatsToken } from "../locked_chats/tokens";
import {
  allowJoin,
  type PushHandler,
  refuseJoin,
  replyOk,
  type TopicHandler,
  type TopicSession,
} from "../realtime/topic";
import { type Actor, type ChatDeps, memberAccess } from "./access";
import { CONVERSATION_TOPIC_PREFIX, publishToConversation } from "./conversation_events";
import { memberIds, memberOf } from "./conversations";
import { MESSAGE_DELETED } from "./expiry";
import { changeReaction, REACTION_UPDATE, readEmoji } from "./message_actions";
import { deleteMessage, editMessage, MESSAGE_EDITED, openViewOnce, readDeleteScope } from "./message_changes";
import { readSendInput, sendMessage } from "./message_send";
import { isStarredBy, messageViews } from "./message_view";
import { PRESENCE_PEER, presenceFor, presenceTracker } from "./presence";
import { markRead, othersHighestMarks, RECEIPT_READ, readReceiptsEnabled } from "./receipts";
import { prepared } from "./statements";
import { isHiddenFor, messagePage, PAGE_LIMIT_DEFAULT, readPageLimit } from "./visibility";

export const TYPING = "typing";

function conversationIdOf(topic: string): string {
  return topic.slice(CONVERSATION_TOPIC_PREFIX.length);
}

function actorOf(session: TopicSession): Actor {
  return { userId: session.userId, unlocked: true };
}

/** A seq of a push payload: a whole number from 0, else the "invalid_value" refusal. */
export function readSeq(payload: JsonObject, key: string): number | undefined {
  const value = optionalInteger(payload, key);
  if (value !== undefined && value < 0) {
    throw new HttpError(422, "invalid_value", `"${key}" must not be negative`, { field: key });
  }
  return value;
}

export function createConversationTopicHandler(deps: ChatDeps): TopicHandler {
  const { db, bus } = deps;
  const presence = presenceTracker(db, bus);
  const member = (session: TopicSession) =>
    memberAccess(db, conversationIdOf(session.topic), actorOf(session));
  const isDirect = (topic: string) => {
    const row = prepared(db, "SELECT type FROM conversations WHERE id = ?").get(conversationIdOf(topic)) as
      | { type: string }
      | undefined;
    return row?.type === "direct";
  };

  const reaction =
    (add: boolean): PushHandler =>
    (session, payload) =>
      replyOk(
        changeReaction(
          deps,
          actorOf(session),
          conversationIdOf(session.topic),
          payload.message_id,
          readEmoji(payload.emoji),
          add,
        ),
      );

  /** Whether the recipient still sees the message an event is about. */
  const seesMessage = (recipientId: string, topic: string, messageId: unknown, seq: unknown): boolean => {
    const row = memberOf(db, conversationIdOf(topic), recipientId);
    if (!row || typeof messageId !== "string") return false;
    if (typeof seq === "number" && seq <= row.cleared_before_seq) return false;
    return !isHiddenFor(db, messageId, recipientId);
  };

  return {
    authorizeJoin(userId, topic, payload) {
      const row = memberOf(db, conversationIdOf(topic), userId);
      if (!row) return refuseJoin("not_found");
      if (row.is_locked === 1 && !verifyLockedChatsToken(db, userId, payload.token))
        return refuseJoin("locked");
      return allowJoin();
    },

    afterJoin(session) {
      const conversationId = conversationIdOf(session.topic);
      if (!isDirect(session.topic)) {
        // Group receipts reach only the senders they concern; the joiner starts from the highest.
        for (const mark of othersHighestMarks(db, conversationId, session.userId)) {
          session.push(mark.event, mark.payload);
        }
        return;
      }
      const peerId = memberIds(db, conversationId).find((id) => id !== session.userId);
      if (!peerId) return;
      const view = presenceFor(db, presence.presenceOf(peerId), session.userId);
      if (view) session.push(PRESENCE_PEER, view);
    },

    pushes: {
      "message:new": (session, payload) =>
        replyOk(
          sendMessage(deps, actorOf(session), conversationIdOf(session.topic), readSendInput(payload))
            .message,
        ),

      "message:edit": (session, payload) =>
        replyOk(
          editMessage(
            deps,
            actorOf(session),
            conversationIdOf(session.topic),
            payload.message_id,
            payload.body,
          ),
        ),

      "message:delete": (session, payload) => {
        const scope = readDeleteScope(payload.scope);
        deleteMessage(deps, actorOf(session), conversationIdOf(session.topic), payload.message_id, scope);
        return replyOk();
      },

      "reaction:set": reaction(true),
      "reaction:clear": reaction(false),

      "message:view_once_opened": (session, payload) => {
        openViewOnce(deps, actorOf(session), conversationIdOf(session.topic), payload.message_id);
        return replyOk();
      },

      read: (session, payload) => {
        const seq = readSeq(payload, "seq");
        if (seq === undefined) {
          throw new HttpError(400, "invalid_request", `"seq" is required`, { field: "seq" });
        }
        markRead(deps, member(session), seq);
        return replyOk();
      },

      typing: (session, payload) => {
        member(session);
        publishToConversation(bus, conversationIdOf(session.topic), TYPING, {
          user_id: session.userId,
          typing: payload.typing === true,
        });
        return replyOk();
      },

      "history:fetch": (session, payload) => {
        const page = messagePage(db, member(session), {
          limit: readPageLimit(optionalInteger(payload, "limit"), PAGE_LIMIT_DEFAULT),
          beforeSeq: readSeq(payload, "before_seq"),
        });
        return replyOk({ messages: messageViews(db, page.rows, session.userId), has_more: page.hasMore });
      },
    },

    outgoing(recipientId, event, payload, topic) {
      switch (event) {
        case TYPING:
          return payload.user_id === recipientId ? null : payload;
        case RECEIPT_READ:
          if (payload.user_id === recipientId || !isDirect(topic)) return payload;
          return readReceiptsEnabled(db, recipientId) ? payload : null;
        case PRESENCE_PEER:
          return presenceFor(db, payload, recipientId);
        case MESSAGE_EDITED:
        case MESSAGE_DELETED:
          if (payload.deleted_scope === "expired") return payload;
          if (!seesMessage(recipientId, topic, payload.id, payload.seq)) return null;
          return payload.starred === isStarredBy(db, payload.id as string, recipientId)
            ? payload
            : { ...payload, starred: !payload.starred };
        case REACTION_UPDATE:
          return seesMessage(recipientId, topic, payload.message_id, undefined) ? payload : null;
        default:
          return payload;
      }
    },
  };
}
