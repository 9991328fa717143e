// What the Profile tab shows of the signed-in user's own map, read on every render:
//
//   const values = ownProfileValues(auth.user, publicWebHost());
//   values.link          // "kovrel.app/ana", or null without a username
//   reelsCountText(auth.user, reels)   // the map's "reel_count" until a reel load succeeded
//   profileGrid(reels)   // nine placeholders, the loaded tiles, or "no reels yet"
//   await shareProfile(values.shareText, browserClipboard, stillShown, (t) => notices.show(t));

import { kovrelPublicWebOrigin } from "../../api/client_config";
import { initialsOf, type JsonMap, lenientInt } from "../../api/models";
import type { Clipboard } from "../../platform/clipboard";
import { compactCount } from "../../views/reel_counts";

export const NO_NAME = "Kovrel User";
export const NO_USERNAME_SHARE_TEXT = "Find me on Kovrel!";
export const COPY_FAILED_TEXT = "Could not copy to the clipboard";
export const NO_REELS_TEXT = "No reels yet — tap + to create one 🎬";

/** Tiles the grid shows while no reel load has succeeded. */
export const PLACEHOLDER_TILES = 9;

/** A value of the map as trimmed text; absent (or null) is none. */
function trimmedText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value.trim();
  if (typeof value === "object") return JSON.stringify(value).trim();
  return String(value).trim();
}

/**
 * An optional whole number: absent stays absent, an integer as is, anything else read as decimal
 * integer text ("5" is 5; "12.0", 12.5 and "five" are none). JSON gives 12.0 and 12 alike here.
 */
export function _optionalInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return lenientInt(value);
}

/** The public web site's host name, without a scheme: the profile link's first part. */
export function publicWebHost(origin: string = kovrelPublicWebOrigin): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/[/:].*$/, "");
  }
}

export interface OwnProfileValues {
  displayName: string;
  initials: string;
  username: string;
  about: string;
  avatarUrl: string;
  verified: boolean;
  /** The streak when it is at least 1, else null (not shown). */
  streak: number | null;
  followers: string;
  following: string;
  /** The public profile address, or null without a username. */
  link: string | null;
  shareText: string;
}

/** What the tab shows of `user` (an empty map when nobody is signed in). */
export function ownProfileValues(user: JsonMap | null, host: string): OwnProfileValues {
  const u = user ?? {};
  const displayName = trimmedText(u.display_name) ?? NO_NAME;
  const username = trimmedText(u.username) ?? "";
  const streak = _optionalInt(u.streak_count);
  const link = username === "" ? null : `${host}/${username}`;
  return {
    displayName,
    initials: initialsOf(displayName),
    username,
    about: trimmedText(u.about) ?? "",
    avatarUrl: trimmedText(u.avatar_url) ?? "",
    // Only the JSON true counts: a text "true" is no badge.
    verified: u.verified === true || u.is_verified === true,
    streak: streak !== null && streak >= 1 ? streak : null,
    followers: compactCount(u.follower_count),
    following: compactCount(u.following_count),
    link,
    shareText: link ?? NO_USERNAME_SHARE_TEXT,
  };
}

/** The Reels count: the map's "reel_count" until a reel load succeeded (`reels` non-null), then how many came. */
export function reelsCountText(user: JsonMap | null, reels: readonly JsonMap[] | null): string {
  if (reels !== null) return compactCount(reels.length);
  return compactCount(_optionalInt(user?.reel_count));
}

export interface GridTile {
  mediaId: string | null;
  /** The compact view count of a loaded reel; null on a placeholder. */
  views: string | null;
}

export type ProfileGrid = { kind: "empty" } | { kind: "tiles"; tiles: GridTile[] };

/** The reels grid: placeholders until a load succeeded, then one tile per reel in the answer's order. */
export function profileGrid(reels: readonly JsonMap[] | null): ProfileGrid {
  if (reels === null) {
    return {
      kind: "tiles",
      tiles: Array.from({ length: PLACEHOLDER_TILES }, () => ({ mediaId: null, views: null })),
    };
  }
  if (reels.length === 0) return { kind: "empty" };
  return {
    kind: "tiles",
    tiles: reels.map((reel) => ({
      mediaId: typeof reel.media_id === "string" ? reel.media_id : null,
      views: compactCount(reel.view_count),
    })),
  };
}

/**
 * Puts `text` on the clipboard and, while the tab is still shown, says how it went: the browser
 * may refuse the copy, and "Copied" then would report a failure as success.
 */
export async function shareProfile(
  text: string,
  clipboard: Clipboard,
  stillShown: () => boolean,
  show: (notice: string) => void,
): Promise<void> {
  const copied = await clipboard.writeText(text);
  if (!stillShown()) return;
  show(copied ? `Copied ${text}` : COPY_FAILED_TEXT);
}
