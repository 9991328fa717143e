// The chat list's pure rules: which rows show, where an update goes, and what the notices of
// the "user:" topic say. The state class applies them; nothing here touches the network.

import type { ChatConversation, JsonMap } from "../../api/models";

/** The filter chips, in their order. */
export type HomeFilter = "all" | "unread" | "groups" | "locked";

/** What the chat list does with one event of its "user:" topic. */
export type UserEventKind = "conversation" | "follow" | "watch" | "activity";

const CONVERSATION_UPDATED = "conversation:updated";
const WATCH_INVITE = "watch:invite";
const ACTIVITY_NEW = "activity:new";
const FOLLOW_REQUEST_PREFIX = "follow_request:";
const FOLLOW_REMOVED = "follow:removed";

export const WATCH_INVITE_TEXT = "Invite to Watch Together 🍿";

/** The first matching kind, or null for an event the chat list ignores (calls, for one). */
export function classifyUserEvent(name: string): UserEventKind | null {
  if (name === CONVERSATION_UPDATED) return "conversation";
  if (name.startsWith(FOLLOW_REQUEST_PREFIX) || name === FOLLOW_REMOVED) return "follow";
  if (name === WATCH_INVITE) return "watch";
  if (name === ACTIVITY_NEW) return "activity";
  return null;
}

/** A JSON value read as text: text as it is, numbers and booleans written out, else null. */
function jsonText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

function objectOf(value: unknown): JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

/** The message and the peer of a follow notice. */
export interface FollowNotice {
  text: string;
  /** The peer's user id; empty when the payload names none. */
  peerId: string;
}

const FOLLOW_ENDINGS: Record<string, string> = {
  "follow_request:new": " sent you a follow request.",
  "follow_request:accepted": " accepted your follow request.",
  "follow_request:declined": " rejected your follow request.",
  "follow_request:canceled": " canceled their follow request.",
  "follow:removed": " unfollowed you.",
};

export function followNotice(event: string, payload: JsonMap): FollowNotice {
  const peer = objectOf(payload.peer);
  const name = jsonText(peer.display_name) ?? "Someone";
  const peerId = jsonText(peer.id) ?? "";
  const ending = FOLLOW_ENDINGS[event];
  return { text: ending === undefined ? "Follow request updated." : name + ending, peerId };
}

/** The room of a watch invitation; empty when there is none (the invitation is then dropped). */
export function watchInviteRoom(payload: JsonMap): string {
  return jsonText(payload.room_id) ?? "";
}

/** The inviter's name of a watch invitation ("from"."display_name"); null when it names none. */
export function watchInviterName(payload: JsonMap): string | null {
  const name = jsonText(objectOf(payload.from).display_name);
  return name === null || name.trim() === "" ? null : name;
}

// A row without a last message sorts as midnight of 1 January of year 0, local time.
const NO_LAST_MESSAGE = (() => {
  const d = new Date(0, 0, 1, 0, 0, 0, 0);
  d.setFullYear(0, 0, 1);
  return d.getTime();
})();

function lastAtOf(c: ChatConversation): number {
  return c.lastAt?.getTime() ?? NO_LAST_MESSAGE;
}

/**
 * The list after a "conversation:updated": an archived conversation leaves it (the others keep
 * their order); any other replaces its row or goes in front, and the whole list is then sorted
 * by its last message, newest first. Locked or not, filtered or not, it is placed the same way.
 */
export function upsertConversation(
  list: readonly ChatConversation[],
  update: ChatConversation,
): ChatConversation[] {
  const at = list.findIndex((c) => c.id === update.id);
  if (update.archived) {
    if (at < 0) return [...list];
    return [...list.slice(0, at), ...list.slice(at + 1)];
  }
  const next = at < 0 ? [update, ...list] : list.map((c, i) => (i === at ? update : c));
  // Array sort is stable, so rows with equal times keep their relative order.
  return next.sort((a, b) => lastAtOf(b) - lastAtOf(a));
}

/** The rows that pass the filter and the search text (trimmed, any case, anywhere in the name). */
export function visibleConversations(
  list: readonly ChatConversation[],
  filter: HomeFilter,
  search: string,
): ChatConversation[] {
  const q = search.trim().toLowerCase();
  return list.filter((c) => {
    if (filter === "unread" && c.unreadCount === 0) return false;
    if (filter === "groups" && c.type !== "group") return false;
    if (filter === "locked" && !c.isLocked) return false;
    return q === "" || c.displayName.toLowerCase().includes(q);
  });
}

/** Unread messages over every row, whether shown or not. */
export function unreadTotal(list: readonly ChatConversation[]): number {
  let total = 0;
  for (const c of list) total += c.unreadCount;
  return total;
}

/** The conversation of the wide layout's pane: the chosen one while visible, else the first visible. */
export function selectedConversation(
  visible: readonly ChatConversation[],
  selectedId: string | null,
): ChatConversation | null {
  if (visible.length === 0) return null;
  if (selectedId !== null) {
    const chosen = visible.find((c) => c.id === selectedId);
    if (chosen) return chosen;
  }
  return visible[0] ?? null;
}

/** What the row's second line starts with and says. */
export interface RowPreview {
  text: string;
  italic: boolean;
  /** null: no tick; else single or double, read or not. */
  tick: { double: boolean; read: boolean } | null;
}

export function rowPreview(c: ChatConversation, myId: string | null): RowPreview {
  const mine = c.lastSenderId !== null && myId !== null && c.lastSenderId === myId;
  const last = c.lastSeq ?? 0;
  const delivered = mine && c.peerLastDeliveredSeq >= last;
  const read = mine && c.peerLastReadSeq >= last;
  let text: string;
  if (c.lastDeleted) text = "This message was deleted";
  else if (c.lastType === "reel") text = `🎬 ${mine ? "You sent a reel" : "Sent you a reel"}`;
  else text = c.lastPreview ?? "Tap to start chatting";
  const tick = mine && !c.lastDeleted ? { double: read || delivered, read } : null;
  return { text, italic: c.lastDeleted, tick };
}

/** The narrow layout's unread chip. */
export function unreadChipLabel(total: number): string {
  return total < 1 ? "Unread" : `Unread ${total}`;
}

/** The sidebar header's name: "display_name", else "name", else "email", else "Kovrel". */
export function profileName(user: JsonMap | null): string {
  for (const key of ["display_name", "name", "email"]) {
    const value = user?.[key];
    if (value !== undefined && value !== null) return jsonText(value) ?? String(value);
  }
  return "Kovrel";
}

/** The sidebar header's photo address: "avatar_url" as text, trimmed; empty without one. */
export function profileAvatarUrl(user: JsonMap | null): string {
  const url = user?.avatar_url;
  if (url === undefined || url === null) return "";
  return (jsonText(url) ?? String(url)).trim();
}

/** Which folder rows stand above the conversations. */
export interface ListFolders {
  locked: boolean;
  /** The "Archived" row's count, or null when that row is not shown. */
  archivedCount: number | null;
}

/**
 * Folder rows show only under `all`, whatever the search says: "Locked Chats" unless the user
 * hid it (only the boolean true hides it), "Archived" while anything is archived.
 */
export function listFolders(filter: HomeFilter, user: JsonMap | null, archivedCount: number): ListFolders {
  if (filter !== "all") return { locked: false, archivedCount: null };
  return {
    locked: user?.locked_chats_folder_hidden !== true,
    archivedCount: archivedCount >= 1 ? archivedCount : null,
  };
}

/** The empty state says "No matching chats" while a search or a filter other than `all` narrows the list. */
export function isListFiltered(filter: HomeFilter, search: string): boolean {
  return search.trim() !== "" || filter !== "all";
}

/** Minimum length (UTF-16 code units) of a search text that is tried as the secret code. */
export const SECRET_CODE_MIN_LENGTH = 4;
