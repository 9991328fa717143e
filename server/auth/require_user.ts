import { HttpError } from "../http/errors";
import type { AuthUser, RequestContext } from "../http/router";
import { checkAccessToken } from "./tokens";

/** The bearer token of the request, or null when there is none. */
export function bearerToken(ctx: RequestContext): string | null {
  const header = ctx.header("authorization");
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The signed-in caller. Refuses with 401 "unauthorized" (no or unknown token), 401 "token_expired"
 * (the app then refreshes) or 403 "account_suspended".
 */
export function requireUser(ctx: RequestContext): AuthUser {
  if (ctx.auth) return ctx.auth;
  const token = bearerToken(ctx);
  if (!token) throw new HttpError(401, "unauthorized", "Sign in required");
  const check = checkAccessToken(ctx.db, token);
  switch (check.status) {
    case "ok":
      ctx.auth = { userId: check.userId, sessionId: check.sessionId };
      return ctx.auth;
    case "expired":
      throw new HttpError(401, "token_expired", "Your session has expired. Please sign in again.");
    case "suspended":
      throw new HttpError(403, "account_suspended", "This account has been suspended.");
    default:
      throw new HttpError(401, "unauthorized", "Sign in required");
  }
}
