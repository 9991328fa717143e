// Placing a call and the ICE servers of calls. POST /calls {"callee_id", "kind"} makes a ringing
// call and rings every socket of the callee ("call:incoming" on their "user:" topic); the rest of
// the call lives on its "call:{id}" topic (`server/calls/call_book.ts`).
//
// Refusals, in the order they are checked: 422 "invalid_kind"; 429 "rate_limited" (every attempt
// counts, `CALL_RATE_LIMIT` per caller); 403 "unavailable" for oneself, an unknown or suspended
// account and anyone the caller may not message (no accepted follow, a block either way); 409
// "self_busy" while the caller is in a live call, "busy" while the callee is.

import { RateLimiter } from "../auth/rate_limiter";
import { requireUser } from "../auth/require_user";
import { CALL_KINDS, type CallKind, callBook } from "../calls/call_book";
import type { Database } from "../db/database";
import { HttpError, type Router, reply } from "../http/router";
import { requiredString } from "../http/validate";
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
}
