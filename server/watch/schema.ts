// One row per watch-together room: who opened it for whom, about which reel, and since when it
// is saved for both (the first time both were in it together). Rooms outlive a restart, since the
// invitation that names one stays in the peer's activity.
//
// Version 6 of the store (server/db/migrations.ts): a change to it is a new migration there.
export const watchRoomsSchema = `
CREATE TABLE IF NOT EXISTS watch_rooms (
  id TEXT PRIMARY KEY,
  host_id TEXT NOT NULL REFERENCES users(id),
  guest_id TEXT NOT NULL REFERENCES users(id),
  reel_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  saved_at TEXT
);
CREATE INDEX IF NOT EXISTS watch_rooms_by_host ON watch_rooms (host_id, created_at);
CREATE INDEX IF NOT EXISTS watch_rooms_by_guest ON watch_rooms (guest_id, created_at);
`;
