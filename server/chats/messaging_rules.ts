// Who may send into a direct conversation. In a direct chat the two must be contacts (an accepted
// follow); "blocked" is answered only to a sender who blocked the peer (the app then offers to
// unblock), while a sender whom the peer blocked gets "forbidden". Groups have no such rule.

import type { Database } from "better-sqlite3";
import { HttpError } from "../http/errors";
import { areContacts, hasBlocked } from "../people/relations";

export function checkDirectSend(db: Database, senderId: string, peerId: string): void {
  if (hasBlocked(db, senderId, peerId)) {
    throw new HttpError(403, "blocked", "You blocked this contact. Unblock them to send messages.");
  }
  if (hasBlocked(db, peerId, senderId)) {
    throw new HttpError(403, "forbidden", "You can't send messages to this account.");
  }
  if (!areContacts(db, senderId, peerId)) {
    throw new HttpError(
      403,
      "contact_required",
      "You must add this user to your contacts to start chatting.",
    );
  }
}
