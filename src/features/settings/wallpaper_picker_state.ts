// The wallpaper page's choice, kept by the server in the user's "chat_wallpaper":
//
//   const state = new WallpaperPickerState({ api: new SessionApiClient(), session: auth, notify });
//   state.selected;          // "default" until the user map names one
//   void state.apply("ocean"); // moves at once; springs back with a notice when the save fails
//
// Optimistic: the preview and the selection move before the PATCH, one PATCH at a time. A saved
// reply is merged into the session even once the page is gone, so that every conversation opened
// afterwards draws it; a failure once the page is gone shows nothing.

import type { JsonMap } from "../../api/api_client";
import { ChangeNotifier } from "../../toolkit/notifier";

export const DEFAULT_WALLPAPER_ID = "default";

export interface WallpaperPickerApi {
  updateProfile(token: string, o: { chatWallpaper?: string }): Promise<JsonMap>;
}

export interface WallpaperSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
  updateUser(changes: JsonMap): Promise<void>;
}

export interface WallpaperPickerDeps {
  api: WallpaperPickerApi;
  session: WallpaperSession;
  /** Shows a transient notice of the usual length. */
  notify(text: string): void;
}

/** The stored wallpaper id of a user map: its "chat_wallpaper" text, else the default. */
export function storedWallpaperId(user: JsonMap | null): string {
  const stored = user?.chat_wallpaper;
  return typeof stored === "string" ? stored : DEFAULT_WALLPAPER_ID;
}

export class WallpaperPickerState extends ChangeNotifier {
  private _selected: string;
  private _busy = false;

  constructor(private readonly _deps: WallpaperPickerDeps) {
    super();
    // Taken once: later changes of the user map do not move the selection, only `apply` does.
    this._selected = storedWallpaperId(_deps.session.user);
  }

  get selected(): string {
    return this._selected;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Chooses a wallpaper, also the one already chosen; ignored while a save runs. */
  async apply(id: string): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this._busy || this.disposed) return;
    const previous = this._selected;
    this._selected = id;
    this._busy = true;
    this.notifyListeners();
    try {
      const user = await this._deps.api.updateProfile(token, { chatWallpaper: id });
      // Not awaited: a session that could not be stored still holds the new user map.
      this._deps.session.updateUser(user).catch(() => {});
    } catch {
      if (this.disposed) return;
      this._selected = previous;
      this._deps.notify("Could not update wallpaper");
    }
    if (this.disposed) return;
    this._busy = false;
    this.notifyListeners();
  }
}
