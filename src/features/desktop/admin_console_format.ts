// What the admin console prints of the maps it receives. The console keeps the server's JSON as
// it came (no records), so every reader here takes any value: a missing key falls back, and a
// value of an unexpected type prints as text instead of breaking its row.
//
//   shortId("0b6f1c2e-…") → "0b6f1c2e"      date("2024-03-05T07:08:09Z") → "2024-03-05 07:08"
//   humanize("grant_admin") → "grant admin"  initials("Olga Operator") → "OO"
//   userRow(map), reportRow(map), auditRow(map): the texts, glyphs and buttons of one row.

import type { JsonMap } from "../../api/models";
import type { IconName } from "../../theme/icon";

/** Every reason the console sends with a change. */
export const ADMIN_REASON = "Admin console action";

/** A value's text form; absent (or null) is none. Lists and maps print as JSON. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The first eight characters of an id, "none" for an empty or absent one. */
export function shortId(value: unknown): string {
  const chars = Array.from(textOf(value) ?? "");
  if (chars.length === 0) return "none";
  return chars.slice(0, 8).join("");
}

export function two(n: number): string {
  return String(n).padStart(2, "0");
}

// Date, then a "T" or a blank, then hours and minutes, optional seconds and fraction, and an
// optional zone. Nothing looser: `Date.parse` would also take "March 5" or "5/3/2024".
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const MINUTE_MS = 60_000;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * "YYYY-MM-DD HH:MM" of an ISO 8601 date-time: a time with a zone in UTC, one without in its own
 * fields (never the browser's local time); any other text unchanged, "unknown time" when absent.
 */
export function date(value: unknown): string {
  const text = textOf(value);
  if (text === null) return "unknown time";
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return text;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? "0"].map(
    Number,
  ) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return text;
  if (hour > 23 || minute > 59 || second > 59) return text;
  const zone = m[7];
  let offsetMinutes = 0;
  if (zone !== undefined && zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = Number(digits.slice(2) || "0");
    if (zoneHours > 23 || zoneMinutes > 59) return text;
    offsetMinutes = (zone[0] === "-" ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute) - offsetMinutes * MINUTE_MS);
  const y = at.getUTCFullYear();
  return `${y}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
}

/** "grant_admin" → "grant admin". */
export function humanize(value: unknown): string {
  return (textOf(value) ?? "").replaceAll("_", " ").trim();
}

export function capitalize(text: string): string {
  const [first, ...rest] = Array.from(text);
  return first === undefined ? text : first.toUpperCase() + rest.join("");
}

/** Up to two initials of a name; "A" when it has no word. */
export function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== "");
  const letters = parts.slice(0, 2).map((part) => (Array.from(part)[0] ?? "").toUpperCase());
  return letters.length === 0 ? "A" : letters.join("");
}

/** The operator card's name: the profile's "display_name", "Operator" without one. */
export function operatorName(user: JsonMap | null): string {
  return textOf(user?.display_name) ?? "Operator";
}

// ---- rows ----

export interface AuditRowView {
  title: string;
  subtitle: string;
}

export function auditRow(entry: JsonMap): AuditRowView {
  const target = entry.target_user_id ?? entry.target_message_id;
  return {
    title: humanize(entry.action_type),
    subtitle: `${date(entry.inserted_at)} · target ${shortId(target)}`,
  };
}

export type ModerationAction = "mark_reviewed" | "suspend_user" | "delete_message" | "dismiss_report";

export interface RowButton<T> {
  label: string;
  danger: boolean;
  action: T;
}

export interface ReportRowView {
  /** The kind the actions are posted under: "type" as text, "report" without one. */
  kind: string;
  id: string;
  icon: IconName;
  /** Pending reports draw their glyph in the danger colour. */
  pending: boolean;
  title: string;
  subtitle: string;
  /** The buttons of the moderation queue's form, by kind alone (whatever the status). */
  buttons: RowButton<ModerationAction>[];
}

export function reportRow(report: JsonMap): ReportRowView {
  const kind = textOf(report.type) ?? "report";
  const status = textOf(report.status) ?? "";
  const id = textOf(report.id) ?? "";
  const buttons: RowButton<ModerationAction>[] = [
    { label: "Review", danger: false, action: "mark_reviewed" },
  ];
  if (kind === "user") buttons.push({ label: "Suspend", danger: true, action: "suspend_user" });
  if (kind === "message") buttons.push({ label: "Delete", danger: true, action: "delete_message" });
  buttons.push({ label: "Dismiss", danger: false, action: "dismiss_report" });
  return {
    kind,
    id,
    icon: kind === "message" ? "chat_bubble" : "person_off",
    pending: status === "pending",
    title: `${capitalize(kind)} report · ${textOf(report.reason) ?? "other"}`,
    subtitle: `${status === "" ? "unknown" : status} · ${shortId(id)} · ${date(report.inserted_at)}`,
    buttons,
  };
}

export type UserAction = { kind: "impersonate" } | { kind: "update"; body: JsonMap };

export interface UserRowView {
  id: string;
  suspended: boolean;
  title: string;
  /** Empty when the map has no username, no identities and no suspension. */
  subtitle: string;
  buttons: RowButton<UserAction>[];
}

function identitiesText(value: unknown): string {
  if (!Array.isArray(value)) return "";
  return value
    .map((identity: unknown) => {
      const map = identity !== null && typeof identity === "object" ? (identity as JsonMap) : {};
      return `${textOf(map.type) ?? ""}: ${textOf(map.masked_identifier) ?? ""}`;
    })
    .join(" · ");
}

export function userRow(user: JsonMap): UserRowView {
  // Only the boolean true counts: "true" or 1 is neither suspended nor an administrator.
  const suspended = user.suspended === true;
  const admin = user.is_admin === true;
  const parts: string[] = [];
  const username = textOf(user.username);
  if (username !== null) parts.push(`@${username}`);
  const identities = identitiesText(user.identities);
  if (identities !== "") parts.push(identities);
  if (suspended) parts.push("suspended");
  // Key order is the wire's: "suspended" first, then the reason.
  const suspension: JsonMap = suspended
    ? { suspended: false }
    : { suspended: true, suspension_reason: ADMIN_REASON };
  return {
    id: textOf(user.id) ?? "",
    suspended,
    title: textOf(user.display_name) ?? "Unnamed",
    subtitle: parts.join(" · "),
    buttons: [
      { label: "Impersonate", danger: false, action: { kind: "impersonate" } },
      {
        label: admin ? "Revoke admin" : "Make admin",
        danger: admin,
        action: { kind: "update", body: { is_admin: !admin } },
      },
      {
        label: suspended ? "Unsuspend" : "Suspend",
        danger: !suspended,
        action: { kind: "update", body: suspension },
      },
    ],
  };
}

// ---- dashboard and filters ----

export const METRIC_TILES: readonly { key: string; label: string; icon: IconName }[] = [
  { key: "users_total", label: "Users", icon: "group" },
  { key: "users_new_24h", label: "New 24h", icon: "person_add" },
  { key: "suspended_users", label: "Suspended", icon: "block" },
  { key: "messages_24h", label: "Messages 24h", icon: "forum" },
  { key: "conversations_total", label: "Conversations", icon: "chat_bubble" },
  { key: "pending_reports", label: "Pending reports", icon: "flag" },
  { key: "reels_total", label: "Reels", icon: "play_circle" },
  { key: "csam_quarantined", label: "CSAM queue", icon: "gpp_maybe" },
];

/** A tile's figure as the server sent it; 0 when absent. */
export function metricText(metrics: unknown, key: string): string {
  const map =
    metrics !== null && typeof metrics === "object" && !Array.isArray(metrics) ? (metrics as JsonMap) : {};
  return textOf(map[key]) ?? "0";
}

export const USER_STATUSES: readonly [string, string][] = [
  ["all", "All"],
  ["active", "Active"],
  ["suspended", "Suspended"],
  ["admins", "Admins"],
];

export const REPORT_STATUSES: readonly [string, string][] = [
  ["pending", "Pending"],
  ["reviewed", "Reviewed"],
  ["actioned", "Actioned"],
  ["rejected", "Rejected"],
];

export const OTP_CHANNELS: readonly [string, string][] = [
  ["sms", "SMS"],
  ["whatsapp", "WhatsApp"],
];
