// The Peek Shield switch is kept in memory only, so every run of the app starts with it off.
let shieldEnabled = false;

export function readPrivacyShieldEnabled(): boolean {
  return shieldEnabled;
}

export function writePrivacyShieldEnabled(value: boolean): void {
  shieldEnabled = value;
}
