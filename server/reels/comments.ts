// Comments on a reel and their likes. Comments have no replies here ("reply_count" is 0); a like
// is one per user and comment, and liking or unliking twice changes nothing the second time.
// Whoever may see the reel may read and like its comments; writing also needs the creator to
// allow comments. The caller checked that the viewer sees the reel.

import type { Database } from "better-sqlite3";
import { prepared } from "../db/statements";
import type { JsonObject } from "../http/router";
import { isoTime, newId } from "../ids";

/** A trimmed comment body holds 1 to this many characters. */
export const COMMENT_MAX = 2_200;
/** The newest comments of a reel that a list shows. */
export const COMMENT_LIST_LIMIT = 200;

const COMMENT_SELECT = `
  SELECT c.id, c.author_id, u.username, u.display_name, c.body, c.inserted_at,
         (SELECT COUNT(*) FROM reel_comment_likes l WHERE l.comment_id = c.id) AS like_count,
         EXISTS (SELECT 1 FROM reel_comment_likes l WHERE l.comment_id = c.id AND l.user_id = @me) AS liked
  FROM reel_comments c JOIN users u ON u.id = c.author_id`;

interface CommentRow {
  id: string;
  author_id: string;
  username: string | null;
  display_name: string | null;
  body: string;
  inserted_at: string;
  like_count: number;
  liked: number;
}

function commentRecord(row: CommentRow): JsonObject {
  return {
    id: row.id,
    author: {
      id: row.author_id,
      display_name: row.display_name || row.username || "",
      username: row.username ?? "",
    },
    inserted_at: row.inserted_at,
    body: row.body,
    like_count: row.like_count,
    reply_count: 0,
    liked_by_viewer: row.liked === 1,
  };
}

/** The reel's comments, newest first, from the viewer's side. */
export function listComments(db: Database, viewerId: string, reelId: string): JsonObject[] {
  const rows = prepared(
    db,
    `${COMMENT_SELECT} WHERE c.reel_id = @reel ORDER BY c.inserted_at DESC, c.rowid DESC LIMIT @limit`,
  ).all({ me: viewerId, reel: reelId, limit: COMMENT_LIST_LIMIT }) as CommentRow[];
  return rows.map(commentRecord);
}

/** One comment of that reel from the viewer's side; undefined when the reel has no such comment. */
export function commentOfReel(
  db: Database,
  viewerId: string,
  reelId: string,
  commentId: string,
): JsonObject | undefined {
  const row = prepared(db, `${COMMENT_SELECT} WHERE c.id = @comment AND c.reel_id = @reel`).get({
    me: viewerId,
    reel: reelId,
    comment: commentId,
  }) as CommentRow | undefined;
  return row ? commentRecord(row) : undefined;
}

export function insertComment(db: Database, reelId: string, authorId: string, body: string): string {
  const id = newId("rc");
  prepared(
    db,
    "INSERT INTO reel_comments (id, reel_id, author_id, body, inserted_at) VALUES (?, ?, ?, ?, ?)",
  ).run(id, reelId, authorId, body, isoTime());
  return id;
}

export function setCommentLike(db: Database, commentId: string, userId: string, liked: boolean): void {
  if (liked) {
    prepared(
      db,
      "INSERT OR IGNORE INTO reel_comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)",
    ).run(commentId, userId, isoTime());
  } else {
    prepared(db, "DELETE FROM reel_comment_likes WHERE comment_id = ? AND user_id = ?").run(
      commentId,
      userId,
    );
  }
}
