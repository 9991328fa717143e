// The Activity tab's pure rules: how a server item becomes a row, its initials and its age, and
// which rows each chip lets through.

import { type JsonMap, leadingCharacters, parseIsoDateTime, RecordFormatError } from "../../api/models";
import type { Argb } from "../../theme/color";
import { KovrelTokens } from "../../theme/kovrel_tokens";

export type ActivityKind =
  "follow" | "followAccepted" | "watchInvite" | "reelLike" | "reaction" | "streak" | "mention";

/** One activity row. */
export interface ActivityEvent {
  readonly kind: ActivityKind;
  /** The actor's initials, or the flame for a streak. */
  readonly avatar: string;
  readonly color: Argb;
  readonly text: string;
  /** "now", "5m", "3h", "12d", or empty when the item's time is missing or unreadable. */
  readonly ago: string;
  /** Empty when the item names no actor: such a row opens no profile. */
  readonly actorId: string;
}

/** The chips, in order; the index is the filter. */
export const ACTIVITY_FILTERS = ["All", "Follows", "Reactions", "Mentions"] as const;

const STREAK_AVATAR = "🔥";
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const SENTENCES: Record<string, { kind: ActivityKind; text: (name: string) => string }> = {
  reel_like: { kind: "reelLike", text: (n) => `${n} liked your reel.` },
  reel_comment: { kind: "mention", text: (n) => `${n} commented on your reel.` },
  watch_invite: { kind: "watchInvite", text: (n) => `${n} invited you to Watch Together 🍿` },
  follow: { kind: "follow", text: (n) => `${n} requested to follow you.` },
  follow_accepted: { kind: "followAccepted", text: (n) => `${n} accepted your follow request 🎉` },
  streak_milestone: { kind: "streak", text: (n) => `Your streak with ${n} hit a milestone! 🔥` },
};
const UPDATE = { kind: "reaction" as const, text: (n: string) => `${n} sent you an update.` };

function isObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A scalar as text; absence is null, and an object or list makes the item unreadable. */
function textOf(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === "object") throw new RecordFormatError("ActivityItem", key, "text", value);
  return String(value);
}

/** A server activity item as a row; throws `RecordFormatError` for an "actor" that is not an object. */
export function eventFromApi(item: JsonMap, now: Date = new Date()): ActivityEvent {
  const rawActor = item.actor;
  if (rawActor !== undefined && rawActor !== null && !isObject(rawActor)) {
    throw new RecordFormatError("ActivityItem", "actor", "an object", rawActor);
  }
  const actor = rawActor ?? {};
  const name = textOf(actor, "display_name") ?? textOf(actor, "username") ?? "Someone";
  const type = typeof item.type === "string" ? item.type : "";
  const sentence = SENTENCES[type] ?? UPDATE;
  return {
    kind: sentence.kind,
    avatar: sentence.kind === "streak" ? STREAK_AVATAR : actorInitials(name),
    color: KovrelTokens.avatarColor(name),
    text: sentence.text(name),
    ago: ago(item.inserted_at, now),
    actorId: textOf(actor, "id") ?? "",
  };
}

/**
 * Two letters for the actor's circle. Unlike `initialsOf`, a dot separates words too, so a
 * handle such as "maya.chen" gives "MC", and the second word counts rather than the last.
 */
export function actorInitials(name: string): string {
  const parts = name
    .trim()
    .split(/[\s.]+/)
    .filter((part) => part !== "");
  const [first, second] = parts;
  if (first === undefined) return "?";
  if (second === undefined) return leadingCharacters(first, 2).toUpperCase();
  return (leadingCharacters(first, 1) + leadingCharacters(second, 1)).toUpperCase();
}

/** The age of an ISO 8601 time: "now", minutes, hours, then days however many (no weeks or years). */
export function ago(value: unknown, now: Date = new Date()): string {
  if (typeof value !== "string" || value === "") return "";
  const time = parseIsoDateTime(value);
  if (time === null) return "";
  const elapsed = now.getTime() - time.getTime();
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours > 23) return `${Math.trunc(elapsed / DAY_MS)}d`;
  return `${hours}h`;
}

/** Whether chip `filter` shows a row of `kind`; invitations and streaks show only under All. */
export function passesFilter(kind: ActivityKind, filter: number): boolean {
  switch (filter) {
    case 0:
      return true;
    case 1:
      return kind === "follow" || kind === "followAccepted";
    case 2:
      return kind === "reelLike" || kind === "reaction";
    case 3:
      return kind === "mention";
    default:
      return false;
  }
}

/** The line under an empty chip: "No follows yet". */
export function emptyFilterText(filter: number): string {
  return `No ${(ACTIVITY_FILTERS[filter] ?? "").toLowerCase()} yet`;
}
