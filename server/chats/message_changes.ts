// Changing a stored message: edits, deletion for the caller or for everyone, and opening a
// view-once message. The REST routes and the conversation topic's pushes share these.
//
// Windows: a sender may edit their own text messages for 900 s and delete their own messages
// for everyone for 216,000 s (60 hours) after sending; deleting for oneself has no window.

import { HttpError } from "../http/errors";
import type { JsonObject } from "../http/router";
import { enumValue } from "../http/validate";
import { isoTime } from "../ids";
import { type Actor, type ChatDeps, existingMessage, memberAccess, visibleMessage } from "./access";
import { publishToConversation, withRowUpdates } from "./conversation_events";
import { MESSAGE_DELETED, MESSAGE_UNPINNED } from "./expiry";
import { consumeEditRefusal } from "./fault_switches";
import { MESSAGE_BODY_MAX } from "./message_send";
import { isTombstone, messageView } from "./message_view";
import type { MessageRow } from "./rows";
import { prepared } from "./statements";
import { isHiddenFor } from "./visibility";

export const EDIT_WINDOW_SECONDS = 900;
export const DELETE_FOR_EVERYONE_WINDOW_SECONDS = 216_000;
export const DELETE_SCOPES = ["me", "everyone"] as const;
export type DeleteScope = (typeof DELETE_SCOPES)[number];
export const MESSAGE_EDITED = "message:edited";

function ageSeconds(row: MessageRow, now: number): number {
  return (now - Date.parse(row.inserted_at)) / 1000;
}

function findRow(deps: ChatDeps, id: string): MessageRow {
  return prepared(deps.db, "SELECT * FROM messages WHERE id = ?").get(id) as MessageRow;
}

export function editMessage(
  deps: ChatDeps,
  actor: Actor,
  conversationId: string,
  messageId: unknown,
  body: unknown,
): JsonObject {
  const { db, bus } = deps;
  const row = visibleMessage(db, memberAccess(db, conversationId, actor), messageId);
  consumeEditRefusal(db, actor.userId);
  if (row.sender_id !== actor.userId)
    throw new HttpError(403, "forbidden", "You can only edit your own messages.");
  if (isTombstone(row) || row.type !== "text" || row.view_once === 1) {
    throw new HttpError(422, "not_editable", "This message can't be edited.");
  }
  const now = Date.now();
  if (ageSeconds(row, now) > EDIT_WINDOW_SECONDS) {
    throw new HttpError(422, "edit_window_closed", "This message can no longer be edited.");
  }
  if (typeof body !== "string") {
    throw new HttpError(400, "invalid_request", `"body" must be text`, { field: "body" });
  }
  if (body.trim().length === 0) throw new HttpError(422, "invalid_body", "A message cannot be empty.");
  if (body.length > MESSAGE_BODY_MAX) {
    throw new HttpError(422, "invalid_body", `A message can have at most ${MESSAGE_BODY_MAX} characters.`);
  }
  withRowUpdates(db, bus, conversationId, () => {
    prepared(db, "UPDATE messages SET body = ?, edited_at = ? WHERE id = ?").run(body, isoTime(now), row.id);
  });
  const edited = findRow(deps, row.id);
  publishToConversation(bus, conversationId, MESSAGE_EDITED, messageView(db, edited, null));
  return messageView(db, edited, actor.userId);
}

export function readDeleteScope(value: unknown): DeleteScope {
  return enumValue(value, "scope", DELETE_SCOPES);
}

/**
 * "me" hides the message from the caller alone, at any age, and tells no one else. "everyone"
 * turns the caller's own message into a tombstone (no text, attachments, reactions or pin) that
 * every member receives as "message:deleted". Repeating either is harmless.
 */
export function deleteMessage(
  deps: ChatDeps,
  actor: Actor,
  conversationId: string,
  messageId: unknown,
  scope: DeleteScope,
): void {
  const { db } = deps;
  const member = memberAccess(db, conversationId, actor);
  if (scope === "me") {
    const row = existingMessage(db, conversationId, messageId);
    if (!isHiddenFor(db, row.id, actor.userId)) hideFrom(deps, row, actor.userId, "deleted");
    return;
  }
  const row = visibleMessage(db, member, messageId);
  if (row.sender_id !== actor.userId) {
    throw new HttpError(403, "forbidden", "You can only delete your own messages for everyone.");
  }
  if (isTombstone(row)) return;
  const now = Date.now();
  if (ageSeconds(row, now) > DELETE_FOR_EVERYONE_WINDOW_SECONDS) {
    throw new HttpError(422, "delete_window_closed", "This message can no longer be deleted for everyone.");
  }
  tombstoneForEveryone(deps, row, now);
}

/**
 * Turns a message into a tombstone for every member (no text, attachments, reactions or pin) and
 * tells them: "message:deleted" on its topic, and the rows whose preview changed. `alongside` runs
 * in the same transaction (a moderator's report and audit rows), so both happen or neither.
 */
export function tombstoneForEveryone(
  deps: ChatDeps,
  row: MessageRow,
  now: number = Date.now(),
  alongside: () => void = () => {},
): void {
  const { db, bus } = deps;
  const conversationId = row.conversation_id;
  const wasPinned = withRowUpdates(db, bus, conversationId, () =>
    db.transaction(() => {
      prepared(
        db,
        `UPDATE messages SET body = '', type = 'deleted', deleted_at = ?, deleted_scope = 'everyone'
         WHERE id = ?`,
      ).run(isoTime(now), row.id);
      prepared(db, "DELETE FROM message_reactions WHERE message_id = ?").run(row.id);
      prepared(db, "DELETE FROM message_attachments WHERE message_id = ?").run(row.id);
      const unpinned = prepared(db, "DELETE FROM message_pins WHERE message_id = ?").run(row.id).changes > 0;
      alongside();
      return unpinned;
    })(),
  );
  publishToConversation(bus, conversationId, MESSAGE_DELETED, messageView(db, findRow(deps, row.id), null));
  if (wasPinned) publishToConversation(bus, conversationId, MESSAGE_UNPINNED, { message_id: row.id });
}

/**
 * The receiver opened a view-once message: from now on it is gone from every page they load.
 * Only someone else's view-once message can be opened; opening it again is harmless.
 */
export function openViewOnce(deps: ChatDeps, actor: Actor, conversationId: string, messageId: unknown): void {
  const { db } = deps;
  const member = memberAccess(db, conversationId, actor);
  const row = existingMessage(db, conversationId, messageId);
  if (row.seq <= member.cleared_before_seq) throw new HttpError(404, "not_found", "No such message");
  if (row.view_once !== 1 || row.sender_id === actor.userId || isTombstone(row)) {
    throw new HttpError(422, "not_view_once", "This is not a view-once message you can open.");
  }
  hideFrom(deps, row, actor.userId, "opened");
}

/** The message is gone for this one member; only their own row can change with it. */
function hideFrom(deps: ChatDeps, row: MessageRow, userId: string, reason: "deleted" | "opened"): void {
  const { db, bus } = deps;
  withRowUpdates(
    db,
    bus,
    row.conversation_id,
    () => {
      prepared(
        db,
        "INSERT OR IGNORE INTO message_hidden (message_id, user_id, reason, hidden_at) VALUES (?, ?, ?, ?)",
      ).run(row.id, userId, reason, isoTime());
    },
    [userId],
  );
}
