import { ApiException, type JsonMap } from "../../api/api_client";
import type { DeviceOwnerAuthenticator } from "../../platform/device_owner";
import { ChangeNotifier } from "../../toolkit/notifier";

/** The one request of the unlock page. */
export interface LockedChatApi {
  verifySecretCode(
    token: string,
    secretCode: string | null | undefined,
    o?: { biometric?: boolean | null },
  ): Promise<JsonMap>;
}

/** What the unlock page reads of the session, at the moment it needs it. */
export interface LockedChatSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
}

export interface LockedChatDeps {
  api: LockedChatApi;
  session: LockedChatSession;
  deviceOwner: DeviceOwnerAuthenticator;
}

const DEVICE_CHECK_REASON = "Verify identity to open Locked Chats";

const CANCELED = "Biometric authentication canceled.";
const NO_TOKEN = "Failed to retrieve access token.";
const VERIFICATION_FAILED = "Verification failed.";

function notSupportedText(secretCode: boolean): string {
  return secretCode
    ? "Biometrics not supported. Please use your secret code."
    : "Biometrics not supported. Please set up a Secret Code in Settings > Privacy > Locked Chats to unlock on this device.";
}

function checkFailedText(secretCode: boolean): string {
  return secretCode
    ? "Biometric authentication failed. Please use your secret code."
    : "Biometric authentication is not available. Please set up a Secret Code in Settings > Privacy > Locked Chats to unlock on this device.";
}

/** Whether the account unlocks with its secret code: only the boolean true counts. */
function secretCodeEnabledFor(user: JsonMap | null): boolean {
  return user?.locked_chats_secret_code_enabled === true;
}

type Claim = { code: string } | { biometric: true };

/**
 * The state of the step-up page: the typed code, one check at a time, and the last
 * failure. A passed check hands the server's token to `onUnlocked` and stays busy: the
 * opener closes or replaces the page. Once disposed (the page went away), results still on
 * their way are dropped. The code is never logged and never leaves this object except in the
 * verification request.
 */
export class LockedChatState extends ChangeNotifier {
  private _code = "";
  private _busy = false;
  private _error: string | null = null;
  private _started = false;
  private _onUnlocked: ((token: string) => void) | null = null;

  constructor(private readonly _deps: LockedChatDeps) {
    super();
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

  /** Read afresh at every use: the mode follows the user map without observing it. */
  get secretCodeEnabled(): boolean {
    return secretCodeEnabledFor(this._deps.session.user);
  }

  /** `onUnlocked` receives the token of a passed check. */
  attach(onUnlocked: (token: string) => void): void {
    this._onUnlocked = onUnlocked;
  }

  /** Once, after the first frame: the device check starts by itself in biometric mode. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    if (!this.secretCodeEnabled) void this.authenticateBiometric();
  }

  setCode(text: string): void {
    if (text === this._code) return;
    this._code = text;
    this.notifyListeners();
  }

  async verifySecretCode(): Promise<void> {
    const code = this._code.trim();
    if (code === "" || this._busy) return;
    this._begin();
    await this._getStepUpToken({ code });
  }

  async authenticateBiometric(): Promise<void> {
    if (this._busy) return;
    this._begin();
    let passed: boolean;
    try {
      if (!(await this._deps.deviceOwner.isAvailable())) {
        this._fail(notSupportedText(this.secretCodeEnabled));
        return;
      }
      passed = await this._deps.deviceOwner.authenticate(DEVICE_CHECK_REASON);
    } catch {
      this._fail(checkFailedText(this.secretCodeEnabled));
      return;
    }
    if (!passed) {
      this._fail(CANCELED);
      return;
    }
    if (this.disposed) return;
    // The biometric claim goes out only here, right after this attempt's device check passed.
    await this._getStepUpToken({ biometric: true });
  }

  private _begin(): void {
    this._busy = true;
    this._error = null;
    this.notifyListeners();
  }

  private _fail(text: string): void {
    if (this.disposed) return;
    this._busy = false;
    this._error = text;
    this.notifyListeners();
  }

  private async _getStepUpToken(claim: Claim): Promise<void> {
    const accessToken = this._deps.session.accessToken;
    if (!accessToken) {
      this._busy = false;
      this.notifyListeners();
      return;
    }
    let data: JsonMap;
    try {
      data =
        "code" in claim
          ? await this._deps.api.verifySecretCode(accessToken, claim.code)
          : await this._deps.api.verifySecretCode(accessToken, null, { biometric: true });
    } catch (error) {
      this._fail(error instanceof ApiException ? error.message : VERIFICATION_FAILED);
      return;
    }
    const token = data.token;
    if (token === undefined || token === null) {
      this._fail(NO_TOKEN);
      return;
    }
    if (typeof token !== "string") {
      this._fail(VERIFICATION_FAILED);
      return;
    }
    if (this.disposed) return;
    this._onUnlocked?.(token);
  }
}
