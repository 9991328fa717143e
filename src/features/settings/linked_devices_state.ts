// The state of the linked devices page: the account's live sessions, this device's first, and
// the log-outs that run (several at once, each session once).
//   const state = new LinkedDevicesState(deps);  void state.load();
//   await state.revoke(session, ask);   // asks, then logs that device out; a refusal keeps its row

import type { JsonMap } from "../../api/api_client";
import type { IconName } from "../../theme/icon";
import { SettingsListState } from "./settings_list_state";

export interface LinkedDevicesApi {
  listDevices(token: string): Promise<JsonMap[]>;
  revokeDevice(token: string, sessionId: string): Promise<void>;
}

export interface LinkedDevicesDeps {
  api: LinkedDevicesApi;
  session: { readonly accessToken: string | null };
  /** Shows a transient notice of the usual length. */
  notify(text: string): void;
}

const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  web: "Web",
  ios: "iPhone",
  android: "Android",
  macos: "Mac",
  windows: "Windows",
};

const PLATFORM_ICONS: Readonly<Record<string, IconName>> = {
  web: "language",
  macos: "laptop",
  windows: "laptop",
  ios: "smartphone",
  android: "smartphone",
};

const isCurrent = (session: JsonMap): boolean => session.current === true;

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function deviceOf(session: JsonMap): JsonMap {
  const device = session.device;
  return typeof device === "object" && device !== null && !Array.isArray(device) ? (device as JsonMap) : {};
}

/** This device's session first, then by "last_used_at" as text, newest first; undated ones last. */
export function compareSessions(a: JsonMap, b: JsonMap): number {
  if (isCurrent(a)) return -1;
  if (isCurrent(b)) return 1;
  const at = textOf(a.last_used_at);
  const bt = textOf(b.last_used_at);
  // Code unit by code unit, as the times are ISO texts of one form.
  return bt < at ? -1 : bt > at ? 1 : 0;
}

export function sortSessions(sessions: readonly JsonMap[]): JsonMap[] {
  return [...sessions].sort(compareSessions);
}

/** A platform's label, matched lower-cased; an unknown one is shown as given. */
export function platformLabel(platform: string): string {
  return PLATFORM_LABELS[platform.toLowerCase()] ?? platform;
}

/** The row's title: the device's own name, else its platform, else "Unknown device". */
export function deviceName(session: JsonMap): string {
  const device = deviceOf(session);
  const name = textOf(device.name).trim();
  if (name) return name;
  const platform = textOf(device.platform).trim();
  if (platform) return platformLabel(platform);
  return "Unknown device";
}

/** The row's icon, on the platform as given (lower-cased, not trimmed). */
export function platformIcon(session: JsonMap): IconName {
  return PLATFORM_ICONS[textOf(deviceOf(session).platform).toLowerCase()] ?? "devices";
}

/** The time of last activity, or null when "last_used_at" is no date-time. */
export function lastUsedAt(session: JsonMap): Date | null {
  const text = session.last_used_at;
  if (typeof text !== "string" || !text) return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}

export class LinkedDevicesState extends SettingsListState {
  private _devices: readonly JsonMap[] = [];
  private readonly _revoking = new Set<string>();

  constructor(private readonly _deps: LinkedDevicesDeps) {
    super();
  }

  get devices(): readonly JsonMap[] {
    return this._devices;
  }
  isRevoking(id: unknown): boolean {
    return this._revoking.has(textOf(id));
  }

  load(): Promise<void> {
    return this.loadList(
      this._deps.session.accessToken,
      (t) => this._deps.api.listDevices(t),
      (sessions) => {
        this._devices = sortSessions(sessions);
      },
    );
  }

  /** Asks (`ask` gets the device's title), then logs the session out. */
  async confirmRevoke(session: JsonMap, ask: (name: string) => Promise<boolean>): Promise<void> {
    const id = session.id;
    if (typeof id !== "string" || this._revoking.has(id)) return;
    if (!(await ask(deviceName(session)))) return;
    await this.revoke(id);
  }

  /** A refusal, like a lost reply, keeps the row and says so. */
  async revoke(id: string): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this._revoking.has(id) || this.disposed) return;
    this._revoking.add(id);
    this.notifyListeners();
    try {
      await this._deps.api.revokeDevice(token, id);
    } catch {
      if (this.disposed) return;
      this._revoking.delete(id);
      this.notifyListeners();
      this._deps.notify("Could not log out. Try again.");
      return;
    }
    if (this.disposed) return;
    this._devices = this._devices.filter((s) => s.id !== id);
    this._revoking.delete(id);
    this.notifyListeners();
  }
}
