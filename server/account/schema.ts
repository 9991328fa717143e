// What the settings pages keep on the server besides the user row: the notification preferences
// (a row only once the user changed one; until then the defaults of `NOTIFICATION_DEFAULTS`), one
// account-deletion request per user, and each session's push token, which the push service needs
// as it is and which ends with its session.
//
// One migration of server/db/migrations.ts: a change to these tables is a new migration there.
export const accountSettingsSchema = `
CREATE TABLE IF NOT EXISTS notification_preferences (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  transactional_push_enabled INTEGER NOT NULL DEFAULT 1,
  message_notifications_enabled INTEGER NOT NULL DEFAULT 1,
  call_notifications_enabled INTEGER NOT NULL DEFAULT 1,
  marketing_push_consent INTEGER NOT NULL DEFAULT 0,
  notification_previews TEXT NOT NULL DEFAULT 'default',
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS account_deletion_requests (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT,
  requested_at TEXT NOT NULL
);

ALTER TABLE sessions ADD COLUMN push_token TEXT;
ALTER TABLE sessions ADD COLUMN push_token_updated_at TEXT;
`;
