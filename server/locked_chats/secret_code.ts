import type { Database } from "better-sqlite3";
import { hashSecret } from "../auth/passwords";
import { prepared } from "../db/statements";
import { isoTime } from "../ids";

export const SECRET_CODE_MIN_LENGTH = 4;
// Bounds the work of one check; no code needs more.
export const SECRET_CODE_MAX_LENGTH = 256;

export function secretCodeHash(db: Database, userId: string): string | null {
  const row = prepared(db, "SELECT code_hash FROM locked_chat_secrets WHERE user_id = ?").get(userId) as
    | { code_hash: string }
    | undefined;
  return row?.code_hash ?? null;
}

/** Why a new code is refused (it is already trimmed), or null. */
export function secretCodeProblem(code: string): string | null {
  if (code.length < SECRET_CODE_MIN_LENGTH) return "Secret code must be at least 4 characters.";
  if (code.length > SECRET_CODE_MAX_LENGTH) return `Use at most ${SECRET_CODE_MAX_LENGTH} characters.`;
  return null;
}

/** Stores the code (trimmed, hashed) or, for null, removes it; keeps the user's flag in step. */
export async function storeSecretCode(db: Database, userId: string, code: string | null): Promise<void> {
  const hash = code === null ? null : await hashSecret(code);
  const now = isoTime();
  db.transaction(() => {
    if (hash === null) {
      prepared(db, "DELETE FROM locked_chat_secrets WHERE user_id = ?").run(userId);
    } else {
      prepared(
        db,
        `INSERT INTO locked_chat_secrets (user_id, code_hash, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, updated_at = excluded.updated_at`,
      ).run(userId, hash, now);
    }
    prepared(db, "UPDATE users SET locked_chats_secret_code_enabled = ?, updated_at = ? WHERE id = ?").run(
      hash === null ? 0 : 1,
      now,
      userId,
    );
  })();
}
