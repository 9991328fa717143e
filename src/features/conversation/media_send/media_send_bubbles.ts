// The pure half of a media send: client tags, the pending bubble, and what a refusal tells the user.

import { ApiException } from "../../../api/api_exception";
import { ChatMessage, type JsonMap, MediaAttachment, ReplySnapshot } from "../../../api/models";
import type { PrivacyMode } from "../composer/composer_privacy";
import { RATE_LIMITED_TEXT, tagMicros } from "../composer/composer_send";
import {
  type AttachmentDraft,
  bodyForAttachmentDrafts,
  dataUrlOf,
  messagePreview,
  messageTypeForDrafts,
} from "./attachment_drafts";

export const MEDIA_TAG_PREFIX = "media-";
export const STUDIO_TAG_PREFIX = "studio-";

export function mediaClientTag(micros: number = tagMicros()): string {
  return `${MEDIA_TAG_PREFIX}${micros}`;
}

export function studioClientTag(micros: number = tagMicros()): string {
  return `${STUDIO_TAG_PREFIX}${micros}`;
}

/** The tag progress and cancels go by: the client tag, or the id of a message without one. */
export function tagOf(m: ChatMessage): string {
  return m.clientTag ?? m.id;
}

/** The user cancelled the send: it ends without a notice. */
export class CancelledMediaSend extends Error {
  constructor() {
    super("The media send was cancelled");
    this.name = "CancelledMediaSend";
  }
}

/** The quote a media reply shows until the server's copy brings its own. */
export function mediaReplySnapshot(target: ChatMessage, mine: boolean, title: string): ReplySnapshot {
  return new ReplySnapshot(
    target.id,
    mine ? "You" : title,
    target.isDeleted ? null : messagePreview(target),
    target.isDeleted,
    target.type,
  );
}

export interface PendingMediaInit {
  tag: string;
  /** The signed-in user's id; "me" while signed out. */
  senderId: string;
  seq: number;
  mode: PrivacyMode;
  replyTo: { target: ChatMessage; snapshot: ReplySnapshot } | null;
  now?: Date;
}

function pendingBubble(
  init: PendingMediaInit,
  content: Pick<ChatMessage, "body" | "type" | "localImageDataUrl" | "attachments">,
) {
  return new ChatMessage({
    id: init.tag,
    clientTag: init.tag,
    seq: init.seq,
    senderId: init.senderId,
    insertedAt: init.now ?? new Date(),
    pending: true,
    viewOnce: init.mode.viewOnce,
    expiresAfterSeconds: init.mode.expiry,
    replyToId: init.replyTo?.target.id ?? null,
    replyTo: init.replyTo?.snapshot ?? null,
    ...content,
  });
}

/** The optimistic bubble of a send of drafts, with a local copy of each attachment. */
export function pendingDraftsBubble(
  init: PendingMediaInit,
  drafts: readonly AttachmentDraft[],
  text: string,
): ChatMessage {
  const only = drafts.length === 1 ? drafts[0] : undefined;
  return pendingBubble(init, {
    body: bodyForAttachmentDrafts(drafts, text),
    type: messageTypeForDrafts(drafts),
    // A single picture shows from its own bytes until the server's copy replaces it.
    localImageDataUrl: only?.kind === "image" ? dataUrlOf(only.mime, only.bytes) : null,
    attachments: drafts.map(
      (d, i) =>
        new MediaAttachment(
          `${init.tag}-${i}`,
          `${init.tag}-${i}`,
          d.kind,
          d.mime,
          d.bytes.length,
          null,
          null,
          d.durationMs,
          d.waveform,
          "",
        ),
    ),
  });
}

/** The optimistic bubble of a studio capture: its picture, its caption, no attachments yet. */
export function pendingStudioBubble(init: PendingMediaInit, dataUrl: string, caption: string): ChatMessage {
  return pendingBubble(init, { body: caption, type: "image", localImageDataUrl: dataUrl, attachments: [] });
}

/** The "id" of an uploaded media object, as text. */
export function mediaIdOf(media: JsonMap): string {
  const id = media.id;
  const text = typeof id === "string" ? id : typeof id === "number" ? String(id) : "";
  if (text === "") throw new Error("missing media id");
  return text;
}

export const TOO_LARGE_TEXT = "That file is too large to send.";
export const UNSUPPORTED_MEDIA_TEXT = "That media type is not supported yet.";
export const STUDIO_FAILED_TEXT = "Could not upload Studio capture.";
export const DRAFTS_LOCAL_TEXT = "Attachment is local until media upload lands.";
export const STUDIO_LOCAL_TEXT = "Studio capture is local until media upload lands.";

const NETWORK_HINTS = [
  "Failed to fetch",
  "ClientException",
  "XMLHttpRequest",
  "Connection",
  "SocketException",
];

/** What the notice after "Upload failed: " says of an error that is no refusal. */
export function uploadErrorHint(errorText: string): string {
  return NETWORK_HINTS.some((h) => errorText.includes(h))
    ? "network/CORS error — confirm the server is running and was restarted after the latest changes."
    : "unexpected error. Check the console for details.";
}

/** A failed send of drafts: its notice and debug line, or "blocked" (no notice, no put-back). */
export type DraftsFailure = { kind: "blocked" } | { kind: "putBack"; notice: string; debug: string | null };

export function draftsFailureOf(error: unknown): DraftsFailure {
  if (error instanceof ApiException) {
    switch (error.code) {
      case "blocked":
        return { kind: "blocked" };
      case "rate_limited":
        return { kind: "putBack", notice: RATE_LIMITED_TEXT, debug: null };
      case "too_large":
        return { kind: "putBack", notice: TOO_LARGE_TEXT, debug: null };
      case "unsupported_media":
        return { kind: "putBack", notice: UNSUPPORTED_MEDIA_TEXT, debug: null };
      default:
        return {
          kind: "putBack",
          notice: `Upload failed: ${error.message}`,
          debug: `Kovrel media upload failed (${error.statusCode} ${error.code}): ${error.message}`,
        };
    }
  }
  const text = String(error);
  return {
    kind: "putBack",
    notice: `Upload failed: ${uploadErrorHint(text)}`,
    debug: `Kovrel media upload failed: ${text}`,
  };
}

/** A failed studio send: "blocked", or the notice that comes with the capture put back. */
export function studioFailureOf(error: unknown): { kind: "blocked" } | { kind: "putBack"; notice: string } {
  if (error instanceof ApiException && error.code === "blocked") return { kind: "blocked" };
  if (error instanceof ApiException && error.code === "rate_limited") {
    return { kind: "putBack", notice: RATE_LIMITED_TEXT };
  }
  return { kind: "putBack", notice: STUDIO_FAILED_TEXT };
}
