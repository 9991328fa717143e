// What the chat services tell the sockets. "conversation:updated" goes to the "user:" topic of
// each member whose row changed, from that member's side, but never to a member who locked the
// conversation: their chat list would put it back into the main list. Events of the conversation
// itself ("message:new", "typing", "receipt:read", …) go to "conversation:{id}" only, never to
// "user:": an open conversation takes events of both topics by name alone.

import type { Database } from "better-sqlite3";
import type { Bus } from "../bus";
import type { JsonObject } from "../http/router";
import { userTopic } from "../realtime/user_topic";
import { conversationView } from "./conversation_view";
import { memberIds, memberOf } from "./conversations";

export const CONVERSATION_UPDATED = "conversation:updated";
export const CONVERSATION_TOPIC_PREFIX = "conversation:";

export function conversationTopic(conversationId: string): string {
  return `${CONVERSATION_TOPIC_PREFIX}${conversationId}`;
}

/** The members whose chat list can hear about this conversation: subscribed and not locked. */
function listeners(db: Database, bus: Bus, conversationId: string, userIds: readonly string[]): string[] {
  return userIds.filter((userId) => {
    if (bus.subscriberCount(userTopic(userId)) === 0) return false;
    const member = memberOf(db, conversationId, userId);
    return member !== undefined && member.is_locked === 0;
  });
}

/** Sends the fresh row to `userIds` (default: every member), leaving out members who locked it. */
export function publishConversationUpdated(
  db: Database,
  bus: Bus,
  conversationId: string,
  userIds: readonly string[] = memberIds(db, conversationId),
): void {
  for (const userId of listeners(db, bus, conversationId, userIds)) {
    const view = conversationView(db, conversationId, userId);
    if (view) bus.publish(userTopic(userId), CONVERSATION_UPDATED, view);
  }
}

/**
 * Runs `change` and sends "conversation:updated" to each of `userIds` (default: every member)
 * whose row reads differently afterwards: an edit of the newest message changes the preview, a
 * read mark the unread count, while the same edit further up changes no one's row.
 */
export function withRowUpdates<T>(
  db: Database,
  bus: Bus,
  conversationId: string,
  change: () => T,
  userIds: readonly string[] = memberIds(db, conversationId),
): T {
  const watched = listeners(db, bus, conversationId, userIds);
  const before = new Map(
    watched.map((userId) => [userId, JSON.stringify(conversationView(db, conversationId, userId))]),
  );
  const result = change();
  for (const userId of watched) {
    const view = conversationView(db, conversationId, userId);
    if (view && JSON.stringify(view) !== before.get(userId)) {
      bus.publish(userTopic(userId), CONVERSATION_UPDATED, view);
    }
  }
  return result;
}

export function publishToConversation(
  bus: Bus,
  conversationId: string,
  event: string,
  payload: JsonObject,
): void {
  bus.publish(conversationTopic(conversationId), event, payload);
}

export function publishMessageNew(bus: Bus, conversationId: string, message: JsonObject): void {
  publishToConversation(bus, conversationId, "message:new", message);
}
