// What the chat services tell the sockets. "conversation:updated" goes to the "user:" topic of
// each member whose row changed, from that member's side, but never to a member who locked the
// conversation: their chat list would put it back into the main list. Events of the conversation
// itself ("message:new", "typing", "receipt:read", …) go to "conversation:{id}" only, never to
// "user:": an open conversation takes events of both topics by name alone.

import type { Database } from "better-sqlite3";
import type { Audience, Bus } from "../bus";
import type { JsonObject } from "../http/router";
import { userTopic } from "../realtime/user_topic";
import { conversationViews, rowTexts, viewsAfterSend } from "./conversation_view";
import { type MemberState, memberIds } from "./conversations";
import type { ConversationRow, MessageRow } from "./rows";

export const CONVERSATION_UPDATED = "conversation:updated";
export const CONVERSATION_TOPIC_PREFIX = "conversation:";

export function conversationTopic(conversationId: string): string {
  return `${CONVERSATION_TOPIC_PREFIX}${conversationId}`;
}

/** The members whose chat list is listening: a socket of theirs joined their "user:" topic. */
function subscribed(bus: Bus, userIds: readonly string[]): string[] {
  return userIds.filter((userId) => bus.subscriberCount(userTopic(userId)) > 0);
}

/** Leaves out the rows of members who locked the conversation: they hear nothing of it. */
function unlocked(views: Map<string, JsonObject>): Map<string, JsonObject> {
  for (const [userId, view] of views) {
    if ((view.my as JsonObject).is_locked === true) views.delete(userId);
  }
  return views;
}

/** The rows of `userIds` that may be told about. */
function listenedViews(
  db: Database,
  conversationId: string,
  userIds: readonly string[],
): Map<string, JsonObject> {
  return unlocked(conversationViews(db, conversationId, userIds));
}

function publishRows(
  bus: Bus,
  userIds: readonly string[],
  views: Map<string, JsonObject>,
  texts?: Map<string, string>,
): void {
  for (const userId of userIds) {
    const view = views.get(userId);
    if (view) bus.publish(userTopic(userId), CONVERSATION_UPDATED, view, undefined, texts?.get(userId));
  }
}

/** Sends the fresh row to `userIds` (default: every member), leaving out members who locked it. */
export function publishConversationUpdated(
  db: Database,
  bus: Bus,
  conversationId: string,
  userIds: readonly string[] = memberIds(db, conversationId),
): void {
  const listening = subscribed(bus, userIds);
  if (listening.length > 0) publishRows(bus, listening, listenedViews(db, conversationId, listening));
}

/**
 * `publishConversationUpdated` for every member right after `message` was stored, from their
 * states as read after it (`members`, all of them; see `viewsAfterSend`).
 */
export function publishRowsAfterSend(
  db: Database,
  bus: Bus,
  conversation: ConversationRow,
  message: MessageRow,
  members: readonly MemberState[],
): void {
  const listening = subscribed(
    bus,
    members.map((member) => member.user_id),
  );
  if (listening.length === 0) return;
  const views = unlocked(viewsAfterSend(db, conversation, message, members, listening));
  publishRows(bus, listening, views, rowTexts(views));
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
  const listening = subscribed(bus, userIds);
  const before = new Map(
    [...listenedViews(db, conversationId, listening)].map(([userId, view]) => [userId, JSON.stringify(view)]),
  );
  const result = change();
  if (before.size === 0) return result;
  const after = conversationViews(db, conversationId, [...before.keys()]);
  for (const userId of listening) {
    const view = after.get(userId);
    if (view && JSON.stringify(view) !== before.get(userId)) {
      bus.publish(userTopic(userId), CONVERSATION_UPDATED, view);
    }
  }
  return result;
}

/** An event of the conversation to every socket on its topic, or only to `audience`'s. */
export function publishToConversation(
  bus: Bus,
  conversationId: string,
  event: string,
  payload: JsonObject,
  audience?: Audience,
): void {
  bus.publish(conversationTopic(conversationId), event, payload, audience);
}

export function publishMessageNew(bus: Bus, conversationId: string, message: JsonObject): void {
  publishToConversation(bus, conversationId, "message:new", message);
}
