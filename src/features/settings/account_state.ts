// The state of the account page: the sign-in methods (identities) linked to the account and the
// password that goes with the username.
//   const state = new AccountState(deps);  void state.load();
//   const link = new IdentityLinkState(state, "email", close);  await link.requestCode(); await link.verify();
//   const pw = new PasswordDialogState(state, close);  await pw.save();
// Every request of the dialogs and every removal first refreshes the access token (`freshToken`):
// those calls go out once, with exactly that token. The dialogs are notifiers of their own,
// disposed when they close, so a reply that comes after knows the dialog is gone.

import { ApiException, type JsonMap } from "../../api/api_client";
import { ChangeNotifier } from "../../toolkit/notifier";
import { SettingsListState } from "./settings_list_state";

export type IdentityType = "email" | "phone";

/** The shortest password the server takes, in UTF-16 code units. */
export const MIN_PASSWORD_LENGTH = 8;

export interface AccountApi {
  listIdentities(token: string): Promise<JsonMap[]>;
  requestIdentityLink(token: string, o: { type: string; identifier: string }): Promise<JsonMap>;
  verifyIdentityLink(token: string, o: { type: string; identifier: string; code: string }): Promise<JsonMap>;
  removeIdentity(token: string, identityId: string): Promise<void>;
  updatePassword(token: string, currentPassword: string | null, password: string): Promise<JsonMap>;
}

export interface AccountSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
  refreshAccessToken(): Promise<string | null>;
  updateUser(changes: JsonMap): Promise<void>;
}

export interface AccountDeps {
  api: AccountApi;
  session: AccountSession;
  /** Shows a transient notice of the usual length. */
  notify(text: string): void;
}

/** The text form of a value, empty when absent. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** One identity row as the page reads it. */
export interface IdentityView {
  id: string;
  kind: IdentityType;
  identifier: string;
  verified: boolean;
}

export function identityView(identity: JsonMap): IdentityView {
  const verifiedAt = identity.verified_at;
  return {
    id: textOf(identity.id),
    // Every type but "email" reads as a phone number.
    kind: identity.type === "email" ? "email" : "phone",
    identifier: textOf(identity.identifier),
    verified: verifiedAt !== undefined && verifiedAt !== null,
  };
}

export const kindLabel = (kind: IdentityType): string => (kind === "email" ? "Email" : "Phone");

/** Why a new password cannot be saved, or null. Neither text is trimmed. */
export function passwordProblem(password: string, confirmation: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return "Password must be at least 8 characters.";
  if (password !== confirmation) return "Passwords do not match.";
  return null;
}

/** What the password row says, from the signed-in user's map. */
export function passwordLine(user: JsonMap | null): { line: string; enabled: boolean } {
  const username = usernameOf(user);
  const enabled = passwordIsSet(user);
  if (!username) return { line: "Choose a username first", enabled };
  return { line: enabled ? `Enabled for @${username}` : "Not set", enabled };
}

export function usernameOf(user: JsonMap | null): string {
  return textOf(user?.username).trim();
}

export function passwordIsSet(user: JsonMap | null): boolean {
  const at = user?.password_set_at;
  return at !== undefined && at !== null;
}

function messageOf(error: unknown, otherwise: string): string {
  return error instanceof ApiException ? error.message : otherwise;
}

/** No answer came: the server may have done it all the same, so the list is read again. */
const outcomeUnknown = (error: unknown): boolean => !(error instanceof ApiException);

export class AccountState extends SettingsListState {
  private _identities: readonly JsonMap[] = [];
  private _savingPassword = false;
  private _identityBusy = false;

  constructor(readonly deps: AccountDeps) {
    super();
  }

  get identities(): readonly JsonMap[] {
    return this._identities;
  }
  get savingPassword(): boolean {
    return this._savingPassword;
  }
  get identityBusy(): boolean {
    return this._identityBusy;
  }
  get user(): JsonMap | null {
    return this.deps.session.user;
  }

  hasIdentity(type: IdentityType): boolean {
    return this._identities.some((i) => i.type === type);
  }

  /** Rows get a remove button only while another sign-in method would remain. */
  removable(identity: JsonMap): boolean {
    return this._identities.length >= 2 && identityView(identity).id !== "";
  }

  load(): Promise<void> {
    return this.loadList(
      this.deps.session.accessToken,
      (t) => this.deps.api.listIdentities(t),
      (identities) => {
        this._identities = identities;
      },
    );
  }

  /** The access token after a refresh, else the one held; null when there is none. May raise. */
  async freshToken(): Promise<string | null> {
    const refreshed = await this.deps.session.refreshAccessToken();
    return refreshed ?? this.deps.session.accessToken;
  }

  /** @internal for the dialogs */
  setIdentityBusy(busy: boolean): void {
    if (this.disposed) return;
    this._identityBusy = busy;
    this.notifyListeners();
  }

  /** @internal for the dialogs */
  setSavingPassword(saving: boolean): void {
    if (this.disposed) return;
    this._savingPassword = saving;
    this.notifyListeners();
  }

  /**
   * Removes a sign-in method once the user has said yes (`ask`). A refusal reports the server's
   * message and keeps the row; a failed token refresh ends it without a word.
   */
  async removeIdentity(identity: JsonMap, ask: (title: string, message: string) => Promise<boolean>) {
    if (this._identities.length < 2) {
      this.deps.notify("Add another sign-in method first.");
      return;
    }
    const view = identityView(identity);
    if (!view.id || this._identityBusy) return;
    if (
      !(await ask(`Remove ${view.kind}?`, `You will no longer be able to sign in with ${view.identifier}.`))
    )
      return;
    let token: string | null;
    try {
      token = await this.freshToken();
    } catch {
      return;
    }
    if (!token || this.disposed) return;
    this.setIdentityBusy(true);
    try {
      await this.deps.api.removeIdentity(token, view.id);
      if (this.disposed) return;
      this.deps.notify(`${kindLabel(view.kind)} removed.`);
      await this.load();
    } catch (error) {
      if (this.disposed) return;
      this.deps.notify(messageOf(error, "Could not remove sign-in method."));
      // A 404: the method is gone already.
      if (outcomeUnknown(error) || (error instanceof ApiException && error.statusCode === 404)) {
        await this.load();
      }
    } finally {
      this.setIdentityBusy(false);
    }
  }
}

/** The add-sign-in-method dialog: an identifier, then the code sent to it. */
export class IdentityLinkState extends ChangeNotifier {
  identifier = "";
  code = "";
  private _codeSent = false;
  private _busy = false;
  private _error: string | null = null;

  constructor(
    private readonly _account: AccountState,
    readonly type: IdentityType,
    private readonly _close: () => void,
  ) {
    super();
  }

  get codeSent(): boolean {
    return this._codeSent;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }

  setIdentifier(text: string): void {
    if (this._codeSent || this._busy) return;
    this.identifier = text;
    this.notifyListeners();
  }

  setCode(text: string): void {
    if (this._busy) return;
    this.code = text;
    this.notifyListeners();
  }

  private _update(change: { busy?: boolean; error?: string | null; codeSent?: boolean }): void {
    if (this.disposed) return;
    if (change.busy !== undefined) this._busy = change.busy;
    if (change.error !== undefined) this._error = change.error;
    if (change.codeSent !== undefined) this._codeSent = change.codeSent;
    this.notifyListeners();
  }

  async requestCode(): Promise<void> {
    if (this._busy || this._codeSent) return;
    const identifier = this.identifier.trim();
    if (!identifier) {
      this._update({ error: this.type === "email" ? "Enter an email address." : "Enter a phone number." });
      return;
    }
    const account = this._account;
    account.setIdentityBusy(true);
    this._update({ busy: true, error: null });
    try {
      const token = await account.freshToken();
      if (!token) {
        this._update({ busy: false });
        return;
      }
      const reply = await account.deps.api.requestIdentityLink(token, { type: this.type, identifier });
      const code = textOf(reply.code);
      if (code && !this.disposed) this.code = code;
      this._update({ codeSent: true, busy: false });
    } catch (error) {
      this._update({ busy: false, error: messageOf(error, "Could not reach the server.") });
    } finally {
      account.setIdentityBusy(false);
    }
  }

  async verify(): Promise<void> {
    if (this._busy || !this._codeSent) return;
    const code = this.code.trim();
    if (!code) {
      this._update({ error: "Enter the verification code." });
      return;
    }
    const account = this._account;
    account.setIdentityBusy(true);
    this._update({ busy: true, error: null });
    let sent = false;
    try {
      const token = await account.freshToken();
      if (!token) {
        this._update({ busy: false });
        return;
      }
      const identifier = this.identifier.trim();
      sent = true;
      await account.deps.api.verifyIdentityLink(token, { type: this.type, identifier, code });
      if (account.disposed || this.disposed) return;
      this._close();
      account.deps.notify(`${kindLabel(this.type)} sign-in added.`);
      await account.load();
    } catch (error) {
      this._update({ busy: false, error: messageOf(error, "Could not verify the code.") });
      if (sent && outcomeUnknown(error) && !account.disposed) void account.load();
    } finally {
      account.setIdentityBusy(false);
    }
  }
}

/** The password dialog; "Current password" is asked only when a password is set. */
export class PasswordDialogState extends ChangeNotifier {
  current = "";
  next = "";
  confirmation = "";
  /** Whether a password was set when the dialog opened. */
  readonly hadPassword: boolean;
  private _error: string | null = null;
  /** From the tap to the reply: `savingPassword` is set only once the refresh has answered. */
  private _pending = false;

  constructor(
    private readonly _account: AccountState,
    private readonly _close: () => void,
  ) {
    super();
    this.hadPassword = passwordIsSet(_account.user);
  }

  get error(): string | null {
    return this._error;
  }

  setField(field: "current" | "next" | "confirmation", text: string): void {
    this[field] = text;
    this.notifyListeners();
  }

  private _setError(error: string | null): void {
    if (this.disposed) return;
    this._error = error;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    const account = this._account;
    if (account.savingPassword || this._pending) return;
    const problem = passwordProblem(this.next, this.confirmation);
    if (problem) {
      this._setError(problem);
      return;
    }
    // A second tap while the refresh runs would send the old password again after it changed.
    this._pending = true;
    try {
      await this._send(account);
    } finally {
      this._pending = false;
    }
  }

  private async _send(account: AccountState): Promise<void> {
    let token: string | null;
    try {
      token = await account.freshToken();
    } catch {
      // A refused refresh has signed the user out; any other failure ends the save as well.
      return;
    }
    if (!token || account.disposed) return;
    account.setSavingPassword(true);
    this._setError(null);
    try {
      const user = await account.deps.api.updatePassword(
        token,
        this.hadPassword ? this.current : null,
        this.next,
      );
      // The session takes the reply even when the page has gone meanwhile, and holds it even
      // when the device could not store it: the password has changed all the same.
      await account.deps.session.updateUser(user).catch(() => {});
      if (!account.disposed && !this.disposed) {
        this._close();
        account.deps.notify("Password updated.");
      }
    } catch (error) {
      this._setError(messageOf(error, "Could not reach the server."));
    } finally {
      account.setSavingPassword(false);
    }
  }
}
