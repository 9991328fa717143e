// The pure half of sending a text: the client tag, the pending bubble, the payload, and what a
// reply (or an error) from either transport means.

import { ApiException } from "../../../api/api_client";
import { tagMicros } from "../../../api/client_tag";
import { ChatMessage, type JsonMap, ReplySnapshot } from "../../../api/models";
import type { PrivacyMode } from "./composer_privacy";

export { tagMicros } from "../../../api/client_tag";

const SEND_FAILED_TEXT = "Failed to send message.";
export const RATE_LIMITED_TEXT = "You're sending too fast. Slow down a moment.";
export const CONTACT_REQUIRED_TEXT = "You must add this user to your contacts to start chatting.";

/** The client tag of a text: the sender's id, "-" and the time in microseconds. */
export function textClientTag(myId: string, micros: number = tagMicros()): string {
  return `${myId}-${micros}`;
}

/** The quote a reply shows until the server's copy brings its own. */
export function localReplySnapshot(target: ChatMessage, mine: boolean, title: string): ReplySnapshot {
  return new ReplySnapshot(
    target.id,
    mine ? "You" : title,
    target.isDeleted ? null : target.body,
    target.isDeleted,
    target.type,
  );
}

export interface PendingTextInit {
  tag: string;
  body: string;
  myId: string;
  /** A local guess: one above the newest loaded message. */
  seq: number;
  mode: PrivacyMode;
  replyTo: { target: ChatMessage; snapshot: ReplySnapshot } | null;
  now?: Date;
}

/** The optimistic bubble of a text; its id is its tag until the server's copy replaces it. */
export function pendingTextBubble(init: PendingTextInit): ChatMessage {
  return new ChatMessage({
    id: init.tag,
    clientTag: init.tag,
    body: init.body,
    senderId: init.myId,
    seq: init.seq,
    insertedAt: init.now ?? new Date(),
    type: "text",
    pending: true,
    viewOnce: init.mode.viewOnce,
    expiresAfterSeconds: init.mode.expiry,
    replyToId: init.replyTo?.target.id ?? null,
    replyTo: init.replyTo?.snapshot ?? null,
  });
}

/** What both transports send; a reply target that is still pending has no server id to name. */
export function textSendPayload(bubble: ChatMessage, replyTarget: ChatMessage | null): JsonMap {
  const payload: JsonMap = { body: bubble.body, client_tag: bubble.clientTag };
  if (replyTarget && !replyTarget.pending) payload.reply_to_id = replyTarget.id;
  if (bubble.viewOnce) payload.view_once = true;
  if (bubble.expiresAfterSeconds !== null) payload.expires_after_seconds = bubble.expiresAfterSeconds;
  return payload;
}

/**
 * What became of one attempt. "refused" can never succeed as it stands (too long, not allowed);
 * "failed" may: nothing says the server did not store it, and a retry under the same tag is safe.
 */
export type SendOutcome =
  | { kind: "sent"; message: ChatMessage }
  | { kind: "blocked" }
  | { kind: "rateLimited" }
  | { kind: "contactRequired"; message: string | null }
  | { kind: "refused"; text: string }
  | { kind: "failed"; text: string };

/** Refusal reasons that speak of the server's trouble, not of the message. */
const RETRYABLE_REASONS: ReadonlySet<string> = new Set(["internal_error", "unavailable", "timeout"]);

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function refusal(code: string | null, message: string | null): SendOutcome | null {
  switch (code) {
    case "blocked":
      return { kind: "blocked" };
    case "rate_limited":
      return { kind: "rateLimited" };
    case "contact_required":
    case "forbidden":
      return { kind: "contactRequired", message };
    default:
      return null;
  }
}

/**
 * A push reply, or the REST copy with "status" "ok" added. "ok" without an "id" is a failure:
 * there is no stored message to put in the bubble's place.
 * @throws RecordFormatError when the message object cannot be read.
 */
export function evaluateSendReply(reply: JsonMap): SendOutcome {
  if (reply.status === "ok" && reply.id !== undefined && reply.id !== null) {
    return { kind: "sent", message: ChatMessage.fromJson(reply) };
  }
  const reason = text(reply.reason);
  const message = text(reply.message);
  const known = refusal(reason, message);
  if (known) return known;
  const notice = message ?? reason ?? SEND_FAILED_TEXT;
  if (reply.status === "ok" || reason === null || RETRYABLE_REASONS.has(reason)) {
    return { kind: "failed", text: notice };
  }
  return { kind: "refused", text: notice };
}

/** Statuses of a refused REST send that say nothing against the message itself. */
function isRetryableStatus(status: number): boolean {
  return status < 400 || status >= 500 || status === 401 || status === 408;
}

/** An error of the REST send or of reading its reply. */
export function outcomeOfSendError(error: unknown): SendOutcome {
  if (error instanceof ApiException) {
    const known = refusal(error.code, error.message);
    if (known) return known;
    return isRetryableStatus(error.statusCode)
      ? { kind: "failed", text: error.message }
      : { kind: "refused", text: error.message };
  }
  return { kind: "failed", text: SEND_FAILED_TEXT };
}
