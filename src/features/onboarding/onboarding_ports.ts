import { ApiException } from "../../api/api_exception";
import type { DeviceRecord, JsonMap, SignupMethod } from "./onboarding_validation";
import { UNREACHABLE_TEXT } from "./onboarding_validation";

/** The REST calls onboarding makes; `ApiClient` provides them. */
export interface OnboardingApi {
  getConfig(): Promise<JsonMap>;
  signupRequest(method: SignupMethod, identifier: string): Promise<JsonMap>;
  signupVerify(
    method: SignupMethod,
    identifier: string,
    code: string,
    device: DeviceRecord,
  ): Promise<JsonMap>;
  passwordLogin(username: string, password: string, device: DeviceRecord): Promise<JsonMap>;
  passwordResetRequest(identifier: string): Promise<JsonMap>;
  passwordReset(identifier: string, code: string, password: string, device: DeviceRecord): Promise<JsonMap>;
  /** An avatar address made absolute; one starting with "/" lands on the API host's root. */
  absoluteUrl(url: string): string;
  updateProfile(
    accessToken: string,
    fields: { username?: string; displayName?: string; about?: string; avatarUrl?: string },
  ): Promise<JsonMap>;
}

/** The part of the session owner that onboarding uses; the global `auth` provides it. */
export interface OnboardingSession {
  readonly accessToken: string | null;
  readonly user: JsonMap | null;
  signIn(accessToken: string, refreshToken: string | null, user: JsonMap): Promise<void>;
  updateUser(changes: JsonMap): Promise<void>;
}

/** The legal links of the footer; `LegalLinks` provides them. */
export interface OnboardingLegalLinks {
  /** The built-in addresses of the eight pages, by key. */
  defaults(): Record<string, string>;
  /** The eight addresses with the server's "legal_urls" over the defaults. */
  overridesFrom(legalUrls: unknown): Record<string, string>;
  resolve(key: string, overrides: Readonly<Record<string, string>>): string;
  open(url: string): Promise<boolean>;
}

/** What a failed call shows: the server's own message for a refusal, else the fixed text. */
export function failureText(error: unknown, otherwise: string = UNREACHABLE_TEXT): string {
  return error instanceof ApiException ? error.message : otherwise;
}
