// Reactions, pins and stars. Reactions and pins belong to the conversation (every member sees
// them and hears "reaction:update" / "message:pinned" / "message:unpinned"); stars belong to one
// member and tell no one.

import { HttpError } from "../http/errors";
import type { JsonObject } from "../http/router";
import { enumValue } from "../http/validate";
import { isoTime } from "../ids";
import { type Actor, type ChatDeps, existingMessage, memberAccess, visibleMessage } from "./access";
import { publishToConversation } from "./conversation_events";
import { expiryScheduler, MESSAGE_UNPINNED } from "./expiry";
import { isTombstone, messageViews, reactionGroups } from "./message_view";
import type { MemberRow, MessageRow, PinRow } from "./rows";
import { prepared } from "./statements";
import { VISIBLE_TO_VIEWER } from "./visibility";

export const REACTION_UPDATE = "reaction:update";
export const MESSAGE_PINNED = "message:pinned";
/**
 * The refusal text in `pinMessage` spells this number out, so the two have to change together.
 */
export const PIN_LIMIT = 3;
const HOUR_MS = 60 * 60_000;
/**
 * The keys are the values a request may name and the numbers are milliseconds, so an entry added
 * here is accepted by `readPinDuration` and usable in `pinMessage` at once. For example, "7d" is 7
 * * 24 * 3,600,000 = 604,800,000 ms.
 */
export const PIN_DURATIONS = {
  "24h": 24 * HOUR_MS,
  "7d": 7 * 24 * HOUR_MS,
  "30d": 30 * 24 * HOUR_MS,
} as const;
export type PinDuration = keyof typeof PIN_DURATIONS;
// Emoji sequences (flags, families, skin tones) run to a dozen or so UTF-16 units; anything this
// long is not one.
const EMOJI_MAX = 64;

/**
 * A message deleted for everyone keeps its row as a tombstone, so finding the row is not enough.
 * Adding a reaction, pin or star must stop here, or the tombstone would gain back what the
 * deletion stripped. Unpinning and unstarring skip this check, since they only take away.
 */
function notOnDeleted(row: MessageRow): void {
  if (isTombstone(row)) throw new HttpError(422, "message_deleted", "This message was deleted.");
}

export function readEmoji(value: unknown): string {
  if (typeof value !== "string") {
    throw new HttpError(400, "invalid_request", `"emoji" must be text`, { field: "emoji" });
  }
  // Whitespace is refused anywhere, at the ends or inside, and the length counts UTF-16 units, not
  // visible characters. A wrong type gets 400 above; text that doesn't fit gets 422.
  if (value.trim() !== value || value.length === 0 || value.length > EMOJI_MAX || /\s/.test(value)) {
    throw new HttpError(422, "invalid_value", `"emoji" must be one emoji`, { field: "emoji" });
  }
  return value;
}

/** Adds or removes the caller's reaction; a change sends the full list to everyone. */
export function changeReaction(
  deps: ChatDeps,
  actor: Actor,
  conversationId: string,
  messageId: unknown,
  emoji: string,
  add: boolean,
): JsonObject {
  const { db, bus } = deps;
  const row = visibleMessage(db, memberAccess(db, conversationId, actor), messageId);
  notOnDeleted(row);
  // Both branches yield the number of rows touched. A reaction the insert ignores as already
  // there, or a removal that finds nothing, gives 0, and then no event goes out.
  const changed = add
    ? prepared(
        db,
        "INSERT OR IGNORE INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)",
      ).run(row.id, actor.userId, emoji, isoTime()).changes
    : prepared(db, "DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?").run(
        row.id,
        actor.userId,
        emoji,
      ).changes;
  // Read after the write, so the list includes the change; the caller gets it even when nothing
  // changed.
  const update = { message_id: row.id, reactions: reactionGroups(db, row.id) };
  if (changed > 0) publishToConversation(bus, conversationId, REACTION_UPDATE, update);
  return update;
}

export function readPinDuration(value: unknown): PinDuration {
  return enumValue(value, "duration", Object.keys(PIN_DURATIONS) as PinDuration[]);
}

/** Pins for the duration (pinning a pinned message again sets its new end); at most three at once. */
export function pinMessage(
  deps: ChatDeps,
  actor: Actor,
  conversationId: string,
  messageId: unknown,
  duration: PinDuration,
): void {
  const { db, bus } = deps;
  const row = visibleMessage(db, memberAccess(db, conversationId, actor), messageId);
  notOnDeleted(row);
  if (row.view_once === 1) throw new HttpError(422, "not_pinnable", "View-once messages can't be pinned.");
  // One clock reading serves the count, the start and the end, so a "24h" pin ends exactly
  // 86,400,000 ms after its `pinned_at`.
  const now = Date.now();
  // Leaving out this message lets one of three pinned messages be pinned again: it counts 2 others
  // and passes, while a fourth message counts 3 and is refused. Pins past their end don't count,
  // even if the timer has not removed them yet.
  const others = prepared(
    db,
    "SELECT COUNT(*) AS n FROM message_pins WHERE conversation_id = ? AND message_id != ? AND pinned_until > ?",
  ).get(conversationId, row.id, isoTime(now)) as { n: number };
  if (others.n >= PIN_LIMIT) {
    throw new HttpError(409, "pin_limit", "This chat already has 3 pins. Unpin one first.");
  }
  const pinnedUntil = isoTime(now + PIN_DURATIONS[duration]);
  // A message has at most one pin. Pinning it again overwrites who, when and until, and the new
  // `pinned_at` moves it to the front of `listPins`.
  prepared(
    db,
    `INSERT INTO message_pins (message_id, conversation_id, pinned_by, pinned_at, pinned_until)
     VALUES (@message, @conversation, @user, @at, @until)
     ON CONFLICT (message_id) DO UPDATE
       SET pinned_by = excluded.pinned_by, pinned_at = excluded.pinned_at, pinned_until = excluded.pinned_until`,
  ).run({
    message: row.id,
    conversation: conversationId,
    user: actor.userId,
    at: isoTime(now),
    until: pinnedUntil,
  });
  // Must follow the insert, because the scheduler reads the earliest deadline from the table.
  // Without it a pin ending sooner than the current wait would be announced late, or not at all
  // while no timer is set.
  expiryScheduler(db, bus).reschedule();
  publishToConversation(bus, conversationId, MESSAGE_PINNED, {
    message_id: row.id,
    pinned_by: actor.userId,
    pinned_until: pinnedUntil,
  });
}

export function unpinMessage(deps: ChatDeps, actor: Actor, conversationId: string, messageId: unknown): void {
  const { db, bus } = deps;
  memberAccess(db, conversationId, actor);
  // Looks the message up without the caller's own view of it, so a member who hid it or cleared
  // the chat can still unpin it for everyone.
  const row = existingMessage(db, conversationId, messageId);
  // The timer is left alone: should it wake for a pin that is gone, it finds nothing due and looks
  // for the next deadline.
  const removed = prepared(db, "DELETE FROM message_pins WHERE message_id = ?").run(row.id).changes;
  if (removed > 0) publishToConversation(bus, conversationId, MESSAGE_UNPINNED, { message_id: row.id });
}

/** The pins the member sees, newest pin first (the banner shows the first). */
export function listPins(deps: ChatDeps, member: MemberRow): JsonObject[] {
  const { db } = deps;
  const now = Date.now();
  const rows = prepared(
    db,
    `SELECT m.*, p.pinned_by AS pin_by, p.pinned_at AS pin_at, p.pinned_until AS pin_until
     FROM message_pins p JOIN messages m ON m.id = p.message_id
     WHERE p.conversation_id = @conversation AND p.pinned_until > @now AND ${VISIBLE_TO_VIEWER}
     ORDER BY p.pinned_at DESC, p.rowid DESC`,
  ).all({
    conversation: member.conversation_id,
    viewer: member.user_id,
    cleared: member.cleared_before_seq,
    now: isoTime(now),
  }) as (MessageRow & { pin_by: PinRow["pinned_by"]; pin_at: string; pin_until: string })[];
  const messages = messageViews(db, rows, member.user_id, now);
  // Views are matched to rows by position, so neither list may be filtered or sorted on its own.
  return rows.map((row, i) => ({
    message: messages[i] as JsonObject,
    pinned_by: row.pin_by,
    pinned_at: row.pin_at,
    pinned_until: row.pin_until,
  }));
}

export function starMessage(deps: ChatDeps, actor: Actor, conversationId: string, messageId: unknown): void {
  const { db } = deps;
  const row = visibleMessage(db, memberAccess(db, conversationId, actor), messageId);
  notOnDeleted(row);
  // The starred list shows the text; a view-once message shows it only by being opened.
  if (row.view_once === 1) throw new HttpError(422, "not_starrable", "View-once messages can't be starred.");
  // A repeated star that the insert ignores keeps its first `starred_at`, so it doesn't move up in
  // the list.
  prepared(db, "INSERT OR IGNORE INTO message_stars (user_id, message_id, starred_at) VALUES (?, ?, ?)").run(
    actor.userId,
    row.id,
    isoTime(),
  );
}

export function unstarMessage(
  deps: ChatDeps,
  actor: Actor,
  conversationId: string,
  messageId: unknown,
): void {
  const { db } = deps;
  memberAccess(db, conversationId, actor);
  // Works on a tombstone as well: deleting for everyone leaves the stars in place, and the member
  // must be able to remove theirs.
  const row = existingMessage(db, conversationId, messageId);
  prepared(db, "DELETE FROM message_stars WHERE user_id = ? AND message_id = ?").run(actor.userId, row.id);
}

export const STARRED_LIMIT = 500;

/**
 * The caller's starred messages over all conversations, newest star first, each with its
 * conversation and the name the list shows for it (the peer, or the group's title). Messages the
 * caller no longer sees, and those of locked chats without the token, are left out.
 */
export function listStarred(deps: ChatDeps, actor: Actor): JsonObject[] {
  const { db } = deps;
  const now = Date.now();
  // Visibility is checked per chat against the caller's own membership row, so with a cleared mark
  // of 5, seq 5 is left out and seq 6 stays. Chats the caller has left drop out through the same
  // join. The limit applies after these filters, so stars on unseen messages don't use up places.
  const rows = prepared(
    db,
    `SELECT m.*, c.type AS conversation_type, c.title AS conversation_title
     FROM message_stars s
     JOIN messages m ON m.id = s.message_id
     JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = s.user_id
     JOIN conversations c ON c.id = m.conversation_id
     WHERE s.user_id = @viewer AND (cm.is_locked = 0 OR @unlocked = 1)
       AND m.seq > cm.cleared_before_seq AND (m.expires_at IS NULL OR m.expires_at > @now)
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = @viewer)
     ORDER BY s.starred_at DESC, s.rowid DESC LIMIT ${STARRED_LIMIT}`,
  ).all({ viewer: actor.userId, unlocked: actor.unlocked ? 1 : 0, now: isoTime(now) }) as (MessageRow & {
    conversation_type: string;
    conversation_title: string | null;
  })[];
  // Prepared once and run for each direct chat's row below. An empty display name becomes NULL
  // first, so the username takes its place.
  const peerOf = prepared(
    db,
    `SELECT u.id, COALESCE(NULLIF(u.display_name, ''), u.username) AS display_name, u.avatar_url
     FROM conversation_members m JOIN users u ON u.id = m.user_id
     WHERE m.conversation_id = ? AND m.user_id != ? LIMIT 1`,
  );
  const messages = messageViews(db, rows, actor.userId, now);
  return rows.map((row, i) => {
    const peer =
      row.conversation_type === "direct"
        ? (peerOf.get(row.conversation_id, actor.userId) as JsonObject | undefined)
        : { display_name: row.conversation_title };
    const entry: JsonObject = {
      message: messages[i] as JsonObject,
      conversation_id: row.conversation_id,
    };
    // A direct chat with no other member left has no peer row; the key is then absent rather than
    // null. A group always has the key, though its title may be null.
    if (peer) entry.peer = peer;
    return entry;
  });
}
