// Message fixtures for the browser tests (test mode only): a refused edit, messages dated into
// the past so that the edit and delete windows and the timers can be tried without waiting, and
// thousands of messages at once for the long-timeline tests and the bench.

import { HttpError } from "../http/errors";
import type { JsonObject, Router } from "../http/router";
import { optionalInteger, optionalString, requiredString } from "../http/validate";
import { isoTime, newId } from "../ids";
import type { ModuleDeps } from "../modules";
import { findUserById } from "../users/users";
import { memberOf } from "./conversations";
import { expiryScheduler } from "./expiry";
import { chatFaults } from "./fault_switches";
import { messageView } from "./message_view";
import type { MessageRow } from "./rows";
import { prepared } from "./statements";

const root = { root: true };
const REASON = /^[a-z_]{1,40}$/;
export const BULK_MESSAGES_MAX = 20_000;

function invalid(message: string): HttpError {
  return new HttpError(422, "invalid_value", message);
}

function senderList(body: JsonObject): string[] {
  const one = optionalString(body, "sender_id");
  if (one !== undefined) return [one];
  const many = body.sender_ids;
  if (!Array.isArray(many) || many.length === 0 || !many.every((id) => typeof id === "string")) {
    throw invalid('"sender_id" or "sender_ids" (a non-empty list of user ids) is required');
  }
  return many as string[];
}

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

  // {"conversation_id", "sender_id" | "sender_ids", "count", "body_prefix"?}: `count` text
  // messages "<prefix> 1" … with the next seqs, the senders taking turns, each a second newer than
  // the one before and the last one now; one transaction, no events, no read or delivered marks.
  testRouter.post(
    "/__test__/messages/bulk",
    (ctx) => {
      const conversationId = requiredString(ctx.body, "conversation_id");
      const senders = senderList(ctx.body);
      for (const senderId of senders) {
        if (!memberOf(db, conversationId, senderId))
          throw invalid(`${senderId} is not a member of that conversation`);
      }
      const count = optionalInteger(ctx.body, "count");
      if (count === undefined || count < 1 || count > BULK_MESSAGES_MAX) {
        throw invalid(`"count" must be an integer from 1 to ${BULK_MESSAGES_MAX}`);
      }
      const prefix = optionalString(ctx.body, "body_prefix") ?? "Message";
      const start = Date.now() - (count - 1) * 1000;
      const ids: string[] = [];
      const firstSeq = db.transaction(() => {
        const { last_seq } = prepared(
          db,
          "UPDATE conversations SET last_seq = last_seq + ?, updated_at = ? WHERE id = ? RETURNING last_seq",
        ).get(count, isoTime(), conversationId) as { last_seq: number };
        const first = last_seq - count + 1;
        const add = prepared(
          db,
          "INSERT INTO messages (id, conversation_id, seq, sender_id, type, body, inserted_at) VALUES (?, ?, ?, ?, 'text', ?, ?)",
        );
        for (let i = 0; i < count; i++) {
          const id = newId("m");
          const senderId = senders[i % senders.length] as string;
          add.run(id, conversationId, first + i, senderId, `${prefix} ${i + 1}`, isoTime(start + i * 1000));
          ids.push(id);
        }
        return first;
      })();
      return {
        count,
        first_id: ids[0],
        last_id: ids[count - 1],
        first_seq: firstSeq,
        last_seq: firstSeq + count - 1,
      };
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
