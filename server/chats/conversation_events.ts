// What the REST routes tell the sockets about conversations. "conversation:updated" goes to the
// "user:" topic of each member whose row changed, from that member's side, but never to a member
// who locked the conversation: their chat list would put it back into the main list. Events of
// the conversation itself ("message:new", …) go to "conversation:{id}" only, never to "user:".

import type { Database } from "better-sqlite3";
import type { Bus } from "../bus";
import type { JsonObject } from "../http/router";
import { userTopic } from "../realtime/user_topic";
import { conversationView } from "./conversation_view";
import { memberIds, memberOf } from "./conversations";

export const CONVERSATION_UPDATED = "conversation:updated";

export function conversationTopic(conversationId: string): string {
  return `conversation:${conversationId}`;
}

/** Sends the fresh row to `userIds` (default: every member), leaving out members who locked it. */
export function publishConversationUpdated(
  db: Database,
  bus: Bus,
  conversationId: string,
  userIds: readonly string[] = memberIds(db, conversationId),
): void {
  for (const userId of userIds) {
    const member = memberOf(db, conversationId, userId);
    if (!member || member.is_locked === 1) continue;
    const view = conversationView(db, conversationId, userId);
    if (view) bus.publish(userTopic(userId), CONVERSATION_UPDATED, view);
  }
}

export function publishMessageNew(bus: Bus, conversationId: string, message: JsonObject): void {
  bus.publish(conversationTopic(conversationId), "message:new", message);
}
