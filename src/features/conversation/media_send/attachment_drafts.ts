// What a media send is made of before it goes: the attachment drafts (picked files, or a voice
// note whose send failed), and the plain rules read from them — the MIME type of a file name, the
// kind of a MIME type, the message's type and body, the labels of the draft chip, the quoted
// preview of a message and the progress of a send of several drafts.

import type { ChatMessage } from "../../../api/models";

/** A file waiting above the composer to be sent, its whole content in memory. */
export interface AttachmentDraft {
  /** The file name (its path's last segment); "Voice note" for a recording. */
  readonly name: string;
  readonly mime: string;
  readonly kind: AttachmentKind;
  readonly bytes: Uint8Array;
  /** Recordings only. */
  readonly durationMs: number | null;
  /** Loudness samples 0.08..1 of a recording; empty for picked files. */
  readonly waveform: readonly number[];
  readonly isVoiceNote: boolean;
}

export type AttachmentKind = "image" | "video" | "audio" | "file";

export const VOICE_NOTE_NAME = "Voice note";

/** The picture types every viewer draws; any other image (HEIC, BMP …) travels as a file. */
const IMAGE_MIMES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);

/** The extensions a picked file's type is guessed from when the platform reports none, in order. */
const MIME_BY_EXTENSION: ReadonlyArray<readonly [readonly string[], string]> = [
  [["png"], "image/png"],
  [["jpg", "jpeg"], "image/jpeg"],
  [["webp"], "image/webp"],
  [["gif"], "image/gif"],
  [["mp4"], "video/mp4"],
  [["mov"], "video/quicktime"],
  [["m4v"], "video/x-m4v"],
  [["mp3"], "audio/mpeg"],
  [["m4a"], "audio/mp4"],
  [["wav"], "audio/wav"],
  [["ogg"], "audio/ogg"],
  [["pdf"], "application/pdf"],
  [["txt"], "text/plain"],
  [["csv"], "text/csv"],
  [["doc"], "application/msword"],
  [["docx"], "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  [["xls"], "application/vnd.ms-excel"],
  [["xlsx"], "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
];

export const OCTET_STREAM = "application/octet-stream";

/** The MIME type of a file name's extension; a name without "." is taken whole and matches nothing. */
export function mimeFromName(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  if (dot < 0) return OCTET_STREAM;
  for (const [extensions, mime] of MIME_BY_EXTENSION) {
    if (extensions.includes(extension)) return mime;
  }
  return OCTET_STREAM;
}

/** The kind a draft of this MIME type gets. */
export function attachmentKindOf(mime: string): AttachmentKind {
  if (mime.startsWith("image/") && IMAGE_MIMES.has(mime)) return "image";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "audio";
  return "file";
}

/** A picked file as a draft: the reported MIME type, or the name's when the platform has none. */
export function pickedFileDraft(file: { name: string; mime: string; bytes: Uint8Array }): AttachmentDraft {
  const mime = file.mime === "" ? mimeFromName(file.name) : file.mime;
  const slash = file.name.lastIndexOf("/");
  return {
    name: slash < 0 ? file.name : file.name.slice(slash + 1),
    mime,
    kind: attachmentKindOf(mime),
    bytes: file.bytes,
    durationMs: null,
    waveform: [],
    isVoiceNote: false,
  };
}

/** A recording as a draft (a voice note to send, or one that came back after a failed send). */
export function voiceNoteDraft(recording: {
  bytes: Uint8Array;
  mime: string;
  durationMs: number | null;
  waveform: readonly number[];
}): AttachmentDraft {
  return {
    name: VOICE_NOTE_NAME,
    mime: recording.mime,
    kind: "audio",
    bytes: recording.bytes,
    durationMs: recording.durationMs,
    waveform: [...recording.waveform],
    isVoiceNote: true,
  };
}

/** "text" without drafts; the drafts' kind when they share it; otherwise "media". */
export function messageTypeForDrafts(drafts: readonly AttachmentDraft[]): string {
  const first = drafts[0];
  if (first === undefined) return "text";
  return drafts.every((d) => d.kind === first.kind) ? first.kind : "media";
}

/** The typed text; without one, a single file's (not a photo's, not a voice note's) name. */
export function bodyForAttachmentDrafts(drafts: readonly AttachmentDraft[], text: string): string {
  const trimmed = text.trim();
  if (trimmed !== "") return trimmed;
  const only = drafts.length === 1 ? drafts[0] : undefined;
  if (only !== undefined && only.kind !== "image" && !only.isVoiceNote) return only.name;
  return "";
}

/** How an attachment is named in a preview or a chip. */
export function attachmentLabel(kind: string, mime: string): string {
  if (kind === "image") return "Photo";
  if (kind === "video") return "Video";
  if (kind === "audio") return "Audio";
  return mime === "application/pdf" ? "PDF document" : "File";
}

/** The one line a quote of `m` shows. */
export function messagePreview(m: ChatMessage): string {
  if (m.isDeleted) return "Message deleted";
  if (m.isExpired) return "Message expired";
  if (m.viewOnce) return "View once message";
  if (m.attachments.length >= 2 && m.body === "") return `${m.attachments.length} attachments`;
  if (m.type === "image") return m.body === "" ? "Studio capture" : m.body;
  const first = m.attachments[0];
  if (first === undefined || m.body !== "") return m.body;
  return attachmentLabel(first.kind, first.mime);
}

/** The chip's title: the single draft's name, or how many are waiting. */
export function attachmentDraftTitle(drafts: readonly AttachmentDraft[]): string {
  const only = drafts.length === 1 ? drafts[0] : undefined;
  return only !== undefined ? only.name : `${drafts.length} attachments selected`;
}

/** The chip's subtitle: the drafts' distinct labels in first-seen order. */
export function attachmentDraftSubtitle(drafts: readonly AttachmentDraft[]): string {
  const labels: string[] = [];
  for (const d of drafts) {
    const label = attachmentLabel(d.kind, d.mime);
    if (!labels.includes(label)) labels.push(label);
  }
  return `${labels.join(", ")} · upload pending`;
}

/** The chip's third line with two or more drafts: the first three names. */
export function attachmentDraftNames(drafts: readonly AttachmentDraft[]): string | null {
  if (drafts.length < 2) return null;
  return drafts
    .slice(0, 3)
    .map((d) => d.name)
    .join(" · ");
}

/** The progress a send of drafts shows the moment it starts. */
export const SEND_START_PROGRESS = 0.02;
/** The most the uploads themselves may show; the rest is the post. */
export const UPLOAD_MAX_PROGRESS = 0.96;
/** While the message itself is posted, after every upload. */
export const POSTING_PROGRESS = 0.98;

/** Overall progress while draft `index` of `count` has uploaded `fraction` of itself. */
export function draftsProgress(index: number, fraction: number, count: number): number {
  const overall = (index + Math.min(1, Math.max(0, fraction))) / count;
  return Math.min(UPLOAD_MAX_PROGRESS, Math.max(SEND_START_PROGRESS, overall));
}

/** The bytes of a Base64 data URL; null for anything else or a Base64 part that does not decode. */
export function bytesFromDataUrl(dataUrl: string | null): Uint8Array | null {
  if (dataUrl === null) return null;
  const comma = dataUrl.indexOf(",");
  if (comma < 0 || !dataUrl.slice(0, comma).includes("base64")) return null;
  const data = dataUrl.slice(comma + 1);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) return null;
  try {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** "data:{mime};base64,{bytes}" of a picked picture, so its bubble shows before the upload ends. */
export function dataUrlOf(mime: string, bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return `data:${mime};base64,${btoa(binary)}`;
}
