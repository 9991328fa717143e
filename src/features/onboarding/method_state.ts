/*
 * Drives code sign-up, password login and password reset for a view that listens to it. The view
 * calls attach first, which supplies the host and starts the configuration load; setters then
 * store the text as typed. An action returns silently when it is busy or in the wrong mode, then
 * validates the text, and hands one API call to _run, which owns the busy flag and the error.
 * Success leaves through the session or the host, and failure becomes one line of text. A reset
 * takes two actions in order: request the code, then submit it with the new password.
 */
import { ChangeNotifier } from "../../toolkit/notifier";
import {
  failureText,
  type OnboardingApi,
  type OnboardingLegalLinks,
  type OnboardingSession,
} from "./onboarding_ports";
import {
  checkPasswordLogin,
  checkPasswordReset,
  checkResetRequest,
  checkSignupIdentifier,
  type MethodMode,
  readDebugCode,
  readSessionReply,
  readSignupConfig,
  type SignupMethod,
  WEB_DEVICE,
} from "./onboarding_validation";

/** Where the method screen goes next; the view wires it to its navigator. */
export interface MethodScreenHost {
  /** Opens the code screen above this one; not awaited. */
  openOtp(method: SignupMethod, identifier: string, debugCode: string | null): void;
  /** Pops this screen's navigator back to its first route. */
  popToFirst(): void;
}

/**
 * Narrower than OnboardingDeps, which the view passes in whole; a test needs to supply only these
 * three.
 */
export interface MethodScreenDeps {
  api: OnboardingApi;
  session: OnboardingSession;
  legal: OnboardingLegalLinks;
}

/** A sign-in reply that cannot start a session fails like a lost connection. */
class UnreadableSessionReply extends Error {}

/**
 * The state of the sign-in method screen: the open mode, the four fields, the server's
 * sign-up configuration and the one call in flight. Replies that arrive after it was disposed
 * (the screen left) change nothing.
 */
export class MethodScreenState extends ChangeNotifier {
  private _identifier = "";
  private _password = "";
  private _resetCode = "";
  private _confirmPassword = "";
  /**
   * True from the start, so a render that comes before attach() already shows the spinner.
   */
  private _loadingConfig = true;
  /**
   * Both methods are on until the server says otherwise. A failed load leaves them so, and sign-up
   * stays possible.
   */
  private _phoneEnabled = true;
  private _emailEnabled = true;
  private _otpChannel: string | null = null;
  private _method: MethodMode = null;
  private _busy = false;
  private _resetCodeSent = false;
  private _error: string | null = null;
  private _legalUrls: Readonly<Record<string, string>>;
  private _started = false;
  /**
   * Null until attach(), which is why calls through it use `?.`.
   */
  host: MethodScreenHost | null = null;

  constructor(private readonly _deps: MethodScreenDeps) {
    super();
    // Set before any load, so the legal links have addresses even when the server does not answer.
    this._legalUrls = _deps.legal.defaults();
  }

  get identifier(): string {
    return this._identifier;
  }
  get password(): string {
    return this._password;
  }
  get resetCode(): string {
    return this._resetCode;
  }
  get confirmPassword(): string {
    return this._confirmPassword;
  }
  get loadingConfig(): boolean {
    return this._loadingConfig;
  }
  get phoneEnabled(): boolean {
    return this._phoneEnabled;
  }
  get emailEnabled(): boolean {
    return this._emailEnabled;
  }
  get otpChannel(): string | null {
    return this._otpChannel;
  }
  get method(): MethodMode {
    return this._method;
  }
  get busy(): boolean {
    return this._busy;
  }
  get resetCodeSent(): boolean {
    return this._resetCodeSent;
  }
  get error(): string | null {
    return this._error;
  }
  get legalUrls(): Readonly<Record<string, string>> {
    return this._legalUrls;
  }
  /** The view is on show with `host`: starts loading the configuration the first time. */
  attach(host: MethodScreenHost): void {
    // Assigned before the check below, so attaching again takes the new host without loading a
    // second time.
    this.host = host;
    if (this._started) return;
    this._started = true;
    void this.loadConfig();
  }

  setIdentifier(text: string): void {
    // The code belongs to the identifier it was requested for. Changing the name now would submit
    // that code for another account.
    if (this._method === "reset" && this._resetCodeSent) return;
    this._set(() => {
      this._identifier = text;
    });
  }
  setPassword(text: string): void {
    this._set(() => {
      this._password = text;
    });
  }
  setResetCode(text: string): void {
    this._set(() => {
      this._resetCode = text;
    });
  }
  setConfirmPassword(text: string): void {
    this._set(() => {
      this._confirmPassword = text;
    });
  }

  async loadConfig(): Promise<void> {
    let data: unknown;
    try {
      // Only the request is inside the try, so the catch covers a failed call and not errors
      // thrown while the reply is applied.
      data = await this._deps.api.getConfig();
    } catch {
      if (this.disposed) return;
      this._set(() => {
        this._error = failureText(null);
        this._loadingConfig = false;
      });
      return;
    }
    if (this.disposed) return;
    const config = readSignupConfig(data);
    // All in one change, so listeners are told once and the spinner goes away with the flags
    // already in place. A reply may carry an error and usable values together: with phone off and
    // an unreadable channel, the flag applies and the error shows.
    this._set(() => {
      this._phoneEnabled = config.phoneEnabled;
      this._emailEnabled = config.emailEnabled;
      this._otpChannel = config.otpChannel;
      if (config.legalUrls) this._legalUrls = this._deps.legal.overridesFrom(config.legalUrls);
      if (config.error !== null) this._error = config.error;
      this._loadingConfig = false;
    });
  }

  /** The three picker buttons change only the mode: an error already shown stays. */
  choose(method: "phone" | "email" | "password"): void {
    this._set(() => {
      this._method = method;
    });
  }

  startPasswordReset(): void {
    this._switchTo("reset");
  }

  backToPasswordLogin(): void {
    this._switchTo("password");
  }

  backToMethodPicker(): void {
    this._switchTo(null);
  }

  async sendCode(): Promise<void> {
    // Copied because the user can go back to the picker while the request is out; the reply is
    // then still handled with the method it was sent for.
    const method = this._method;
    if (this._busy || (method !== "phone" && method !== "email")) return;
    const checked = checkSignupIdentifier(method, this._identifier);
    if (!checked.ok) return this._fail(checked.error);
    await this._run(async () => {
      const reply = await this._deps.api.signupRequest(method, checked.value);
      // Passes on the checked value, not the raw field, so the code page works with exactly what
      // the server received.
      if (!this.disposed) this.host?.openOtp(method, checked.value, readDebugCode(reply));
    });
  }

  async loginWithPassword(): Promise<void> {
    if (this._busy || this._method !== "password") return;
    const checked = checkPasswordLogin(this._identifier, this._password);
    if (!checked.ok) return this._fail(checked.error);
    const { username, password } = checked.value;
    await this._run(async () => {
      // The spread gives the call its own copy, so the shared WEB_DEVICE record cannot be changed
      // through it.
      await this._signIn(await this._deps.api.passwordLogin(username, password, { ...WEB_DEVICE }));
    });
  }

  async requestPasswordReset(): Promise<void> {
    // Once a code has been sent, another request does nothing until a mode switch clears
    // _resetCodeSent.
    if (this._busy || this._method !== "reset" || this._resetCodeSent) return;
    const checked = checkResetRequest(this._identifier);
    if (!checked.ok) return this._fail(checked.error);
    await this._run(async () => {
      const reply = await this._deps.api.passwordResetRequest(checked.value);
      if (this.disposed) return;
      // Plain assignments are enough here, because _run notifies when the action ends.
      this._resetCodeSent = true;
      const debugCode = readDebugCode(reply);
      // Without a debug code the field is left as it is, for the user to fill in.
      if (debugCode !== null) this._resetCode = debugCode;
    });
  }

  async resetPasswordAndLogin(): Promise<void> {
    if (this._busy || this._method !== "reset" || !this._resetCodeSent) return;
    const checked = checkPasswordReset(
      this._identifier,
      this._resetCode,
      this._password,
      this._confirmPassword,
    );
    if (!checked.ok) return this._fail(checked.error);
    const { identifier, code, password } = checked.value;
    await this._run(async () => {
      await this._signIn(await this._deps.api.passwordReset(identifier, code, password, { ...WEB_DEVICE }));
    });
  }

  /** Opens "terms" or "privacy_policy" at the address the server chose, or the default. */
  openLegal(key: "terms" | "privacy_policy"): void {
    const url = this._deps.legal.resolve(key, this._legalUrls);
    // A rejected open is swallowed, so it neither appears in the form nor surfaces as an unhandled
    // rejection.
    void this._deps.legal.open(url).catch(() => false);
  }

  private async _signIn(reply: unknown): Promise<void> {
    const session = readSessionReply(reply);
    // Thrown before the session is touched; _run catches it and shows it as text.
    if (!session) throw new UnreadableSessionReply();
    await this._deps.session.signIn(session.accessToken, session.refreshToken, session.user);
    // Normally the gate has already replaced this screen by the shell.
    if (!this.disposed) this.host?.popToFirst();
  }

  /** Runs one server action: busy while it runs, its failure shown inline. */
  private async _run(action: () => Promise<void>): Promise<void> {
    // Clearing the old error first keeps it from standing beside the spinner of a new attempt.
    this._set(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await action();
    } catch (error) {
      // No notification here: the finally block sends one for success and failure alike, after
      // busy is cleared, so the view never sees the new error with the button still blocked.
      if (!this.disposed) this._error = failureText(error);
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  private _fail(error: string): void {
    this._set(() => {
      this._error = error;
    });
  }

  private _switchTo(method: MethodMode): void {
    // The identifier is kept on purpose: "ana" typed at login is still there in the reset form.
    // Secrets and the code are dropped, and clearing _resetCodeSent makes the identifier editable
    // again.
    this._set(() => {
      this._method = method;
      this._error = null;
      this._resetCodeSent = false;
      this._password = "";
      this._resetCode = "";
      this._confirmPassword = "";
    });
  }

  private _set(change: () => void): void {
    // The change must come first, since listeners read the getters when they are notified.
    change();
    this.notifyListeners();
  }
}
