// What the media routes accept: a size limit and a MIME allow-list, both settings. The stand-in's
// `Settings` may carry them under "media"; without that the defaults below apply.

import { HttpError } from "../http/errors";
import type { Settings } from "../settings";

export const MEDIA_KINDS = ["image", "video", "audio", "file"] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export interface MediaSettings {
  /** The largest media item, upload or data URL, in bytes. */
  maxBytes: number;
  /** Base MIME types (no parameters), lower case. */
  allowedMimeTypes: readonly string[];
}

const MIB = 1024 * 1024;

export const DEFAULT_ALLOWED_MIME_TYPES: readonly string[] = [
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/heic",
  "image/heif",
  "image/avif",
  "audio/webm",
  "audio/mp4",
  "audio/mpeg",
  "audio/aac",
  "audio/wav",
  "audio/x-wav",
  "audio/wave",
  "audio/ogg",
  "video/mp4",
  "video/quicktime",
  "video/x-m4v",
  "application/pdf",
  "text/plain",
  "text/csv",
  "application/msword",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.ms-excel",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/zip",
  "application/x-zip-compressed",
  "application/octet-stream",
];

export function defaultMediaSettings(): MediaSettings {
  return { maxBytes: 50 * MIB, allowedMimeTypes: DEFAULT_ALLOWED_MIME_TYPES };
}

/** The live media settings: the defaults with whatever the stand-in's settings override. */
export function mediaSettingsOf(settings: Settings): MediaSettings {
  const overrides = (settings as Settings & { media?: Partial<MediaSettings> }).media;
  return { ...defaultMediaSettings(), ...overrides };
}

const TOKEN = "[A-Za-z0-9!#$&^_.+-]+";
// A type, a subtype and optional parameters; nothing that could end a reply header early.
const MIME_PATTERN = new RegExp(`^${TOKEN}/${TOKEN}(\\s*;\\s*${TOKEN}=(${TOKEN}|"[^"\\\\\\r\\n]*"))*$`);

/**
 * The MIME type as it will be stored and served, after checking it against the allow-list by its
 * base type ("audio/webm;codecs=opus" counts as "audio/webm").
 */
export function acceptMime(mime: string, settings: MediaSettings): string {
  const trimmed = mime.trim();
  if (!MIME_PATTERN.test(trimmed)) {
    throw new HttpError(415, "unsupported_media", "That media type is not supported.", { mime });
  }
  const base = (trimmed.split(";")[0] ?? "").trim().toLowerCase();
  if (!settings.allowedMimeTypes.includes(base)) {
    throw new HttpError(415, "unsupported_media", "That media type is not supported.", { mime: base });
  }
  return trimmed;
}

export function acceptSize(byteSize: number, settings: MediaSettings): void {
  if (byteSize > settings.maxBytes) {
    throw new HttpError(413, "too_large", "That file is too large.", { max_bytes: settings.maxBytes });
  }
}

export function acceptKind(kind: unknown): MediaKind {
  if (typeof kind !== "string") {
    throw new HttpError(400, "invalid_request", `"kind" must be text`, { field: "kind" });
  }
  if (!(MEDIA_KINDS as readonly string[]).includes(kind)) {
    throw new HttpError(422, "invalid_value", `"kind" must be one of: ${MEDIA_KINDS.join(", ")}`, {
      field: "kind",
      allowed: [...MEDIA_KINDS],
    });
  }
  return kind as MediaKind;
}
