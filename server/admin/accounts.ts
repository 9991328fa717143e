// The operators' view of accounts: the user list with its search, the admin role, suspension and
// impersonation. Every change writes its audit row in its own transaction (./audit.ts).
//
// Search ("q", trimmed): part of a username or display name, without regard to case (ASCII, as
// the directory search), or a whole e-mail address or phone number. The text only ever travels
// as a bound parameter, and "%", "_" and "\" in it match themselves.
//
// Identities are shown masked ("a***@e***.com", "+44*******23"): an operator can tell accounts
// apart without the list handing out anyone's whole address or number.

import type { Database } from "better-sqlite3";
import { normalizeEmail, normalizePhone } from "../auth/identifiers";
import { revokeUserSessions } from "../auth/tokens";
import type { Bus } from "../bus";
import { flag } from "../db/database";
import { allRows, likePattern, prepared } from "../db/statements";
import { HttpError, notFound } from "../http/errors";
import type { JsonObject } from "../http/router";
import { optionalBoolean, optionalString } from "../http/validate";
import { isoTime } from "../ids";
import { CLOSE_USER_SOCKETS_EVENT, SOCKET_CONTROL_TOPIC } from "../realtime/realtime";
import { findUserById, type UserRow } from "../users/users";
import { recordAudit } from "./audit";

export const USER_STATUSES = ["all", "active", "suspended", "admins"] as const;
export type UserStatus = (typeof USER_STATUSES)[number];
export const USER_LIST_LIMIT = 100;
export const USER_QUERY_MAX = 100;
export const REASON_MAX = 500;

interface ListedUser {
  id: string;
  username: string | null;
  display_name: string | null;
  suspended: number;
  is_admin: number;
}

/** "ann@example.com" → "a***@e***.com": the first letter of each part and the last label. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf(".");
  const host = dot > 0 ? domain.slice(0, dot) : domain;
  const tail = dot > 0 ? domain.slice(dot) : "";
  return `${local.slice(0, 1)}***@${host.slice(0, 1)}***${tail}`;
}

/** "+447700900123" → "+44********23": the country prefix and the last two digits. */
export function maskPhone(phone: string): string {
  const shown = 3;
  const last = 2;
  const hidden = Math.max(phone.length - shown - last, 3);
  return `${phone.slice(0, shown)}${"*".repeat(hidden)}${phone.slice(-last)}`;
}

function maskIdentifier(type: string, identifier: string): string {
  return type === "email" ? maskEmail(identifier) : maskPhone(identifier);
}

/** Every identity of the listed users, masked, in one read whatever the list's length. */
function identitiesOf(db: Database, userIds: readonly string[]): Map<string, JsonObject[]> {
  const byUser = new Map<string, JsonObject[]>();
  if (userIds.length === 0) return byUser;
  const rows = allRows<{ user_id: string; type: string; identifier: string }>(
    db,
    `SELECT user_id, type, identifier FROM identities
       WHERE user_id IN (SELECT value FROM json_each(@ids)) ORDER BY created_at, id`,
    { ids: JSON.stringify(userIds) },
  );
  for (const row of rows) {
    const list = byUser.get(row.user_id) ?? [];
    list.push({ type: row.type, masked_identifier: maskIdentifier(row.type, row.identifier) });
    byUser.set(row.user_id, list);
  }
  return byUser;
}

function adminUserJson(row: ListedUser, identities: JsonObject[]): JsonObject {
  return {
    id: row.id,
    display_name: row.display_name,
    username: row.username,
    identities,
    suspended: flag(row.suspended),
    is_admin: flag(row.is_admin),
  };
}

/** Newest accounts first, at most `USER_LIST_LIMIT`. */
export function listAdminUsers(db: Database, status: UserStatus, query: string): JsonObject[] {
  const q = query.trim();
  if (q.length > USER_QUERY_MAX) {
    throw new HttpError(422, "invalid_value", `Search for at most ${USER_QUERY_MAX} characters.`, {
      field: "q",
    });
  }
  const rows = allRows<ListedUser>(
    db,
    `SELECT u.id, u.username, u.display_name, u.suspended, u.is_admin FROM users u
       WHERE (@status = 'all' OR (@status = 'active' AND u.suspended = 0)
              OR (@status = 'suspended' AND u.suspended = 1) OR (@status = 'admins' AND u.is_admin = 1))
         AND (@q = ''
              OR u.username_lower LIKE @pattern ESCAPE '\\'
              OR lower(coalesce(u.display_name, '')) LIKE @pattern ESCAPE '\\'
              OR (@email IS NOT NULL AND EXISTS (SELECT 1 FROM identities i
                    WHERE i.user_id = u.id AND i.type = 'email' AND i.identifier = @email))
              OR (@phone IS NOT NULL AND EXISTS (SELECT 1 FROM identities i
                    WHERE i.user_id = u.id AND i.type = 'phone' AND i.identifier = @phone)))
       ORDER BY u.created_at DESC, u.rowid DESC
       LIMIT @limit`,
    {
      status,
      q,
      pattern: likePattern(q),
      email: q.includes("@") ? normalizeEmail(q) : null,
      phone: normalizePhone(q),
      limit: USER_LIST_LIMIT,
    },
  );
  const identities = identitiesOf(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => adminUserJson(row, identities.get(row.id) ?? []));
}

/** One account as the list shows it. */
export function adminUser(db: Database, userId: string): JsonObject {
  const row = findUserById(db, userId);
  if (!row) throw notFound("No such user");
  return adminUserJson(row, identitiesOf(db, [userId]).get(userId) ?? []);
}

/** A reason of at most `REASON_MAX` characters, trimmed; null when absent or blank. */
export function readReason(body: JsonObject, key: string): string | null {
  const text = optionalString(body, key)?.trim();
  if (text === undefined || text === "") return null;
  if (text.length > REASON_MAX) {
    throw new HttpError(422, "invalid_value", `"${key}" can have at most ${REASON_MAX} characters`, {
      field: key,
    });
  }
  return text;
}

export function existingUser(db: Database, userId: string): UserRow {
  const row = findUserById(db, userId);
  if (!row) throw notFound("No such user");
  return row;
}

/**
 * Marks the account suspended and ends every session of it (refresh, access and socket tokens
 * stop working at once). Call inside the change's transaction, then `closeUserSockets` once it
 * has committed. An account suspended already keeps its first reason.
 */
export function suspendAccount(db: Database, userId: string, reason: string | null): void {
  prepared(
    db,
    "UPDATE users SET suspended = 1, suspension_reason = ?, updated_at = ? WHERE id = ? AND suspended = 0",
  ).run(reason, isoTime(), userId);
  revokeUserSessions(db, userId);
}

/** The user's open sockets close with 1008, as on sign-out. */
export function closeUserSockets(bus: Bus, userId: string): void {
  bus.publish(SOCKET_CONTROL_TOPIC, CLOSE_USER_SOCKETS_EVENT, { user_id: userId });
}

const USER_CHANGE_KEYS = new Set(["is_admin", "suspended", "suspension_reason"]);

/**
 * PATCH /admin/users/{id}: exactly one of {"is_admin"} or {"suspended"} (with "suspension_reason"
 * only when suspending). An operator cannot take their own role or suspend themselves. A request
 * that changes nothing (the role the user has) is accepted and writes no audit row.
 */
export function changeUser(db: Database, bus: Bus, actorId: string, userId: string, body: JsonObject): void {
  const keys = Object.keys(body);
  const unknown = keys.find((key) => !USER_CHANGE_KEYS.has(key));
  if (unknown !== undefined) {
    throw new HttpError(400, "invalid_request", `"${unknown}" cannot be changed here`, { field: unknown });
  }
  const isAdmin = optionalBoolean(body, "is_admin");
  const suspended = optionalBoolean(body, "suspended");
  if ((isAdmin === undefined) === (suspended === undefined)) {
    throw new HttpError(400, "invalid_request", `Send exactly one of "is_admin" and "suspended"`);
  }
  const reason = readReason(body, "suspension_reason");
  if (reason !== null && suspended !== true) {
    throw new HttpError(400, "invalid_request", `"suspension_reason" goes only with "suspended": true`, {
      field: "suspension_reason",
    });
  }
  const user = existingUser(db, userId);
  if (userId === actorId && (isAdmin === false || suspended === true)) {
    throw new HttpError(
      422,
      "invalid_value",
      isAdmin === false ? "You can't revoke your own admin role." : "You can't suspend your own account.",
    );
  }
  if (isAdmin !== undefined) {
    if (flag(user.is_admin) === isAdmin) return;
    db.transaction(() => {
      prepared(db, "UPDATE users SET is_admin = ?, updated_at = ? WHERE id = ?").run(
        isAdmin ? 1 : 0,
        isoTime(),
        userId,
      );
      recordAudit(db, { action: isAdmin ? "grant_admin" : "revoke_admin", actorId, targetUserId: userId });
    })();
    return;
  }
  if (flag(user.suspended) === suspended) return;
  if (suspended) {
    db.transaction(() => {
      suspendAccount(db, userId, reason);
      recordAudit(db, { action: "suspend_user", actorId, targetUserId: userId, reason });
    })();
    closeUserSockets(bus, userId);
    return;
  }
  db.transaction(() => {
    prepared(db, "UPDATE users SET suspended = 0, suspension_reason = NULL, updated_at = ? WHERE id = ?").run(
      isoTime(),
      userId,
    );
    recordAudit(db, { action: "unsuspend_user", actorId, targetUserId: userId });
  })();
}
