// Whether a reel exists, for shared-reel messages. The reels module answers it once it is loaded
// (`setReelLookup`); until then no reel is known and a reel share is refused.

import type { Database } from "better-sqlite3";

export type ReelLookup = (reelId: string) => boolean;

const byStore = new WeakMap<Database, ReelLookup>();

export function setReelLookup(db: Database, lookup: ReelLookup): void {
  byStore.set(db, lookup);
}

export function reelExists(db: Database, reelId: string): boolean {
  return byStore.get(db)?.(reelId) ?? false;
}
