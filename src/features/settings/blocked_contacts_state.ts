// The blocked list: loaded once (and by Retry), edited locally as unblocks succeed.
//
//   const s = new BlockedContactsState({ api, session: auth, notify });
//   await s.load();             // a failure shows the error view
//   await s.unblock("u2");      // its row spins; several ids may run at once, each once
//
// A refused unblock keeps its row and says so. Once disposed, replies change nothing.

import type { JsonMap } from "../../api/api_client";
import { SettingsListState } from "./settings_list_state";

export const UNBLOCK_FAILED = "Could not unblock. Try again.";

export interface BlockedContactsApi {
  listBlocked(token: string): Promise<JsonMap[]>;
  unblockUser(token: string, userId: string): Promise<void>;
}

export interface BlockedContactsDeps {
  api: BlockedContactsApi;
  session: { readonly accessToken: string | null };
  notify(text: string): void;
}

function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** What a row and its dialog show of one blocked entry. */
export interface BlockedEntry {
  /** "" when the entry has none: its Unblock does nothing. */
  userId: string;
  /** The row's name: "Unknown" without one. */
  name: string;
  /** The dialog's name: "this contact" without one. */
  dialogName: string;
  avatarUrl: string;
}

export function blockedEntryOf(item: JsonMap): BlockedEntry {
  const name = textForm(item.display_name);
  return {
    userId: textForm(item.user_id) ?? "",
    name: name ?? "Unknown",
    dialogName: name ?? "this contact",
    avatarUrl: textForm(item.avatar_url) ?? "",
  };
}

export class BlockedContactsState extends SettingsListState {
  private _items: readonly JsonMap[] = [];
  private _unblocking: ReadonlySet<string> = new Set();

  constructor(private readonly _deps: BlockedContactsDeps) {
    super();
  }

  get items(): readonly JsonMap[] {
    return this._items;
  }
  isUnblocking(userId: string): boolean {
    return this._unblocking.has(userId);
  }

  load(): Promise<void> {
    return this.loadList(
      this._deps.session.accessToken,
      (t) => this._deps.api.listBlocked(t),
      (items) => {
        this._items = items;
      },
    );
  }

  /** Whether `userId` may be asked about: it exists and no unblock of it runs. */
  canUnblock(userId: string): boolean {
    return userId !== "" && !this._unblocking.has(userId);
  }

  async unblock(userId: string): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || !this.canUnblock(userId)) return;
    this._unblocking = new Set([...this._unblocking, userId]);
    this.notifyListeners();
    let failed = false;
    try {
      await this._deps.api.unblockUser(token, userId);
    } catch {
      failed = true;
    }
    if (this.disposed) return;
    const left = new Set(this._unblocking);
    left.delete(userId);
    this._unblocking = left;
    if (!failed) this._items = this._items.filter((item) => blockedEntryOf(item).userId !== userId);
    this.notifyListeners();
    if (failed) this._deps.notify(UNBLOCK_FAILED);
  }
}
