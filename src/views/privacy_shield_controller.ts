import { ChangeNotifier } from "../toolkit/notifier";
import { readPrivacyShieldEnabled, writePrivacyShieldEnabled } from "./privacy_shield_store";

/** The Peek Shield switch: while on, names, photos, previews and bubbles are blurred. */
export class PrivacyShieldController extends ChangeNotifier {
  private _enabled: boolean;

  constructor(
    enabled: boolean = readPrivacyShieldEnabled(),
    readonly writer: (value: boolean) => void = writePrivacyShieldEnabled,
  ) {
    super();
    this._enabled = enabled;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Stores and announces a new position; the current one again changes nothing. */
  setEnabled(value: boolean): void {
    if (value === this._enabled) return;
    this._enabled = value;
    this.writer(value);
    this.notifyListeners();
  }
}

export const privacyShieldController = new PrivacyShieldController();
