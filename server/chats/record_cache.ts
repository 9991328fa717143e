// Message records kept as the JSON text they were sent as, so that a page made again sends what it
// sent before without reading and serialising every message anew: most of what a page of 50 costs.
// A record is kept in its shared form ("starred" false) with the place of that value, which the
// page sets per viewer.
//
// Only records that nothing but their own rows shape are kept: a message's row, its attachments
// (with their media) and its reactions. A reply's quote follows another message, its sender's
// name and the clock, so a reply is made afresh every time.
//
// The store forgets a record itself: triggers of this connection (TEMP, not in the file) call back
// on every write to those rows, whatever code or cascade makes it. A file store may also be written
// by another connection (a seed, a shell), which its data version tells: then everything is
// forgotten.
//
//   const cache = recordCache(db);
//   const [kept] = cache.lookup([id]);               // the shared record, or undefined
//   recordText(kept ?? cache.keep(id, record), starred);

import type { Database, Statement } from "better-sqlite3";
import type { JsonObject } from "../http/router";

/** A record's JSON text, and where its "starred" value (false) starts in it. */
export interface KeptRecord {
  text: string;
  starredAt: number;
}

// About 0.5 KB each: the records of a few hundred open conversations' last pages.
const MAX_RECORDS = 20_000;
const STARRED_FALSE = '"starred":false';

const FORGET = "forget_message_record";
const FORGET_ALL = "forget_message_records";

// One trigger per write that can change a kept record; each names the message it changes.
const TRIGGERS: readonly [table: string, event: string, call: string][] = [
  ["messages", "UPDATE", `${FORGET}(OLD.id)`],
  ["messages", "DELETE", `${FORGET}(OLD.id)`],
  ["message_reactions", "INSERT", `${FORGET}(NEW.message_id)`],
  ["message_reactions", "UPDATE", `${FORGET}(OLD.message_id), ${FORGET}(NEW.message_id)`],
  ["message_reactions", "DELETE", `${FORGET}(OLD.message_id)`],
  ["message_attachments", "INSERT", `${FORGET}(NEW.message_id)`],
  ["message_attachments", "UPDATE", `${FORGET}(OLD.message_id), ${FORGET}(NEW.message_id)`],
  ["message_attachments", "DELETE", `${FORGET}(OLD.message_id)`],
  // An attachment shows its media's kind, type, size and dimensions.
  ["media", "UPDATE", `${FORGET_ALL}()`],
  ["media", "DELETE", `${FORGET_ALL}()`],
];

export class RecordCache {
  private readonly _records = new Map<string, KeptRecord>();
  private readonly _dataVersion: Statement | null;
  private _seenVersion: unknown = null;

  constructor(private readonly _db: Database) {
    _db.function(FORGET, { deterministic: false }, (id: unknown) => {
      if (typeof id === "string") this._records.delete(id);
      return null;
    });
    _db.function(FORGET_ALL, { deterministic: false }, () => {
      this._records.clear();
      return null;
    });
    for (const [table, event, call] of TRIGGERS) {
      _db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS kept_records_${table}_${event.toLowerCase()}
         AFTER ${event} ON main.${table} BEGIN SELECT ${call}; END`,
      );
    }
    // Only a file has other connections.
    this._dataVersion = _db.memory ? null : _db.prepare("PRAGMA data_version").pluck();
  }

  /** The kept records of the messages, in their order; undefined where none is kept. */
  lookup(messageIds: readonly string[]): (KeptRecord | undefined)[] {
    if (this._dataVersion) {
      const version = this._dataVersion.get();
      if (version !== this._seenVersion) {
        this._records.clear();
        this._seenVersion = version;
      }
    }
    return messageIds.map((id) => this._records.get(id));
  }

  /**
   * Keeps the shared record (its "starred" false) of a message that is not a reply. Not inside a
   * transaction: one rolled back would leave a record of rows that were never stored.
   */
  keep(messageId: string, record: JsonObject): KeptRecord {
    const text = JSON.stringify(record);
    // Quotes inside strings are escaped, so the first match is the record's own key.
    const kept = { text, starredAt: text.indexOf(STARRED_FALSE) + STARRED_FALSE.length - "false".length };
    if (this._db.inTransaction || record.reply_to_id !== null || record.starred !== false) return kept;
    if (this._records.size >= MAX_RECORDS) {
      // The oldest kept goes first.
      const oldest = this._records.keys().next().value;
      if (oldest !== undefined) this._records.delete(oldest);
    }
    this._records.set(messageId, kept);
    return kept;
  }
}

/** The record's text as the viewer sees it. */
export function recordText(kept: KeptRecord, starred: boolean): string {
  return starred
    ? `${kept.text.slice(0, kept.starredAt)}true${kept.text.slice(kept.starredAt + 5)}`
    : kept.text;
}

const byStore = new WeakMap<Database, RecordCache>();

export function recordCache(db: Database): RecordCache {
  let cache = byStore.get(db);
  if (!cache) {
    cache = new RecordCache(db);
    byStore.set(db, cache);
  }
  return cache;
}
