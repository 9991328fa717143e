// The admin console's state: the shown section, the filters and search text, the maps and lists
// the server sent, and every load and action.
//
//   const state = useOwned(() => new AdminConsoleState(deps), { start: (s) => s.start() });
//   state.loadAll()   state.search()   state.updateUser(id, body)   state.moderate(kind, id, action)
//
// Every load and action first refreshes the access token (`_token`): the console asks for it
// anew before its first request, so a session that was revoked or demoted elsewhere shows at
// once. Actions go through `_run`, which holds `busy` and reports a failure in the error bar;
// the lists an action touches change only when every request of it succeeded. Full reloads are
// not guarded: they may overlap each other and actions, and each applies its results when it
// finishes (the last to finish wins). Nothing is applied once the console is gone (disposed).

import { ApiException, type JsonMap } from "../../api/api_client";
import { ChangeNotifier } from "../../toolkit/notifier";
import { type ModerationAction, textOf } from "./admin_console_format";

export const REQUEST_FAILED_TEXT = "Admin request failed.";
export const SIGN_IN_REQUIRED_TEXT = "Sign in required";

export type AdminSection = "dashboard" | "users" | "auth" | "moderation" | "audit";

export interface AdminApi {
  adminOverview(token: string): Promise<JsonMap>;
  adminListUsers(
    token: string,
    status: string | null | undefined,
    o?: { query?: string | null },
  ): Promise<JsonMap[]>;
  adminUpdateUser(token: string, userId: string, changes: JsonMap): Promise<unknown>;
  adminImpersonateUser(token: string, userId: string): Promise<JsonMap>;
  adminUpdateAuthSettings(token: string, changes: JsonMap): Promise<JsonMap>;
  adminModerationReports(token: string, status: string | null | undefined): Promise<JsonMap[]>;
  adminModerationAction(
    token: string,
    reportType: string,
    reportId: string,
    actionType: string,
  ): Promise<unknown>;
  adminAudit(token: string): Promise<JsonMap[]>;
}

export interface AdminConsoleDeps {
  api: AdminApi;
  /** The session owner (`auth` fits). */
  session: {
    readonly accessToken: string | null;
    refreshAccessToken(): Promise<string | null>;
    impersonate(accessToken: string, refreshToken: string | null, user: JsonMap): Promise<void>;
  };
  notices: { show(text: string): unknown };
  /** Closes the console's page. */
  close(): void;
}

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : REQUEST_FAILED_TEXT;
}

export class AdminConsoleState extends ChangeNotifier {
  section: AdminSection = "dashboard";
  /** The search field's text; only searches and user changes apply it. */
  searchText = "";
  loading = true;
  busy = false;
  error: string | null = null;
  userStatus = "all";
  reportStatus = "pending";
  overview: JsonMap = {};
  authSettings: JsonMap = {};
  users: readonly JsonMap[] = [];
  reports: readonly JsonMap[] = [];
  audit: readonly JsonMap[] = [];

  constructor(private readonly _deps: AdminConsoleDeps) {
    super();
  }

  start(): void {
    void this.loadAll();
  }

  private get _api(): AdminApi {
    return this._deps.api;
  }

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** A fresh access token, or the held one when there is nothing to refresh with. */
  async _token(): Promise<string> {
    const session = this._deps.session;
    const token = (await session.refreshAccessToken()) ?? session.accessToken;
    if (!token) throw new ApiException(401, "missing_token", SIGN_IN_REQUIRED_TEXT);
    return token;
  }

  /** Runs one action with a token, holding `busy`; never rejects. */
  async _run(action: (token: string) => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = null;
    this._changed();
    try {
      await action(await this._token());
    } catch (error) {
      if (this.disposed) return;
      this.error = failureText(error);
    }
    if (this.disposed) return;
    this.busy = false;
    this._changed();
  }

  /** The full reload: overview, users by status alone, reports and audit. Never rejects. */
  async loadAll(): Promise<void> {
    this.loading = true;
    this.error = null;
    this._changed();
    try {
      const token = await this._token();
      const overview = await this._api.adminOverview(token);
      if (this.disposed) return;
      const users = await this._api.adminListUsers(token, this.userStatus);
      if (this.disposed) return;
      const reports = await this._api.adminModerationReports(token, this.reportStatus);
      if (this.disposed) return;
      const audit = await this._api.adminAudit(token);
      if (this.disposed) return;
      this.overview = overview;
      this.authSettings = isMap(overview.auth_settings) ? overview.auth_settings : {};
      this.users = users;
      this.reports = reports;
      this.audit = audit;
    } catch (error) {
      if (this.disposed) return;
      this.error = failureText(error);
    }
    this.loading = false;
    this._changed();
  }

  showSection(section: AdminSection): void {
    this.section = section;
    this._changed();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this._changed();
  }

  private async _loadUsers(): Promise<void> {
    const token = await this._token();
    const users = await this._api.adminListUsers(token, this.userStatus, { query: this.searchText.trim() });
    if (this.disposed) return;
    this.users = users;
  }

  private async _loadReports(): Promise<void> {
    const token = await this._token();
    const reports = await this._api.adminModerationReports(token, this.reportStatus);
    if (this.disposed) return;
    this.reports = reports;
  }

  /** The search field's submit and the search button. */
  search(): Promise<void> {
    return this._run(() => this._loadUsers());
  }

  /** Any choice of the users filter, the shown one too, reloads the users. */
  chooseUserStatus(status: string): Promise<void> {
    this.userStatus = status;
    this._changed();
    return this._run(() => this._loadUsers());
  }

  chooseReportStatus(status: string): Promise<void> {
    this.reportStatus = status;
    this._changed();
    return this._run(() => this._loadReports());
  }

  refreshReports(): Promise<void> {
    return this._run(() => this._loadReports());
  }

  updateUser(id: string, body: JsonMap): Promise<void> {
    return this._run(async (token) => {
      await this._api.adminUpdateUser(token, id, body);
      if (this.disposed) return;
      const users = await this._api.adminListUsers(token, this.userStatus, { query: this.searchText.trim() });
      if (this.disposed) return;
      const audit = await this._api.adminAudit(token);
      if (this.disposed) return;
      this.users = users;
      this.audit = audit;
    });
  }

  /**
   * Signs in as the user through the session owner, which keeps the operator's session to return
   * to; then, when the console is still shown, says so and closes it.
   */
  impersonateUser(id: string): Promise<void> {
    return this._run(async (token) => {
      const reply = await this._api.adminImpersonateUser(token, id);
      const accessToken = reply.access_token;
      const user = reply.user;
      if (typeof accessToken !== "string" || !isMap(user))
        throw new Error("impersonation reply lacks its session");
      const refreshToken = typeof reply.refresh_token === "string" ? reply.refresh_token : null;
      await this._deps.session.impersonate(accessToken, refreshToken, user);
      if (this.disposed) return;
      const name = textOf(user.display_name) ?? "Unnamed";
      this._deps.notices.show(`Now impersonating ${name}`);
      this._deps.close();
    });
  }

  moderate(kind: string, id: string, action: ModerationAction): Promise<void> {
    return this._run(async (token) => {
      await this._api.adminModerationAction(token, kind, id, action);
      if (this.disposed) return;
      const reports = await this._api.adminModerationReports(token, this.reportStatus);
      if (this.disposed) return;
      const audit = await this._api.adminAudit(token);
      if (this.disposed) return;
      this.reports = reports;
      this.audit = audit;
    });
  }

  /** One policy change; the switches move only with the reply, which becomes the policy. */
  updateAuth(body: JsonMap): Promise<void> {
    return this._run(async (token) => {
      const policy = await this._api.adminUpdateAuthSettings(token, body);
      if (this.disposed) return;
      const overview = await this._api.adminOverview(token);
      if (this.disposed) return;
      this.authSettings = policy;
      this.overview = overview;
    });
  }
}
