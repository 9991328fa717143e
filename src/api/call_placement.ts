// How screens outside the calls feature place a call: the app's call service registers itself
// here when the app starts (app_call_host.tsx), and the conversation header calls `placeCall`.
// Until one is registered no call can be placed.

/** The kinds of call, in index order. */
export enum CallKind {
  audio = 0,
  video = 1,
}

/** A call that could not be started; `message` is for the user. */
export class CallStartException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CallStartException";
  }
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
