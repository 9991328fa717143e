export type PushPermission = "authorized" | "provisional" | "denied" | "notDetermined";

/** The device's push messaging service. */
export interface PushMessaging {
  /** Whether a push service is present at all. */
  readonly available: boolean;
  initialize(): Promise<void>;
  permission(): Promise<PushPermission>;
  deviceToken(): Promise<string | null>;
}

/** What a browser without a configured push service offers: nothing to register. */
const noPushMessaging: PushMessaging = {
  available: false,
  initialize: async () => {},
  permission: async () => "notDetermined",
  deviceToken: async () => null,
};

export let pushMessaging: PushMessaging = noPushMessaging;

/** Replaces the push service, for the host that provides one. */
export function setPushMessaging(service: PushMessaging): void {
  pushMessaging = service;
}
