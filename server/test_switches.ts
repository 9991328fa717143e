// Switches for the browser tests, served under "/__test__/" only when the stand-in runs in test
// mode (in any other mode these paths do not exist). Replies use the API's JSON envelope.

import { normalizeEmail, normalizePhone, usernameProblem } from "./auth/identifiers";
import { hashSecret, passwordProblem } from "./auth/passwords";
import { expireAllAccessTokens } from "./auth/tokens";
import { prepared, statementCounts } from "./db/statements";
import type { AvailabilityMode } from "./http/availability";
import { HttpError } from "./http/errors";
import type { Router } from "./http/router";
import {
  optionalBoolean,
  optionalInteger,
  optionalObject,
  optionalString,
  requiredString,
} from "./http/validate";
import { isoTime, newId } from "./ids";
import { expireAllLockedChatsTokens } from "./locked_chats/tokens";
import { type MediaSettings, mediaSettingsOf } from "./media/media_policy";
import type { ModuleDeps } from "./modules";
import type { AuthLimiters } from "./routes/auth";
import type { CallSettings } from "./settings";
import { findUserByUsername, insertUser } from "./users/users";

const MODES: readonly AvailabilityMode[] = ["off", "503", "drop"];

function invalid(message: string): HttpError {
  return new HttpError(422, "invalid_value", message);
}

export function registerTestSwitches(router: Router, deps: ModuleDeps, limiters: AuthLimiters): void {
  const { db, settings } = deps;
  const root = { root: true };

  // A ready account, without going through codes: {"username", "display_name", "password",
  // "email", "phone", "is_admin", "verified"}; all but "username" optional.
  router.post(
    "/__test__/users",
    async (ctx) => {
      const username = requiredString(ctx.body, "username").trim();
      const problem = usernameProblem(username);
      if (problem) throw invalid(problem);
      if (findUserByUsername(db, username))
        throw new HttpError(409, "username_taken", "That username is taken.");
      const password = optionalString(ctx.body, "password");
      if (password !== undefined && passwordProblem(password))
        throw invalid(passwordProblem(password) as string);
      const emailText = optionalString(ctx.body, "email");
      const email = emailText === undefined ? null : normalizeEmail(emailText);
      if (emailText !== undefined && !email) throw invalid("Not an email address");
      const phoneText = optionalString(ctx.body, "phone");
      const phone = phoneText === undefined ? null : normalizePhone(phoneText);
      if (phoneText !== undefined && !phone) throw invalid("Not an international phone number");
      const passwordHash = password === undefined ? null : await hashSecret(password);

      const user = db.transaction(() => {
        const created = insertUser(db, {
          username,
          displayName: optionalString(ctx.body, "display_name") ?? username,
          passwordHash,
          isAdmin: optionalBoolean(ctx.body, "is_admin") ?? false,
          verified: optionalBoolean(ctx.body, "verified") ?? false,
        });
        const now = isoTime();
        const addIdentity = prepared(
          db,
          "INSERT INTO identities (id, user_id, type, identifier, verified_at, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        );
        if (email) addIdentity.run(newId("i"), created.id, "email", email, now, now);
        if (phone) addIdentity.run(newId("i"), created.id, "phone", phone, now, now);
        return created;
      })();
      return deps.users.json(user.id);
    },
    root,
  );

  // Token lifetimes in seconds, the sign-up policy, the legal addresses, the media size limit
  // ("media_max_bytes") and the calls' ICE servers and timers (in seconds, fractions allowed so
  // that a test need not wait whole seconds), each when given.
  router.post(
    "/__test__/settings",
    (ctx) => {
      const seconds = (key: string): number | undefined => {
        const value = optionalInteger(ctx.body, key);
        if (value !== undefined && value <= 0) throw invalid(`"${key}" must be positive`);
        return value === undefined ? undefined : value * 1000;
      };
      settings.accessTokenTtlMs = seconds("access_token_ttl_seconds") ?? settings.accessTokenTtlMs;
      settings.refreshTokenTtlMs = seconds("refresh_token_ttl_seconds") ?? settings.refreshTokenTtlMs;
      settings.socketTokenTtlMs = seconds("socket_token_ttl_seconds") ?? settings.socketTokenTtlMs;
      settings.codeTtlMs = seconds("code_ttl_seconds") ?? settings.codeTtlMs;
      const mediaMaxBytes = optionalInteger(ctx.body, "media_max_bytes");
      if (mediaMaxBytes !== undefined && mediaMaxBytes <= 0)
        throw invalid(`"media_max_bytes" must be positive`);
      const withMedia = settings as typeof settings & { media?: Partial<MediaSettings> };
      if (mediaMaxBytes !== undefined) withMedia.media = { ...withMedia.media, maxBytes: mediaMaxBytes };
      const signup = optionalObject(ctx.body, "signup");
      if (signup) {
        settings.signup.phone_enabled =
          optionalBoolean(signup, "phone_enabled") ?? settings.signup.phone_enabled;
        settings.signup.email_enabled =
          optionalBoolean(signup, "email_enabled") ?? settings.signup.email_enabled;
        settings.signup.allow_signup =
          optionalBoolean(signup, "allow_signup") ?? settings.signup.allow_signup;
        settings.signup.phone_otp_channel =
          optionalString(signup, "phone_otp_channel") ?? settings.signup.phone_otp_channel;
      }
      applyCallSettings(ctx.body, settings.calls);
      const legal = optionalObject(ctx.body, "legal_urls");
      if (legal) {
        for (const [key, value] of Object.entries(legal)) {
          if (typeof value !== "string") throw invalid(`"legal_urls"."${key}" must be text`);
        }
        settings.legal_urls = { ...(legal as Record<string, string>) };
      }
      return {
        access_token_ttl_seconds: settings.accessTokenTtlMs / 1000,
        refresh_token_ttl_seconds: settings.refreshTokenTtlMs / 1000,
        socket_token_ttl_seconds: settings.socketTokenTtlMs / 1000,
        code_ttl_seconds: settings.codeTtlMs / 1000,
        signup: { ...settings.signup },
        legal_urls: { ...settings.legal_urls },
        media_max_bytes: mediaSettingsOf(settings).maxBytes,
        ...callSettingsJson(settings.calls),
      };
    },
    root,
  );

  // Every access token issued so far counts as expired: the app's next call gets 401 and refreshes.
  router.post(
    "/__test__/tokens/expire",
    () => {
      expireAllAccessTokens(db);
      return {};
    },
    root,
  );

  // Every locked-chats token issued so far counts as expired, as one held past its lifetime.
  router.post(
    "/__test__/locked-chats-tokens/expire",
    () => {
      expireAllLockedChatsTokens(db);
      return {};
    },
    root,
  );

  // {"mode": "503" | "drop" | "off"}: see `Availability`.
  router.post(
    "/__test__/unreachable",
    (ctx) => {
      const mode = requiredString(ctx.body, "mode");
      if (!(MODES as readonly string[]).includes(mode))
        throw invalid('"mode" must be "503", "drop" or "off"');
      deps.availability.set(mode as AvailabilityMode);
      return { mode };
    },
    root,
  );

  // What the store has prepared and run since it opened: {"prepared", "run"}. A client takes the
  // difference over its own requests (see `countStatements`).
  router.get(
    "/__test__/statements",
    () => {
      const counts = statementCounts(db);
      return { prepared: counts?.prepared ?? 0, run: counts?.run ?? 0 };
    },
    root,
  );

  // Forgets failed logins and code requests, so one test's attempts do not limit the next.
  router.post(
    "/__test__/rate-limits/reset",
    () => {
      limiters.login.clear();
      limiters.codes.clear();
      return {};
    },
    root,
  );
}

/** The call timers' keys of the settings switch, in seconds. */
const CALL_TIMERS = {
  call_ring_seconds: "ringMs",
  call_connect_seconds: "connectMs",
  call_max_duration_seconds: "maxDurationMs",
  call_absence_seconds: "absenceMs",
} as const;

function applyCallSettings(body: Record<string, unknown>, calls: CallSettings): void {
  const iceServers = body.ice_servers;
  if (iceServers !== undefined) {
    const valid =
      Array.isArray(iceServers) &&
      iceServers.every((server) => typeof server === "object" && server !== null && !Array.isArray(server));
    if (!valid) throw invalid('"ice_servers" must be a list of objects');
  }
  for (const key of Object.keys(CALL_TIMERS) as (keyof typeof CALL_TIMERS)[]) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
      throw invalid(`"${key}" must be a positive number`);
    }
  }
  if (iceServers !== undefined)
    calls.iceServers = (iceServers as Record<string, unknown>[]).map((s) => ({ ...s }));
  for (const [key, field] of Object.entries(CALL_TIMERS)) {
    const value = body[key];
    if (typeof value === "number") calls[field] = Math.round(value * 1000);
  }
}

function callSettingsJson(calls: CallSettings): Record<string, unknown> {
  return {
    ice_servers: calls.iceServers,
    call_ring_seconds: calls.ringMs / 1000,
    call_connect_seconds: calls.connectMs / 1000,
    call_max_duration_seconds: calls.maxDurationMs / 1000,
    call_absence_seconds: calls.absenceMs / 1000,
  };
}
