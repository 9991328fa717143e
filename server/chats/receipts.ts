// Read and delivered marks. Both only rise, never past the conversation's last seq, and a read
// mark carries the delivered mark with it. "receipt:read" / "receipt:delivered" go to the
// conversation's topic; the rows that changed go to their members' chat lists.
//
// A member's messages count as delivered once they reach a live socket of that member: at once
// when the member is online while a message is stored, else when their next socket opens.
//
// Read receipts: in a direct chat, a member who turned them off never broadcasts a read mark,
// and sees no one else's (the conversation topic withholds "receipt:read" from them, their row
// reads the peer's mark as 0). Groups always show them.

import type { Database } from "better-sqlite3";
import { flag } from "../db/database";
import type { JsonObject } from "../http/router";
import { type ChatDeps, conversationOf } from "./access";
import { publishConversationUpdated, publishToConversation, withRowUpdates } from "./conversation_events";
import { memberIds } from "./conversations";
import type { MemberRow } from "./rows";
import { prepared } from "./statements";

export const RECEIPT_READ = "receipt:read";
export const RECEIPT_DELIVERED = "receipt:delivered";

export function readReceiptsEnabled(db: Database, userId: string): boolean {
  const row = prepared(db, "SELECT read_receipts_enabled FROM users WHERE id = ?").get(userId) as
    | { read_receipts_enabled: number }
    | undefined;
  return flag(row?.read_receipts_enabled ?? 1);
}

function deliveredPayload(userId: string, seq: number): JsonObject {
  return { user_id: userId, last_delivered_seq: seq };
}

/** Raises the member's read mark to `seq` (capped at the last seq); nothing when it would not rise. */
export function markRead(deps: ChatDeps, member: MemberRow, seq: number): void {
  const { db, bus } = deps;
  const conversation = conversationOf(db, member.conversation_id);
  const target = Math.min(seq, conversation.last_seq);
  if (target <= member.last_read_seq) return;
  const deliveredRises = target > member.last_delivered_seq;
  withRowUpdates(db, bus, conversation.id, () => {
    prepared(
      db,
      `UPDATE conversation_members
       SET last_read_seq = @seq, last_delivered_seq = MAX(last_delivered_seq, @seq)
       WHERE conversation_id = @conversation AND user_id = @user`,
    ).run({ seq: target, conversation: conversation.id, user: member.user_id });
    if (deliveredRises) {
      publishToConversation(
        bus,
        conversation.id,
        RECEIPT_DELIVERED,
        deliveredPayload(member.user_id, target),
      );
    }
    if (conversation.type === "group" || readReceiptsEnabled(db, member.user_id)) {
      publishToConversation(bus, conversation.id, RECEIPT_READ, {
        user_id: member.user_id,
        last_read_seq: target,
      });
    }
  });
}

/**
 * A new message reached the members who are online: their delivered marks rise to it. The
 * caller publishes "message:new" first and the rows afterwards; this returns the receipts to
 * send in between.
 */
export function deliverToOnline(
  db: Database,
  conversationId: string,
  seq: number,
  isOnline: (userId: string) => boolean,
): JsonObject[] {
  const raise = prepared(
    db,
    `UPDATE conversation_members SET last_delivered_seq = @seq
     WHERE conversation_id = @conversation AND user_id = @user AND last_delivered_seq < @seq`,
  );
  const receipts: JsonObject[] = [];
  for (const userId of memberIds(db, conversationId)) {
    if (!isOnline(userId)) continue;
    if (raise.run({ seq, conversation: conversationId, user: userId }).changes > 0) {
      receipts.push(deliveredPayload(userId, seq));
    }
  }
  return receipts;
}

/**
 * The user's socket opened: everything stored for them so far has reached them. The rows of the
 * other members of direct chats change ("peer"."last_delivered_seq"); the user's own list only
 * gains a mark it does not show, so it hears nothing.
 */
export function deliverAllTo(deps: ChatDeps, userId: string): void {
  const { db, bus } = deps;
  const lastSeq =
    "(SELECT c.last_seq FROM conversations c WHERE c.id = conversation_members.conversation_id)";
  const raised = prepared(
    db,
    `UPDATE conversation_members SET last_delivered_seq = ${lastSeq}
     WHERE user_id = ? AND last_delivered_seq < ${lastSeq}
     RETURNING conversation_id, last_delivered_seq AS seq`,
  ).all(userId) as { conversation_id: string; seq: number }[];
  for (const row of raised) {
    publishToConversation(bus, row.conversation_id, RECEIPT_DELIVERED, deliveredPayload(userId, row.seq));
    if (conversationOf(db, row.conversation_id).type === "direct") {
      const others = memberIds(db, row.conversation_id).filter((id) => id !== userId);
      publishConversationUpdated(db, bus, row.conversation_id, others);
    }
  }
}
