// Which media a user may put into a message of their own: what they uploaded, and what a message
// they still see lends them (a forward posted anew with the photo of someone else's message).
// A view-once message lends nothing: its media may be seen once, never passed on.

import type { Database } from "better-sqlite3";
import { isoTime } from "../ids";
import { prepared } from "./statements";

/** Whether `userId` may attach the media `mediaId` to a message they send. */
export function mayAttachMedia(db: Database, userId: string, mediaId: string): boolean {
  const media = prepared(db, "SELECT owner_id FROM media WHERE id = ?").get(mediaId) as
    | { owner_id: string }
    | undefined;
  if (!media) return false;
  if (media.owner_id === userId) return true;
  const lent = prepared(
    db,
    `SELECT 1 FROM message_attachments a
     JOIN messages m ON m.id = a.message_id
     JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = @user
     WHERE a.media_id = @media AND m.deleted_at IS NULL AND m.view_once = 0
       AND m.seq > cm.cleared_before_seq
       AND (m.expires_at IS NULL OR m.expires_at > @now)
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = @user)
     LIMIT 1`,
  ).get({ user: userId, media: mediaId, now: isoTime() });
  return lent !== undefined;
}
