import type { Database } from "better-sqlite3";
import { prepared } from "./db/statements";

export type Mode = "dev" | "test" | "prod";

/** The sign-up policy: what GET /config shows and what the admin console switches. */
export interface SignupSettings {
  phone_enabled: boolean;
  email_enabled: boolean;
  /** Off: no new accounts; identifiers that already own one still sign in with a code. */
  allow_signup: boolean;
  phone_otp_channel: string;
}

export interface Limit {
  max: number;
  windowMs: number;
}

/** The timers and ICE servers of calls; each timer is read when it starts. */
export interface CallSettings {
  /** Given unchanged to WebRTC ("ice_servers" of POST /calls, GET /calls/ice, the ring). */
  iceServers: Record<string, unknown>[];
  /** A ring nobody accepts ends "missed". */
  ringMs: number;
  /** An accepted call whose media never connects ends "connect_timeout". */
  connectMs: number;
  /** A connected call ends "max_duration" after this long. */
  maxDurationMs: number;
  /** A side gone from the call topic this long has hung up. */
  absenceMs: number;
}

export interface Settings {
  signup: SignupSettings;
  calls: CallSettings;
  /** Overrides of the app's legal page addresses, by key ("terms", "privacy_policy", …). */
  legal_urls: Record<string, string>;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  socketTokenTtlMs: number;
  codeTtlMs: number;
  codeMaxAttempts: number;
  /** Code requests per identifier (sign-up) or account name (reset). */
  codeRequestLimit: Limit;
  /** Failed password logins per account name. */
  loginFailureLimit: Limit;
}

export type SettingsOverrides = Partial<Omit<Settings, "signup" | "calls">> & {
  signup?: Partial<SignupSettings>;
  calls?: Partial<CallSettings>;
};

const MINUTE = 60_000;

export function defaultSettings(): Settings {
  return {
    signup: { phone_enabled: true, email_enabled: true, allow_signup: true, phone_otp_channel: "sms" },
    legal_urls: {},
    calls: {
      iceServers: [],
      ringMs: 45_000,
      connectMs: 30_000,
      maxDurationMs: 4 * 60 * MINUTE,
      absenceMs: 30_000,
    },
    accessTokenTtlMs: 15 * MINUTE,
    refreshTokenTtlMs: 30 * 24 * 60 * MINUTE,
    socketTokenTtlMs: MINUTE,
    codeTtlMs: 10 * MINUTE,
    codeMaxAttempts: 5,
    codeRequestLimit: { max: 5, windowMs: 15 * MINUTE },
    loginFailureLimit: { max: 10, windowMs: 15 * MINUTE },
  };
}

export function applyOverrides(settings: Settings, overrides: SettingsOverrides | undefined): Settings {
  if (!overrides) return settings;
  const { signup, calls, ...rest } = overrides;
  Object.assign(settings, rest);
  if (signup) Object.assign(settings.signup, signup);
  if (calls) Object.assign(settings.calls, calls);
  return settings;
}

// Version 1 of these tables (server/db/migrations.ts): a change to them is a new migration there.
export const settingsSchema = `
CREATE TABLE IF NOT EXISTS server_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

const SIGNUP_KEY = "signup";

/** Policy changed at run time (the admin console) outlives restarts: it wins over start options. */
export function loadStoredSettings(db: Database, settings: Settings): void {
  const row = prepared(db, "SELECT value FROM server_settings WHERE key = ?").get(SIGNUP_KEY) as
    | { value: string }
    | undefined;
  if (!row) return;
  const stored = JSON.parse(row.value) as Partial<SignupSettings>;
  const signup = settings.signup;
  if (typeof stored.phone_enabled === "boolean") signup.phone_enabled = stored.phone_enabled;
  if (typeof stored.email_enabled === "boolean") signup.email_enabled = stored.email_enabled;
  if (typeof stored.allow_signup === "boolean") signup.allow_signup = stored.allow_signup;
  if (typeof stored.phone_otp_channel === "string") signup.phone_otp_channel = stored.phone_otp_channel;
}

/** Applies a validated policy change to the live settings and stores it. */
export function saveSignupSettings(db: Database, settings: Settings, patch: Partial<SignupSettings>): void {
  Object.assign(settings.signup, patch);
  prepared(
    db,
    "INSERT INTO server_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(SIGNUP_KEY, JSON.stringify(settings.signup));
}
