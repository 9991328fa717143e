// The state of the notification settings: the account's preferences (kept by the server for all
// of the user's devices) and this device's push registration.
//   const state = new NotificationSettingsState(deps);
//   void state.start();                       // loads the preferences and reads the device status
//   void state.setSwitch("messages", false);  // optimistic; springs back on a failed save
//   void state.enableOnThisDevice();          // registers this device for push
// Every step after an await first checks that the page is still there; once it is gone nothing
// changes and no notice shows.

import type { JsonMap } from "../../api/api_client";
import { ChangeNotifier } from "../../toolkit/notifier";
import {
  type DevicePushStatus,
  type PushRegistrationResult,
  PushRegistrationStatus,
} from "./push_registration";

export type PreviewMode = "default" | "always" | "never";

/** The preview rows in order, with their wire values. */
export const PREVIEW_OPTIONS: readonly { value: PreviewMode; label: string }[] = [
  { value: "default", label: "Default" },
  { value: "always", label: "Always show" },
  { value: "never", label: "Never show" },
];

export interface NotificationPreferences {
  transactional: boolean;
  messages: boolean;
  calls: boolean;
  marketing: boolean;
  /** Any text the server holds; only the three known ones mark a row. */
  previews: string;
}

export type PreferenceSwitch = "transactional" | "messages" | "calls" | "marketing";

/** What the page shows before the load answers, and keeps when it fails. */
export const PREFERENCES_BEFORE_LOAD: NotificationPreferences = Object.freeze({
  transactional: true,
  messages: true,
  calls: true,
  marketing: false,
  previews: "default",
});

const SAVE_FAILED = "Could not save. Try again.";

/** The server's preferences as the page reads them: a switch is on only for exactly true. */
export function preferencesFromJson(data: JsonMap): NotificationPreferences {
  const previews = data.notification_previews;
  return {
    transactional: data.transactional_push_enabled === true,
    messages: data.message_notifications_enabled === true,
    calls: data.call_notifications_enabled === true,
    marketing: data.marketing_push_consent === true,
    previews: previews === undefined || previews === null ? "default" : String(previews),
  };
}

/** The one changed key in the form of the PATCH's named options. */
function patchOf(change: Partial<NotificationPreferences>) {
  return {
    transactionalPushEnabled: change.transactional,
    messageNotificationsEnabled: change.messages,
    callNotificationsEnabled: change.calls,
    marketingPushConsent: change.marketing,
    notificationPreviews: change.previews,
  };
}

export interface NotificationSettingsApi {
  getNotificationPreferences(token: string): Promise<JsonMap>;
  updateNotificationPreferences(token: string, o: ReturnType<typeof patchOf>): Promise<unknown>;
}

export interface NotificationSettingsDeps {
  api: NotificationSettingsApi;
  session: { readonly accessToken: string | null };
  /** Reads this device's push status; never fails, never prompts. */
  deviceStatus(): Promise<DevicePushStatus>;
  /** Registers this device for push with the given access token; never fails. */
  register(accessToken: string): Promise<PushRegistrationResult>;
  /** Shows a transient notice of the usual length. */
  notify(text: string): void;
}

export class NotificationSettingsState extends ChangeNotifier {
  private _loading = true;
  private _saving = false;
  /** The save that runs, for a registration that ends meanwhile and must save after it. */
  private _running: Promise<void> | null = null;
  private _enabling = false;
  private _prefs: NotificationPreferences = PREFERENCES_BEFORE_LOAD;
  private _deviceStatus: DevicePushStatus | null = null;

  constructor(private readonly _deps: NotificationSettingsDeps) {
    super();
  }

  get loading(): boolean {
    return this._loading;
  }
  get saving(): boolean {
    return this._saving;
  }
  get enabling(): boolean {
    return this._enabling;
  }
  get preferences(): NotificationPreferences {
    return this._prefs;
  }
  /** None until it has been read. */
  get deviceStatus(): DevicePushStatus | null {
    return this._deviceStatus;
  }

  /** The load and the device status, one after the other, neither waited for. */
  start(): void {
    void this.load();
    void this.loadDeviceStatus();
  }

  async load(): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token) {
      this._loading = false;
      this.notifyListeners();
      return;
    }
    let data: JsonMap;
    try {
      data = await this._deps.api.getNotificationPreferences(token);
    } catch {
      // Silent: the values before the load stay.
      if (this.disposed) return;
      this._loading = false;
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this._prefs = preferencesFromJson(data);
    this._loading = false;
    this.notifyListeners();
  }

  async loadDeviceStatus(): Promise<void> {
    const status = await this._deps.deviceStatus();
    if (this.disposed) return;
    this._deviceStatus = status;
    this.notifyListeners();
  }

  /** Saves one changed value: it shows at once and returns to what it was when the save fails. */
  save(change: Partial<NotificationPreferences>): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this._saving || this.disposed) return Promise.resolve();
    const run = this._save(token, change).finally(() => {
      this._running = null;
    });
    this._running = run;
    return run;
  }

  private async _save(token: string, change: Partial<NotificationPreferences>): Promise<void> {
    const snapshot = this._prefs;
    this._saving = true;
    this._prefs = { ...snapshot, ...change };
    this.notifyListeners();
    try {
      await this._deps.api.updateNotificationPreferences(token, patchOf(change));
    } catch {
      if (!this.disposed) {
        this._prefs = snapshot;
        this._deps.notify(SAVE_FAILED);
      }
    }
    if (this.disposed) return;
    this._saving = false;
    this.notifyListeners();
  }

  /** A switch of the card; "Allow chat notifications" turned on registers this device first. */
  async setSwitch(key: PreferenceSwitch, value: boolean): Promise<void> {
    if (key === "transactional" && value) return this.enableOnThisDevice({ saveTransactional: true });
    return this.save({ [key]: value });
  }

  async setPreviews(value: PreviewMode): Promise<void> {
    return this.save({ previews: value });
  }

  /**
   * Registers this device; on success the account preference follows when it was off (or when the
   * switch asked for it). A failed save's notice comes before the registration's message.
   */
  async enableOnThisDevice({
    saveTransactional = false,
  }: {
    saveTransactional?: boolean;
  } = {}): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this._saving || this._enabling || this.disposed) return;
    this._enabling = true;
    this.notifyListeners();
    const result = await this._deps.register(token);
    if (this.disposed) return;
    this._enabling = false;
    this.notifyListeners();
    if (result.status === PushRegistrationStatus.registered) {
      // The preview rows stay open while the device registers; their save goes first.
      while (this._running !== null) {
        await this._running;
        if (this.disposed) return;
      }
      if (saveTransactional || !this._prefs.transactional) await this.save({ transactional: true });
    }
    if (this.disposed) return;
    this._deps.notify(result.message);
    await this.loadDeviceStatus();
  }
}
