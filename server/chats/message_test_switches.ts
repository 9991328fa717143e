// Message fixtures for the browser tests (test mode only): a refused edit, and messages dated
// into the past so that the edit and delete windows and the timers can be tried without waiting.

import { HttpError } from "../http/errors";
import type { Router } from "../http/router";
import { optionalInteger, optionalString, requiredString } from "../http/validate";
import { isoTime } from "../ids";
import type { ModuleDeps } from "../modules";
import { findUserById } from "../users/users";
import { expiryScheduler } from "./expiry";
import { chatFaults } from "./fault_switches";
import { messageView } from "./message_view";
import type { MessageRow } from "./rows";
import { prepared } from "./statements";

const root = { root: true };
const REASON = /^[a-z_]{1,40}$/;

export function registerMessageTestSwitches(testRouter: Router, deps: ModuleDeps): void {
  const { db, bus } = deps;

  // {"user_id", "reason"?}: the user's next edit (push or REST) is refused with that reason
  // (default "edit_refused"); the one after goes through again.
  testRouter.post(
    "/__test__/messages/refuse-next-edit",
    (ctx) => {
      const userId = requiredString(ctx.body, "user_id");
      if (!findUserById(db, userId)) throw new HttpError(404, "not_found", `No user ${userId}`);
      const reason = optionalString(ctx.body, "reason") ?? "edit_refused";
      if (!REASON.test(reason))
        throw new HttpError(422, "invalid_value", '"reason" must be a lower-case code');
      chatFaults(db).refuseNextEdit.set(userId, reason);
      return { user_id: userId, reason };
    },
    root,
  );

  // {"message_id", "seconds_ago"}: the message now reads as sent that long ago; a timer it
  // carries counts from the new time, so a timed message dated past its timer expires at once.
  // No event goes out (nothing but its age changed).
  testRouter.post(
    "/__test__/messages/backdate",
    (ctx) => {
      const messageId = requiredString(ctx.body, "message_id");
      const secondsAgo = optionalInteger(ctx.body, "seconds_ago");
      if (secondsAgo === undefined || secondsAgo < 0) {
        throw new HttpError(422, "invalid_value", '"seconds_ago" must be a whole number of seconds');
      }
      const found = prepared(db, "SELECT * FROM messages WHERE id = ?").get(messageId) as
        | MessageRow
        | undefined;
      if (!found) throw new HttpError(404, "not_found", `No message ${messageId}`);
      const insertedAt = Date.now() - secondsAgo * 1000;
      const expiresAt =
        found.expires_after_seconds === null
          ? null
          : isoTime(insertedAt + found.expires_after_seconds * 1000);
      prepared(db, "UPDATE messages SET inserted_at = ?, expires_at = ? WHERE id = ?").run(
        isoTime(insertedAt),
        expiresAt,
        messageId,
      );
      const row = prepared(db, "SELECT * FROM messages WHERE id = ?").get(messageId) as MessageRow;
      const view = messageView(db, row, null);
      expiryScheduler(db, bus).reschedule();
      return view;
    },
    root,
  );
}
