// Sessions and their bearer secrets. A sign-in creates a session (one device) with a refresh
// token; each refresh retires the presented token and hands out a new pair. Access tokens are
// short-lived and checked against the store on every call, so revoking a session takes effect at
// once. Only SHA-256 hashes of the (256-bit random) secrets are stored.

import type { Database } from "better-sqlite3";
import { prepared, rawRow } from "../db/statements";
import { isoTime, newId, newSecret, sha256Hex } from "../ids";
import type { Settings } from "../settings";

export interface DeviceRecord {
  platform: string;
  name: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface IssuedSession extends TokenPair {
  sessionId: string;
}

export type AccessCheck =
  | { status: "ok"; userId: string; sessionId: string }
  | { status: "expired" }
  | { status: "invalid" }
  | { status: "suspended" };

// Writing "last used" on every request would turn each read into a write.
const TOUCH_INTERVAL_MS = 60_000;

export function createSession(db: Database, userId: string, device: DeviceRecord): string {
  const id = newId("s");
  const now = isoTime();
  prepared(
    db,
    "INSERT INTO sessions (id, user_id, platform, name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(id, userId, device.platform, device.name, now, now);
  return id;
}

export function issueAccessToken(
  db: Database,
  settings: Settings,
  userId: string,
  sessionId: string,
): string {
  const token = newSecret("at");
  const now = Date.now();
  prepared(db, "DELETE FROM access_tokens WHERE expires_at < ?").run(now);
  prepared(
    db,
    "INSERT INTO access_tokens (token_hash, session_id, user_id, expires_at) VALUES (?, ?, ?, ?)",
  ).run(sha256Hex(token), sessionId, userId, now + settings.accessTokenTtlMs);
  return token;
}

function issueRefreshToken(db: Database, settings: Settings, userId: string, sessionId: string): string {
  const token = newSecret("rt");
  const now = Date.now();
  prepared(
    db,
    "INSERT INTO refresh_tokens (token_hash, session_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  ).run(sha256Hex(token), sessionId, userId, now, now + settings.refreshTokenTtlMs);
  return token;
}

/** Starts a session for the device and returns its first token pair. */
export function signInUser(
  db: Database,
  settings: Settings,
  userId: string,
  device: DeviceRecord,
): IssuedSession {
  return db.transaction(() => {
    const sessionId = createSession(db, userId, device);
    return {
      sessionId,
      access_token: issueAccessToken(db, settings, userId, sessionId),
      refresh_token: issueRefreshToken(db, settings, userId, sessionId),
    };
  })();
}

/**
 * Trades a live refresh token for a new pair and retires it. Null for a token that is unknown,
 * already used, revoked or expired, of a revoked session, or of a suspended user.
 */
export function rotateRefreshToken(db: Database, settings: Settings, refreshToken: string): TokenPair | null {
  return db.transaction(() => {
    const now = Date.now();
    const row = prepared(
      db,
      `SELECT rt.session_id, rt.user_id FROM refresh_tokens rt
         JOIN sessions s ON s.id = rt.session_id
         JOIN users u ON u.id = rt.user_id
         WHERE rt.token_hash = ? AND rt.used_at IS NULL AND rt.revoked_at IS NULL AND rt.expires_at > ?
           AND s.revoked_at IS NULL AND u.suspended = 0`,
    ).get(sha256Hex(refreshToken), now) as { session_id: string; user_id: string } | undefined;
    if (!row) return null;
    prepared(db, "UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?").run(
      now,
      sha256Hex(refreshToken),
    );
    prepared(db, "UPDATE sessions SET last_used_at = ? WHERE id = ?").run(isoTime(now), row.session_id);
    return {
      access_token: issueAccessToken(db, settings, row.user_id, row.session_id),
      refresh_token: issueRefreshToken(db, settings, row.user_id, row.session_id),
    };
  })();
}

/** Ends a session: its refresh, access and socket tokens stop working at once, its push token goes. */
export function revokeSession(db: Database, sessionId: string): void {
  db.transaction(() => {
    const now = Date.now();
    // A device signed out gets no more pushes.
    prepared(
      db,
      "UPDATE sessions SET revoked_at = ?, push_token = NULL, push_token_updated_at = NULL WHERE id = ? AND revoked_at IS NULL",
    ).run(isoTime(now), sessionId);
    prepared(db, "UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL").run(
      now,
      sessionId,
    );
    prepared(db, "DELETE FROM access_tokens WHERE session_id = ?").run(sessionId);
    prepared(db, "DELETE FROM socket_tokens WHERE session_id = ?").run(sessionId);
  })();
}

/** Ends every session of a user (suspension), optionally keeping one. */
export function revokeUserSessions(db: Database, userId: string, exceptSessionId?: string): void {
  const rows = prepared(
    db,
    "SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND id IS NOT ?",
  ).all(userId, exceptSessionId ?? null) as { id: string }[];
  for (const row of rows) revokeSession(db, row.id);
}

/** The session a refresh token belongs to (used or not), for logout. */
export function sessionOfRefreshToken(db: Database, refreshToken: string): string | null {
  const row = prepared(db, "SELECT session_id FROM refresh_tokens WHERE token_hash = ?").get(
    sha256Hex(refreshToken),
  ) as { session_id: string } | undefined;
  return row?.session_id ?? null;
}

export function checkAccessToken(db: Database, token: string): AccessCheck {
  // Every request asks it: the cells as they come (see `rawRow`).
  const row = rawRow(
    db,
    `SELECT at.user_id, at.session_id, at.expires_at, s.last_used_at, u.suspended FROM access_tokens at
       JOIN sessions s ON s.id = at.session_id
       JOIN users u ON u.id = at.user_id
       WHERE at.token_hash = ? AND s.revoked_at IS NULL`,
    sha256Hex(token),
  );
  if (!row) return { status: "invalid" };
  const [userId, sessionId, expiresAt, lastUsedAt, suspended] = row as [
    string,
    string,
    number,
    string,
    number,
  ];
  const now = Date.now();
  if (expiresAt <= now) return { status: "expired" };
  if (suspended) return { status: "suspended" };
  if (Date.parse(lastUsedAt) < now - TOUCH_INTERVAL_MS) {
    prepared(db, "UPDATE sessions SET last_used_at = ? WHERE id = ?").run(isoTime(now), sessionId);
  }
  return { status: "ok", userId, sessionId };
}

/** Makes every access token expired now (the test switch that forces the app to refresh). */
export function expireAllAccessTokens(db: Database): void {
  prepared(db, "UPDATE access_tokens SET expires_at = ?").run(Date.now());
}

export function createSocketToken(
  db: Database,
  settings: Settings,
  userId: string,
  sessionId: string,
): string {
  const token = newSecret("st");
  const now = Date.now();
  prepared(db, "DELETE FROM socket_tokens WHERE expires_at < ?").run(now);
  prepared(
    db,
    "INSERT INTO socket_tokens (token_hash, session_id, user_id, expires_at) VALUES (?, ?, ?, ?)",
  ).run(sha256Hex(token), sessionId, userId, now + settings.socketTokenTtlMs);
  return token;
}

/** The user and session a socket token was made for, while it is fresh and its session live; else null. */
export function socketTokenOwner(db: Database, token: string): { userId: string; sessionId: string } | null {
  if (!token) return null;
  const row = prepared(
    db,
    `SELECT st.user_id, st.session_id FROM socket_tokens st
       JOIN sessions s ON s.id = st.session_id
       JOIN users u ON u.id = st.user_id
       WHERE st.token_hash = ? AND st.expires_at > ? AND s.revoked_at IS NULL AND u.suspended = 0`,
  ).get(sha256Hex(token), Date.now()) as { user_id: string; session_id: string } | undefined;
  return row ? { userId: row.user_id, sessionId: row.session_id } : null;
}

/** The user a socket token was made for, while it is fresh and its session live; else null. */
export function verifySocketToken(db: Database, token: string): string | null {
  return socketTokenOwner(db, token)?.userId ?? null;
}
