import { ChangeNotifier } from "../../toolkit/notifier";
import { failureText, type OnboardingApi, type OnboardingSession } from "./onboarding_ports";
import {
  checkOtpCode,
  filterOtpInput,
  jsonText,
  OTP_LENGTH,
  readSessionReply,
  type SignupMethod,
  WEB_DEVICE,
} from "./onboarding_validation";

/** Where the code screen goes once the sign-up is verified. */
export interface OtpScreenHost {
  /** Pops this screen's navigator back to its first route (closing the code screen). */
  popToFirst(): void;
  /** Runs `callback` once after the next frame, when the shell has replaced the method screen. */
  afterNextFrame(callback: () => void): void;
  /** Pushes profile setup on the root navigator. */
  openProfileSetup(displayName: string): void;
}

export interface OtpScreenDeps {
  api: OnboardingApi;
  session: OnboardingSession;
}

class UnreadableSessionReply extends Error {}

/** The state of the one-time code screen: the typed code and the one verification in flight. */
export class OtpScreenState extends ChangeNotifier {
  private _code: string;
  private _busy = false;
  private _error: string | null = null;
  host: OtpScreenHost | null = null;

  constructor(
    readonly method: SignupMethod,
    readonly identifier: string,
    readonly debugCode: string | null,
    private readonly _deps: OtpScreenDeps,
  ) {
    super();
    // A prefilled code waits for the button: only typing verifies by itself.
    this._code = filterOtpInput(debugCode ?? "");
  }

  get code(): string {
    return this._code;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  attach(host: OtpScreenHost): void {
    this.host = host;
  }

  /** Takes typed or pasted text; the sixth digit starts the verification unless one is running. */
  setCode(text: string): void {
    const code = filterOtpInput(text, this._code);
    if (code === this._code) return;
    this._code = code;
    this.notifyListeners();
    if (code.length === OTP_LENGTH && !this._busy) void this.verify();
  }

  async verify(): Promise<void> {
    if (this._busy) return;
    const checked = checkOtpCode(this._code);
    if (!checked.ok) {
      this._error = checked.error;
      this.notifyListeners();
      return;
    }
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      const reply = await this._deps.api.signupVerify(this.method, this.identifier, checked.value, {
        ...WEB_DEVICE,
      });
      const session = readSessionReply(reply);
      if (!session) throw new UnreadableSessionReply();
      await this._deps.session.signIn(session.accessToken, session.refreshToken, session.user);
    } catch (error) {
      if (this.disposed) return;
      this._error = failureText(error);
      this._busy = false;
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    // Stays busy: the screen is on its way out.
    const host = this.host;
    host?.popToFirst();
    host?.afterNextFrame(() => host.openProfileSetup(jsonText(this._deps.session.user?.display_name)));
  }
}
