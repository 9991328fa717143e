// Reels: who may see one, the record the app reads, and the lists of the feed, a creator, a tag,
// a sound and Explore. Every read goes through `VISIBLE`, from one viewer's side:
//
//   "everyone"       anyone;
//   "followers"      the creator's contacts (an accepted follow either way);
//   "close_friends"  the creator alone (no such list exists here);
//
// and never across a block, whichever side blocked. The creator always sees their own reels.
//
//   listReels(db, viewerId, { creatorId, limit })     // newest first
//   visibleReel(db, viewerId, reelId)                 // the row, or undefined
//   reelRecord(row)                                   // the wire record

import type { Database } from "better-sqlite3";
import { flag } from "../db/database";
import { prepared } from "../db/statements";
import type { JsonObject } from "../http/router";
import { isoTime, newId } from "../ids";
import { findSound } from "./sounds";

export const VISIBILITIES = ["everyone", "followers", "close_friends"] as const;
export type Visibility = (typeof VISIBILITIES)[number];

/** The feed's and the grids' page: "limit" 1 to this, 20 when absent. */
export const REEL_LIST_MAX = 50;
export const REEL_LIST_DEFAULT = 20;
/** One Explore grid; the app has no further pages. */
export const EXPLORE_LIMIT = 60;
/** Explore without a tag ranks the reels of this many days by their comments and shares. */
export const EXPLORE_RECENT_DAYS = 30;
const DAY_MS = 86_400_000;

/** Whether the viewer `@me` may see reel `r` (see the head of the file). */
export const VISIBLE = `(r.creator_id = @me OR (
    (r.visibility = 'everyone'
      OR (r.visibility = 'followers' AND EXISTS (SELECT 1 FROM follow_requests f WHERE f.status = 'accepted'
        AND ((f.requester_id = r.creator_id AND f.target_id = @me)
          OR (f.requester_id = @me AND f.target_id = r.creator_id)))))
    AND NOT EXISTS (SELECT 1 FROM blocks b
      WHERE (b.blocker_id = r.creator_id AND b.blocked_id = @me)
        OR (b.blocker_id = @me AND b.blocked_id = r.creator_id))))`;

// The counts come along in the same read, so a list costs one statement whatever its length.
// A share is a reel message that still reads as one (a message deleted for everyone does not).
export const REEL_SELECT = `
  SELECT r.id, r.creator_id, u.username, u.display_name, r.caption, r.hashtags, r.visibility, r.media_id,
         r.audio_id, r.allow_watch_together, r.allow_comments, r.allow_downloads, r.like_count,
         r.view_count, r.inserted_at,
         (SELECT COUNT(*) FROM reel_comments c WHERE c.reel_id = r.id) AS comment_count,
         (SELECT COUNT(*) FROM messages m WHERE m.reel_id = r.id AND m.type = 'reel') AS share_count
  FROM reels r JOIN users u ON u.id = r.creator_id`;

export interface ReelRow {
  id: string;
  creator_id: string;
  username: string | null;
  display_name: string | null;
  caption: string;
  hashtags: string;
  visibility: Visibility;
  media_id: string;
  audio_id: string | null;
  allow_watch_together: number;
  allow_comments: number;
  allow_downloads: number;
  like_count: number;
  view_count: number;
  inserted_at: string;
  comment_count: number;
  share_count: number;
}

/**
 * The reel as the app reads it. Texts the app reads are never null (it would show "null"):
 * a creator without a username sends "". The sound's keys come only with a sound.
 */
export function reelRecord(row: ReelRow): JsonObject {
  const record: JsonObject = {
    id: row.id,
    caption: row.caption,
    hashtags: JSON.parse(row.hashtags) as string[],
    creator: {
      id: row.creator_id,
      username: row.username ?? "",
      display_name: row.display_name || row.username || "",
    },
  };
  const sound = row.audio_id === null ? undefined : findSound(row.audio_id);
  if (sound) {
    record.audio_id = sound.id;
    record.audio_title = sound.title;
    record.audio_author = sound.author;
  }
  Object.assign(record, {
    media_id: row.media_id,
    visibility: row.visibility,
    allow_watch_together: flag(row.allow_watch_together),
    allow_comments: flag(row.allow_comments),
    allow_downloads: flag(row.allow_downloads),
    like_count: row.like_count,
    comment_count: row.comment_count,
    share_count: row.share_count,
    view_count: row.view_count,
    inserted_at: row.inserted_at,
  });
  return record;
}

export interface NewReel {
  creatorId: string;
  caption: string;
  hashtags: readonly string[];
  visibility: Visibility;
  mediaId: string;
  audioId: string | null;
  allowWatchTogether: boolean;
  allowComments: boolean;
  allowDownloads: boolean;
  /** For the seed; nothing else changes these. */
  likeCount?: number;
  viewCount?: number;
  insertedAt?: string;
}

/** Stores a reel whose fields were checked; returns its id. */
export function insertReel(db: Database, reel: NewReel): string {
  const id = newId("r");
  db.transaction(() => {
    prepared(
      db,
      `INSERT INTO reels (id, creator_id, caption, hashtags, visibility, media_id, audio_id,
         allow_watch_together, allow_comments, allow_downloads, like_count, view_count, inserted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      reel.creatorId,
      reel.caption,
      JSON.stringify(reel.hashtags),
      reel.visibility,
      reel.mediaId,
      reel.audioId,
      reel.allowWatchTogether ? 1 : 0,
      reel.allowComments ? 1 : 0,
      reel.allowDownloads ? 1 : 0,
      reel.likeCount ?? 0,
      reel.viewCount ?? 0,
      reel.insertedAt ?? isoTime(),
    );
    const tag = prepared(db, "INSERT OR IGNORE INTO reel_tags (tag, reel_id) VALUES (?, ?)");
    for (const hashtag of reel.hashtags) tag.run(hashtag.toLowerCase(), id);
  })();
  return id;
}

export function reelExistsInStore(db: Database, reelId: string): boolean {
  return prepared(db, "SELECT 1 FROM reels WHERE id = ?").get(reelId) !== undefined;
}

/** The reel when the viewer may see it; else undefined (a hidden reel reads as missing). */
export function visibleReel(db: Database, viewerId: string, reelId: string): ReelRow | undefined {
  return prepared(db, `${REEL_SELECT} WHERE r.id = @reel AND ${VISIBLE}`).get({
    me: viewerId,
    reel: reelId,
  }) as ReelRow | undefined;
}

/** Whether the viewer sees some reel showing this media item (its image at "/media/{id}"). */
export function seesReelMedia(db: Database, viewerId: string, mediaId: string): boolean {
  return (
    prepared(db, `SELECT 1 FROM reels r WHERE r.media_id = @media AND ${VISIBLE} LIMIT 1`).get({
      me: viewerId,
      media: mediaId,
    }) !== undefined
  );
}

/** The newest reels the viewer sees, of one creator when given. */
export function listReels(
  db: Database,
  viewerId: string,
  options: { creatorId: string | null; limit: number },
): ReelRow[] {
  return prepared(
    db,
    `${REEL_SELECT} WHERE (@creator IS NULL OR r.creator_id = @creator) AND ${VISIBLE}
       ORDER BY r.inserted_at DESC, r.rowid DESC LIMIT @limit`,
  ).all({ me: viewerId, creator: options.creatorId, limit: options.limit }) as ReelRow[];
}

/**
 * Explore: with a tag, the newest reels whose hashtags hold it (ignoring case); without one, the
 * recent reels with the most comments and shares.
 */
export function exploreReels(
  db: Database,
  viewerId: string,
  tag: string | null,
  now = Date.now(),
): ReelRow[] {
  if (tag !== null) {
    return prepared(
      db,
      `${REEL_SELECT} WHERE EXISTS (SELECT 1 FROM reel_tags t WHERE t.tag = @tag AND t.reel_id = r.id)
         AND ${VISIBLE} ORDER BY r.inserted_at DESC, r.rowid DESC LIMIT @limit`,
    ).all({ me: viewerId, tag: tag.toLowerCase(), limit: EXPLORE_LIMIT }) as ReelRow[];
  }
  return prepared(
    db,
    `${REEL_SELECT} WHERE r.inserted_at >= @since AND ${VISIBLE}
       ORDER BY comment_count + share_count DESC, r.inserted_at DESC, r.rowid DESC LIMIT @limit`,
  ).all({
    me: viewerId,
    since: isoTime(now - EXPLORE_RECENT_DAYS * DAY_MS),
    limit: EXPLORE_LIMIT,
  }) as ReelRow[];
}

/** The newest reels the viewer sees that carry the sound. */
export function reelsBySound(db: Database, viewerId: string, soundId: string): ReelRow[] {
  return prepared(
    db,
    `${REEL_SELECT} WHERE r.audio_id = @sound AND ${VISIBLE}
       ORDER BY r.inserted_at DESC, r.rowid DESC LIMIT @limit`,
  ).all({ me: viewerId, sound: soundId, limit: EXPLORE_LIMIT }) as ReelRow[];
}

/** How many reels use each sound (every reel, whoever sees it). */
export function soundUseCounts(db: Database): Map<string, number> {
  const rows = prepared(
    db,
    "SELECT audio_id, COUNT(*) AS n FROM reels WHERE audio_id IS NOT NULL GROUP BY audio_id",
  ).all() as { audio_id: string; n: number }[];
  return new Map(rows.map((row) => [row.audio_id, row.n]));
}

/** The user record's "reel_count": every reel the user published. */
export function reelCount(db: Database, userId: string): number {
  return (prepared(db, "SELECT COUNT(*) AS n FROM reels WHERE creator_id = ?").get(userId) as { n: number })
    .n;
}
