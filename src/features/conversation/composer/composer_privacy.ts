// Message privacy: view once and the delete-after timer, remembered per conversation for the
// life of the page (in memory only, never stored on the device).

export interface PrivacyMode {
  viewOnce: boolean;
  /** Seconds after which sent messages delete themselves; null for no timer. */
  expiry: number | null;
}

export const PRIVACY_OFF: PrivacyMode = { viewOnce: false, expiry: null };

/** The timers the privacy sheet offers, in seconds, in order. */
export const PRIVACY_TIMER_CHOICES: readonly number[] = [10, 30, 60, 300, 3600, 86400, 604800];

const privacyPrefsByConversation = new Map<string, PrivacyMode>();

/** The mode last chosen in this conversation during this run of the app, if any. */
export function restorePrivacyMode(conversationId: string): PrivacyMode | null {
  return privacyPrefsByConversation.get(conversationId) ?? null;
}

export function persistPrivacyMode(conversationId: string, mode: PrivacyMode): void {
  privacyPrefsByConversation.set(conversationId, { viewOnce: mode.viewOnce, expiry: mode.expiry });
}

/** A short duration: "10s", "5m", "1h", "7d" (whole units, rounded down). */
export function durationLabel(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  if (seconds >= 86400) return `${Math.floor(seconds / 86400)}d`;
  return `${Math.floor(seconds / 3600)}h`;
}

export function isPrivacyActive(mode: PrivacyMode): boolean {
  return mode.viewOnce || mode.expiry !== null;
}

/** The privacy chip's text, e.g. "View once · Deletes in 1h". */
export function privacySummary(mode: PrivacyMode): string {
  const parts: string[] = [];
  if (mode.viewOnce) parts.push("View once");
  if (mode.expiry !== null) parts.push(`Deletes in ${durationLabel(mode.expiry)}`);
  return parts.join(" · ");
}
