// The layout of the store, as one ordered list of migrations. A file records in SQLite's
// `user_version` how many of them it has had; at start the stand-in runs every later one, each in
// one transaction with the version it reaches, so a file is at one version or the one before,
// never in between.
//
// Version 0 is an empty file or one made before versions were kept: the first migration makes
// the tables of that time where they are missing (the per-area schema files, each statement
// IF NOT EXISTS), so both end with the same tables. A migration that has shipped is never edited,
// since files out there have had it: a change to a table is a new migration at the end of the
// list (an ALTER TABLE, or a new table filled from the old one), and it reaches every file at
// its next start.
//
//   migrate(db);                  // at start, before anything reads the store
//   schemaVersion(db);            // the version a file is at

import { accountSettingsSchema } from "../account/schema";
import { adminAuditSchema } from "../admin/schema";
import { authSchema } from "../auth/schema";
import { callsSchema } from "../calls/schema";
import { chatsSchema, unreadCountSchema } from "../chats/schema";
import { lockedChatsSchema } from "../locked_chats/schema";
import { mediaAudioSchema, mediaSchema } from "../media/media_store";
import { peopleSchema } from "../people/schema";
import { reelsSchema } from "../reels/schema";
import { reportsSchema } from "../reports/schema";
import { settingsSchema } from "../settings";
import { usersSchema } from "../users/schema";
import { watchRoomsSchema } from "../watch/schema";
import type { Database } from "./database";

export interface Migration {
  /** What it changes, shown when it fails. */
  name: string;
  up(db: Database): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: "the tables as they were before versions were kept",
    up(db) {
      for (const ddl of [
        usersSchema,
        authSchema,
        settingsSchema,
        peopleSchema,
        lockedChatsSchema,
        chatsSchema,
        mediaSchema,
        reportsSchema,
      ]) {
        db.exec(ddl);
      }
    },
  },
  {
    name: "members keep their unread count",
    up: (db) => db.exec(unreadCountSchema),
  },
  {
    name: "audio media keep their length and waveform",
    up: (db) => db.exec(mediaAudioSchema),
  },
  {
    name: "reels: reels, their tags, comments and comment likes, and collections",
    up: (db) => db.exec(reelsSchema),
  },
  {
    name: "calls are kept for the history",
    up: (db) => db.exec(callsSchema),
  },
  {
    name: "watch-together rooms",
    up: (db) => db.exec(watchRoomsSchema),
  },
  {
    name: "settings: notification preferences, account deletion requests, push tokens of sessions",
    up: (db) => db.exec(accountSettingsSchema),
  },
  {
    name: "the operators' audit log",
    up: (db) => db.exec(adminAuditSchema),
  },
];

export function schemaVersion(db: Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Brings the file to the last version of `migrations` and returns it. A file of a later version
 * than this code knows is refused untouched: its tables may not be what this code reads.
 */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number {
  const from = schemaVersion(db);
  if (from > migrations.length) {
    throw new Error(
      `The database is at version ${from}, newer than this stand-in knows (${migrations.length}); use a newer build or another database file`,
    );
  }
  for (let version = from + 1; version <= migrations.length; version++) {
    const migration = migrations[version - 1] as Migration;
    try {
      db.transaction(() => {
        migration.up(db);
        // Inside the transaction, so a failed step leaves the version where it was.
        db.pragma(`user_version = ${version}`);
      })();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Database migration ${version} (${migration.name}) failed: ${reason}`);
    }
  }
  return migrations.length;
}
