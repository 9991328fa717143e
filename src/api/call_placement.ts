// How screens outside the calls feature place a call: the app's call service registers itself
// here when the app starts (app_call_host.tsx), and the conversation header calls `placeCall`.
// Until one is registered no call can be placed.

import { ApiException } from "./api_exception";
import { ChannelJoinException } from "./chat_channel";

/** The kinds of call, in index order. */
export enum CallKind {
  audio = 0,
  video = 1,
}

/** What `CallStartException.fromController` reads of a call controller. */
export interface CallFailureSource {
  readonly lastError: unknown;
}

const API_CODE_TEXTS: Readonly<Record<string, string>> = {
  busy: "The person you are calling is already on another call.",
  self_busy: "You are already on a call on another device. End it first.",
  rate_limited: "Too many call attempts. Please wait a minute and try again.",
  unavailable: "Calls are not available for this chat.",
  invalid_kind: "This call type is not supported.",
};

const JOIN_REASON_TEXTS: Readonly<Record<string, string>> = {
  no_call: "Call setup expired before signaling joined. Please try again.",
  forbidden: "Call signaling rejected this account. Sign in again and retry.",
  timeout: "Call signaling timed out. Check the server and try again.",
};

const CALL_TIMED_OUT_TEXT = "Call setup timed out. Check the connection and try again.";
const CALL_NOT_STARTED_TEXT = "Could not start the call. Please try again.";
const MEDIA_UNAVAILABLE_TEXT =
  "Could not access the microphone or camera. Mobile browsers require HTTPS for calls.";
const SIGNALING_UNREACHABLE_TEXT = "Could not connect to call signaling. Check the server and try again.";

/** Words of a capture failure's text (lower-cased): a refused permission, no device, no HTTPS. */
export const MEDIA_FAILURE_WORDS: readonly string[] = [
  "permission",
  "denied",
  "notallowed",
  "notreadable",
  "notfound",
  "getusermedia",
  "mediadevices",
  "secure",
  "device",
];

/** Words of a failure's text (lower-cased) that point at the realtime connection. */
export const SIGNALING_FAILURE_WORDS: readonly string[] = ["join failed", "websocket"];

/** `String(error)` lower-cased, or "" for nothing. */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return "";
  try {
    return String(error).toLowerCase();
  } catch {
    return "";
  }
}

/** A call that could not be started; `message` is for the user. */
export class CallStartException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CallStartException";
  }

  /** The sentence for a controller whose call could not be set up, from its `lastError`. */
  static fromController(controller: CallFailureSource): CallStartException {
    return new CallStartException(callStartText(controller.lastError));
  }
}

function callStartText(error: unknown): string {
  if (error instanceof ApiException) return API_CODE_TEXTS[error.code] ?? error.message;
  if (error instanceof Error && error.name === "TimeoutError") return CALL_TIMED_OUT_TEXT;
  if (error instanceof ChannelJoinException) {
    const reason = error.reason;
    return JOIN_REASON_TEXTS[reason] ?? `Could not connect to call signaling (${reason}).`;
  }
  if (error === null || error === undefined) return CALL_NOT_STARTED_TEXT;
  const text = errorText(error);
  if (MEDIA_FAILURE_WORDS.some((word) => text.includes(word))) return MEDIA_UNAVAILABLE_TEXT;
  if (SIGNALING_FAILURE_WORDS.some((word) => text.includes(word))) return SIGNALING_UNREACHABLE_TEXT;
  return CALL_NOT_STARTED_TEXT;
}

export const CALL_SERVICE_NOT_CONNECTED_TEXT =
  "Call service is not connected. Check that the realtime server is running.";

export interface CallPlacer {
  /** Calls `peerId` and opens the call screen; throws `CallStartException` when it cannot. */
  placeCall(peerId: string, kind: CallKind, avatarUrl: string | null, displayName: string): Promise<void>;
}

let registered: CallPlacer | null = null;

export function registerCallPlacer(placer: CallPlacer | null): void {
  registered = placer;
}

/** The registered call service's `placeCall`. */
export function placeCall(
  peerId: string,
  kind: CallKind,
  avatarUrl: string | null,
  displayName: string,
): Promise<void> {
  if (registered === null) return Promise.reject(new CallStartException(CALL_SERVICE_NOT_CONNECTED_TEXT));
  return registered.placeCall(peerId, kind, avatarUrl, displayName);
}

/** What the header hands calls to. */
export const callPlacement: CallPlacer = { placeCall };
