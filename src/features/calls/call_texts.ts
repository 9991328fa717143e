// The call screen's sentences for an ended call and a failed set-up, kept beside the
// controller whose `endReason` and `lastError` they read.

import { errorText, MEDIA_FAILURE_WORDS, SIGNALING_FAILURE_WORDS } from "../../api/call_placement";

const ENDED_LINES: Readonly<Record<string, string>> = {
  answered_elsewhere: "Answered on another device",
  canceled: "Call canceled",
  missed: "Missed call",
  declined: "Call declined",
  connect_timeout: "Could not connect the call",
  max_duration: "Call ended · time limit reached",
  peer_gone: "Connection lost",
};

/** Why a call could not be set up, from the controller's `lastError`. */
export function failureText(lastError: unknown): string {
  const text = errorText(lastError);
  if (MEDIA_FAILURE_WORDS.some((word) => text.includes(word)))
    return "Microphone or camera is not available. Mobile browsers require HTTPS for calls.";
  if (SIGNALING_FAILURE_WORDS.some((word) => text.includes(word))) return "Call signaling connection failed";
  return "Call setup failed";
}

/** The status line of an ended call. */
export function endedStatusLine(endReason: string | null, lastError: unknown): string {
  if (endReason === "failed")
    return lastError === null || lastError === undefined ? "Call setup failed" : failureText(lastError);
  if (endReason === null) return "Call ended";
  return ENDED_LINES[endReason] ?? `Call ended · ${endReason}`;
}
