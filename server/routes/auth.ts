// Sign-up with a one-time code, password login and reset, token refresh and logout.
//
// Sign-up for an identifier that already has an account signs that account in: the code proves
// the caller holds the phone or mailbox, and answering the request the same way for known and new
// identifiers tells nobody which ones are registered. Password reset requests never reveal
// whether the account exists either: every request makes a code, but only a code made for an
// existing account can ever be spent.

import { consumeCode, invalidCode, issueCode } from "../auth/codes";
import { type IdentityType, normalizeEmail, normalizeIdentifier } from "../auth/identifiers";
import {
  hashSecret,
  PASSWORD_MAX_LENGTH,
  passwordProblem,
  verifyAgainstDecoy,
  verifySecret,
} from "../auth/passwords";
import { RateLimiter } from "../auth/rate_limiter";
import { deviceOf, signInReply } from "../auth/sign_in";
import { revokeSession, rotateRefreshToken, sessionOfRefreshToken } from "../auth/tokens";
import type { Database } from "../db/database";
import { prepared } from "../db/statements";
import { HttpError } from "../http/errors";
import type { Handler, JsonObject, Router } from "../http/router";
import { optionalString, requiredString } from "../http/validate";
import { isoTime, newId } from "../ids";
import type { ModuleDeps } from "../modules";
import { CLOSE_SESSION_SOCKETS_EVENT, SOCKET_CONTROL_TOPIC } from "../realtime/realtime";
import {
  findUserByEmail,
  findUserById,
  findUserByUsername,
  insertUser,
  setPassword,
  type UserRow,
} from "../users/users";

export interface AuthLimiters {
  login: RateLimiter;
  codes: RateLimiter;
}

/** What the account routes share with sign-in: its limits and its way of sending a code. */
export interface AuthServices extends AuthLimiters {
  /**
   * Makes a code for the subject on the sign-up rules (limited per `limitKey`, replacing the
   * pending one) and builds the reply {"sent", "expires_in_seconds"}, plus the code under
   * `codeKey` in development and test mode. `label` names the code on the development console.
   */
  sendCode(options: {
    purpose: string;
    subject: string;
    limitKey: string;
    userId: string | null;
    label: string;
    codeKey: string;
  }): Promise<JsonObject>;
}

const METHODS: readonly IdentityType[] = ["phone", "email"];

function rateLimited(): HttpError {
  return new HttpError(429, "rate_limited", "Too many attempts. Try again in a few minutes.");
}

function suspended(): HttpError {
  return new HttpError(403, "account_suspended", "This account has been suspended.");
}

function methodOf(body: JsonObject): IdentityType {
  const method = requiredString(body, "method");
  if (!(METHODS as readonly string[]).includes(method)) {
    throw new HttpError(422, "invalid_method", 'Sign up with "phone" or "email".', { field: "method" });
  }
  return method as IdentityType;
}

/** The identifier as sign-up stores it; refuses a malformed one with 422 "invalid_email" / "invalid_phone". */
export function normalizedIdentifierOf(method: IdentityType, input: string): string {
  const identifier = normalizeIdentifier(method, input);
  if (identifier) return identifier;
  throw method === "email"
    ? new HttpError(422, "invalid_email", "Enter a valid email address.", { field: "identifier" })
    : new HttpError(
        422,
        "invalid_phone",
        "Enter your phone number in international format, e.g. +44 7700 900123.",
        {
          field: "identifier",
        },
      );
}

export function methodEnabled(deps: ModuleDeps, method: IdentityType): boolean {
  return method === "phone" ? deps.settings.signup.phone_enabled : deps.settings.signup.email_enabled;
}

/** The account a login or reset names: an e-mail address when it holds "@", else a username. */
function accountKey(identifier: string): string {
  const trimmed = identifier.trim();
  return trimmed.includes("@") ? (normalizeEmail(trimmed) ?? trimmed.toLowerCase()) : trimmed.toLowerCase();
}

function findAccount(db: Database, identifier: string): UserRow | undefined {
  const key = accountKey(identifier);
  return key.includes("@") ? findUserByEmail(db, key) : findUserByUsername(db, key);
}

export function userOfIdentity(db: Database, type: IdentityType, identifier: string): UserRow | undefined {
  const row = prepared(db, "SELECT user_id FROM identities WHERE type = ? AND identifier = ?").get(
    type,
    identifier,
  ) as { user_id: string } | undefined;
  return row ? findUserById(db, row.user_id) : undefined;
}

export function registerAuthRoutes(router: Router, deps: ModuleDeps): AuthServices {
  // Sign-in comes before there is a token: these routes do without one.
  const post = (pattern: string, handler: Handler) => router.post(pattern, handler, { public: true });
  const { db, settings } = deps;
  const limiters: AuthLimiters = {
    login: new RateLimiter(() => settings.loginFailureLimit),
    codes: new RateLimiter(() => settings.codeRequestLimit),
  };
  const showCodes = deps.mode === "dev" || deps.mode === "test";
  // `npm start` runs in development mode, where nothing sends e-mail or SMS: the code goes to the
  // console for whoever runs it. Test runs read it from the reply only.
  const printCodes = deps.mode === "dev";

  const services: AuthServices = {
    ...limiters,
    async sendCode({ purpose, subject, limitKey, userId, label, codeKey }) {
      if (limiters.codes.isLimited(limitKey)) throw rateLimited();
      limiters.codes.record(limitKey);
      const code = await issueCode(db, settings, purpose, subject, userId);
      const reply: JsonObject = { sent: true, expires_in_seconds: Math.round(settings.codeTtlMs / 1000) };
      if (showCodes) reply[codeKey] = code;
      if (printCodes) deps.log(`Kovrel ${label} code: ${code}`);
      return reply;
    },
  };

  /** Makes a code and builds the reply (with "debug_code" in development and tests). */
  function sendCode(purpose: "signup" | "reset", subject: string, userId: string | null) {
    return services.sendCode({
      purpose,
      subject,
      limitKey: `${purpose}:${subject}`,
      userId,
      label: purpose === "signup" ? "sign-up" : "password reset",
      codeKey: "debug_code",
    });
  }

  post("/auth/signup/request", async (ctx) => {
    const method = methodOf(ctx.body);
    if (!methodEnabled(deps, method)) {
      throw new HttpError(403, "signup_method_disabled", `Sign-up by ${method} is not available right now.`);
    }
    const identifier = normalizedIdentifierOf(method, requiredString(ctx.body, "identifier"));
    const reply = await sendCode("signup", `${method}:${identifier}`, null);
    return {
      ...reply,
      method,
      identifier,
      channel: method === "phone" ? settings.signup.phone_otp_channel : "email",
    };
  });

  post("/auth/signup/verify", async (ctx) => {
    const method = methodOf(ctx.body);
    const code = requiredString(ctx.body, "code").trim();
    const device = deviceOf(ctx.body);
    const identifier = normalizeIdentifier(method, requiredString(ctx.body, "identifier"));
    if (!identifier) throw invalidCode();
    await consumeCode(db, settings, "signup", `${method}:${identifier}`, code);

    const existing = userOfIdentity(db, method, identifier);
    if (existing) {
      if (existing.suspended) throw suspended();
      return signInReply(deps, existing.id, device);
    }
    if (!settings.signup.allow_signup || !methodEnabled(deps, method)) {
      throw new HttpError(403, "signup_closed", "New sign-ups are closed right now.");
    }
    const user = db.transaction(() => {
      const created = insertUser(db, {});
      const now = isoTime();
      prepared(
        db,
        "INSERT INTO identities (id, user_id, type, identifier, verified_at, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(newId("i"), created.id, method, identifier, now, now);
      return created;
    })();
    return signInReply(deps, user.id, device);
  });

  post("/auth/password/login", async (ctx) => {
    const username = requiredString(ctx.body, "username").trim();
    const password = requiredString(ctx.body, "password");
    const device = deviceOf(ctx.body);
    const user = username.length > 0 ? findAccount(db, username) : undefined;
    // Counted per account, so switching between its username and e-mail gains no extra tries.
    const key = user ? user.id : accountKey(username);
    if (limiters.login.isLimited(key)) throw rateLimited();
    const tooLong = password.length > PASSWORD_MAX_LENGTH;
    const ok =
      user?.password_hash && !tooLong
        ? await verifySecret(password, user.password_hash)
        : await verifyAgainstDecoy(tooLong ? "" : password);
    if (!ok || !user) {
      limiters.login.record(key);
      throw new HttpError(401, "invalid_credentials", "Incorrect username or password.");
    }
    if (user.suspended) throw suspended();
    limiters.login.clear(key);
    return signInReply(deps, user.id, device);
  });

  post("/auth/password/reset/request", async (ctx) => {
    const identifier = requiredString(ctx.body, "identifier").trim();
    if (identifier.length === 0) {
      throw new HttpError(422, "invalid_identifier", "Enter your username or email.", {
        field: "identifier",
      });
    }
    return sendCode("reset", accountKey(identifier), findAccount(db, identifier)?.id ?? null);
  });

  post("/auth/password/reset", async (ctx) => {
    const identifier = requiredString(ctx.body, "identifier").trim();
    const code = requiredString(ctx.body, "code").trim();
    const password = requiredString(ctx.body, "password");
    const device = deviceOf(ctx.body);
    // Checked first, so that a refused password does not spend the code.
    const problem = passwordProblem(password);
    if (problem) throw new HttpError(422, "weak_password", problem, { field: "password" });

    const { userId } = await consumeCode(db, settings, "reset", accountKey(identifier), code);
    const user = findAccount(db, identifier);
    if (!user || user.id !== userId) throw invalidCode();
    if (user.suspended) throw suspended();
    setPassword(db, user.id, await hashSecret(password));
    limiters.login.clear(user.id);
    return signInReply(deps, user.id, device);
  });

  post("/auth/token/refresh", (ctx) => {
    const token = optionalString(ctx.body, "refresh_token");
    const pair = token ? rotateRefreshToken(db, settings, token) : null;
    if (!pair)
      throw new HttpError(401, "invalid_refresh_token", "Your session has ended. Please sign in again.");
    return pair;
  });

  // The app ignores this reply; it always succeeds. The session's live sockets close with it:
  // they were let in by its tokens and would otherwise go on hearing its user's events.
  post("/auth/logout", (ctx) => {
    const token = ctx.body.refresh_token;
    if (typeof token === "string" && token.length > 0) {
      const sessionId = sessionOfRefreshToken(db, token);
      if (sessionId) {
        revokeSession(db, sessionId);
        deps.bus.publish(SOCKET_CONTROL_TOPIC, CLOSE_SESSION_SOCKETS_EVENT, { session_id: sessionId });
      }
    }
    return {};
  });

  return services;
}
