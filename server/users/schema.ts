// One row per account. Column names are the keys of the user record the app reads, so the
// privacy and locked-chats routes update them by name. Counts (followers, reels, streaks) are not
// stored here: the modules that own those tables add them to the record (see `UserRecords`).
//
// Version 1 of these tables (server/db/migrations.ts): a change to them is a new migration there.
export const usersSchema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT,
  username_lower TEXT UNIQUE,
  display_name TEXT,
  about TEXT,
  avatar_url TEXT,
  is_admin INTEGER NOT NULL DEFAULT 0,
  verified INTEGER NOT NULL DEFAULT 0,
  chat_wallpaper TEXT NOT NULL DEFAULT 'default',
  password_hash TEXT,
  password_set_at TEXT,
  last_seen_visibility TEXT NOT NULL DEFAULT 'everyone',
  read_receipts_enabled INTEGER NOT NULL DEFAULT 1,
  discoverable_by_username INTEGER NOT NULL DEFAULT 1,
  discoverable_by_email INTEGER NOT NULL DEFAULT 0,
  discoverable_by_phone INTEGER NOT NULL DEFAULT 0,
  locked_chats_secret_code_enabled INTEGER NOT NULL DEFAULT 0,
  locked_chats_folder_hidden INTEGER NOT NULL DEFAULT 0,
  default_locked_chat_notification_privacy TEXT NOT NULL DEFAULT 'hide_sender_and_message',
  default_locked_chat_call_privacy TEXT NOT NULL DEFAULT 'hide_caller_identity',
  default_locked_chat_media_save_allowed INTEGER NOT NULL DEFAULT 0,
  default_locked_chat_auto_lock_timeout TEXT NOT NULL DEFAULT 'immediately',
  include_locked_chats_in_unread_count INTEGER NOT NULL DEFAULT 0,
  suspended INTEGER NOT NULL DEFAULT 0,
  suspension_reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;
