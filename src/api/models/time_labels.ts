import { parseIsoDateTime } from "./json_read";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The local time as "9:30 AM": 12-hour hour without a leading zero, two-digit minutes. */
export function clockText(time: Date): string {
  const hour = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, "0");
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? "AM" : "PM"}`;
}

/** The short local weekday, "Mon" to "Sun". */
function weekdayText(time: Date): string {
  return WEEKDAYS[time.getDay()] ?? "";
}

/**
 * Calendar days from `time`'s local date to `now`'s (negative for a later day). Counted on the
 * dates themselves, so a 23- or 25-hour day around a clock change still counts as one day.
 */
function dayDifference(now: Date, time: Date): number {
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const day = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  return Math.round((today - day) / DAY_MS);
}

/** The chat list's time of a last message: the clock today, "Yesterday", a weekday, or day/month. */
export function chatListTimeLabel(time: Date | null, now: Date = new Date()): string {
  if (time === null) return "";
  const days = dayDifference(now, time);
  if (days === 0) return clockText(time);
  if (days === 1) return "Yesterday";
  if (days < 7) return weekdayText(time);
  return `${time.getDate()}/${time.getMonth() + 1}`;
}

/** "today at 9:30 AM", "yesterday at …", "Mon at …" within a week, else "7/3/2024 at …". */
export function lastSeenLabel(time: Date, now: Date = new Date()): string {
  const at = clockText(time);
  const days = dayDifference(now, time);
  if (days === 0) return `today at ${at}`;
  if (days === 1) return `yesterday at ${at}`;
  if (days < 7) return `${weekdayText(time)} at ${at}`;
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()} at ${at}`;
}

/** Avatar initials: first and last word's first letters, a lone word's first two, or "?". */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  const first = words[0];
  const last = words[words.length - 1];
  if (first === undefined || last === undefined) return "?";
  if (words.length === 1) return leadingCharacters(first, 2).toUpperCase();
  return (leadingCharacters(first, 1) + leadingCharacters(last, 1)).toUpperCase();
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first `count` user-perceived characters, so an emoji or an accented letter is never cut in half. */
export function leadingCharacters(word: string, count: number): string {
  let out = "";
  let taken = 0;
  for (const { segment } of graphemes.segment(word)) {
    if (taken++ === count) break;
    out += segment;
  }
  return out;
}

/**
 * The age of an ISO 8601 time, as activity rows and reel comments show it: "now" (also for a time
 * ahead), minutes, hours, then days however many; "" when the value is missing or unreadable.
 */
export function ago(value: unknown, now: Date = new Date()): string {
  if (typeof value !== "string" || value === "") return "";
  const time = parseIsoDateTime(value);
  if (time === null) return "";
  const elapsed = now.getTime() - time.getTime();
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours > 23) return `${Math.trunc(elapsed / DAY_MS)}d`;
  return `${hours}h`;
}
