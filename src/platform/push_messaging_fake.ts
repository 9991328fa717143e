import type { PushMessaging, PushPermission } from "./push_messaging";

export interface FakePushSettings {
  /** The permission before any request (default "notDetermined"). */
  permission?: PushPermission;
  /** What a permission request answers; the permission then stays so (default "authorized"). */
  answer?: PushPermission;
  /** The device token as the service hands it out (default "fake-push-token"). */
  token?: string | null;
}

/**
 * A push service for unit tests and the test builds: permission answers and a token set up
 * front, and a count of the permission requests, so a test can tell that nothing prompted.
 */
export class FakePushMessaging implements PushMessaging {
  permissionState: PushPermission;
  answer: PushPermission;
  token: string | null;
  initializeCalls = 0;
  permissionRequests = 0;

  constructor(settings: FakePushSettings = {}) {
    this.permissionState = settings.permission ?? "notDetermined";
    this.answer = settings.answer ?? "authorized";
    this.token = settings.token === undefined ? "fake-push-token" : settings.token;
  }

  async initialize(): Promise<void> {
    this.initializeCalls++;
  }

  async permission(): Promise<PushPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    this.permissionState = this.answer;
    return this.answer;
  }

  async deviceToken(): Promise<string | null> {
    return this.token;
  }
}
