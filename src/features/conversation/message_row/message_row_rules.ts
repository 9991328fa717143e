import type { ChatMessage, JsonMap, MediaAttachment, ReplySnapshot } from "../../../api/models";
import type { IconName } from "../../../theme/icon_names";

// What a message row shows, decided without a view so that every rule is testable on its own.

/** A peer's view-once message that can still be opened: only its cover is drawn. */
export function canOpenViewOnce(message: ChatMessage, isMine: boolean, signedIn: boolean): boolean {
  return (
    signedIn && message.viewOnce && !isMine && !message.pending && !message.isDeleted && !message.isExpired
  );
}

export function canSwipeReply(message: ChatMessage, signedIn: boolean): boolean {
  return signedIn && !message.isDeleted && !message.isExpired && !message.pending && !message.viewOnce;
}

/** Own bubbles swipe towards the left, the peer's towards the right. */
export function replySwipeDirection(isMine: boolean): -1 | 1 {
  return isMine ? -1 : 1;
}

/** A deleted message is a tombstone unless it carries the administrator's copy; an expired one always is. */
export function showsTombstone(message: ChatMessage): boolean {
  return (message.isDeleted && !message.adminDeletedContent) || message.isExpired;
}

export function isAudioAttachment(attachment: MediaAttachment): boolean {
  return attachment.kind === "audio" || attachment.mime.startsWith("audio/");
}

function hasAudioAttachment(message: ChatMessage): boolean {
  return message.attachments.some(isAudioAttachment);
}

/** Which blocks the content column stacks, top to bottom. */
export interface ContentFlags {
  reel: boolean;
  image: boolean;
  block: boolean;
  text: boolean;
}

export function contentFlagsOf(message: ChatMessage): ContentFlags {
  const reel = message.type === "reel";
  const image = message.type === "image" && message.attachments.length <= 1;
  const block = message.attachments.length > 0 && !image;
  // A reel never shows its own body; a lone voice note without words shows no empty text line.
  const text =
    !reel &&
    (message.body.trim() !== "" ||
      (message.attachments.length === 0 && message.type !== "image" && !hasAudioAttachment(message)));
  return { reel, image, block, text };
}

/** The two lines of a quoted reply. */
export interface QuoteLines {
  title: string;
  text: string;
  /** The quoted message is gone: its line is italic and a tap does nothing. */
  deleted: boolean;
}

export function quoteLinesOf(snapshot: ReplySnapshot): QuoteLines {
  const title = snapshot.senderName ?? "Reply";
  if (snapshot.deleted) return { title, text: "Message deleted", deleted: true };
  if (snapshot.type === "image") {
    const body = snapshot.body ?? "";
    return { title, text: body === "" ? "Studio capture" : body, deleted: false };
  }
  return { title, text: snapshot.body ?? "", deleted: false };
}

const IMAGE_MAX_HEIGHT = 340;

/** The box a picture is drawn in, from its reported size (a tall default when there is none). */
export function imageDisplaySize(
  attachment: MediaAttachment | null,
  embedded: boolean,
): { width: number; height: number } {
  const full = embedded ? 300 : 248;
  const w = attachment?.width ?? 0;
  const h = attachment?.height ?? 0;
  if (w > 0 && h > 0) {
    const ratio = w / h;
    if (ratio >= 1) return { width: full, height: clamp(full / ratio, 130, IMAGE_MAX_HEIGHT) };
    return { width: clamp(ratio * IMAGE_MAX_HEIGHT, 150, full), height: IMAGE_MAX_HEIGHT };
  }
  return { width: full, height: full * 1.15 };
}

/** "1023 B", "2 KB", "2.4 MB"; the empty text for nothing at all. */
export function humanSize(bytes: number): string {
  if (bytes < 1) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

export function fileRowTitle(kind: string): string {
  if (kind === "image") return "Photo";
  if (kind === "video") return "Video";
  if (kind === "audio") return "Audio";
  return "Document";
}

/** The Material Symbols name of an attachment kind. */
export function fileRowIcon(kind: string): IconName {
  if (kind === "image") return "photo";
  if (kind === "video") return "videocam";
  if (kind === "audio") return "graphic_eq";
  return "description";
}

/** "Uploading 42%" while sending; otherwise "PDF · 2.4 MB", falling back to the MIME type itself. */
export function fileRowSubtitle(attachment: MediaAttachment, progress: number | null): string {
  if (progress !== null) return `Uploading ${Math.round(clamp(progress * 100, 1, 99))}%`;
  const slash = attachment.mime.indexOf("/");
  const part = slash < 0 ? "" : attachment.mime.slice(slash + 1);
  const subtype = part === "" || part === "octet-stream" ? "" : part.toUpperCase();
  const size = humanSize(attachment.byteSize);
  const joined = [subtype, size].filter((piece) => piece !== "").join(" · ");
  return joined === "" ? attachment.mime : joined;
}

/** The value a progress ring shows: never empty, never quite full while the upload runs. */
export function progressRingValue(progress: number): number {
  return clamp(progress, 0.02, 0.99);
}

export function systemEventHasCallIcon(body: string): boolean {
  return body.toLowerCase().includes("call");
}

/** A count of a shared reel: an integer as it is, else its text read as an integer, else 0. */
export function reelCount(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The username of a shared reel's creator; empty when the reel names none. */
export function reelCreatorUsername(reel: JsonMap): string {
  const creator = reel.creator;
  if (typeof creator !== "object" || creator === null || Array.isArray(creator)) return "";
  return textOf((creator as JsonMap).username);
}

/** A shared reel's caption, trimmed. */
export function reelCaption(reel: JsonMap): string {
  return textOf(reel.caption).trim();
}

/** The media id of a shared reel's picture, or null. */
export function reelMediaId(reel: JsonMap | null): string | null {
  const id = reel?.media_id;
  return typeof id === "string" && id !== "" ? id : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
