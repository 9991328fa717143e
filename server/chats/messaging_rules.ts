// Who may send into a direct conversation. In a direct chat the two must be contacts (an accepted
// follow); "blocked" is answered only to a sender who blocked the peer (the app then offers to
// unblock), while a sender whom the peer blocked gets "forbidden". Groups have no such rule.

import type { Database } from "better-sqlite3";
import { rawRow } from "../db/statements";
import { HttpError } from "../http/errors";
import { areContacts, hasBlocked } from "../people/relations";

interface Standing {
  iBlocked: boolean;
  blockedMe: boolean;
  contacts: boolean;
}

function refuseUnless(standing: Standing): void {
  if (standing.iBlocked) {
    throw new HttpError(403, "blocked", "You blocked this contact. Unblock them to send messages.");
  }
  if (standing.blockedMe) {
    throw new HttpError(403, "forbidden", "You can't send messages to this account.");
  }
  if (!standing.contacts) {
    throw new HttpError(
      403,
      "contact_required",
      "You must add this user to your contacts to start chatting.",
    );
  }
}

export function checkDirectSend(db: Database, senderId: string, peerId: string): void {
  refuseUnless({
    iBlocked: hasBlocked(db, senderId, peerId),
    blockedMe: hasBlocked(db, peerId, senderId),
    contacts: areContacts(db, senderId, peerId),
  });
}

/**
 * `checkDirectSend` for a send into the direct conversation, in one read of the other member and
 * how the two stand (every message of a chat asks it again); "forbidden" when that member is gone.
 */
export function checkSendInDirect(db: Database, conversationId: string, senderId: string): void {
  const row = rawRow(
    db,
    `SELECT
       EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = o.user_id) AS i_blocked,
       EXISTS (SELECT 1 FROM blocks WHERE blocker_id = o.user_id AND blocked_id = ?) AS blocked_me,
       EXISTS (SELECT 1 FROM follow_requests
         WHERE status = 'accepted' AND ((requester_id = ? AND target_id = o.user_id)
           OR (requester_id = o.user_id AND target_id = ?))) AS contacts
     FROM conversation_members o
     WHERE o.conversation_id = ? AND o.user_id != ?
     ORDER BY o.joined_at, o.rowid LIMIT 1`,
    senderId,
    senderId,
    senderId,
    senderId,
    conversationId,
    senderId,
  );
  if (!row) throw new HttpError(403, "forbidden", "This account no longer exists.");
  refuseUnless({ iBlocked: row[0] === 1, blockedMe: row[1] === 1, contacts: row[2] === 1 });
}
