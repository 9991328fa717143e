// Placing a call, the ICE servers of calls and the call log. POST /calls {"callee_id", "kind"}
// makes a ringing call and rings every socket of the callee ("call:incoming" on their "user:"
// topic); the rest of the call lives on its "call:{id}" topic (`server/calls/call_book.ts`).
// GET /calls/history lists the caller's ended calls from their side (`server/calls/call_history.ts`).
//
// Refusals, in the order they are checked: 422 "invalid_kind"; 429 "rate_limited" (every attempt
// counts, `CALL_RATE_LIMIT` per caller); 403 "unavailable" for oneself, an unknown or suspended
// account and anyone the caller may not message (no accepted follow, a block either way); 409
// "self_busy" while the caller is in a live call, "busy" while the callee is.

import { RateLimiter } from "../auth/rate_limiter";
import { requireUser } from "../auth/require_user";
import { CALL_KINDS, type CallKind, callBook } from "../calls/call_book";
import { callHistory } from "../calls/call_history";
import type { Database } from "../db/database";
import { prepared } from "../db/statements";
import { HttpError, type Router, reply } from "../http/router";
import { requiredString } from "../http/validate";
import { isoTime } from "../ids";
import type { ModuleDeps } from "../modules";
import { areContacts, hasBlocked } from "../people/relations";
import type { Limit } from "../settings";
import { findUserById } from "../users/users";

export const CALL_RATE_LIMIT: Limit = { max: 10, windowMs: 60_000 };

const limiters = new WeakMap<Database, RateLimiter>();

/** The per-caller limit of call attempts of this store (the test switch resets the same one). */
function callLimiter(db: Database): RateLimiter {
  let limiter = limiters.get(db);
  if (!limiter) {
    limiter = new RateLimiter(() => CALL_RATE_LIMIT);
    limiters.set(db, limiter);
  }
  return limiter;
}

function mayCall(db: Database, callerId: string, calleeId: string): boolean {
  if (callerId === calleeId) return false;
  const callee = findUserById(db, calleeId);
  if (!callee || callee.suspended) return false;
  return (
    areContacts(db, callerId, calleeId) &&
    !hasBlocked(db, callerId, calleeId) &&
    !hasBlocked(db, calleeId, callerId)
  );
}

export function register(router: Router, deps: ModuleDeps): void {
  const { db } = deps;
  const book = callBook(deps);

  router.post("/calls", (ctx) => {
    const { userId } = requireUser(ctx);
    const kind = ctx.body.kind;
    if (typeof kind !== "string" || !(CALL_KINDS as readonly string[]).includes(kind)) {
      throw new HttpError(422, "invalid_kind", 'A call is "audio" or "video".');
    }
    const calleeId = requiredString(ctx.body, "callee_id");
    const limiter = callLimiter(db);
    if (limiter.isLimited(userId)) {
      throw new HttpError(429, "rate_limited", "Too many call attempts. Try again in a minute.");
    }
    limiter.record(userId);
    if (!mayCall(db, userId, calleeId)) {
      throw new HttpError(403, "unavailable", "This person can't be called.");
    }
    if (book.liveCallOf(userId)) throw new HttpError(409, "self_busy", "You are already on a call.");
    if (book.liveCallOf(calleeId)) {
      throw new HttpError(409, "busy", "The person you are calling is already on another call.");
    }
    const caller = findUserById(db, userId);
    const call = book.place(userId, calleeId, kind as CallKind, {
      id: userId,
      display_name: caller?.display_name ?? caller?.username ?? null,
      avatar_url: caller?.avatar_url ?? null,
    });
    return reply({ call_id: call.id, ice_servers: book.iceServers() }, { status: 201 });
  });

  router.get("/calls/ice", (ctx) => {
    requireUser(ctx);
    return { ice_servers: book.iceServers() };
  });

  router.get("/calls/history", (ctx) => {
    const { userId } = requireUser(ctx);
    return callHistory(db, userId);
  });
}

export function registerTestSwitches(testRouter: Router, deps: ModuleDeps): void {
  // Forgets the call attempts counted so far, so that one test's calls do not limit the next.
  testRouter.post(
    "/__test__/call-limits/reset",
    () => {
      callLimiter(deps.db).clear();
      return {};
    },
    { root: true },
  );
  // Moves every time stored so far of one call `seconds` back, as if it had begun that long ago:
  // a live call aged after its connect ends with that much more duration.
  testRouter.post(
    "/__test__/calls/age",
    (ctx) => {
      const callId = requiredString(ctx.body, "call_id");
      const seconds = ctx.body.seconds;
      if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) {
        throw new HttpError(422, "invalid_value", '"seconds" is a number of seconds, 0 or more.');
      }
      const row = prepared(
        deps.db,
        "SELECT created_at, accepted_at, connected_at, ended_at FROM calls WHERE id = ?",
      ).get(callId) as Record<(typeof CALL_TIMES)[number], string | null> | undefined;
      if (!row) throw new HttpError(404, "not_found", "No such call.");
      const earlier = (time: string | null) =>
        time === null ? null : isoTime(Date.parse(time) - seconds * 1000);
      prepared(
        deps.db,
        "UPDATE calls SET created_at = ?, accepted_at = ?, connected_at = ?, ended_at = ? WHERE id = ?",
      ).run(...CALL_TIMES.map((key) => earlier(row[key])), callId);
      return {};
    },
    { root: true },
  );
}

const CALL_TIMES = ["created_at", "accepted_at", "connected_at", "ended_at"] as const;
