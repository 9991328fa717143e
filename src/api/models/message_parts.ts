/*
 * Turns JSON maps from the API into read-only parts of a message: a quoted reply, an attachment, a
 * group of reactions. Each fromJson wraps its map in a JsonReader labelled with the class name,
 * reads the fields by their wire keys and passes them straight to the constructor, with a default
 * where a key is optional. The page and the upload count have no parser here, and a page keeps its
 * items as raw maps for the caller to parse.
 */
import { type JsonMap, JsonReader } from "./json_read";

/** The quoted message inside a reply. */
export class ReplySnapshot {
  constructor(
    readonly id: string,
    readonly senderName: string | null,
    readonly body: string | null,
    readonly deleted: boolean,
    readonly type: string,
  ) {}

  static fromJson(json: JsonMap): ReplySnapshot {
    const r = new JsonReader("ReplySnapshot", json);
    return new ReplySnapshot(
      r.requiredText("id"),
      r.optionalText("sender_name"),
      r.optionalText("body"),
      r.bool("deleted", false),
      r.text("type", "text"),
    );
  }
}

/** Loudness samples in 0..1; an object's "data" is used instead, and non-numbers are skipped. */
function parseWaveform(value: unknown): number[] {
  // An array is an object to typeof too, so it is excluded here and passes through as the list
  // itself.
  const list =
    typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonMap).data : value;
  if (!Array.isArray(list)) return [];
  // Skipped entries shorten the list rather than leave a gap: [0.5, "x", 2, -1] becomes [0.5, 1,
  // 0].
  return list.filter((v): v is number => typeof v === "number").map((v) => Math.min(1, Math.max(0, v)));
}

/** One attachment of a message. */
export class MediaAttachment {
  constructor(
    readonly id: string,
    readonly mediaId: string,
    readonly kind: string,
    readonly mime: string,
    readonly byteSize: number,
    readonly width: number | null,
    readonly height: number | null,
    readonly durationMs: number | null,
    readonly waveform: readonly number[],
    readonly downloadUrl: string,
  ) {}

  static fromJson(json: JsonMap): MediaAttachment {
    const r = new JsonReader("MediaAttachment", json);
    // A map that has just "id" gives both ids that value. The fallback tests for undefined alone,
    // so a key present with null is still read, and required, under its own name.
    return new MediaAttachment(
      r.raw("attachment_id") === undefined ? r.requiredText("id") : r.requiredText("attachment_id"),
      r.raw("media_id") === undefined ? r.requiredText("id") : r.requiredText("media_id"),
      r.text("kind", "file"),
      r.text("mime", "application/octet-stream"),
      r.number("byte_size", 0),
      r.optionalNumber("width"),
      r.optionalNumber("height"),
      r.optionalNumber("duration_ms"),
      parseWaveform(r.raw("waveform")),
      r.text("download_url", ""),
    );
  }
}

/** One emoji's reactions on a message. */
export class ReactionGroup {
  constructor(
    readonly emoji: string,
    readonly count: number,
    readonly userIds: readonly string[],
  ) {}

  static fromJson(json: JsonMap): ReactionGroup {
    const r = new JsonReader("ReactionGroup", json);
    return new ReactionGroup(r.requiredText("emoji"), r.number("count", 0), r.texts("user_ids"));
  }

  reactedBy(userId: string | null | undefined): boolean {
    // With no user id the answer is false, so callers may pass a missing one.
    return userId !== null && userId !== undefined && this.userIds.includes(userId);
  }
}

/** One page of a conversation's messages, still raw, and whether more exist beyond it. */
export class MessagePage {
  constructor(
    readonly items: JsonMap[],
    readonly hasMore: boolean,
  ) {}
}

/** The server's count after one chunk of an upload. */
export class UploadProgress {
  constructor(readonly receivedBytes: number) {}
}
