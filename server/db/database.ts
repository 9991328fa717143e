import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";

export type { Database } from "better-sqlite3";

export const DEFAULT_DB_PATH = "data/kovrel.db";

/** Opens the store: ":memory:" for tests, else a file (its folder is created). */
export function openDatabase(path: string = DEFAULT_DB_PATH): Database {
  const inMemory = path === ":memory:";
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  // WAL lets readers go on while a write commits; it means nothing for a memory database.
  if (!inMemory) db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}

/** SQLite keeps flags as 0/1; the wire wants JSON booleans. */
export function flag(value: unknown): boolean {
  return value === 1 || value === true;
}
