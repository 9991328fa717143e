// The two small text rules every reel screen shares: a server count in its short form, and the
// two letters in a reel creator's or comment author's avatar.
//
//   compactCount(reel.like_count)    // "24.5k", "1.0M", "999"; "0" for a count that cannot be read
//   compactOrNull(value)             // the same, or null, for a screen that shows a dash instead
//   reelInitials("Blue Harbor Cafe") // "BH": the first two pieces, not the first and the last
//
// The people pages keep `initialsOf` (first and last word, split on white space only).

import { lenientInt } from "../api/models";
import { leadingCharacters } from "../api/models/time_labels";

/** A count as the screens write it ("1.5k", "2.3M", "999"), or null when it is not a whole number. */
export function compactOrNull(value: unknown): string | null {
  const n = lenientInt(value ?? "");
  if (n === null) return null;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(n);
}

/** A count under a reel's actions or on a grid tile: one that cannot be read shows as "0". */
export function compactCount(value: unknown): string {
  return compactOrNull(value) ?? "0";
}

/**
 * The avatar letters of a reel creator or comment author: the names' pieces split on white space
 * and full stops ("j.doe" is JD), the first two pieces' first characters, or a single piece's first
 * two, upper-cased; "?" for a blank name. Characters are whole, so an emoji is never cut in half.
 */
export function reelInitials(name: string): string {
  const pieces = name
    .trim()
    .split(/[\s.]+/)
    .filter((piece) => piece !== "");
  const [first, second] = pieces;
  if (first === undefined) return "?";
  if (second === undefined) return leadingCharacters(first, 2).toUpperCase();
  return (leadingCharacters(first, 1) + leadingCharacters(second, 1)).toUpperCase();
}
