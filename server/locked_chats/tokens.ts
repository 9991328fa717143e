// Step-up tokens of locked chats: handed out by a successful verify, sent back by the app as the
// "x-locked-chats-token" header and as the "conversation:" join payload {"token"}. They live
// longer than the longest auto-lock timer (900 s), because an open conversation rejoins its topic
// with the same token after a reconnect; the app drops the token itself when it auto-locks.

import type { Database } from "better-sqlite3";
import { prepared } from "../db/statements";
import { HttpError } from "../http/errors";
import type { RequestContext } from "../http/router";
import { isoTime, newSecret, sha256Hex } from "../ids";

export const LOCKED_CHATS_TOKEN_TTL_MS = 30 * 60_000;
export const LOCKED_CHATS_TOKEN_HEADER = "x-locked-chats-token";

/** A new token for the user; only its hash is kept. Expired tokens are swept on the way. */
export function issueLockedChatsToken(
  db: Database,
  userId: string,
): { token: string; expiresInSeconds: number } {
  const now = Date.now();
  const token = newSecret("lct");
  prepared(db, "DELETE FROM locked_chat_tokens WHERE expires_at_ms <= ?").run(now);
  prepared(
    db,
    "INSERT INTO locked_chat_tokens (token_hash, user_id, expires_at_ms, created_at) VALUES (?, ?, ?, ?)",
  ).run(sha256Hex(token), userId, now + LOCKED_CHATS_TOKEN_TTL_MS, isoTime(now));
  return { token, expiresInSeconds: LOCKED_CHATS_TOKEN_TTL_MS / 1000 };
}

/** Whether `token` is a live locked-chats token of this user (another user's token never counts). */
export function verifyLockedChatsToken(db: Database, userId: string, token: unknown): boolean {
  if (typeof token !== "string" || token.length === 0 || token.length > 200) return false;
  const row = prepared(db, "SELECT user_id, expires_at_ms FROM locked_chat_tokens WHERE token_hash = ?").get(
    sha256Hex(token),
  ) as { user_id: string; expires_at_ms: number } | undefined;
  return row !== undefined && row.user_id === userId && row.expires_at_ms > Date.now();
}

/** Every locked-chats token issued so far counts as expired (a test switch). */
export function expireAllLockedChatsTokens(db: Database): void {
  prepared(db, "UPDATE locked_chat_tokens SET expires_at_ms = ?").run(Date.now());
}

/** Whether the request carries a live locked-chats token of the user. */
export function requestUnlocksLockedChats(ctx: RequestContext, userId: string): boolean {
  return verifyLockedChatsToken(ctx.db, userId, ctx.header(LOCKED_CHATS_TOKEN_HEADER));
}

/** The refusal of a request that needs a live locked-chats token and came without one. */
export function lockedChatsRequired(): HttpError {
  return new HttpError(403, "locked", "Unlock Locked Chats first.");
}
