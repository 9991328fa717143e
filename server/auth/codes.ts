// Six-digit one-time codes for sign-up and password reset. A new request replaces the pending
// code of the same subject; a code dies after its lifetime, after use, or after the allowed
// number of wrong tries (then even the right digits are refused until a new code is requested).

import { randomInt } from "node:crypto";
import type { Database } from "better-sqlite3";
import { prepared } from "../db/statements";
import { HttpError } from "../http/errors";
import { newId } from "../ids";
import type { Settings } from "../settings";
import { hashSecret, verifySecret } from "./passwords";

// "signup" and "reset" here; other modules may use their own purposes (e.g. linking an identity).
export type CodePurpose = string;

const CODE_PATTERN = /^\d{6}$/;

interface CodeRow {
  id: string;
  user_id: string | null;
  code_hash: string;
  attempts: number;
  expires_at: number;
}

export function invalidCode(attemptsLeft?: number): HttpError {
  return new HttpError(
    422,
    "invalid_code",
    "That code is not correct. Check it and try again.",
    attemptsLeft === undefined ? undefined : { attempts_left: attemptsLeft },
  );
}

/** Makes a new code for the subject, replacing any pending one; returns the digits. */
export async function issueCode(
  db: Database,
  settings: Settings,
  purpose: CodePurpose,
  subject: string,
  userId: string | null = null,
): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const codeHash = await hashSecret(code);
  const now = Date.now();
  db.transaction(() => {
    prepared(db, "DELETE FROM one_time_codes WHERE purpose = ? AND subject = ?").run(purpose, subject);
    prepared(db, "DELETE FROM one_time_codes WHERE expires_at < ?").run(now);
    prepared(
      db,
      `INSERT INTO one_time_codes (id, purpose, subject, user_id, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(newId("otc"), purpose, subject, userId, codeHash, now, now + settings.codeTtlMs);
  })();
  return code;
}

/**
 * Checks and spends the subject's pending code. Refuses with 422 "invalid_code" (wrong digits,
 * or no code pending), 422 "code_expired", or 429 "too_many_attempts" once the tries are used up.
 * Returns the account the code was made for (reset codes), or null.
 */
export async function consumeCode(
  db: Database,
  settings: Settings,
  purpose: CodePurpose,
  subject: string,
  code: string,
): Promise<{ userId: string | null }> {
  const row = prepared(
    db,
    "SELECT id, user_id, code_hash, attempts, expires_at FROM one_time_codes WHERE purpose = ? AND subject = ? AND consumed_at IS NULL",
  ).get(purpose, subject) as CodeRow | undefined;
  if (!row) throw invalidCode();
  if (row.attempts >= settings.codeMaxAttempts) {
    throw new HttpError(429, "too_many_attempts", "Too many wrong codes. Request a new code.");
  }
  if (row.expires_at <= Date.now()) {
    throw new HttpError(422, "code_expired", "That code has expired. Request a new one.");
  }
  // The try is counted before the (slow) check, so parallel guesses cannot exceed the limit.
  prepared(db, "UPDATE one_time_codes SET attempts = attempts + 1 WHERE id = ?").run(row.id);
  const matches = CODE_PATTERN.test(code) && (await verifySecret(code, row.code_hash));
  if (!matches) throw invalidCode(Math.max(0, settings.codeMaxAttempts - row.attempts - 1));
  const spent = prepared(
    db,
    "UPDATE one_time_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL",
  ).run(Date.now(), row.id);
  // Two correct submissions racing: only the first one spends it.
  if (spent.changes === 0) throw invalidCode();
  return { userId: row.user_id };
}
