// Follows, blocks, muted people and the activity inbox.
//
// One follow request per ordered pair (requester, target). "accepted" makes the two contacts, in
// both directions; at most one request of a pair is pending or accepted at a time (the follow
// rules keep it so). A declined request stays, so the decliner sees "declined_incoming".
//
// Version 1 of these tables (server/db/migrations.ts): a change to them is a new migration there.
export const peopleSchema = `
CREATE TABLE IF NOT EXISTS follow_requests (
  id TEXT PRIMARY KEY,
  requester_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'declined')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (requester_id, target_id)
);
CREATE INDEX IF NOT EXISTS follow_requests_by_target ON follow_requests (target_id);

CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE INDEX IF NOT EXISTS blocks_by_blocked ON blocks (blocked_id);

CREATE TABLE IF NOT EXISTS user_mutes (
  muter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  muted_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (muter_id, muted_id)
);

CREATE TABLE IF NOT EXISTS activity_items (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  actor_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  inserted_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX IF NOT EXISTS activity_items_by_user ON activity_items (user_id, inserted_at);
`;
