// The room's pure rules: the peer's initials and where and how long a reaction floats.

import { leadingCharacters } from "../../api/models";

/** The six reactions of the room's bar, in their order. */
export const WATCH_REACTIONS = ["❤️", "😂", "😮", "🔥", "😍", "👏"] as const;

/** How long a reaction rises, and how long with animations off (it still shows, briefly). */
export const FLOATER_RISE_MS = 1800;
export const FLOATER_RISE_REDUCED_MS = 400;
/** Where a reaction starts, from the bottom; how far it rises. */
export const FLOATER_BOTTOM_PX = 232;
export const FLOATER_RISE_PX = 120;
const FLOATER_RIGHT_PX = 24;
const FLOATER_LANE_PX = 16;
const FLOATER_LANES = 3;

/** The distance from the right edge of the floater with this id: three lanes, in turn. */
export function floaterRightPx(id: number): number {
  return FLOATER_RIGHT_PX + FLOATER_LANE_PX * (id % FLOATER_LANES);
}

export function floaterDurationMs(animationsDisabled: boolean): number {
  return animationsDisabled ? FLOATER_RISE_REDUCED_MS : FLOATER_RISE_MS;
}

/**
 * The initials of the room's peer: the parts of the name between white space and full stops give
 * the first letters of the first two, a lone part its first two letters, and no part "?".
 */
export function _watchPeerInitials(name: string): string {
  const parts = name
    .trim()
    .split(/[\s.]+/)
    .filter((part) => part !== "");
  const [first, second] = parts;
  if (first === undefined) return "?";
  if (second === undefined) return leadingCharacters(first, 2).toUpperCase();
  return (leadingCharacters(first, 1) + leadingCharacters(second, 1)).toUpperCase();
}
