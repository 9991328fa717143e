// The privacy page's choices, saved one key at a time and optimistically:
//
//   const s = new PrivacyState({ api, session: auth, notify });
//   await s.load();                   // GET /me once; a failure is silent and keeps the start values
//   s.selectLastSeen("nobody");       // moves at once; a refusal puts it back with a notice
//   s.setDiscovery("email", true);    // the three discovery switches are one kind: one save at a time
//
// Each kind (last seen, read receipts, discovery) has its own in-flight guard, so the three may save
// side by side. Once disposed, an outcome changes nothing and shows nothing.

import type { JsonMap } from "../../api/api_client";
import { ChangeNotifier } from "../../toolkit/notifier";

export const SAVE_FAILED = "Could not save. Try again.";

export type DiscoveryKey = "username" | "email" | "phone";
export type Discovery = Readonly<Record<DiscoveryKey, boolean>>;

export interface PrivacyApi {
  getMe(token: string): Promise<JsonMap>;
  updatePrivacy(
    token: string,
    o: {
      lastSeenVisibility?: string;
      readReceiptsEnabled?: boolean;
      discoverableByUsername?: boolean;
      discoverableByEmail?: boolean;
      discoverableByPhone?: boolean;
    },
  ): Promise<JsonMap>;
}

export interface PrivacyDeps {
  api: PrivacyApi;
  session: { readonly accessToken: string | null };
  notify(text: string): void;
}

const DISCOVERY_OPTION = {
  username: "discoverableByUsername",
  email: "discoverableByEmail",
  phone: "discoverableByPhone",
} as const;

/** The five server keys as the page reads them, with their defaults for absent values. */
export function privacyFromUser(user: JsonMap): {
  lastSeenVisibility: string;
  readReceiptsEnabled: boolean;
  discovery: Discovery;
} {
  const lastSeen = user.last_seen_visibility;
  const receipts = user.read_receipts_enabled;
  return {
    lastSeenVisibility:
      lastSeen === undefined || lastSeen === null
        ? "everyone"
        : typeof lastSeen === "string"
          ? lastSeen
          : JSON.stringify(lastSeen),
    // Absent means on; present, only the boolean true is on.
    readReceiptsEnabled: receipts === undefined || receipts === null ? true : receipts === true,
    discovery: {
      username: user.discoverable_by_username === true,
      email: user.discoverable_by_email === true,
      phone: user.discoverable_by_phone === true,
    },
  };
}

export class PrivacyState extends ChangeNotifier {
  private _lastSeenVisibility = "everyone";
  private _readReceiptsEnabled = true;
  private _discovery: Discovery = { username: false, email: false, phone: false };
  private _loading = true;
  private _savingLastSeen = false;
  private _savingReadReceipts = false;
  private _savingDiscovery: DiscoveryKey | null = null;

  constructor(private readonly _deps: PrivacyDeps) {
    super();
  }

  get lastSeenVisibility(): string {
    return this._lastSeenVisibility;
  }
  get readReceiptsEnabled(): boolean {
    return this._readReceiptsEnabled;
  }
  get discovery(): Discovery {
    return this._discovery;
  }
  get loading(): boolean {
    return this._loading;
  }
  get savingLastSeen(): boolean {
    return this._savingLastSeen;
  }
  get savingReadReceipts(): boolean {
    return this._savingReadReceipts;
  }
  get savingDiscovery(): DiscoveryKey | null {
    return this._savingDiscovery;
  }

  async load(): Promise<void> {
    const token = this._deps.session.accessToken;
    if (token) {
      try {
        const read = privacyFromUser(await this._deps.api.getMe(token));
        if (this.disposed) return;
        this._lastSeenVisibility = read.lastSeenVisibility;
        this._readReceiptsEnabled = read.readReceiptsEnabled;
        this._discovery = read.discovery;
      } catch {
        // Silent: the start values stay.
      }
    }
    if (this.disposed) return;
    this._loading = false;
    this.notifyListeners();
  }

  async selectLastSeen(value: string): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this._savingLastSeen || value === this._lastSeenVisibility) return;
    const before = this._lastSeenVisibility;
    this._lastSeenVisibility = value;
    this._savingLastSeen = true;
    this.notifyListeners();
    const saved = await this._save(token, { lastSeenVisibility: value });
    if (this.disposed) return;
    if (!saved) this._lastSeenVisibility = before;
    this._savingLastSeen = false;
    this._settled(saved);
  }

  async setReadReceipts(value: boolean): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this._savingReadReceipts) return;
    const before = this._readReceiptsEnabled;
    this._readReceiptsEnabled = value;
    this._savingReadReceipts = true;
    this.notifyListeners();
    const saved = await this._save(token, { readReceiptsEnabled: value });
    if (this.disposed) return;
    if (!saved) this._readReceiptsEnabled = before;
    this._savingReadReceipts = false;
    this._settled(saved);
  }

  async setDiscovery(key: DiscoveryKey, value: boolean): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this._savingDiscovery !== null) return;
    const before = this._discovery;
    this._discovery = { ...before, [key]: value };
    this._savingDiscovery = key;
    this.notifyListeners();
    const saved = await this._save(token, { [DISCOVERY_OPTION[key]]: value });
    if (this.disposed) return;
    if (!saved) this._discovery = before;
    this._savingDiscovery = null;
    this._settled(saved);
  }

  private async _save(token: string, change: Parameters<PrivacyApi["updatePrivacy"]>[1]): Promise<boolean> {
    try {
      await this._deps.api.updatePrivacy(token, change);
      return true;
    } catch {
      return false;
    }
  }

  private _settled(saved: boolean): void {
    this.notifyListeners();
    if (!saved) this._deps.notify(SAVE_FAILED);
  }
}
