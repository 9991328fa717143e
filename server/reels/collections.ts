// Collections of saved reels. A collection is its owner's alone: another user's reads as missing.
// "Saved" is made the first time its owner saves a reel without choosing a collection. Counts and
// lists show only the reels the owner still sees (a creator may have blocked them since).

import type { Database } from "better-sqlite3";
import { prepared } from "../db/statements";
import type { JsonObject } from "../http/router";
import { isoTime, newId } from "../ids";
import { REEL_SELECT, type ReelRow, VISIBLE } from "./reels";

/** A trimmed collection name holds 1 to this many characters. */
export const COLLECTION_NAME_MAX = 60;
export const SAVED_COLLECTION_NAME = "Saved";
/** The reels of one collection a page shows, newest saved first. */
export const COLLECTION_REELS_LIMIT = 200;

interface CollectionRow {
  id: string;
  name: string;
  item_count: number;
}

const COLLECTION_SELECT = `
  SELECT col.id, col.name,
         (SELECT COUNT(*) FROM collection_reels cr JOIN reels r ON r.id = cr.reel_id
            WHERE cr.collection_id = col.id AND ${VISIBLE}) AS item_count
  FROM collections col`;

function collectionRecord(row: CollectionRow): JsonObject {
  return { id: row.id, name: row.name, item_count: row.item_count };
}

/** The owner's collections: "Saved" first, then in the order they were made. */
export function listCollections(db: Database, ownerId: string): JsonObject[] {
  const rows = prepared(
    db,
    `${COLLECTION_SELECT} WHERE col.owner_id = @me ORDER BY col.is_saved DESC, col.created_at, col.rowid`,
  ).all({ me: ownerId }) as CollectionRow[];
  return rows.map(collectionRecord);
}

/** The owner's collection; undefined for a missing one and for anyone else's. */
export function ownCollection(db: Database, ownerId: string, collectionId: string): JsonObject | undefined {
  const row = prepared(db, `${COLLECTION_SELECT} WHERE col.id = @collection AND col.owner_id = @me`).get({
    me: ownerId,
    collection: collectionId,
  }) as CollectionRow | undefined;
  return row ? collectionRecord(row) : undefined;
}

export function createCollection(db: Database, ownerId: string, name: string, isSaved = false): string {
  const id = newId("col");
  prepared(
    db,
    "INSERT INTO collections (id, owner_id, name, is_saved, created_at) VALUES (?, ?, ?, ?, ?)",
  ).run(id, ownerId, name, isSaved ? 1 : 0, isoTime());
  return id;
}

/** The owner's "Saved" collection, made now when they have none. */
export function savedCollectionId(db: Database, ownerId: string): string {
  const row = prepared(db, "SELECT id FROM collections WHERE owner_id = ? AND is_saved = 1").get(ownerId) as
    | { id: string }
    | undefined;
  return row?.id ?? createCollection(db, ownerId, SAVED_COLLECTION_NAME, true);
}

/** Adds the reel; adding it again keeps its first place. The caller checked who sees what. */
export function addToCollection(db: Database, collectionId: string, reelId: string): void {
  prepared(
    db,
    "INSERT OR IGNORE INTO collection_reels (collection_id, reel_id, saved_at) VALUES (?, ?, ?)",
  ).run(collectionId, reelId, isoTime());
}

/** The reels of a collection the owner still sees, newest saved first. */
export function collectionReels(db: Database, ownerId: string, collectionId: string): ReelRow[] {
  return prepared(
    db,
    `${REEL_SELECT} JOIN collection_reels cr ON cr.reel_id = r.id
       WHERE cr.collection_id = @collection AND ${VISIBLE}
       ORDER BY cr.saved_at DESC, cr.rowid DESC LIMIT @limit`,
  ).all({ me: ownerId, collection: collectionId, limit: COLLECTION_REELS_LIMIT }) as ReelRow[];
}
