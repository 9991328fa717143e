// The operators' console: figures, accounts, the sign-up policy, the moderation queue and the
// audit log. Every route checks the bearer token and then that the caller's account is marked
// admin as stored now (403 "forbidden" otherwise), both before a byte of the body is read: an
// operator whose role was revoked is refused on their very next request.
//
//   GET   /admin/overview                            eight figures, the policy, the newest reports and audit rows
//   GET   /admin/users?q=&status=                    newest accounts first (≤ 100), identities masked
//   PATCH /admin/users/{id}                          {"is_admin"} or {"suspended", "suspension_reason"?}
//   POST  /admin/users/{id}/impersonate              a new session of that user, replied as a sign-in
//   PATCH /admin/settings/auth                       one policy key; replies the whole policy
//   GET   /admin/moderation/reports?status=&limit=   newest first
//   POST  /admin/moderation/reports/{type}/{id}/actions  {"action_type", "reason"?}
//   GET   /admin/audit?limit=                        newest first
//
// Accepted changes write their audit row in their own transaction (server/admin/audit.ts).

import {
  adminUser,
  changeUser,
  existingUser,
  listAdminUsers,
  USER_STATUSES,
  type UserStatus,
} from "../admin/accounts";
import { type AuditEntry, listAudit, recordAudit } from "../admin/audit";
import { listReports, moderate, REPORT_STATUSES } from "../admin/moderation";
import { requireUser } from "../auth/require_user";
import { signInReply } from "../auth/sign_in";
import { flag } from "../db/database";
import { rawRow } from "../db/statements";
import { forbidden, HttpError } from "../http/errors";
import type { JsonObject, RequestContext, RouteOptions, Router } from "../http/router";
import { enumValue, optionalBoolean } from "../http/validate";
import { isoTime } from "../ids";
import type { ModuleDeps } from "../modules";
import { type Settings, type SignupSettings, saveSignupSettings } from "../settings";

export const LIST_LIMIT_MAX = 100;
export const LIST_LIMIT_DEFAULT = 50;
export const RECENT_COUNT = 5;
const DAY_MS = 24 * 60 * 60 * 1000;
const DEVICE_NAME_MAX = 100;
export const OTP_CHANNELS = ["sms", "whatsapp"] as const;

/** The policy keys of the console, and the setting each one is. */
const POLICY_KEYS = {
  phone_signup_enabled: "phone_enabled",
  email_signup_enabled: "email_enabled",
  allow_signup: "allow_signup",
  phone_otp_channel: "phone_otp_channel",
} as const satisfies Record<string, keyof SignupSettings>;
type PolicyKey = keyof typeof POLICY_KEYS;

/** The caller, when their account is an administrator's now; else 403. */
function requireAdmin(ctx: RequestContext): string {
  const { userId } = requireUser(ctx);
  const row = rawRow(ctx.db, "SELECT is_admin FROM users WHERE id = ?", userId);
  if (!row || !flag(row[0])) throw forbidden("Admin access required");
  return userId;
}

const ADMIN: RouteOptions = { check: requireAdmin };

/** The operator of a request that passed `requireAdmin` already (as every route here has). */
function operatorOf(ctx: RequestContext): string {
  return requireUser(ctx).userId;
}

function policyJson(settings: Settings): JsonObject {
  const { signup } = settings;
  return {
    phone_signup_enabled: signup.phone_enabled,
    email_signup_enabled: signup.email_enabled,
    allow_signup: signup.allow_signup,
    phone_otp_channel: signup.phone_otp_channel,
  };
}

/** "limit" of a list: an integer from 1 to `LIST_LIMIT_MAX`, `LIST_LIMIT_DEFAULT` when absent. */
function limitOf(ctx: RequestContext): number {
  const text = ctx.query.get("limit");
  if (text === null) return LIST_LIMIT_DEFAULT;
  const limit = /^\d{1,4}$/.test(text) ? Number(text) : Number.NaN;
  if (!(limit >= 1 && limit <= LIST_LIMIT_MAX)) {
    throw new HttpError(422, "invalid_value", `"limit" must be a whole number from 1 to ${LIST_LIMIT_MAX}`, {
      field: "limit",
    });
  }
  return limit;
}

function queryEnum<T extends string>(ctx: RequestContext, key: string, allowed: readonly T[]): T | null {
  const value = ctx.query.get(key);
  return value === null ? null : enumValue(value, key, allowed);
}

function count(deps: ModuleDeps, sql: string, ...params: unknown[]): number {
  return (rawRow(deps.db, sql, ...params)?.[0] as number | undefined) ?? 0;
}

function metrics(deps: ModuleDeps): JsonObject {
  const since = isoTime(Date.now() - DAY_MS);
  return {
    users_total: count(deps, "SELECT count(*) FROM users"),
    users_new_24h: count(deps, "SELECT count(*) FROM users WHERE created_at >= ?", since),
    suspended_users: count(deps, "SELECT count(*) FROM users WHERE suspended = 1"),
    messages_24h: count(deps, "SELECT count(*) FROM messages WHERE inserted_at >= ?", since),
    conversations_total: count(deps, "SELECT count(*) FROM conversations"),
    pending_reports: count(deps, "SELECT count(*) FROM reports WHERE status = 'pending'"),
    reels_total: count(deps, "SELECT count(*) FROM reels"),
    // Nothing here scans media for abuse imagery, so nothing is ever held for review.
    csam_quarantined: 0,
  };
}

/** The one policy change of a PATCH body: exactly one known key, of its type and values. */
function policyChange(body: JsonObject): { key: PolicyKey; value: boolean | string } {
  const keys = Object.keys(body);
  const key = keys[0];
  if (keys.length !== 1 || key === undefined || !(key in POLICY_KEYS)) {
    throw new HttpError(
      400,
      "invalid_request",
      `Send exactly one of: ${Object.keys(POLICY_KEYS).join(", ")}`,
      keys.length === 1 ? { field: key } : undefined,
    );
  }
  const policyKey = key as PolicyKey;
  if (policyKey === "phone_otp_channel") {
    return { key: policyKey, value: enumValue(body[key], key, OTP_CHANNELS) };
  }
  const value = optionalBoolean(body, key);
  if (value === undefined) {
    throw new HttpError(400, "invalid_request", `"${key}" must be true or false`, { field: key });
  }
  return { key: policyKey, value };
}

export function register(router: Router, deps: ModuleDeps): void {
  const { db, bus, settings } = deps;

  router.get(
    "/admin/overview",
    () => ({
      metrics: metrics(deps),
      auth_settings: policyJson(settings),
      recent_reports: listReports(db, null, RECENT_COUNT),
      recent_actions: listAudit(db, RECENT_COUNT),
    }),
    ADMIN,
  );

  router.get(
    "/admin/users",
    (ctx) => {
      const status: UserStatus = queryEnum(ctx, "status", USER_STATUSES) ?? "all";
      return listAdminUsers(db, status, ctx.query.get("q") ?? "");
    },
    ADMIN,
  );

  router.patch(
    "/admin/users/:userId",
    (ctx) => {
      const actorId = operatorOf(ctx);
      const userId = ctx.params.userId ?? "";
      changeUser(db, bus, actorId, userId, ctx.body);
      return adminUser(db, userId);
    },
    ADMIN,
  );

  router.post(
    "/admin/users/:userId/impersonate",
    (ctx) => {
      const actorId = operatorOf(ctx);
      const user = existingUser(db, ctx.params.userId ?? "");
      if (user.suspended) throw new HttpError(403, "account_suspended", "This account has been suspended.");
      const operator = existingUser(db, actorId);
      const operatorName = operator.username
        ? `@${operator.username}`
        : (operator.display_name ?? operator.id);
      // The session shows in the user's device list under a name that says whose it is.
      const device = {
        platform: "web",
        name: `Admin impersonation by ${operatorName}`.slice(0, DEVICE_NAME_MAX),
      };
      return db.transaction(() => {
        const signedIn = signInReply(deps, user.id, device);
        recordAudit(db, { action: "impersonate_user", actorId, targetUserId: user.id });
        return signedIn;
      })();
    },
    ADMIN,
  );

  router.patch(
    "/admin/settings/auth",
    (ctx) => {
      const actorId = operatorOf(ctx);
      const { key, value } = policyChange(ctx.body);
      const before = { ...settings.signup };
      const entry: AuditEntry = { action: "update_auth_settings", actorId, details: { [key]: value } };
      try {
        db.transaction(() => {
          recordAudit(db, entry);
          saveSignupSettings(db, settings, { [POLICY_KEYS[key]]: value });
        })();
      } catch (error) {
        // The live policy must not run ahead of the stored one.
        Object.assign(settings.signup, before);
        throw error;
      }
      return policyJson(settings);
    },
    ADMIN,
  );

  router.get(
    "/admin/moderation/reports",
    (ctx) => listReports(db, queryEnum(ctx, "status", REPORT_STATUSES), limitOf(ctx)),
    ADMIN,
  );

  router.post(
    "/admin/moderation/reports/:type/:reportId/actions",
    (ctx) => {
      const actorId = operatorOf(ctx);
      moderate(deps, actorId, ctx.params.type ?? "", ctx.params.reportId ?? "", ctx.body);
      return {};
    },
    ADMIN,
  );

  router.get("/admin/audit", (ctx) => listAudit(db, limitOf(ctx)), ADMIN);
}
