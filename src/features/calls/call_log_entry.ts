// One row of the call log, as GET /calls/history gives it, and the texts the log shows for it.
//
//   const entry = CallLogEntry.fromJson(row);      // RecordFormatError for a key of the wrong type
//   callSubtitle(entry)                            // "Duration 1:05 · Yesterday 21:40"
//
// The log keeps its own formats: a 24-hour clock and minutes that run past 60 ("62:05"), unlike
// the chat list's times and the call screen's timer.

import { type JsonMap, JsonReader } from "../../api/models/json_read";
import { initialsOf } from "../../api/models/time_labels";

const RECORD = "CallLogEntry";
const SECONDS_PER_MINUTE = 60;

/** A value the server should send as text, in its text form when it is not. */
function looseText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

export class CallLogEntry {
  constructor(
    readonly kind: string,
    readonly status: string,
    readonly endReason: string | null,
    readonly direction: string,
    readonly peerId: string,
    readonly displayName: string | null,
    readonly avatarUrl: string | null,
    readonly insertedAt: Date | null,
    readonly durationSeconds: number | null,
  ) {}

  static fromJson(json: JsonMap): CallLogEntry {
    const r = new JsonReader(RECORD, json);
    const peer = r.object("peer");
    return new CallLogEntry(
      looseText(r.raw("kind"), "audio"),
      looseText(r.raw("status"), ""),
      r.optionalText("end_reason"),
      looseText(r.raw("direction"), "outgoing"),
      looseText(r.raw("peer_id"), ""),
      peer.optionalText("display_name"),
      peer.optionalText("avatar_url"),
      r.date("inserted_at"),
      r.optionalNumber("duration_seconds"),
    );
  }

  get outgoing(): boolean {
    return this.direction === "outgoing";
  }

  /** A call that came in and was never taken: it rang out, or the caller gave up. */
  get missed(): boolean {
    return !this.outgoing && (this.status === "missed" || this.endReason === "canceled");
  }

  get isVideo(): boolean {
    return this.kind === "video";
  }

  /** The peer's name as the row shows it. */
  get name(): string {
    return this.displayName ?? "Unknown";
  }
}

/** 45 → "45s"; 65 → "1:05"; 3725 → "62:05" (hours are not split off). */
export function durationLabel(seconds: number): string {
  if (seconds < SECONDS_PER_MINUTE) return `${seconds}s`;
  const minutes = Math.floor(seconds / SECONDS_PER_MINUTE);
  return `${minutes}:${String(seconds % SECONDS_PER_MINUTE).padStart(2, "0")}`;
}

export function outcomeLabel(entry: CallLogEntry): string {
  switch (entry.status) {
    case "ended":
      return `Duration ${durationLabel(entry.durationSeconds ?? 0)}`;
    case "missed":
      return entry.outgoing ? "Not answered" : "Missed";
    case "declined":
      return "Declined";
    case "canceled":
      return "Canceled";
    case "failed":
      return "Couldn't connect";
    default:
      return entry.status;
  }
}

function clock24(time: Date): string {
  return `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
}

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * "09:05" today, "Yesterday 21:40", else "3/7/2025", by local calendar dates: the day before a
 * clock change is still yesterday, though its midnight lies 23 or 25 hours back.
 */
export function callTimeLabel(time: Date, now: Date = new Date()): string {
  if (sameDate(time, now)) return clock24(time);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDate(time, yesterday)) return `Yesterday ${clock24(time)}`;
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

/** The line under the name: the outcome, then " · " and the time when the row has one. */
export function callSubtitle(entry: CallLogEntry, now: Date = new Date()): string {
  const outcome = outcomeLabel(entry);
  return entry.insertedAt === null ? outcome : `${outcome} · ${callTimeLabel(entry.insertedAt, now)}`;
}

/** The avatar's letters: first and last word's first graphemes, a lone word's first two, or "?". */
export const callInitials = initialsOf;
