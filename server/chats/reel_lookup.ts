// Whether a sender may share a reel: it exists and they may see it. A reel they may not see reads
// as missing, so a share tells nothing of it. The reels module answers once it is loaded
// (`setReelLookup`); until then no reel is known and a reel share is refused.

import type { Database } from "better-sqlite3";

export type ReelLookup = (reelId: string, senderId: string) => boolean;

const byStore = new WeakMap<Database, ReelLookup>();

export function setReelLookup(db: Database, lookup: ReelLookup): void {
  byStore.set(db, lookup);
}

export function reelShareable(db: Database, reelId: string, senderId: string): boolean {
  return byStore.get(db)?.(reelId, senderId) ?? false;
}
