// The device's push service, behind a small interface:
//   await pushMessaging.initialize();                  // once per process; later calls are free
//   const answer = await pushMessaging.requestPermission();   // may prompt
//   const token = await pushMessaging.deviceToken();
// A failure of the service itself is a `PushMessagingError`, so that callers can tell "this build
// has no push service" from a failed request to our own server.

export type PushPermission = "authorized" | "provisional" | "denied" | "notDetermined";

/** An error raised by the push service itself, such as a build without push configuration. */
export class PushMessagingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PushMessagingError";
  }
}

/** The device's push messaging service. */
export interface PushMessaging {
  initialize(): Promise<void>;
  /** The current permission; never prompts. */
  permission(): Promise<PushPermission>;
  /** Asks for permission (alert, badge and sound); the system decides whether a prompt shows. */
  requestPermission(): Promise<PushPermission>;
  deviceToken(): Promise<string | null>;
}

const NOT_CONFIGURED = "This build has no push configuration";

/**
 * The browser build: no push service is reachable (the server sends none), so there is no push
 * configuration and every call fails as the service would without one.
 */
const unconfiguredPushMessaging: PushMessaging = {
  initialize: () => Promise.reject(new PushMessagingError(NOT_CONFIGURED)),
  permission: () => Promise.reject(new PushMessagingError(NOT_CONFIGURED)),
  requestPermission: () => Promise.reject(new PushMessagingError(NOT_CONFIGURED)),
  deviceToken: () => Promise.reject(new PushMessagingError(NOT_CONFIGURED)),
};

export let pushMessaging: PushMessaging = unconfiguredPushMessaging;

/** Replaces the push service, for the host that provides one (and the test builds' fake). */
export function setPushMessaging(service: PushMessaging): void {
  pushMessaging = service;
}
