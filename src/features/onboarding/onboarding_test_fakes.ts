// Test doubles shared by the onboarding tests.
import { vi } from "vitest";
import type { OnboardingApi, OnboardingLegalLinks, OnboardingSession } from "./onboarding_ports";
import type { JsonMap } from "./onboarding_validation";

/** A promise with its settle functions, to hold a reply until the test lets it go. */
export function deferred<T>() {
  // The `!` tells TypeScript that these are set before use: a Promise runs its executor
  // synchronously, so both are filled in by the time `return` is reached.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every call answers `{}` unless a test gives it another implementation. */
export function fakeApi() {
  // Each call builds a fresh map, so a test that changes one reply does not affect the next.
  // `readSessionReply` turns `{}` into null, so a test of a successful sign-in must supply an
  // "access_token" itself.
  const reply = () => Promise.resolve({} as JsonMap);
  return {
    getConfig: vi.fn<OnboardingApi["getConfig"]>(reply),
    signupRequest: vi.fn<OnboardingApi["signupRequest"]>(reply),
    signupVerify: vi.fn<OnboardingApi["signupVerify"]>(reply),
    passwordLogin: vi.fn<OnboardingApi["passwordLogin"]>(reply),
    passwordResetRequest: vi.fn<OnboardingApi["passwordResetRequest"]>(reply),
    passwordReset: vi.fn<OnboardingApi["passwordReset"]>(reply),
    updateProfile: vi.fn<OnboardingApi["updateProfile"]>(reply),
    absoluteUrl: vi.fn<OnboardingApi["absoluteUrl"]>((url) => `https://api.test${url}`),
  } satisfies OnboardingApi;
}

/** A session owner that keeps what it is given, like `auth` without storage. */
export class FakeSession implements OnboardingSession {
  accessToken: string | null = null;
  refreshToken: string | null = null;
  user: JsonMap | null = null;
  readonly signIn = vi.fn(async (access: string, refresh: string | null, user: JsonMap) => {
    // There is no await in the body, so the fields are already set when the call returns its
    // promise.
    this.accessToken = access;
    this.refreshToken = refresh;
    this.user = user;
  });
  readonly updateUser = vi.fn(async (changes: JsonMap) => {
    // A new map replaces the old one, so a reference taken earlier keeps its values; a null user
    // counts as empty.
    this.user = { ...(this.user ?? {}), ...changes };
  });

  constructor(init: { accessToken?: string; user?: JsonMap } = {}) {
    this.accessToken = init.accessToken ?? null;
    this.user = init.user ?? null;
  }
}

const LEGAL_DEFAULTS = {
  privacy_policy: "https://site.test/privacy",
  terms: "https://site.test/terms",
  community_guidelines: "https://site.test/community-guidelines",
  child_safety: "https://site.test/child-safety",
  account_deletion: "https://site.test/account-deletion",
  refunds: "https://site.test/refunds",
  cookies: "https://site.test/cookies",
  support: "https://site.test/support",
};

/** Legal links over fixed defaults; `open` records the addresses. */
export function fakeLegal() {
  return {
    defaults: () => ({ ...LEGAL_DEFAULTS }),
    overridesFrom: (legalUrls: unknown) => {
      const out: Record<string, string> = { ...LEGAL_DEFAULTS };
      const given = (legalUrls ?? {}) as Record<string, unknown>;
      // Only the keys of LEGAL_DEFAULTS are looked up, so other keys in the given map are dropped.
      for (const key of Object.keys(LEGAL_DEFAULTS)) {
        const v = given[key];
        // Null and undefined keep the default, while other values become text: 7 is stored as "7".
        if (v !== undefined && v !== null) out[key] = String(v);
      }
      return out;
    },
    // Falls back in three steps: the override, the built-in address, then the site root for a key
    // that neither knows.
    resolve: (key: string, overrides: Readonly<Record<string, string>>) =>
      overrides[key] ?? LEGAL_DEFAULTS[key as keyof typeof LEGAL_DEFAULTS] ?? "https://site.test/",
    open: vi.fn(async (_url: string) => true),
  } satisfies OnboardingLegalLinks;
}
