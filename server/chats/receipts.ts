// Read and delivered marks. Both only rise, never past the conversation's last seq, and a read
// mark carries the delivered mark with it. "receipt:read" / "receipt:delivered" go to the
// conversation's topic; the rows that changed go to their members' chat lists.
//
// A member's messages count as delivered once they reach a live socket of that member: at once
// when the member is online while a message is stored, else when their next socket opens.
//
// Who hears a mark: in a direct chat, both members (as the app has always had it). In a group only
// the sender of a message draws ticks for it, from the highest mark of anyone else, so a member's
// mark rising over (from, to] goes to the senders of the messages in that range and to no one
// else; a new message, which raises every online member's mark to the same seq, tells each of
// those senders once. Sent to everyone, every message to a group of n members online would cost
// n × (n − 1) frames. A member who opens a group gets the highest marks of the others at once
// (`othersHighestMarks`), so ticks of their own older messages need no later receipt to show.
//
// Read receipts: in a direct chat, a member who turned them off never broadcasts a read mark,
// and sees no one else's (the conversation topic withholds "receipt:read" from them, their row
// reads the peer's mark as 0). Groups always show them.

import type { Database } from "better-sqlite3";
import type { Audience } from "../bus";
import { flag } from "../db/database";
import type { JsonObject } from "../http/router";
import { type ChatDeps, conversationOf } from "./access";
import { publishConversationUpdated, publishToConversation, withRowUpdates } from "./conversation_events";
import { type MemberState, memberIds } from "./conversations";
import type { ConversationType, MemberRow } from "./rows";
import { allRows, prepared, rawRows } from "./statements";

export const RECEIPT_READ = "receipt:read";
export const RECEIPT_DELIVERED = "receipt:delivered";

/** One receipt to publish: its payload and, in a group, the users it is news to. */
export interface Receipt {
  payload: JsonObject;
  /** Absent: everyone on the topic (direct chats). */
  audience?: Audience;
}

export function readReceiptsEnabled(db: Database, userId: string): boolean {
  const row = prepared(db, "SELECT read_receipts_enabled FROM users WHERE id = ?").get(userId) as
    | { read_receipts_enabled: number }
    | undefined;
  return flag(row?.read_receipts_enabled ?? 1);
}

function deliveredPayload(userId: string, seq: number): JsonObject {
  return { user_id: userId, last_delivered_seq: seq };
}

export function publishReceipt(
  deps: ChatDeps,
  conversationId: string,
  event: string,
  receipt: Receipt,
): void {
  // A mark that covers only the member's own messages tells no one in a group anything.
  if (receipt.audience?.size === 0) return;
  publishToConversation(deps.bus, conversationId, event, receipt.payload, receipt.audience);
}

/** Raises the member's read mark to `seq` (capped at the last seq); nothing when it would not rise. */
export function markRead(deps: ChatDeps, member: MemberRow, seq: number): void {
  const { db } = deps;
  const conversation = conversationOf(db, member.conversation_id);
  const target = Math.min(seq, conversation.last_seq);
  if (target <= member.last_read_seq) return;
  const deliveredRises = target > member.last_delivered_seq;
  const group = conversation.type === "group";
  const audiences = group ? groupReadAudiences(db, member, target) : null;
  // In a group a member's marks show in no one else's row (there is no "peer"): only their own changes.
  const rows = group ? [member.user_id] : memberIds(db, conversation.id);
  withRowUpdates(
    db,
    deps.bus,
    conversation.id,
    () => {
      prepared(
        db,
        `UPDATE conversation_members
         SET last_read_seq = @seq, last_delivered_seq = MAX(last_delivered_seq, @seq)
         WHERE conversation_id = @conversation AND user_id = @user`,
      ).run({ seq: target, conversation: conversation.id, user: member.user_id });
      if (deliveredRises) {
        publishReceipt(deps, conversation.id, RECEIPT_DELIVERED, {
          payload: deliveredPayload(member.user_id, target),
          audience: audiences?.delivered,
        });
      }
      if (group || readReceiptsEnabled(db, member.user_id)) {
        publishReceipt(deps, conversation.id, RECEIPT_READ, {
          payload: { user_id: member.user_id, last_read_seq: target },
          audience: audiences?.read,
        });
      }
    },
    rows,
  );
}

/** Who a group member's read up to `target` is news to, and who the delivered mark it carries is. */
function groupReadAudiences(
  db: Database,
  member: MemberRow,
  target: number,
): { read: Audience; delivered: Audience } {
  const senders = sendersAbove(db, member.conversation_id, member.last_read_seq, target).filter(
    (s) => s.sender_id !== member.user_id,
  );
  return {
    read: new Set(senders.map((s) => s.sender_id)),
    delivered: new Set(senders.filter((s) => s.newest > member.last_delivered_seq).map((s) => s.sender_id)),
  };
}

/**
 * A new message reached the members who are online (`online`, the sender left out): their
 * delivered marks rise to it, in one write, and so do the marks of `online` itself, which the
 * caller goes on to show in the members' rows. The caller publishes "message:new" first and the
 * rows afterwards; this returns the receipts to send in between.
 *
 * In a group every one of them reaches the same seq, so a sender needs one of those marks, not
 * one per member: each sender whose messages the rise covers hears it once, from the first member
 * (in the members' order) whose mark passed one of them.
 */
export function deliverToOnline(
  db: Database,
  conversation: { id: string; type: ConversationType },
  seq: number,
  online: readonly Pick<MemberState, "user_id" | "last_delivered_seq">[],
): Receipt[] {
  // Each member's mark before this rise, for the senders it passes.
  const rising = online
    .filter((member) => member.last_delivered_seq < seq)
    .map((member) => ({ user_id: member.user_id, last_delivered_seq: member.last_delivered_seq }));
  if (rising.length === 0) return [];
  prepared(
    db,
    `UPDATE conversation_members SET last_delivered_seq = ?
     WHERE conversation_id = ? AND last_delivered_seq < ? AND user_id IN (SELECT value FROM json_each(?))`,
  ).run(seq, conversation.id, seq, JSON.stringify(rising.map((m) => m.user_id)));
  for (const member of online) member.last_delivered_seq = Math.max(member.last_delivered_seq, seq);
  if (conversation.type !== "group") {
    return rising.map((member) => ({ payload: deliveredPayload(member.user_id, seq) }));
  }
  const senders = sendersAbove(
    db,
    conversation.id,
    Math.min(...rising.map((m) => m.last_delivered_seq)),
    seq,
  );
  const told = new Set<string>();
  const receipts: Receipt[] = [];
  for (const member of rising) {
    const audience = new Set<string>();
    for (const sender of senders) {
      if (sender.newest <= member.last_delivered_seq || sender.sender_id === member.user_id) continue;
      if (told.has(sender.sender_id)) continue;
      told.add(sender.sender_id);
      audience.add(sender.sender_id);
    }
    if (audience.size > 0) receipts.push({ payload: deliveredPayload(member.user_id, seq), audience });
  }
  return receipts;
}

/**
 * The senders of the messages in (from, to] with each one's newest seq there: a mark rising from
 * at least `from` to `to` passes a message of a sender exactly when that newest one is above it.
 * Online members' marks sit just below the newest message (only their own messages stay above
 * them), so the range is a few messages.
 */
function sendersAbove(
  db: Database,
  conversationId: string,
  from: number,
  to: number,
): { sender_id: string; newest: number }[] {
  return rawRows(
    db,
    `SELECT sender_id, MAX(seq) FROM messages
     WHERE conversation_id = ? AND seq > ? AND seq <= ? AND sender_id IS NOT NULL
     GROUP BY sender_id`,
    conversationId,
    from,
    to,
  ).map((c) => ({ sender_id: c[0] as string, newest: c[1] as number }));
}

/**
 * The user's socket opened: everything stored for them so far has reached them. The rows of the
 * other members of direct chats change ("peer"."last_delivered_seq"); the user's own list only
 * gains a mark it does not show, so it hears nothing.
 */
export function deliverAllTo(deps: ChatDeps, userId: string): void {
  const { db, bus } = deps;
  const rising = allRows<{ conversation_id: string; type: ConversationType; mark: number; seq: number }>(
    db,
    `SELECT me.conversation_id, c.type, me.last_delivered_seq AS mark, c.last_seq AS seq
     FROM conversation_members me JOIN conversations c ON c.id = me.conversation_id
     WHERE me.user_id = ? AND me.last_delivered_seq < c.last_seq`,
    [userId],
  );
  if (rising.length === 0) return;
  const lastSeq =
    "(SELECT c.last_seq FROM conversations c WHERE c.id = conversation_members.conversation_id)";
  prepared(
    db,
    `UPDATE conversation_members SET last_delivered_seq = ${lastSeq}
     WHERE user_id = ? AND last_delivered_seq < ${lastSeq}`,
  ).run(userId);
  for (const row of rising) {
    const payload = deliveredPayload(userId, row.seq);
    if (row.type === "group") {
      const senders = sendersAbove(db, row.conversation_id, row.mark, row.seq);
      const audience = new Set(senders.map((s) => s.sender_id).filter((id) => id !== userId));
      publishReceipt(deps, row.conversation_id, RECEIPT_DELIVERED, { payload, audience });
      continue;
    }
    publishReceipt(deps, row.conversation_id, RECEIPT_DELIVERED, { payload });
    const others = memberIds(db, row.conversation_id).filter((id) => id !== userId);
    publishConversationUpdated(db, bus, row.conversation_id, others);
  }
}

/**
 * The highest delivered and read marks of a group's other members, as the receipts a member who
 * just joined its topic would have heard: ticks come only from receipts, and in a group no one
 * hears a mark that covers none of their messages.
 */
export function othersHighestMarks(
  db: Database,
  conversationId: string,
  userId: string,
): { event: string; payload: JsonObject }[] {
  const highest = (column: "last_delivered_seq" | "last_read_seq") =>
    prepared(
      db,
      `SELECT user_id, ${column} AS seq FROM conversation_members
       WHERE conversation_id = ? AND user_id != ? AND ${column} > 0
       ORDER BY ${column} DESC, joined_at, rowid LIMIT 1`,
    ).get(conversationId, userId) as { user_id: string; seq: number } | undefined;
  const delivered = highest("last_delivered_seq");
  const read = highest("last_read_seq");
  return [
    ...(delivered
      ? [{ event: RECEIPT_DELIVERED, payload: deliveredPayload(delivered.user_id, delivered.seq) }]
      : []),
    ...(read ? [{ event: RECEIPT_READ, payload: { user_id: read.user_id, last_read_seq: read.seq } }] : []),
  ];
}
