// Stored media and upload sessions, all in SQLite: finished media as one blob per item, an upload
// in progress as its received parts. Ids are generated here; nothing a client sends names a row
// or a file.

import type { Database } from "better-sqlite3";
import { prepared } from "../db/statements";
import { isoTime, newId } from "../ids";
import { imageSize } from "./image_size";
import { readWavSummary } from "./wav_reader";

// Version 1 of these tables (server/db/migrations.ts): a change to them is a new migration there.
export const mediaSchema = `
CREATE TABLE IF NOT EXISTS media (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS media_owner ON media (owner_id);
CREATE TABLE IF NOT EXISTS media_uploads (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  received_bytes INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS media_upload_parts (
  upload_id TEXT NOT NULL REFERENCES media_uploads(id) ON DELETE CASCADE,
  offset INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (upload_id, offset)
);
`;

// Version 3 (server/db/migrations.ts): the length and waveform of an audio item that is a PCM WAV.
export const mediaAudioSchema = `
ALTER TABLE media ADD COLUMN duration_ms INTEGER;
ALTER TABLE media ADD COLUMN waveform TEXT;
`;

export interface MediaRow {
  id: string;
  owner_id: string;
  kind: string;
  mime: string;
  byte_size: number;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  /** JSON text of the 48 levels; null with `duration_ms`. */
  waveform: string | null;
  created_at: string;
}

export interface UploadRow {
  id: string;
  owner_id: string;
  kind: string;
  mime: string;
  byte_size: number;
  received_bytes: number;
  created_at: string;
}

export interface NewMedia {
  ownerId: string;
  kind: string;
  mime: string;
  bytes: Buffer;
}

/** The address the stand-in hands out for an item (also served at "/media/{id}" at the host root). */
export function downloadUrl(mediaId: string): string {
  return `/api/v1/media/${encodeURIComponent(mediaId)}`;
}

/**
 * The media record of the wire: "width" and "height" only when the header told them, "duration_ms"
 * and "waveform" only when the item is audio the stand-in could read (a PCM WAV).
 */
export function mediaRecord(row: MediaRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id,
    kind: row.kind,
    mime: row.mime,
    byte_size: row.byte_size,
    download_url: downloadUrl(row.id),
  };
  if (row.width !== null && row.height !== null) {
    record.width = row.width;
    record.height = row.height;
  }
  addAudioSummary(record, row.duration_ms, row.waveform);
  return record;
}

/** Adds "duration_ms" and "waveform" to a media or attachment record when both are known. */
export function addAudioSummary(
  record: Record<string, unknown>,
  durationMs: number | null,
  waveform: string | null,
): void {
  if (durationMs === null || waveform === null) return;
  record.duration_ms = durationMs;
  record.waveform = JSON.parse(waveform) as number[];
}

const MEDIA_COLUMNS = "id, owner_id, kind, mime, byte_size, width, height, duration_ms, waveform, created_at";

function isAudio(kind: string, mime: string): boolean {
  return kind === "audio" || mime.toLowerCase().startsWith("audio/");
}

export function findMedia(db: Database, mediaId: string): MediaRow | undefined {
  return prepared(db, `SELECT ${MEDIA_COLUMNS} FROM media WHERE id = ?`).get(mediaId) as MediaRow | undefined;
}

export function mediaBytes(db: Database, mediaId: string): Buffer | undefined {
  const row = prepared(db, "SELECT bytes FROM media WHERE id = ?").get(mediaId) as
    | { bytes: Buffer }
    | undefined;
  return row?.bytes;
}

/** Stores one finished item (also for seed data and other modules) and returns its row. */
export function storeMedia(db: Database, media: NewMedia): MediaRow {
  const size = media.kind === "image" || media.mime.startsWith("image/") ? imageSize(media.bytes) : null;
  const audio = isAudio(media.kind, media.mime) ? readWavSummary(media.bytes) : null;
  const row: MediaRow = {
    id: newId("m"),
    owner_id: media.ownerId,
    kind: media.kind,
    mime: media.mime,
    byte_size: media.bytes.length,
    width: size?.width ?? null,
    height: size?.height ?? null,
    duration_ms: audio?.durationMs ?? null,
    waveform: audio ? JSON.stringify(audio.waveform) : null,
    created_at: isoTime(),
  };
  prepared(
    db,
    `INSERT INTO media (${MEDIA_COLUMNS}, bytes)
     VALUES (@id, @owner_id, @kind, @mime, @byte_size, @width, @height, @duration_ms, @waveform, @created_at, @bytes)`,
  ).run({ ...row, bytes: media.bytes });
  return row;
}

export function createUpload(
  db: Database,
  ownerId: string,
  kind: string,
  mime: string,
  byteSize: number,
): UploadRow {
  const row: UploadRow = {
    id: newId("up"),
    owner_id: ownerId,
    kind,
    mime,
    byte_size: byteSize,
    received_bytes: 0,
    created_at: isoTime(),
  };
  prepared(
    db,
    `INSERT INTO media_uploads (id, owner_id, kind, mime, byte_size, received_bytes, created_at)
     VALUES (@id, @owner_id, @kind, @mime, @byte_size, @received_bytes, @created_at)`,
  ).run(row);
  return row;
}

/** The caller's own upload session; another user's id reads as unknown. */
export function findOwnUpload(db: Database, uploadId: string, ownerId: string): UploadRow | undefined {
  return prepared(db, "SELECT * FROM media_uploads WHERE id = ? AND owner_id = ?").get(uploadId, ownerId) as
    | UploadRow
    | undefined;
}

/** Appends a part at the session's current count and returns the new count. */
export function appendPart(db: Database, upload: UploadRow, bytes: Buffer): number {
  const received = upload.received_bytes + bytes.length;
  db.transaction(() => {
    prepared(db, "INSERT INTO media_upload_parts (upload_id, offset, bytes) VALUES (?, ?, ?)").run(
      upload.id,
      upload.received_bytes,
      bytes,
    );
    prepared(db, "UPDATE media_uploads SET received_bytes = ? WHERE id = ?").run(received, upload.id);
  })();
  return received;
}

/** Drops everything past `count` bytes, as a server that lost the tail of an upload would. */
export function truncateUpload(db: Database, upload: UploadRow, count: number): void {
  db.transaction(() => {
    prepared(db, "DELETE FROM media_upload_parts WHERE upload_id = ? AND offset >= ?").run(upload.id, count);
    prepared(
      db,
      "UPDATE media_upload_parts SET bytes = substr(bytes, 1, ? - offset) WHERE upload_id = ? AND offset + length(bytes) > ?",
    ).run(count, upload.id, count);
    prepared(db, "UPDATE media_uploads SET received_bytes = ? WHERE id = ?").run(count, upload.id);
  })();
}

/** Turns a complete upload into stored media and forgets the session. */
export function finishUpload(db: Database, upload: UploadRow): MediaRow {
  return db.transaction(() => {
    const parts = prepared(
      db,
      "SELECT bytes FROM media_upload_parts WHERE upload_id = ? ORDER BY offset",
    ).all(upload.id) as { bytes: Buffer }[];
    const bytes = Buffer.concat(parts.map((p) => p.bytes));
    const row = storeMedia(db, { ownerId: upload.owner_id, kind: upload.kind, mime: upload.mime, bytes });
    prepared(db, "DELETE FROM media_uploads WHERE id = ?").run(upload.id);
    return row;
  })();
}

/**
 * Whether a user other than the owner may see an item. Modules that hand media to others add
 * their rule: the conversations one for members of a conversation holding the media, the reels
 * one for any viewer of a reel's media.
 */
export type MediaViewRule = (userId: string, mediaId: string) => boolean;

// Rules per store, so that several stand-ins in one process (tests) keep their own.
const viewRules = new WeakMap<Database, MediaViewRule[]>();

export function addMediaViewRule(db: Database, rule: MediaViewRule): void {
  const rules = viewRules.get(db) ?? [];
  rules.push(rule);
  viewRules.set(db, rules);
}

/** The owner, or anyone a module's rule lets see the item. */
export function canView(db: Database, userId: string, mediaId: string): boolean {
  const media = findMedia(db, mediaId);
  if (!media) return false;
  if (media.owner_id === userId) return true;
  return (viewRules.get(db) ?? []).some((rule) => rule(userId, mediaId));
}
