// Storing a new message, shared by the REST send, the "message:new" push and forwarding. A
// repeated (conversation, sender, client_tag) hands back the stored message and stores nothing,
// whichever way either copy came: the app repeats a push over REST when the push got no reply.
//
// What a message may hold: "text" needs a body; "image", "video", "audio", "file" and "media"
// (mixed kinds) need attachments, media the sender owns or that a message they see lends them
// (media_lending.ts), whose kinds fit the type (an omitted
// type is taken from them); "reel" needs a known "reel_id". A reply quotes a message of the same
// conversation that the sender sees; "expires_after_seconds" removes the message that long
// after it was stored.

import type { Database } from "better-sqlite3";
import { HttpError } from "../http/errors";
import type { JsonObject } from "../http/router";
import { optionalBoolean, optionalInteger, optionalString } from "../http/validate";
import { type Actor, type ChatDeps, conversationOf, memberAccess, visibleMessage } from "./access";
import { publishMessageNew, publishRowsAfterSend } from "./conversation_events";
import { type MemberState, memberStates } from "./conversations";
import { expiryScheduler } from "./expiry";
import { chatLimiters } from "./limits";
import { mayAttachMedia } from "./media_lending";
import { freshMessageView, isTombstone, messageView } from "./message_view";
import { findMessageByTag, insertMessageInTransaction, type NewMessage } from "./messages";
import { checkSendInDirect } from "./messaging_rules";
import { presenceTracker } from "./presence";
import { deliverToOnline, publishReceipt, RECEIPT_DELIVERED, type Receipt } from "./receipts";
import { reelShareable } from "./reel_lookup";
import type { ConversationRow, MessageRow } from "./rows";
import { prepared } from "./statements";

export const MESSAGE_BODY_MAX = 10_000;
export const CLIENT_TAG_MAX = 200;
export const ATTACHMENTS_MAX = 10;
/** The longest delete-after timer (the app offers up to seven days). */
export const EXPIRES_AFTER_MAX_SECONDS = 7 * 24 * 60 * 60;
export const SENDABLE_TYPES = ["text", "image", "video", "audio", "file", "media", "reel"] as const;
const MEDIA_TYPES = ["image", "video", "audio", "file"];

export interface SendInput {
  body: string;
  clientTag?: string;
  type?: string;
  replyToId?: string;
  attachmentIds: string[];
  reelId?: string;
  viewOnce: boolean;
  expiresAfterSeconds?: number;
}

function invalid(field: string, message: string): HttpError {
  return new HttpError(422, "invalid_value", message, { field });
}

function invalidBody(message: string): HttpError {
  return new HttpError(422, "invalid_body", message);
}

/** The send's fields with their JSON types checked (the same for a push and a REST body). */
export function readSendInput(json: JsonObject): SendInput {
  const clientTag = optionalString(json, "client_tag");
  if (clientTag !== undefined && (clientTag.length === 0 || clientTag.length > CLIENT_TAG_MAX)) {
    throw invalid("client_tag", `"client_tag" must have 1 to ${CLIENT_TAG_MAX} characters`);
  }
  const rawIds = json.attachment_ids;
  let attachmentIds: string[] = [];
  if (rawIds !== undefined && rawIds !== null) {
    if (!Array.isArray(rawIds) || !rawIds.every((id) => typeof id === "string")) {
      throw new HttpError(400, "invalid_request", `"attachment_ids" must be a list of media ids`, {
        field: "attachment_ids",
      });
    }
    attachmentIds = rawIds as string[];
  }
  return {
    body: optionalString(json, "body") ?? "",
    clientTag,
    type: optionalString(json, "type"),
    replyToId: optionalString(json, "reply_to_id"),
    attachmentIds,
    reelId: optionalString(json, "reel_id"),
    viewOnce: optionalBoolean(json, "view_once") ?? false,
    expiresAfterSeconds: optionalInteger(json, "expires_after_seconds"),
  };
}

/** The type the message is stored with, after checking what it holds against it. */
function resolveType(deps: ChatDeps, senderId: string, input: SendInput): string {
  const { db } = deps;
  const type = input.type;
  if (type !== undefined && !(SENDABLE_TYPES as readonly string[]).includes(type)) {
    throw invalid("type", `"type" must be one of: ${SENDABLE_TYPES.join(", ")}`);
  }
  if (input.body.length > MESSAGE_BODY_MAX) {
    throw invalidBody(`A message can have at most ${MESSAGE_BODY_MAX} characters.`);
  }
  if (type === "reel" || input.reelId !== undefined) {
    if (type !== undefined && type !== "reel") throw invalid("type", `A shared reel has the type "reel"`);
    if (input.attachmentIds.length > 0) throw invalid("attachment_ids", "A shared reel has no attachments");
    if (!input.reelId || !reelShareable(db, input.reelId, senderId)) throw invalid("reel_id", "No such reel");
    return "reel";
  }
  if (input.attachmentIds.length === 0) {
    if (type !== undefined && type !== "text")
      throw invalid("attachment_ids", `A "${type}" message needs attachments`);
    if (input.body.trim().length === 0) throw invalidBody("A message cannot be empty.");
    return "text";
  }
  const ids = input.attachmentIds;
  if (ids.length > ATTACHMENTS_MAX || new Set(ids).size !== ids.length) {
    throw invalid("attachment_ids", `A message can carry 1 to ${ATTACHMENTS_MAX} different attachments`);
  }
  const kinds = ids.map((id) => {
    const media = prepared(db, "SELECT kind FROM media WHERE id = ?").get(id) as { kind: string } | undefined;
    // Media the sender may not pass on reads as unknown: a send cannot hand out what they can't show.
    if (!media || !mayAttachMedia(db, senderId, id)) throw invalid("attachment_ids", `No such media: ${id}`);
    return media.kind;
  });
  const common = kinds.every((k) => k === kinds[0]) ? kinds[0] : undefined;
  if (type === undefined) return common ?? "media";
  if (type === "media" || (MEDIA_TYPES.includes(type) && type === common)) return type;
  throw invalid("type", `"${type}" does not fit the attachments`);
}

function checkSendRules(deps: ChatDeps, conversation: ConversationRow, senderId: string): void {
  const { db } = deps;
  if (conversation.type === "direct") checkSendInDirect(db, conversation.id, senderId);
  const limiter = chatLimiters(db).messages;
  if (limiter.isLimited(senderId)) {
    throw new HttpError(429, "rate_limited", "You're sending too fast. Wait a moment and try again.");
  }
  limiter.record(senderId);
}

/** What `storeMessage` stored: the row, and its record, which every viewer sees alike so far. */
export interface StoredMessage {
  row: MessageRow;
  view: JsonObject;
}

/**
 * Stores the message and tells everyone: the topic, the delivered marks, then every member's row.
 * `conversation` is the one the message goes to, as read before it.
 */
export function storeMessage(
  deps: ChatDeps,
  conversation: ConversationRow,
  message: NewMessage,
): StoredMessage {
  const { db, bus } = deps;
  const tracker = presenceTracker(db, bus);
  const { row, members, receipts } = storeTransaction(db)(conversation, message, (userId) =>
    tracker.isOnline(userId),
  );
  const view = freshMessageView(db, row, (message.attachmentIds?.length ?? 0) > 0);
  publishMessageNew(bus, row.conversation_id, view);
  for (const receipt of receipts) publishReceipt(deps, row.conversation_id, RECEIPT_DELIVERED, receipt);
  publishRowsAfterSend(db, bus, conversation, row, members);
  if (row.expires_at !== null) expiryScheduler(db, bus).reschedule();
  return { row, view };
}

type Store = (
  conversation: ConversationRow,
  message: NewMessage,
  isOnline: (userId: string) => boolean,
) => { row: MessageRow; members: MemberState[]; receipts: Receipt[] };

// The writes of a message and the reads they need, in one transaction: the members' rows are
// written twice (the unread counts, the delivered marks), and each transaction of its own would
// copy them for its rollback and commit them again.
const stores = new WeakMap<Database, Store>();

function storeTransaction(db: Database): Store {
  let store = stores.get(db);
  if (!store) {
    store = db.transaction(
      (conversation: ConversationRow, message: NewMessage, isOnline: (userId: string) => boolean) => {
        const row = insertMessageInTransaction(db, message);
        const members = memberStates(db, row.conversation_id);
        const receipts = deliverToOnline(
          db,
          conversation,
          row.seq,
          members.filter((m) => m.user_id !== row.sender_id && isOnline(m.user_id)),
        );
        return { row, members, receipts };
      },
    ) as Store;
    stores.set(db, store);
  }
  return store;
}

export interface SendResult {
  message: JsonObject;
  /** false when the client tag named a message stored before. */
  created: boolean;
}

export function sendMessage(
  deps: ChatDeps,
  actor: Actor,
  conversationId: string,
  input: SendInput,
): SendResult {
  const { db } = deps;
  const member = memberAccess(db, conversationId, actor);
  if (input.clientTag !== undefined) {
    const stored = findMessageByTag(db, conversationId, actor.userId, input.clientTag);
    if (stored) return { message: messageView(db, stored, actor.userId), created: false };
  }
  const type = resolveType(deps, actor.userId, input);
  const expires = input.expiresAfterSeconds;
  if (expires !== undefined && (expires < 1 || expires > EXPIRES_AFTER_MAX_SECONDS)) {
    throw invalid(
      "expires_after_seconds",
      `"expires_after_seconds" must be 1 to ${EXPIRES_AFTER_MAX_SECONDS}`,
    );
  }
  if (input.replyToId !== undefined) {
    try {
      visibleMessage(db, member, input.replyToId);
    } catch {
      throw invalid("reply_to_id", "No such message to reply to");
    }
  }
  const conversation = conversationOf(db, conversationId);
  checkSendRules(deps, conversation, actor.userId);
  const { view } = storeMessage(deps, conversation, {
    conversationId,
    senderId: actor.userId,
    body: input.body,
    type,
    clientTag: input.clientTag,
    replyToId: input.replyToId,
    reelId: input.reelId,
    viewOnce: input.viewOnce,
    expiresAfterSeconds: expires,
    attachmentIds: input.attachmentIds,
  });
  return { message: view, created: true };
}

/**
 * Posts a copy of a message into another conversation of the caller, as the caller's own and
 * marked forwarded: its text, type, reel and attachments, not its reply, timer or view-once.
 */
export function forwardMessage(
  deps: ChatDeps,
  actor: Actor,
  conversationId: string,
  messageId: string,
  toConversationId: string,
): JsonObject {
  const { db } = deps;
  const source = visibleMessage(db, memberAccess(db, conversationId, actor), messageId);
  if (isTombstone(source) || source.view_once === 1) {
    throw new HttpError(422, "not_forwardable", "This message can't be forwarded.");
  }
  const target = memberAccess(db, toConversationId, actor);
  const conversation = conversationOf(db, target.conversation_id);
  checkSendRules(deps, conversation, actor.userId);
  const attachments = prepared(
    db,
    "SELECT media_id FROM message_attachments WHERE message_id = ? ORDER BY position",
  ).all(source.id) as { media_id: string }[];
  return storeMessage(deps, conversation, {
    conversationId: target.conversation_id,
    senderId: actor.userId,
    body: source.body,
    type: source.type,
    reelId: source.reel_id,
    forwarded: true,
    attachmentIds: attachments.map((a) => a.media_id),
  }).view;
}
