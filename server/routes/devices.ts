// The signed-in devices (one session per sign-in) and their push tokens.
//
// GET /me/devices lists the caller's live sessions, "current" on the one asking. Ending one from
// there is a logout of that device: its tokens stop working at once and its sockets close, so
// its next request gets 401 and its refresh signs it out. A session of someone else reads as
// unknown (404).
//
// POST /devices/push-token keeps the token on the calling session, replacing the one before; it
// is stored as sent (the push service needs it so) and goes when the session ends.

import { requireUser } from "../auth/require_user";
import { revokeSession } from "../auth/tokens";
import { prepared } from "../db/statements";
import { HttpError, notFound } from "../http/errors";
import type { Router } from "../http/router";
import { requiredString } from "../http/validate";
import { isoTime } from "../ids";
import type { ModuleDeps } from "../modules";
import { CLOSE_SESSION_SOCKETS_EVENT, SOCKET_CONTROL_TOPIC } from "../realtime/realtime";

export const PUSH_TOKEN_MAX = 4096;

interface SessionRow {
  id: string;
  platform: string;
  name: string;
  created_at: string;
  last_used_at: string;
}

// Live: not ended, and still able to refresh (the calling session always is, having just shown
// a live access token).
const LIVE_SESSIONS = `SELECT s.id, s.platform, s.name, s.created_at, s.last_used_at FROM sessions s
  WHERE s.user_id = @userId AND s.revoked_at IS NULL
    AND (s.id = @sessionId OR EXISTS (SELECT 1 FROM refresh_tokens rt WHERE rt.session_id = s.id
      AND rt.used_at IS NULL AND rt.revoked_at IS NULL AND rt.expires_at > @now))
  ORDER BY s.last_used_at DESC, s.id`;

export function register(router: Router, deps: ModuleDeps): void {
  const { db, bus } = deps;

  router.get("/me/devices", (ctx) => {
    const { userId, sessionId } = requireUser(ctx);
    const rows = prepared(db, LIVE_SESSIONS).all({ userId, sessionId, now: Date.now() }) as SessionRow[];
    return rows.map((row) => ({
      id: row.id,
      current: row.id === sessionId,
      last_used_at: row.last_used_at,
      created_at: row.created_at,
      device: { name: row.name, platform: row.platform },
    }));
  });

  router.delete("/me/devices/:sessionId", (ctx) => {
    const { userId } = requireUser(ctx);
    const target = ctx.params.sessionId as string;
    const owned = prepared(db, "SELECT 1 FROM sessions WHERE id = ? AND user_id = ?").get(target, userId);
    if (!owned) throw notFound("No such device");
    // Ending an ended session again changes nothing and answers the same.
    revokeSession(db, target);
    bus.publish(SOCKET_CONTROL_TOPIC, CLOSE_SESSION_SOCKETS_EVENT, { session_id: target });
    return {};
  });

  router.post("/devices/push-token", (ctx) => {
    const { sessionId } = requireUser(ctx);
    const token = requiredString(ctx.body, "push_token");
    if (token.trim().length === 0 || token.length > PUSH_TOKEN_MAX) {
      throw new HttpError(
        422,
        "invalid_push_token",
        `A push token has 1 to ${PUSH_TOKEN_MAX} characters and is not blank.`,
        { field: "push_token" },
      );
    }
    prepared(db, "UPDATE sessions SET push_token = ?, push_token_updated_at = ? WHERE id = ?").run(
      token,
      isoTime(),
      sessionId,
    );
    return {};
  });
}

export function registerTestSwitches(router: Router, deps: ModuleDeps): void {
  const { db } = deps;
  // GET /__test__/push-tokens?user_id=…: the user's live sessions with the push token each holds
  // (null when none), newest session first.
  router.get(
    "/__test__/push-tokens",
    (ctx) => {
      const userId = ctx.query.get("user_id");
      if (!userId) throw new HttpError(422, "invalid_value", '"user_id" is required');
      return prepared(
        db,
        `SELECT id AS session_id, platform, name, push_token, push_token_updated_at FROM sessions
         WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at DESC, id`,
      ).all(userId);
    },
    { root: true },
  );
}
