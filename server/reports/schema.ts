// Reports filed by users about a user, a message or a media item, kept for the moderators. A
// report names its target by id only; the target may be gone by the time it is reviewed.
//
// Version 1 of these tables (server/db/migrations.ts): a change to them is a new migration there.
export const reportsSchema = `
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('user', 'message', 'media')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'reviewed', 'actioned', 'rejected')),
  reporter_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  target_user_id TEXT,
  message_id TEXT,
  media_id TEXT,
  reason TEXT NOT NULL,
  details TEXT,
  inserted_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_by_status ON reports (status, inserted_at);
`;
