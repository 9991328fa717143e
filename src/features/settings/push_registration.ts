// Connects this device to the push service and hands its token to the server:
//   const status = await devicePushStatus();                    // never prompts, never fails
//   const result = await registerPushForThisDevice(api, token); // may prompt; one of five results
//   void resyncPushRegistrationIfGranted(api, token);           // at start; silent, never prompts
// Nothing is remembered between calls: no token, no status, no time of the last registration.

import type { ApiClient } from "../../api/api_client";
import { type PushMessaging, PushMessagingError, pushMessaging } from "../../platform/push_messaging";

type DevicePushStatusName = "enabled" | "notEnabled" | "permissionDenied" | "unsupported";

/** What the push service says of this device's notification permission. */
export class DevicePushStatus {
  /** Permission is authorized or provisional. */
  static readonly enabled = new DevicePushStatus("enabled", 0);
  /** Permission has not been decided yet. */
  static readonly notEnabled = new DevicePushStatus("notEnabled", 1);
  /** The user or the system refused permission. */
  static readonly permissionDenied = new DevicePushStatus("permissionDenied", 2);
  /** Asking the push service failed on this build or device. */
  static readonly unsupported = new DevicePushStatus("unsupported", 3);

  static readonly values: readonly DevicePushStatus[] = [
    DevicePushStatus.enabled,
    DevicePushStatus.notEnabled,
    DevicePushStatus.permissionDenied,
    DevicePushStatus.unsupported,
  ];

  private constructor(
    readonly name: DevicePushStatusName,
    readonly index: number,
  ) {}

  toString(): string {
    return `DevicePushStatus.${this.name}`;
  }
}

type PushRegistrationStatusName = "registered" | "denied" | "notConfigured" | "failed";

/** How a registration attempt ended. */
export class PushRegistrationStatus {
  static readonly registered = new PushRegistrationStatus("registered", 0);
  static readonly denied = new PushRegistrationStatus("denied", 1);
  static readonly notConfigured = new PushRegistrationStatus("notConfigured", 2);
  static readonly failed = new PushRegistrationStatus("failed", 3);

  static readonly values: readonly PushRegistrationStatus[] = [
    PushRegistrationStatus.registered,
    PushRegistrationStatus.denied,
    PushRegistrationStatus.notConfigured,
    PushRegistrationStatus.failed,
  ];

  private constructor(
    readonly name: PushRegistrationStatusName,
    readonly index: number,
  ) {}

  toString(): string {
    return `PushRegistrationStatus.${this.name}`;
  }
}

/** The outcome of a registration and the sentence the settings page shows for it. */
export class PushRegistrationResult {
  static readonly denied = new PushRegistrationResult(
    PushRegistrationStatus.denied,
    "Notifications are blocked on this device.",
  );
  static readonly missingToken = new PushRegistrationResult(
    PushRegistrationStatus.failed,
    "Could not read this device notification token.",
  );
  static readonly registered = new PushRegistrationResult(
    PushRegistrationStatus.registered,
    "Notifications are enabled on this device.",
  );
  static readonly notConfigured = new PushRegistrationResult(
    PushRegistrationStatus.notConfigured,
    "Native push needs Firebase/APNs configuration for this build.",
  );
  static readonly failed = new PushRegistrationResult(
    PushRegistrationStatus.failed,
    "Could not enable notifications on this device.",
  );

  private constructor(
    readonly status: PushRegistrationStatus,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

/** The token as read, or null when there is none or only white space. */
function usableToken(token: string | null | undefined): string | null {
  return token?.trim() ? token : null;
}

/** The push service, initialised once for the life of the process. */
async function ensurePushService(push: PushMessaging): Promise<PushMessaging> {
  await push.initialize();
  return push;
}

/** This device's permission as the push service reports it; `unsupported` on any failure. */
export async function devicePushStatus(push: PushMessaging = pushMessaging): Promise<DevicePushStatus> {
  try {
    const permission = await (await ensurePushService(push)).permission();
    switch (permission) {
      case "authorized":
      case "provisional":
        return DevicePushStatus.enabled;
      case "denied":
        return DevicePushStatus.permissionDenied;
      default:
        return DevicePushStatus.notEnabled;
    }
  } catch {
    return DevicePushStatus.unsupported;
  }
}

/**
 * Asks for permission (the system may prompt), reads the device token and posts it as read.
 * Never fails: every outcome is one of the five results. The server's own message is never shown.
 */
export async function registerPushForThisDevice(
  api: ApiClient,
  accessToken: string,
  push: PushMessaging = pushMessaging,
): Promise<PushRegistrationResult> {
  try {
    const service = await ensurePushService(push);
    // Only a refusal stops here; an undecided answer still reads and posts the token.
    if ((await service.requestPermission()) === "denied") return PushRegistrationResult.denied;
    const token = usableToken(await service.deviceToken());
    if (token === null) return PushRegistrationResult.missingToken;
    await api.registerPushToken(accessToken, token);
    return PushRegistrationResult.registered;
  } catch (error) {
    if (error instanceof PushMessagingError) return PushRegistrationResult.notConfigured;
    return PushRegistrationResult.failed;
  }
}

/**
 * Registers the device's push token again when notifications were already allowed. It never asks
 * for permission, never fails and reports nothing; its caller does not wait for it.
 */
export async function resyncPushRegistrationIfGranted(
  api: ApiClient,
  accessToken: string,
  push: PushMessaging = pushMessaging,
): Promise<void> {
  if (!accessToken) return;
  try {
    const service = await ensurePushService(push);
    const permission = await service.permission();
    if (permission !== "authorized" && permission !== "provisional") return;
    const token = usableToken(await service.deviceToken());
    if (token === null) return;
    await api.registerPushToken(accessToken, token);
  } catch {
    // Silent by design: a build without push, a refused post or a lost reply all wait for the next start.
  }
}
