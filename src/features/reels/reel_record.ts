// A reel as the feed shows it, read from the server's reel map at the border.
//
//   const reels = maps.map(reelFromApi);   // throws RecordFormatError on a malformed reel
//   reel.audioLabel                        // "Rain · Mia", "Rain", or "Original audio"
//
// The handle prefers the username (comments prefer the display name); counts are compact texts.

import type { JsonMap } from "../../api/models";
import { JsonReader, jsonText } from "../../api/models/json_read";
import type { Argb } from "../../theme/color";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { compactCount, reelInitials } from "../../views/reel_counts";

export interface Reel {
  /** "" for the samples: their save, creator and sound controls do nothing. */
  readonly id: string;
  readonly creatorId: string;
  readonly handle: string;
  readonly initials: string;
  readonly avatarColor: Argb;
  readonly caption: string;
  readonly audioLabel: string;
  readonly likes: string;
  readonly comments: string;
  readonly shares: string;
  readonly audioId: string;
  /** The sound's own title; may be empty while `audioLabel` is not. */
  readonly audioTitle: string;
  readonly mediaId: string | null;
  /** Whether the viewer follows the creator; the feed's records do not say, so false. */
  readonly following: boolean;
}

export const ORIGINAL_AUDIO = "Original audio";
const NO_HANDLE = "someone";

/** The creator's handle: the trimmed username, else the display name as it is, else "someone". */
export function reelHandle(username: unknown, displayName: unknown): string {
  const user = jsonText(username).trim();
  if (user !== "") return user;
  const display = jsonText(displayName);
  return display === "" ? NO_HANDLE : display;
}

/** The sound line: title and author, the title alone, or "Original audio" (an author alone is never shown). */
export function audioLabel(title: unknown, author: unknown): string {
  const t = jsonText(title).trim();
  const a = jsonText(author).trim();
  if (t === "") return ORIGINAL_AUDIO;
  return a === "" ? t : `${t} · ${a}`;
}

/**
 * One reel map of the server as the feed shows it.
 * @throws RecordFormatError when "creator" is not an object or "media_id" is not text.
 */
export function reelFromApi(json: JsonMap): Reel {
  const r = new JsonReader("Reel", json);
  const creator = r.optionalObject("creator") ?? {};
  const mediaText = r.optionalText("media_id");
  const displayName = jsonText(creator.display_name);
  const handle = reelHandle(creator.username, creator.display_name);
  const title = jsonText(json.audio_title).trim();
  return {
    id: jsonText(json.id),
    creatorId: jsonText(creator.id),
    handle,
    initials: reelInitials(displayName !== "" ? displayName : handle),
    avatarColor: KovrelTokens.avatarColor(handle),
    caption: jsonText(json.caption),
    audioLabel: audioLabel(json.audio_title, json.audio_author),
    likes: compactCount(json.like_count),
    comments: compactCount(json.comment_count),
    shares: compactCount(json.share_count),
    audioId: jsonText(json.audio_id),
    audioTitle: title,
    mediaId: mediaText !== null && mediaText.trim() !== "" ? mediaText : null,
    following: false,
  };
}

function sample(
  handle: string,
  caption: string,
  label: string,
  counts: [string, string, string],
  following: boolean,
): Reel {
  return {
    id: "",
    creatorId: "",
    handle,
    initials: reelInitials(handle),
    avatarColor: KovrelTokens.avatarColor(handle),
    caption,
    audioLabel: label,
    likes: counts[0],
    comments: counts[1],
    shares: counts[2],
    audioId: "",
    audioTitle: "",
    mediaId: null,
    following,
  };
}

/** What the feed shows until the server answers with reels: no ids, so no control reaches the server. */
export const SAMPLE_REELS: readonly Reel[] = Object.freeze([
  sample(
    "trail.maren",
    "Sunrise hike before the cabin weekend 🏔️☕ #travel #reels",
    "Original audio · trail.maren",
    ["24.5k", "312", "86"],
    false,
  ),
  sample(
    "oldtown.iris",
    "Golden hour in the old town ✨ #city #goldenhour",
    "Golden Hour · beatsbyolan",
    ["8,941", "120", "44"],
    true,
  ),
  sample(
    "slowbrew.kai",
    "Espresso, slow mornings, no notifications ☕ #coffee",
    "Morning Ritual · Juniper Vale",
    ["1.1M", "4,302", "912"],
    false,
  ),
]);
