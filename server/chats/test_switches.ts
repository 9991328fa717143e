// Fixtures of conversations for the browser tests (test mode only): groups, which only the
// server makes, dated messages, and thousands of conversations at once for the long-list test.

import { HttpError } from "../http/errors";
import type { Router } from "../http/router";
import { optionalString, requiredString } from "../http/validate";
import { isoTime, newId } from "../ids";
import type { ModuleDeps } from "../modules";
import { findUserById } from "../users/users";
import { conversationOf } from "./access";
import { publishConversationUpdated } from "./conversation_events";
import { createGroup, memberOf } from "./conversations";
import { chatLimiters } from "./limits";
import { storeMessage } from "./message_send";
import { prepared } from "./statements";

export const BULK_CONVERSATIONS_MAX = 20_000;
const root = { root: true };

function invalid(message: string): HttpError {
  return new HttpError(422, "invalid_value", message);
}

function userIdList(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((v) => typeof v === "string")) {
    throw invalid(`"${key}" must be a non-empty list of user ids`);
  }
  return [...new Set(value as string[])];
}

export function registerChatTestSwitches(testRouter: Router, deps: ModuleDeps): void {
  const { db, bus } = deps;
  const requireUserId = (id: string) => {
    if (!findUserById(db, id)) throw new HttpError(404, "not_found", `No user ${id}`);
    return id;
  };

  // {"title", "member_ids"}: a group; each member's chat list gets it live.
  testRouter.post(
    "/__test__/conversations/group",
    (ctx) => {
      const title = requiredString(ctx.body, "title");
      const members = userIdList(ctx.body.member_ids, "member_ids").map(requireUserId);
      const id = createGroup(db, title, members);
      publishConversationUpdated(db, bus, id);
      return { id, type: "group", title, member_ids: members };
    },
    root,
  );

  // {"conversation_id", "sender_id", "body", "inserted_at"?}: posts as that member without the
  // messaging rules or the rate limit, optionally dated; events go out as for a real send.
  testRouter.post(
    "/__test__/messages",
    (ctx) => {
      const conversationId = requiredString(ctx.body, "conversation_id");
      const senderId = requiredString(ctx.body, "sender_id");
      const body = requiredString(ctx.body, "body");
      const insertedAtText = optionalString(ctx.body, "inserted_at");
      const insertedAt = insertedAtText === undefined ? undefined : Date.parse(insertedAtText);
      if (insertedAt !== undefined && Number.isNaN(insertedAt))
        throw invalid('"inserted_at" must be a date-time');
      if (!memberOf(db, conversationId, senderId))
        throw invalid("The sender is not a member of that conversation");
      return storeMessage({ db, bus }, conversationOf(db, conversationId), {
        conversationId,
        senderId,
        body,
        insertedAt: insertedAt === undefined ? undefined : isoTime(insertedAt),
      }).view;
    },
    root,
  );

  // {"user_id", "count", "title_prefix"?, "peer_id"?}: `count` groups titled "<prefix> 1" … with
  // one message each (from the peer when given, so they count as unread), each a second older
  // than the one before; one transaction, no events.
  testRouter.post(
    "/__test__/conversations/bulk",
    (ctx) => {
      const userId = requireUserId(requiredString(ctx.body, "user_id"));
      const peerText = optionalString(ctx.body, "peer_id");
      const peerId = peerText === undefined ? null : requireUserId(peerText);
      const count = ctx.body.count;
      if (
        typeof count !== "number" ||
        !Number.isInteger(count) ||
        count < 1 ||
        count > BULK_CONVERSATIONS_MAX
      ) {
        throw invalid(`"count" must be an integer from 1 to ${BULK_CONVERSATIONS_MAX}`);
      }
      const prefix = optionalString(ctx.body, "title_prefix") ?? "Group";
      const addConversation = prepared(
        db,
        "INSERT INTO conversations (id, type, title, last_seq, created_at, updated_at) VALUES (?, 'group', ?, 1, ?, ?)",
      );
      const addMember = prepared(
        db,
        `INSERT INTO conversation_members (conversation_id, user_id, joined_at, last_read_seq, last_delivered_seq)
         VALUES (?, ?, ?, ?, ?)`,
      );
      const addMessage = prepared(
        db,
        "INSERT INTO messages (id, conversation_id, seq, sender_id, type, body, inserted_at) VALUES (?, ?, 1, ?, 'text', ?, ?)",
      );
      const start = Date.now();
      const ids = db.transaction(() => {
        const made: string[] = [];
        for (let i = 0; i < count; i++) {
          const id = newId("c");
          const at = isoTime(start - i * 1000);
          addConversation.run(id, `${prefix} ${i + 1}`, at, at);
          addMember.run(id, userId, at, peerId ? 0 : 1, peerId ? 0 : 1);
          if (peerId) addMember.run(id, peerId, at, 1, 1);
          addMessage.run(newId("m"), id, peerId ?? userId, `Message ${i + 1}`, at);
          made.push(id);
        }
        return made;
      })();
      return { count: ids.length, first_id: ids[0], last_id: ids[ids.length - 1] };
    },
    root,
  );

  // Forgets sent-message counts and failed locked-chats verifications.
  testRouter.post(
    "/__test__/chat-limits/reset",
    () => {
      chatLimiters(db).messages.clear();
      chatLimiters(db).lockedChatsVerify.clear();
      return {};
    },
    root,
  );
}
