import type { Database } from "better-sqlite3";
import { flag } from "../db/database";
import { prepared } from "../db/statements";
import { isoTime, newId } from "../ids";

export interface UserRow {
  id: string;
  username: string | null;
  username_lower: string | null;
  display_name: string | null;
  about: string | null;
  avatar_url: string | null;
  is_admin: number;
  verified: number;
  chat_wallpaper: string;
  password_hash: string | null;
  password_set_at: string | null;
  last_seen_visibility: string;
  read_receipts_enabled: number;
  discoverable_by_username: number;
  discoverable_by_email: number;
  discoverable_by_phone: number;
  locked_chats_secret_code_enabled: number;
  locked_chats_folder_hidden: number;
  default_locked_chat_notification_privacy: string;
  default_locked_chat_call_privacy: string;
  default_locked_chat_media_save_allowed: number;
  default_locked_chat_auto_lock_timeout: string;
  include_locked_chats_in_unread_count: number;
  suspended: number;
  suspension_reason: string | null;
  created_at: string;
  updated_at: string;
}

export const CHAT_WALLPAPERS = [
  "default",
  "sand",
  "mint",
  "rose",
  "slate",
  "ocean",
  "dusk",
  "sunset",
  "forest",
] as const;

/**
 * A profile photo lives on this server: "/media/{id}" or "/api/v1/media/{id}", the addresses
 * the media routes hand out. Anything else would make every viewer's browser ask a third party
 * for it, telling that party who looks at whom and when.
 */
const OWN_MEDIA_ADDRESS = /^\/(?:api\/v1\/)?media\/[A-Za-z0-9_-]+$/;

export function isOwnMediaAddress(url: string): boolean {
  return OWN_MEDIA_ADDRESS.test(url);
}

/** Clears stored photo addresses that point elsewhere (kept from before they were refused). */
export function clearForeignAvatars(db: Database): void {
  const rows = prepared(db, "SELECT id, avatar_url FROM users WHERE avatar_url IS NOT NULL").all() as {
    id: string;
    avatar_url: string;
  }[];
  const clear = prepared(db, "UPDATE users SET avatar_url = NULL WHERE id = ?");
  db.transaction(() => {
    for (const row of rows) if (!isOwnMediaAddress(row.avatar_url)) clear.run(row.id);
  })();
}

/** Adds keys to the user record from tables another module owns (e.g. "follower_count"). */
export type UserFieldProvider = (db: Database, userId: string) => Record<string, unknown>;

export interface NewUser {
  username?: string | null;
  displayName?: string | null;
  passwordHash?: string | null;
  isAdmin?: boolean;
  verified?: boolean;
}

export function findUserById(db: Database, id: string): UserRow | undefined {
  return prepared(db, "SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

export function findUserByUsername(db: Database, username: string): UserRow | undefined {
  return prepared(db, "SELECT * FROM users WHERE username_lower = ?").get(username.toLowerCase()) as
    | UserRow
    | undefined;
}

export function findUserByEmail(db: Database, email: string): UserRow | undefined {
  return prepared(
    db,
    "SELECT users.* FROM users JOIN identities ON identities.user_id = users.id WHERE identities.type = 'email' AND identities.identifier = ?",
  ).get(email) as UserRow | undefined;
}

/** Inserts a user; the caller has checked the username's shape and that it is free. */
export function insertUser(db: Database, user: NewUser): UserRow {
  const id = newId("u");
  const now = isoTime();
  const username = user.username ?? null;
  prepared(
    db,
    `INSERT INTO users (id, username, username_lower, display_name, is_admin, verified, password_hash,
       password_set_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    username,
    username?.toLowerCase() ?? null,
    user.displayName ?? null,
    user.isAdmin ? 1 : 0,
    user.verified ? 1 : 0,
    user.passwordHash ?? null,
    user.passwordHash ? now : null,
    now,
    now,
  );
  return findUserById(db, id) as UserRow;
}

export function setPassword(db: Database, userId: string, passwordHash: string): void {
  const now = isoTime();
  prepared(db, "UPDATE users SET password_hash = ?, password_set_at = ?, updated_at = ? WHERE id = ?").run(
    passwordHash,
    now,
    now,
    userId,
  );
}

function primaryEmail(db: Database, userId: string): string | null {
  const row = prepared(
    db,
    "SELECT identifier FROM identities WHERE user_id = ? AND type = 'email' ORDER BY created_at LIMIT 1",
  ).get(userId) as { identifier: string } | undefined;
  return row?.identifier ?? null;
}

/** The locked-chats keys of the user record (also the reply of their settings route). */
export function lockedChatsSettingsOf(row: UserRow): Record<string, unknown> {
  return {
    locked_chats_secret_code_enabled: flag(row.locked_chats_secret_code_enabled),
    locked_chats_folder_hidden: flag(row.locked_chats_folder_hidden),
    default_locked_chat_notification_privacy: row.default_locked_chat_notification_privacy,
    default_locked_chat_call_privacy: row.default_locked_chat_call_privacy,
    default_locked_chat_media_save_allowed: flag(row.default_locked_chat_media_save_allowed),
    default_locked_chat_auto_lock_timeout: row.default_locked_chat_auto_lock_timeout,
    include_locked_chats_in_unread_count: flag(row.include_locked_chats_in_unread_count),
  };
}

/** Builds the user record of GET /me, PATCH /me and the sign-in replies. */
export class UserRecords {
  private readonly _providers: UserFieldProvider[] = [];

  constructor(private readonly _db: Database) {}

  addFields(provider: UserFieldProvider): void {
    this._providers.push(provider);
  }

  /** The record of a user, or undefined when there is no such user. */
  json(userId: string): Record<string, unknown> | undefined {
    const row = findUserById(this._db, userId);
    return row ? this.fromRow(row) : undefined;
  }

  fromRow(row: UserRow): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: row.id,
      username: row.username,
      display_name: row.display_name,
      name: row.display_name || row.username,
      email: primaryEmail(this._db, row.id),
      about: row.about,
      avatar_url: row.avatar_url,
      is_admin: flag(row.is_admin),
      verified: flag(row.verified),
      is_verified: flag(row.verified),
      streak_count: 0,
      reel_count: 0,
      follower_count: 0,
      following_count: 0,
      chat_wallpaper: row.chat_wallpaper,
      password_set_at: row.password_set_at,
      last_seen_visibility: row.last_seen_visibility,
      // The app reads a missing value as on, but says so explicitly anyway.
      read_receipts_enabled: flag(row.read_receipts_enabled),
      discoverable_by_username: flag(row.discoverable_by_username),
      discoverable_by_email: flag(row.discoverable_by_email),
      discoverable_by_phone: flag(row.discoverable_by_phone),
      ...lockedChatsSettingsOf(row),
      created_at: row.created_at,
    };
    for (const provider of this._providers) Object.assign(record, provider(this._db, row.id));
    return record;
  }
}
