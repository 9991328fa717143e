// The account's privacy choices and notification preferences.
//
// PATCH /me/privacy sets any of the five privacy keys on the user row, where presence, receipts
// and the directory read them on every use; the reply holds all five. A change of last seen
// reaches the open direct chats at once, both ways (a user who hides theirs sees nobody's).
//
// The notification preferences apply to all of the user's devices; a user who never changed one
// has the defaults of `NOTIFICATION_DEFAULTS`.

import type { Database } from "better-sqlite3";
import { requireUser } from "../auth/require_user";
import { republishPresence } from "../chats/presence";
import { flag } from "../db/database";
import { prepared } from "../db/statements";
import { HttpError } from "../http/errors";
import type { JsonObject, Router } from "../http/router";
import { optionalBoolean, optionalEnum } from "../http/validate";
import { isoTime } from "../ids";
import type { ModuleDeps } from "../modules";
import { findUserById } from "../users/users";

export const LAST_SEEN_VISIBILITIES = ["everyone", "nobody"] as const;
/**
 * These double as request keys and as column names of `users`, because the patch builds its UPDATE
 * from them. An entry added here needs a column of the same name, and a line in `privacyOf` to be
 * answered.
 */
const PRIVACY_FLAGS = [
  "read_receipts_enabled",
  "discoverable_by_username",
  "discoverable_by_email",
  "discoverable_by_phone",
] as const;

export const NOTIFICATION_PREVIEWS = ["default", "always", "never"] as const;
/**
 * A key added here also needs a column, a default, a field in `PreferencesRow`, and a place in the
 * SELECT, the upsert and the object read back.
 */
const NOTIFICATION_FLAGS = [
  "transactional_push_enabled",
  "message_notifications_enabled",
  "call_notifications_enabled",
  "marketing_push_consent",
] as const;

/**
 * Answers for a user without a row and is the base of their first change, so it must hold every
 * preference.
 */
export const NOTIFICATION_DEFAULTS = {
  transactional_push_enabled: true,
  message_notifications_enabled: true,
  call_notifications_enabled: true,
  marketing_push_consent: false,
  notification_previews: "default",
} as const;

/**
 * The row as SQLite returns it: the four switches are integers, which `flag` turns into booleans.
 */
interface PreferencesRow {
  transactional_push_enabled: number;
  message_notifications_enabled: number;
  call_notifications_enabled: number;
  marketing_push_consent: number;
  notification_previews: string;
}

/**
 * For a request that passed `requireUser` but whose user row isn't found.
 */
function unauthorized(): HttpError {
  return new HttpError(401, "unauthorized", "Sign in required");
}

/**
 * Reads the row afresh at each call, so the patch can use it for the value before the write and
 * again for the reply.
 */
function privacyOf(db: Database, userId: string): JsonObject {
  const row = findUserById(db, userId);
  if (!row) throw unauthorized();
  return {
    last_seen_visibility: row.last_seen_visibility,
    read_receipts_enabled: flag(row.read_receipts_enabled),
    discoverable_by_username: flag(row.discoverable_by_username),
    discoverable_by_email: flag(row.discoverable_by_email),
    discoverable_by_phone: flag(row.discoverable_by_phone),
  };
}

/** The user's notification preferences, the defaults where none was changed. */
export function notificationPreferencesOf(db: Database, userId: string): JsonObject {
  const row = prepared(
    db,
    `SELECT transactional_push_enabled, message_notifications_enabled, call_notifications_enabled,
       marketing_push_consent, notification_previews FROM notification_preferences WHERE user_id = ?`,
  ).get(userId) as PreferencesRow | undefined;
  // A copy, so a caller who changes the answer doesn't change the shared defaults.
  if (!row) return { ...NOTIFICATION_DEFAULTS };
  return {
    transactional_push_enabled: flag(row.transactional_push_enabled),
    message_notifications_enabled: flag(row.message_notifications_enabled),
    call_notifications_enabled: flag(row.call_notifications_enabled),
    marketing_push_consent: flag(row.marketing_push_consent),
    notification_previews: row.notification_previews,
  };
}

export function register(router: Router, deps: ModuleDeps): void {
  const { db, bus } = deps;

  router.patch("/me/privacy", (ctx) => {
    const { userId } = requireUser(ctx);
    // Every key is checked before any is written.
    const lastSeen = optionalEnum(ctx.body, "last_seen_visibility", LAST_SEEN_VISIBILITIES);
    // An absent key stays in the list as undefined and is skipped at the write, while `false` is a
    // value and is written.
    const flags = PRIVACY_FLAGS.map((key) => [key, optionalBoolean(ctx.body, key)] as const);
    // Read ahead of the transaction, since the old value is gone afterwards. It also ends the
    // request with 401 before any write when the user row is missing.
    const before = privacyOf(db, userId).last_seen_visibility;
    // `transaction` returns a function, hence the call at the end. If one update throws, all of
    // them roll back.
    db.transaction(() => {
      if (lastSeen !== undefined) {
        prepared(db, "UPDATE users SET last_seen_visibility = ?, updated_at = ? WHERE id = ?").run(
          lastSeen,
          isoTime(),
          userId,
        );
      }
      for (const [key, value] of flags) {
        if (value === undefined) continue;
        // The column is one of the fixed names above, never text from the request.
        prepared(db, `UPDATE users SET ${key} = ?, updated_at = ? WHERE id = ?`).run(
          value ? 1 : 0,
          isoTime(),
          userId,
        );
      }
    })();
    // Comes after the commit, so anything that reads the row finds the new value. Sending the
    // value already stored, such as `nobody` over `nobody`, publishes nothing.
    if (lastSeen !== undefined && lastSeen !== before) republishPresence(db, bus, userId);
    return privacyOf(db, userId);
  });

  router.get("/me/notification-preferences", (ctx) => {
    const { userId } = requireUser(ctx);
    return notificationPreferencesOf(db, userId);
  });

  router.patch("/me/notification-preferences", (ctx) => {
    const { userId } = requireUser(ctx);
    // Collects just the keys that were sent; a bad value throws before anything is stored.
    const given: JsonObject = {};
    for (const key of NOTIFICATION_FLAGS) {
      const value = optionalBoolean(ctx.body, key);
      if (value !== undefined) given[key] = value;
    }
    const previews = optionalEnum(ctx.body, "notification_previews", NOTIFICATION_PREVIEWS);
    if (previews !== undefined) given.notification_previews = previews;
    // An empty patch is answered like a GET and creates no row, so a user without one stays on the
    // defaults.
    if (Object.keys(given).length === 0) return notificationPreferencesOf(db, userId);
    // The later spread wins. For a first patch of `{ marketing_push_consent: true }` the other
    // four values come from the defaults and all five are stored; from then on the row answers for
    // this user. Nothing is awaited between this read and the write, so no other request in the
    // process can slip in and lose its change.
    const next = { ...notificationPreferencesOf(db, userId), ...given } as typeof NOTIFICATION_DEFAULTS;
    // `excluded` is the row the insert tried to add, so for an existing `user_id` each column
    // takes the merged value. The switches are bound as 1 or 0 because better-sqlite3 doesn't bind
    // JavaScript booleans.
    prepared(
      db,
      `INSERT INTO notification_preferences (user_id, transactional_push_enabled, message_notifications_enabled,
         call_notifications_enabled, marketing_push_consent, notification_previews, updated_at)
       VALUES (@user_id, @transactional, @messages, @calls, @marketing, @previews, @now)
       ON CONFLICT (user_id) DO UPDATE SET
         transactional_push_enabled = excluded.transactional_push_enabled,
         message_notifications_enabled = excluded.message_notifications_enabled,
         call_notifications_enabled = excluded.call_notifications_enabled,
         marketing_push_consent = excluded.marketing_push_consent,
         notification_previews = excluded.notification_previews,
         updated_at = excluded.updated_at`,
    ).run({
      user_id: userId,
      transactional: next.transactional_push_enabled ? 1 : 0,
      messages: next.message_notifications_enabled ? 1 : 0,
      calls: next.call_notifications_enabled ? 1 : 0,
      marketing: next.marketing_push_consent ? 1 : 0,
      previews: next.notification_previews,
      now: isoTime(),
    });
    return notificationPreferencesOf(db, userId);
  });
}
