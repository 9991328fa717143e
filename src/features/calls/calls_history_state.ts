// The call log page's state: the rows of the last good load, the first load's spinner, the
// error of the last failed load, and the call-back of a row.
//
//   const state = useOwned(() => new CallsHistoryState(createCallsHistoryDeps()), { start: (s) => s.start() });
//   <… onRefresh={() => state.load()} />   state.callBack(entry)
//
// The log never refreshes by itself: a call made from here shows at the next pull or opening.
// A failed refresh keeps the rows and says nothing; only the empty view names the error. Loads
// that overlap (a pull during a pull) each apply their own reply, the last to finish winning.
// Every step after an await first checks that the page is still shown (not disposed).

import { type CallKind, CallStartException } from "../../api/call_placement";
import type { JsonMap } from "../../api/models/json_read";
import { ChangeNotifier } from "../../toolkit/notifier";
import { CallLogEntry } from "./call_log_entry";
import { parseCallKind } from "./call_signaling";

export const LOAD_FAILED_TEXT = "Could not load your calls. Pull to retry.";
export const CALL_BACK_FAILED_TEXT = "Could not start the call. Please try again.";

export interface CallsHistoryDeps {
  api: { callHistory(token: string): Promise<JsonMap[]> };
  session: { readonly accessToken: string | null };
  /** The call service (`appCallService` fits): opens the call screen, or throws. */
  calls: {
    placeCall(peerId: string, kind: CallKind, avatarUrl: string | null, displayName: string): Promise<void>;
  };
  notices: { show(text: string): unknown };
}

export class CallsHistoryState extends ChangeNotifier {
  private _entries: readonly CallLogEntry[] = [];
  private _loading = true;
  private _error: string | null = null;

  constructor(private readonly _deps: CallsHistoryDeps) {
    super();
  }

  get entries(): readonly CallLogEntry[] {
    return this._entries;
  }
  /** True until the first load has finished. */
  get loading(): boolean {
    return this._loading;
  }
  /** The text of the last failed load, until a load succeeds. */
  get error(): string | null {
    return this._error;
  }

  start(): void {
    void this.load();
  }

  /** Loads the log; also the pull's action. Never rejects. */
  async load(): Promise<void> {
    try {
      const entries = await this._fetch();
      if (this.disposed) return;
      this._entries = entries;
      this._error = null;
    } catch {
      if (this.disposed) return;
      this._error = LOAD_FAILED_TEXT;
    }
    this._loading = false;
    this.notifyListeners();
  }

  private async _fetch(): Promise<CallLogEntry[]> {
    const token = this._deps.session.accessToken;
    if (!token) return [];
    const rows = await this._deps.api.callHistory(token);
    return rows.map((row) => CallLogEntry.fromJson(row));
  }

  /** Calls the row's peer back with the row's kind; a row without a peer id calls no one. */
  async callBack(entry: CallLogEntry): Promise<void> {
    if (entry.peerId === "") return;
    try {
      await this._deps.calls.placeCall(entry.peerId, parseCallKind(entry.kind), entry.avatarUrl, entry.name);
    } catch (error) {
      if (this.disposed) return;
      this._deps.notices.show(error instanceof CallStartException ? error.message : CALL_BACK_FAILED_TEXT);
    }
  }
}
