// Locked chats: the step-up check that hands out locked-chats tokens, the secret code, and the
// folder's settings on the user record.
//
// Verify takes {"secret_code"} (compared trimmed) or {"biometric": true}. The biometric flag is
// the app's own claim that the device owner passed a check: the server cannot see that check, so
// it accepts the flag only while the user has no secret code. Wrong codes are limited per user;
// the same wrong code again within the window counts once (the chat list's search sends it on
// every Enter).
// Removing a code (or setting another over it) needs a live locked-chats token, since without a
// code the biometric claim alone would open the folder.

import { verifySecret } from "../auth/passwords";
import { requireUser } from "../auth/require_user";
import { chatLimiters } from "../chats/limits";
import { prepared } from "../db/statements";
import { HttpError } from "../http/errors";
import type { JsonObject, Router } from "../http/router";
import { optionalBoolean, optionalString, requiredString } from "../http/validate";
import { isoTime } from "../ids";
import { secretCodeHash, secretCodeProblem, storeSecretCode } from "../locked_chats/secret_code";
import {
  issueLockedChatsToken,
  lockedChatsRequired,
  requestUnlocksLockedChats,
} from "../locked_chats/tokens";
import type { ModuleDeps } from "../modules";
import { findUserById, lockedChatsSettingsOf } from "../users/users";

const NOTIFICATION_PRIVACY = [
  "hide_sender_and_message",
  "show_sender_only",
  "show_full_content",
  "disable_notifications",
] as const;
const CALL_PRIVACY = ["hide_caller_identity", "show_caller_name", "block_locked_chat_calls"] as const;
const AUTO_LOCK_TIMEOUTS = [
  "immediately",
  "after_1_minute",
  "after_5_minutes",
  "after_15_minutes",
  "when_app_closed",
] as const;

type SettingKind = "flag" | readonly string[];
/** The keys PATCH may change, each a column of the user row of the same name. */
const SETTINGS: Readonly<Record<string, SettingKind>> = {
  locked_chats_folder_hidden: "flag",
  default_locked_chat_notification_privacy: NOTIFICATION_PRIVACY,
  default_locked_chat_call_privacy: CALL_PRIVACY,
  default_locked_chat_media_save_allowed: "flag",
  default_locked_chat_auto_lock_timeout: AUTO_LOCK_TIMEOUTS,
  include_locked_chats_in_unread_count: "flag",
};

function codeReply(enabled: boolean): JsonObject {
  return { secret_code_enabled: enabled, locked_chats_secret_code_enabled: enabled };
}

export function register(router: Router, deps: ModuleDeps): void {
  const { db } = deps;
  const attempts = chatLimiters(db).lockedChatsVerify;

  router.post("/privacy/locked-chats/verify", async (ctx) => {
    const { userId } = requireUser(ctx);
    const code = optionalString(ctx.body, "secret_code");
    const biometric = optionalBoolean(ctx.body, "biometric");
    if (code !== undefined && biometric !== undefined) {
      throw new HttpError(400, "invalid_request", 'Send "secret_code" or "biometric", not both');
    }
    if (code === undefined && biometric === undefined) {
      throw new HttpError(400, "invalid_request", '"secret_code" or "biometric" is required');
    }
    if (biometric === false) throw new HttpError(422, "invalid_value", '"biometric" can only be true');

    if (!attempts.begin(userId)) {
      throw new HttpError(429, "rate_limited", "Too many attempts. Try again in a few minutes.");
    }
    // Only a wrong code is a guess; the other refusals reveal nothing and cost no try.
    let wrongCode = false;
    let guess: string | undefined;
    try {
      const stored = secretCodeHash(db, userId);
      if (biometric) {
        if (stored !== null) {
          throw new HttpError(403, "secret_code_required", "Use your secret code to open Locked Chats.");
        }
      } else {
        if (stored === null) {
          throw new HttpError(
            403,
            "secret_code_not_set",
            "No secret code is set. Set one in Settings > Privacy > Locked Chats.",
          );
        }
        const trimmed = (code ?? "").trim();
        // Tied to the stored code: once the code changes, an old wrong guess is checked afresh.
        guess = `${stored}\0${trimmed}`;
        if (attempts.failedBefore(userId, guess)) {
          throw new HttpError(403, "invalid_secret_code", "Incorrect secret code.");
        }
        const matches = secretCodeProblem(trimmed) === null && (await verifySecret(trimmed, stored));
        if (!matches) {
          wrongCode = true;
          throw new HttpError(403, "invalid_secret_code", "Incorrect secret code.");
        }
      }
    } finally {
      attempts.end(userId, wrongCode, guess);
    }
    const { token, expiresInSeconds } = issueLockedChatsToken(db, userId);
    return { token, expires_in_seconds: expiresInSeconds };
  });

  router.post("/privacy/locked-chats/secret-code", async (ctx) => {
    const { userId } = requireUser(ctx);
    if (!("secret_code" in ctx.body))
      throw new HttpError(400, "invalid_request", '"secret_code" is required');
    const code = optionalString(ctx.body, "secret_code")?.trim() ?? null;
    if (code !== null) {
      const problem = secretCodeProblem(code);
      if (problem) throw new HttpError(422, "invalid_secret_code", problem, { field: "secret_code" });
    }
    const hasCode = secretCodeHash(db, userId) !== null;
    if (!hasCode && code === null) return codeReply(false);
    if (hasCode && !requestUnlocksLockedChats(ctx, userId)) throw lockedChatsRequired();
    await storeSecretCode(db, userId, code);
    return codeReply(code !== null);
  });

  router.patch("/privacy/locked-chats/settings", (ctx) => {
    const { userId } = requireUser(ctx);
    if ("locked_chats_secret_code_enabled" in ctx.body) {
      throw new HttpError(
        422,
        "invalid_value",
        "The secret code is turned on and off with its own request.",
        { field: "locked_chats_secret_code_enabled" },
      );
    }
    const updates: Record<string, string | number> = {};
    for (const [key, kind] of Object.entries(SETTINGS)) {
      if (kind === "flag") {
        const value = optionalBoolean(ctx.body, key);
        if (value !== undefined) updates[key] = value ? 1 : 0;
      } else {
        const value = optionalString(ctx.body, key);
        if (value === undefined) continue;
        if (!kind.includes(value)) {
          throw new HttpError(422, "invalid_value", `"${key}" must be one of: ${kind.join(", ")}`, {
            field: key,
            allowed: [...kind],
          });
        }
        updates[key] = value;
      }
    }
    const columns = Object.keys(updates);
    if (columns.length > 0) {
      // Column names come from the fixed table above, never from the request.
      const assignments = columns.map((c) => `${c} = @${c}`).join(", ");
      prepared(db, `UPDATE users SET ${assignments}, updated_at = @updated_at WHERE id = @id`).run({
        ...updates,
        updated_at: isoTime(),
        id: userId,
      });
    }
    const row = findUserById(db, userId);
    if (!row) throw new HttpError(401, "unauthorized", "Sign in required");
    return lockedChatsSettingsOf(row);
  });
}

export function registerTestSwitches(testRouter: Router, deps: ModuleDeps): void {
  const { db } = deps;
  // {"user_id", "secret_code"}: sets the user's code (null removes it) without any step-up.
  testRouter.post(
    "/__test__/locked-chats/secret-code",
    async (ctx) => {
      const userId = requiredString(ctx.body, "user_id");
      if (!findUserById(db, userId)) throw new HttpError(404, "not_found", "No such user");
      const code = optionalString(ctx.body, "secret_code")?.trim() ?? null;
      if (code !== null && secretCodeProblem(code)) {
        throw new HttpError(422, "invalid_value", secretCodeProblem(code) as string);
      }
      await storeSecretCode(db, userId, code);
      return codeReply(code !== null);
    },
    { root: true },
  );
}
