// The pure transitions of a conversation's timeline. Every function takes the current list
// (ascending by seq, at most one entry per id) and returns a new one; nothing is changed in
// place, so a row can tell by identity whether its message changed.

import { ChatMessage, type ChatMessageInit, type ReactionGroup, ReplySnapshot } from "../../../api/models";

/** How long a peer's "typing" shows without a newer typing event. */
export const TYPING_CLEAR_MS = 6_000;

export type IngestOutcome = "added" | "replaced" | "dropped";

export interface IngestResult {
  messages: readonly ChatMessage[];
  outcome: IngestOutcome;
}

/** A copy of `m` with some fields replaced. */
export function withChanges(m: ChatMessage, changes: Partial<ChatMessageInit>): ChatMessage {
  return new ChatMessage({ ...m, ...changes });
}

/** Ascending by seq; equal seqs keep their order. */
export function sortBySeq(messages: readonly ChatMessage[]): ChatMessage[] {
  return [...messages].sort((a, b) => a.seq - b.seq);
}

/** Where a message with `seq` goes in an ascending list: after every entry with the same seq. */
function insertionIndex(messages: readonly ChatMessage[], seq: number): number {
  let low = 0;
  let high = messages.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((messages[mid] as ChatMessage).seq <= seq) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * A copy of the ascending list with `message` in its place by seq, after the entries with the
 * same seq (as appending and sorting would put it), without sorting the whole list again.
 */
export function insertBySeq(messages: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const next = [...messages];
  next.splice(insertionIndex(messages, message.seq), 0, message);
  return next;
}

/** A copy of the ascending list with the entry at `index` replaced; it moves only when its seq changed. */
export function replaceKeepingOrder(
  messages: readonly ChatMessage[],
  index: number,
  message: ChatMessage,
): ChatMessage[] {
  const before = messages[index - 1];
  const after = messages[index + 1];
  if (
    (before === undefined || before.seq <= message.seq) &&
    (after === undefined || message.seq <= after.seq)
  ) {
    const next = [...messages];
    next[index] = message;
    return next;
  }
  const rest = [...messages];
  rest.splice(index, 1);
  return insertBySeq(rest, message);
}

function isAscending(messages: readonly ChatMessage[]): boolean {
  for (let i = 1; i < messages.length; i++) {
    if ((messages[i - 1] as ChatMessage).seq > (messages[i] as ChatMessage).seq) return false;
  }
  return true;
}

/** Two ascending lists as one; on equal seqs the entries of `first` come first. */
function mergeAscending(first: readonly ChatMessage[], second: readonly ChatMessage[]): ChatMessage[] {
  const merged: ChatMessage[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length && j < second.length) {
    const a = first[i] as ChatMessage;
    const b = second[j] as ChatMessage;
    if (b.seq < a.seq) {
      merged.push(b);
      j++;
    } else {
      merged.push(a);
      i++;
    }
  }
  for (; i < first.length; i++) merged.push(first[i] as ChatMessage);
  for (; j < second.length; j++) merged.push(second[j] as ChatMessage);
  return merged;
}

/** Whether `m` has passed its expiry at `now` (epoch ms); reaching the instant counts. */
function isExpiredAt(m: ChatMessage, now: number): boolean {
  return m.expiresAt !== null && !m.isDeleted && now >= m.expiresAt.getTime();
}

/** Cleared messages stay hidden: a cutoff of 0 hides nothing. */
function isCleared(seq: number, clearedBeforeSeq: number): boolean {
  return clearedBeforeSeq > 0 && seq <= clearedBeforeSeq;
}

/**
 * Adds one message, or lets it take the place of the pending bubble with its client tag. Expired
 * and cleared messages and ids already loaded are dropped, so an echo and an acknowledgement of
 * the same send (in either order) leave one entry.
 */
export function ingestMessage(
  messages: readonly ChatMessage[],
  message: ChatMessage,
  o: { clearedBeforeSeq: number; now: number },
): IngestResult {
  const dropped: IngestResult = { messages, outcome: "dropped" };
  if (isExpiredAt(message, o.now) || message.isExpiredTombstone) return dropped;
  if (isCleared(message.seq, o.clearedBeforeSeq)) return dropped;
  if (messages.some((m) => m.id === message.id)) return dropped;
  if (message.clientTag !== null) {
    const i = messages.findIndex((m) => m.pending && m.clientTag === message.clientTag);
    // The server's seq may differ from the bubble's local guess; the order by seq is kept.
    if (i >= 0) return { messages: replaceKeepingOrder(messages, i, message), outcome: "replaced" };
  }
  return { messages: insertBySeq(messages, message), outcome: "added" };
}

export interface OlderPageResult {
  messages: readonly ChatMessage[];
  oldestSeq: number | null;
  hasMoreOlder: boolean;
}

/**
 * Puts an older page in front: only messages not loaded yet, older than `before` and not
 * cleared. A page that claims more but brings nothing new ends paging.
 *
 * The work follows the page, not the timeline: what the page keeps lies below `before`, and a
 * message keeps its seq, so only the loaded messages below `before` (at the front, usually none)
 * can be the same as one of the page's or sit between them.
 */
export function mergeOlderPage(
  messages: readonly ChatMessage[],
  page: readonly ChatMessage[],
  o: { before: number; hasMore: boolean; clearedBeforeSeq: number },
): OlderPageResult {
  let overlap = 0;
  while (overlap < messages.length && (messages[overlap] as ChatMessage).seq < o.before) overlap++;
  const ids = new Set<string>();
  for (let i = 0; i < overlap; i++) ids.add((messages[i] as ChatMessage).id);
  const kept: ChatMessage[] = [];
  for (const m of page) {
    if (m.seq >= o.before || isCleared(m.seq, o.clearedBeforeSeq) || ids.has(m.id)) continue;
    ids.add(m.id);
    kept.push(m);
  }
  let next: readonly ChatMessage[] = messages;
  if (kept.length > 0) {
    const older = isAscending(kept) ? kept : sortBySeq(kept);
    const front = overlap === 0 ? older : mergeAscending(older, messages.slice(0, overlap));
    next = front.concat(overlap === 0 ? messages : messages.slice(overlap));
  }
  const oldestSeq = next[0]?.seq ?? o.before;
  const hasMoreOlder = kept.length === 0 && o.hasMore && oldestSeq === o.before ? false : o.hasMore;
  return { messages: next, oldestSeq, hasMoreOlder };
}

/**
 * The seq a gap fill starts after: the newest message the server confirmed. A pending bubble's
 * seq is only a local guess (last + 1), and starting after it would skip the peer's message
 * that really got that number.
 */
export function newestConfirmedSeq(messages: readonly ChatMessage[]): number {
  let newest = 0;
  for (const m of messages) if (!m.pending && m.seq > newest) newest = m.seq;
  return newest;
}

/**
 * Where the gap fill goes on after one page: after the page's last seq. Never after the timeline's
 * newest entry, which may be the user's own send that reached the server while the connection was
 * down, with the peer's missed messages below it. It never stays behind the page it just fetched,
 * even when every message of it was dropped (expired, or cleared), so it cannot ask for the same
 * page forever.
 */
export function nextGapCursor(after: number, page: readonly ChatMessage[]): number {
  let next = after;
  for (const m of page) if (m.seq > next) next = m.seq;
  return next;
}

/**
 * A first page that arrives over a timeline that already holds something (a reload after a failed
 * first page): the page, plus the pending bubbles and what arrived meanwhile above the page. A
 * bubble whose guessed seq lies inside the page moves above it, where it was drawn; one whose
 * send the page already holds (matched by client tag) gives way to that copy.
 */
export function mergeFirstPage(current: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(page.map((m) => m.id));
  const tags = new Set<string>();
  for (const m of page) if (m.clientTag !== null) tags.add(m.clientTag);
  const newest = page.at(-1)?.seq ?? 0;
  const kept: ChatMessage[] = [];
  for (const m of current) {
    if (ids.has(m.id)) continue;
    // The server stored this send before it served the page: its copy there takes the bubble's place.
    if (m.pending && m.clientTag !== null && tags.has(m.clientTag)) continue;
    if (m.pending) kept.push(m.seq > newest ? m : withChanges(m, { seq: newest + 1 }));
    else if (m.seq > newest) kept.push(m);
  }
  return kept.length === 0 ? [...page] : sortBySeq([...page, ...kept]);
}

/**
 * The newest page read again after a gap fill, which brings only newer messages: each loaded
 * message within the page's seq range takes the server's copy (an edit, a deletion, reactions,
 * through `applyMessageUpdate`), and one that the page no longer holds is gone for this viewer
 * (deleted for me or opened elsewhere, expired). Pending bubbles stay, and nothing is added.
 */
export function reconcileWithPage(
  messages: readonly ChatMessage[],
  page: readonly ChatMessage[],
): readonly ChatMessage[] {
  const first = page[0];
  const last = page.at(-1);
  if (first === undefined || last === undefined) return messages;
  const copies = new Map(page.map((m) => [m.id, m]));
  let next = messages;
  for (const loaded of messages) {
    if (loaded.pending || loaded.seq < first.seq || loaded.seq > last.seq) continue;
    const copy = copies.get(loaded.id);
    if (copy === undefined) next = next.filter((m) => m.id !== loaded.id);
    else if (!sameRecord(loaded, copy)) next = applyMessageUpdate(next, copy);
  }
  return next;
}

/** Two copies of a message that would draw the same; an unchanged row keeps its object. */
function sameRecord(a: ChatMessage, b: ChatMessage): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A mark that only rises. */
export function raiseMark(current: number, value: number): number {
  return Math.max(current, value);
}

/**
 * An edit or deletion from the server: an expired message goes; otherwise the loaded copy is
 * replaced (a message not loaded is not added) and every quote of it is rewritten.
 */
export function applyMessageUpdate(messages: readonly ChatMessage[], m: ChatMessage): ChatMessage[] {
  if (m.deletedScope === "expired") return messages.filter((x) => x.id !== m.id);
  const deleted = m.isDeleted;
  return messages.map((x) => {
    if (x.id === m.id) return m;
    if (x.replyToId === m.id && x.replyTo !== null) {
      const quote = new ReplySnapshot(m.id, x.replyTo.senderName, deleted ? null : m.body, deleted, m.type);
      return withChanges(x, { replyTo: quote });
    }
    return x;
  });
}

/** The server's full reaction list for one message; nothing when it is not loaded. */
export function applyReactionUpdate(
  messages: readonly ChatMessage[],
  messageId: string,
  reactions: ReactionGroup[],
): readonly ChatMessage[] {
  if (!messages.some((m) => m.id === messageId)) return messages;
  return messages.map((m) => (m.id === messageId ? withChanges(m, { reactions }) : m));
}

export interface ExpirySweep {
  messages: readonly ChatMessage[];
  /** Some loaded message has an expiry (or is an expired tombstone): countdowns need a refresh. */
  timed: boolean;
}

/** Removes what has expired at `now`. */
export function sweepExpired(messages: readonly ChatMessage[], now: number): ExpirySweep {
  const timed = messages.some((m) => m.hasExpiry || m.isExpiredTombstone);
  if (!timed) return { messages, timed };
  const kept = messages.filter((m) => !(isExpiredAt(m, now) || m.isExpiredTombstone));
  return { messages: kept.length === messages.length ? messages : kept, timed };
}

/** The countdown of an expiring message: "0s", "42s", "5m", "3h", "2d". */
export function remainingLabel(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 1) return "0s";
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s >= 86_400) return `${Math.floor(s / 86_400)}d`;
  return `${Math.floor(s / 3600)}h`;
}

/** The delivery state of a message for its ticks. */
export type Delivery = "pending" | "sent" | "delivered" | "read";

/** Ticks of an own message from the peer's marks; null for the peer's messages. */
export function deliveryOf(
  m: ChatMessage,
  mine: boolean,
  peerLastDeliveredSeq: number,
  peerLastReadSeq: number,
): Delivery | null {
  if (!mine) return null;
  if (m.pending) return "pending";
  if (m.seq <= peerLastReadSeq) return "read";
  if (m.seq <= peerLastDeliveredSeq) return "delivered";
  return "sent";
}
