// The words and numbers the call screen and the return banner show: the running duration (the
// screen's with hours, the banner's in minutes past 59), the peer's initials and the status line
// of each phase. Pure, so that the rules are tested without a page.

import { CallKind } from "../../api/call_placement";
import { CallPhase } from "./call_controller";

const SECOND_MS = 1_000;

/** Whole seconds from `connectedAt` to `now`; a time in the future counts as 0. */
function elapsedSeconds(connectedAt: Date, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - connectedAt.getTime()) / SECOND_MS));
}

const two = (n: number) => String(n).padStart(2, "0");

/** The call screen's duration: "0:00" before the call connected, "4:07", from an hour on "1:02:09". */
export function screenDurationText(connectedAt: Date | null, now: Date): string {
  if (connectedAt === null) return "0:00";
  const total = elapsedSeconds(connectedAt, now);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/** The banner's duration: minutes that go past 59 ("75:00") and two-digit seconds. */
export function bannerDurationText(connectedAt: Date, now: Date): string {
  const total = elapsedSeconds(connectedAt, now);
  return `${Math.floor(total / 60)}:${two(total % 60)}`;
}

let segmenter: Intl.Segmenter | null = null;

function firstGrapheme(word: string): string {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of segmenter.segment(word)) return segment;
  return "";
}

/**
 * The call screen's initials: the first user-perceived character of the first and of the last
 * word, one for a single word ("Unknown" → "U"), "?" for none.
 */
export function callInitials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== "");
  if (words.length === 0) return "?";
  const first = firstGrapheme(words[0] ?? "");
  const last = words.length > 1 ? firstGrapheme(words[words.length - 1] ?? "") : "";
  return (first + last).toUpperCase();
}

/** What the status line reads of the call. */
export interface CallStatusSource {
  readonly phase: CallPhase;
  readonly kind: CallKind;
  readonly reconnecting: boolean;
  readonly connectedAt: Date | null;
}

/** The status line of every phase but ended, whose line `endedLine` gives. */
export function callStatusLine(call: CallStatusSource, now: Date, endedLine: () => string): string {
  switch (call.phase) {
    case CallPhase.idle:
      return "";
    case CallPhase.outgoing:
      return "Calling…";
    case CallPhase.incoming:
      return call.kind === CallKind.video ? "Incoming video call" : "Incoming call";
    case CallPhase.connecting:
      return "Connecting…";
    case CallPhase.connected:
      return call.reconnecting ? "Reconnecting…" : `Connected · ${screenDurationText(call.connectedAt, now)}`;
    case CallPhase.ended:
      return endedLine();
  }
}

/** The banner's status: "Reconnecting…", "Calling…" until connected, then the duration. */
export function bannerStatusText(
  call: Pick<CallStatusSource, "reconnecting" | "connectedAt">,
  now: Date,
): string {
  if (call.reconnecting) return "Reconnecting…";
  if (call.connectedAt === null) return "Calling…";
  return bannerDurationText(call.connectedAt, now);
}
