// The secret code (scrypt hash) and the short-lived step-up tokens (SHA-256 of the token) of
// locked chats. The flag "locked_chats_secret_code_enabled" on the user row mirrors whether a
// code row exists, because the app reads it from the user record.
//
// Version 1 of these tables (server/db/migrations.ts): a change to them is a new migration there.
export const lockedChatsSchema = `
CREATE TABLE IF NOT EXISTS locked_chat_secrets (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS locked_chat_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at_ms INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS locked_chat_tokens_by_user ON locked_chat_tokens (user_id);
`;
