// The rules of the sign-in and sign-up forms, and the readers of the server's replies
// they depend on. Plain functions: the screens' state classes call them.

export type JsonMap = Record<string, unknown>;

export type SignupMethod = "phone" | "email";

/** The open block of the method screen; null is the method picker. */
export type MethodMode = SignupMethod | "password" | "reset" | null;

export type DeviceRecord = {
  platform: string;
  name: string;
};

/** Sent with every sign-in call, so the account's device list names this session. */
export const WEB_DEVICE: Readonly<DeviceRecord> = Object.freeze({ platform: "web", name: "Web preview" });

export const UNREACHABLE_TEXT = "Could not reach the server.";
export const SAVE_PROFILE_FAILED_TEXT = "Could not save your profile.";
export const DEFAULT_ABOUT = "Hey there! I'm using Kovrel";

export const OTP_LENGTH = 6;
export const NAME_MAX_LENGTH = 80;
const USERNAME_MAX_LENGTH = 32;
export const ABOUT_MAX_LENGTH = 280;

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export { jsonText } from "../../api/models";

/** A validation result: the values to send, or the error to show. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

export function checkSignupIdentifier(method: SignupMethod, text: string): Checked<string> {
  const identifier = text.trim();
  if (identifier === "") return fail(`Please enter your ${method}.`);
  return { ok: true, value: identifier };
}

export function checkPasswordLogin(
  usernameText: string,
  password: string,
): Checked<{ username: string; password: string }> {
  const username = usernameText.trim();
  // The password is sent as typed: spaces can be part of it.
  if (username === "" || password === "") return fail("Enter your username and password.");
  return { ok: true, value: { username, password } };
}

export function checkResetRequest(text: string): Checked<string> {
  const identifier = text.trim();
  if (identifier === "") return fail("Enter your username or email.");
  return { ok: true, value: identifier };
}

export function checkPasswordReset(
  identifierText: string,
  codeText: string,
  password: string,
  confirmation: string,
): Checked<{ identifier: string; code: string; password: string }> {
  const identifier = identifierText.trim();
  const code = codeText.trim();
  if (identifier === "" || code === "" || password === "" || confirmation === "") {
    return fail("Enter the code and your new password.");
  }
  if (password !== confirmation) return fail("Passwords do not match.");
  return { ok: true, value: { identifier, code, password } };
}

export function checkOtpCode(text: string): Checked<string> {
  const code = text.trim();
  if (code.length < OTP_LENGTH) return fail("Enter the 6-digit code.");
  return { ok: true, value: code };
}

/**
 * What the one-time code field keeps of typed or pasted text (`previous` being its text before
 * the edit): digits only, at most six.
 */
export function filterOtpInput(text: string, previous = ""): string {
  return limitEdit(previous, text.replace(/[^0-9]/g, ""), OTP_LENGTH);
}

/** What the username field keeps: letters A to Z, digits, "_" and ".", at most 32. */
export function filterUsernameInput(text: string, previous = ""): string {
  return limitEdit(previous, text.replace(/[^a-zA-Z0-9_.]/g, ""), USERNAME_MAX_LENGTH);
}

const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/** Characters as the user sees them (an emoji with modifiers is one). */
export function characterCount(text: string): number {
  if (!segmenter) return Array.from(text).length;
  return Array.from(segmenter.segment(text)).length;
}

/** `text` cut to at most `max` user-visible characters. */
export function limitCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  const parts = segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
  return parts.length <= max ? text : parts.slice(0, max).join("");
}

/**
 * An edit of a field limited to `max` characters. An edit that fits stands. One that overflows
 * a field already full is refused, so a character typed in the middle never pushes the last one
 * out; one that overflows a field with room left (a long paste) is cut at the limit.
 */
export function limitEdit(previous: string, next: string, max: number): string {
  if (next.length <= max || characterCount(next) <= max) return next;
  if (characterCount(previous) === max) return previous;
  return limitCharacters(next, max);
}

/** The session a sign-in reply hands over. */
export interface SessionReply {
  accessToken: string;
  refreshToken: string | null;
  user: JsonMap;
}

/**
 * Reads a sign-in reply: "access_token" must be text, "refresh_token" text or absent, and
 * "user" a map or absent. Anything else is null: the reply cannot start a session.
 */
export function readSessionReply(data: unknown): SessionReply | null {
  if (!isJsonMap(data)) return null;
  const { access_token: access, refresh_token: refresh, user } = data;
  if (typeof access !== "string") return null;
  if (refresh !== undefined && refresh !== null && typeof refresh !== "string") return null;
  if (user !== undefined && user !== null && !isJsonMap(user)) return null;
  return { accessToken: access, refreshToken: refresh ?? null, user: user ?? {} };
}

/** The "debug_code" of a reply when it is text, else null. */
export function readDebugCode(data: unknown): string | null {
  if (!isJsonMap(data)) return null;
  return typeof data.debug_code === "string" ? data.debug_code : null;
}

export interface SignupConfig {
  phoneEnabled: boolean;
  emailEnabled: boolean;
  otpChannel: string | null;
  /** The server's "legal_urls" when it is a map (to merge over the defaults), else null. */
  legalUrls: JsonMap | null;
  /** Set when the reply could not be read all the way; what was read before stays. */
  error: string | null;
}

/**
 * Reads the configuration reply. A "signup" that is not a map fails before anything is
 * taken; a "phone_otp_channel" that is not text fails after the two method flags.
 */
export function readSignupConfig(data: unknown): SignupConfig {
  const failed: SignupConfig = {
    phoneEnabled: true,
    emailEnabled: true,
    otpChannel: null,
    legalUrls: null,
    error: UNREACHABLE_TEXT,
  };
  if (!isJsonMap(data)) return failed;
  const signup = data.signup ?? {};
  if (!isJsonMap(signup)) return failed;
  const phoneEnabled = signup.phone_enabled === true;
  const emailEnabled = signup.email_enabled === true;
  const channel = signup.phone_otp_channel;
  if (channel !== undefined && channel !== null && typeof channel !== "string") {
    return { ...failed, phoneEnabled, emailEnabled };
  }
  return {
    phoneEnabled,
    emailEnabled,
    otpChannel: channel ?? null,
    legalUrls: isJsonMap(data.legal_urls) ? data.legal_urls : null,
    error: null,
  };
}

/**
 * The user map after a profile save: for each of the four keys, the reply's value when
 * present and not null, else the value just sent.
 */
export function savedProfileChanges(
  reply: unknown,
  sent: { username: string; displayName: string; about: string; avatarUrl: string },
): JsonMap {
  const r = isJsonMap(reply) ? reply : {};
  const pick = (key: string, fallback: string) =>
    r[key] === undefined || r[key] === null ? fallback : r[key];
  return {
    username: pick("username", sent.username),
    display_name: pick("display_name", sent.displayName),
    about: pick("about", sent.about),
    avatar_url: pick("avatar_url", sent.avatarUrl),
  };
}
