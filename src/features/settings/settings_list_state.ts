// The list a settings page loads with the held access token (sign-in methods, devices, blocked
// contacts): `loading` until the first load ends and while one runs, `error` once one failed, when
// the page shows its error view with "Retry". A load that ends after the page went changes nothing.
//
//   class DevicesState extends SettingsListState {
//     load() { return this.loadList(token, (t) => api.listDevices(t), (rows) => { this._rows = rows; }); }
//   }

import { ChangeNotifier } from "../../toolkit/notifier";

export abstract class SettingsListState extends ChangeNotifier {
  private _loading = true;
  private _error = false;

  get loading(): boolean {
    return this._loading;
  }
  get error(): boolean {
    return this._error;
  }

  /** Fetches with `token` and hands the reply to `apply`; without a token it only ends the spinner. */
  protected async loadList<T>(
    token: string | null | undefined,
    fetch: (token: string) => Promise<T>,
    apply: (value: T) => void,
  ): Promise<void> {
    if (!token) {
      this._loading = false;
      this.notifyListeners();
      return;
    }
    this._loading = true;
    this._error = false;
    this.notifyListeners();
    try {
      const value = await fetch(token);
      if (this.disposed) return;
      apply(value);
    } catch {
      if (this.disposed) return;
      this._error = true;
    }
    this._loading = false;
    this.notifyListeners();
  }
}
