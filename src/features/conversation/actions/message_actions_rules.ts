// What may be done to one message, and the pure changes the actions make. The operations that
// talk to the server are in message_actions.ts.

import { type ChatMessage, ReactionGroup } from "../../../api/models";

export const QUICK_REACTIONS: readonly string[] = ["👍", "❤️", "😂", "😮", "😢", "🙏", "🔥", "🎉"];

/** Pin durations as the sheet labels them and as the server takes them. */
export const PIN_DURATIONS: readonly { label: string; value: string }[] = [
  { label: "24 hours", value: "24h" },
  { label: "7 days", value: "7d" },
  { label: "30 days", value: "30d" },
];

/** The server accepts edits of own text messages this long after sending, and no later. */
const EDIT_WINDOW_MS = 900_000;
/** The same for deleting for everyone: 60 hours. */
const DELETE_FOR_EVERYONE_WINDOW_MS = 216_000_000;

/** Deleted, expired or view-once: a message whose content may no longer be passed on. */
function isSealed(m: ChatMessage): boolean {
  return m.isDeleted || m.isExpired || m.viewOnce;
}

function ageMs(m: ChatMessage, now: number): number {
  return now - m.insertedAt.getTime();
}

function canEdit(m: ChatMessage, mine: boolean, now = Date.now()): boolean {
  return mine && !m.pending && !isSealed(m) && m.type === "text" && ageMs(m, now) <= EDIT_WINDOW_MS;
}

export function canDeleteForEveryone(m: ChatMessage, mine: boolean, now = Date.now()): boolean {
  return mine && !m.pending && !m.isDeleted && !m.isExpired && ageMs(m, now) <= DELETE_FOR_EVERYONE_WINDOW_MS;
}

export type MessageActionKey =
  | "reactions"
  | "reply"
  | "forward"
  | "select"
  | "copy"
  | "star"
  | "unstar"
  | "pin"
  | "unpin"
  | "edit"
  | "reportMessage"
  | "reportMedia"
  | "delete";

export interface MessageActionContext {
  mine: boolean;
  pinned: boolean;
  now?: number;
  /** Forward and Select come with the selection and forwarding of the header; off until they exist. */
  withSelection?: boolean;
}

/** The entries of the actions menu for `m`, top to bottom. */
export function messageActionKeys(m: ChatMessage, ctx: MessageActionContext): MessageActionKey[] {
  const keys: MessageActionKey[] = [];
  const open = !isSealed(m) && !m.pending;
  if (!m.isDeleted) keys.push("reactions");
  if (open) keys.push("reply");
  if (open && ctx.withSelection) keys.push("forward");
  if (!m.pending && ctx.withSelection) keys.push("select");
  if (!isSealed(m) && m.body !== "") keys.push("copy");
  if (open) keys.push(m.starred ? "unstar" : "star");
  if (open) keys.push(ctx.pinned ? "unpin" : "pin");
  if (canEdit(m, ctx.mine, ctx.now)) keys.push("edit");
  if (!m.pending) keys.push("reportMessage");
  if (!m.pending && m.attachments.length > 0) keys.push("reportMedia");
  if (!m.pending) keys.push("delete");
  return keys;
}

/**
 * The groups after adding or removing `myId`'s reaction `emoji`. The server's next
 * "reaction:update" replaces whatever this guessed.
 */
export function applyOptimisticReaction(
  groups: readonly ReactionGroup[],
  myId: string,
  emoji: string,
  add: boolean,
): ReactionGroup[] {
  const next = [...groups];
  const i = next.findIndex((g) => g.emoji === emoji);
  const group = i >= 0 ? next[i] : undefined;
  if (add) {
    if (!group) next.push(new ReactionGroup(emoji, 1, [myId]));
    else if (!group.reactedBy(myId))
      next[i] = new ReactionGroup(emoji, group.count + 1, [...group.userIds, myId]);
    return next;
  }
  if (!group) return next;
  const others = group.userIds.filter((id) => id !== myId);
  if (others.length > 0) next[i] = new ReactionGroup(emoji, others.length, others);
  else next.splice(i, 1);
  return next;
}
