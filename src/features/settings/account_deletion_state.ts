// The state of the account deletion page: the deletion request the server holds, if any, and
// the filing of one. A filed request replaces the form at once, from the reply.

import type { JsonMap } from "../../api/api_client";
import { ChangeNotifier } from "../../toolkit/notifier";

export interface AccountDeletionApi {
  getAccountDeletionRequest(token: string): Promise<JsonMap | null>;
  requestAccountDeletion(token: string, reason: string | null): Promise<JsonMap>;
}

export interface AccountDeletionDeps {
  api: AccountDeletionApi;
  session: { readonly accessToken: string | null };
  notify(text: string): void;
}

export class AccountDeletionState extends ChangeNotifier {
  reason = "";
  private _request: JsonMap | null = null;
  private _loading = true;
  private _submitting = false;

  constructor(private readonly _deps: AccountDeletionDeps) {
    super();
  }

  get request(): JsonMap | null {
    return this._request;
  }
  get loading(): boolean {
    return this._loading;
  }
  get submitting(): boolean {
    return this._submitting;
  }
  /** The request's status as the server sends it. */
  get statusText(): string {
    const status = this._request?.status;
    return status === undefined || status === null ? "" : String(status);
  }

  setReason(text: string): void {
    this.reason = text;
    this.notifyListeners();
  }

  /** A failed load shows the form, without a word; the server answers a second request. */
  async load(): Promise<void> {
    const token = this._deps.session.accessToken;
    if (token) {
      try {
        const request = await this._deps.api.getAccountDeletionRequest(token);
        if (this.disposed) return;
        this._request = request;
      } catch {
        if (this.disposed) return;
      }
    }
    this._loading = false;
    this.notifyListeners();
  }

  async requestDeletion(ask: () => Promise<boolean>): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this._submitting) return;
    if (!(await ask()) || this.disposed) return;
    this._submitting = true;
    this.notifyListeners();
    try {
      // The client trims the reason and leaves it out when nothing remains.
      const request = await this._deps.api.requestAccountDeletion(token, this.reason);
      if (this.disposed) return;
      this._request = request;
      this._deps.notify("Deletion request submitted.");
    } catch {
      if (this.disposed) return;
      this._deps.notify("Could not submit request. Try again.");
    }
    this._submitting = false;
    this.notifyListeners();
  }
}
