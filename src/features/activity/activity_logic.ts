// The Activity tab's pure rules: how a server item becomes a row, its initials and its age, and
// which rows each chip lets through.

import { ago, type JsonMap, RecordFormatError } from "../../api/models";
import type { Argb } from "../../theme/color";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { reelInitials } from "../../views/reel_counts";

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

/** Two letters for the actor's circle: the reel screens' rule ("maya.chen" gives "MC"). */
export const actorInitials = reelInitials;

export { ago };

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
