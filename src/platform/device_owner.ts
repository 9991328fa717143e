import { openSecureStore, type SecureKeyValueStore } from "./secure_store";

/**
 * The device owner's own check (biometrics or the device's screen lock), as a local
 * presence check: it proves that whoever holds the device just passed its lock, and
 * nothing more. The server takes the outcome on trust, as a weak factor.
 */
export interface DeviceOwnerAuthenticator {
  /** Whether this device can check its owner at all. */
  isAvailable(): Promise<boolean>;
  /**
   * Asks the device to check its owner. True when the owner passed; false when the
   * prompt was cancelled, timed out or the check was failed. Any other trouble throws
   * a `DeviceOwnerAuthError`. `reason` says why the check is asked for; browsers show
   * their own prompt texts and have no place for it.
   */
  authenticate(reason: string): Promise<boolean>;
}

export type DeviceOwnerErrorKind = "unavailable" | "blocked" | "signed_out" | "failed";

const ERROR_MESSAGES: Readonly<Record<DeviceOwnerErrorKind, string>> = {
  unavailable: "This device has no screen lock or biometrics that this app can use.",
  blocked: "This page is not allowed to use the device's screen lock.",
  signed_out: "Sign in again to use the device's screen lock.",
  failed: "The device could not check its owner.",
};

/** A device check that could not run; `message` is fit to show. */
export class DeviceOwnerAuthError extends Error {
  constructor(readonly kind: DeviceOwnerErrorKind) {
    super(ERROR_MESSAGES[kind]);
    this.name = "DeviceOwnerAuthError";
  }
}

/** Whose credential the check registers: the signed-in account. */
export interface DeviceOwnerAccount {
  id: string;
  /** A name the device may show in its credential list. */
  name: string;
  displayName: string;
}

/** The parts of the browser that the WebAuthn check uses; a fake in tests. */
export interface WebAuthnEnvironment {
  credentials: Pick<CredentialsContainer, "create" | "get">;
  /** `PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable`. */
  platformAuthenticatorAvailable(): Promise<boolean>;
  /** The relying party id: the page's host name. */
  hostname: string;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
  sha256(data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

const DEVICE_OWNER_STORE = "kovrel_device_owner";
const CREDENTIAL_KEY_PREFIX = "credential.";
const RELYING_PARTY_NAME = "Kovrel";
const PROMPT_TIMEOUT_MS = 60_000;
const CHALLENGE_BYTES = 32;
/** WebAuthn's limit for the user handle. */
const MAX_USER_HANDLE_BYTES = 64;
// ES256, then RS256 for the authenticators that offer only that.
const KEY_ALGORITHMS: PublicKeyCredentialParameters[] = [
  { type: "public-key", alg: -7 },
  { type: "public-key", alg: -257 },
];
/** Offset of the flags byte in authenticator data (after the 32-byte RP id hash). */
const FLAGS_OFFSET = 32;
const FLAG_USER_VERIFIED = 0x04;

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = "";
  for (const b of new Uint8Array(bytes)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** False only when authenticator data is present and says the user was not verified. */
function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (authenticatorData === undefined) return true;
  const data = new Uint8Array(authenticatorData);
  const flags = data[FLAGS_OFFSET];
  return flags !== undefined && (flags & FLAG_USER_VERIFIED) !== 0;
}

function isPublicKeyCredential(value: Credential | null): value is PublicKeyCredential {
  return value !== null && (value as PublicKeyCredential).rawId instanceof ArrayBuffer;
}

function browserEnvironment(): WebAuthnEnvironment | null {
  if (typeof window === "undefined" || !window.isSecureContext) return null;
  if (typeof PublicKeyCredential === "undefined" || !navigator.credentials) return null;
  const available = PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable;
  if (typeof available !== "function") return null;
  return {
    credentials: navigator.credentials,
    platformAuthenticatorAvailable: () => available.call(PublicKeyCredential),
    hostname: window.location.hostname,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    sha256: (data) => crypto.subtle.digest("SHA-256", data),
  };
}

/**
 * The device check through WebAuthn with the device's own (platform) authenticator and
 * user verification required. The first check of an account on this device registers a
 * credential and counts as passed; its id is kept in the encrypted store, and later
 * checks ask for an assertion of that credential. The key pair itself is never used to
 * prove anything to the server: the challenge is local and random.
 */
export class WebAuthnDeviceOwner implements DeviceOwnerAuthenticator {
  private readonly _account: () => DeviceOwnerAccount | null;
  private readonly _store: SecureKeyValueStore;
  private readonly _env: WebAuthnEnvironment | null;

  constructor(options: {
    account: () => DeviceOwnerAccount | null;
    store?: SecureKeyValueStore;
    env?: WebAuthnEnvironment | null;
  }) {
    this._account = options.account;
    this._store = options.store ?? openSecureStore(DEVICE_OWNER_STORE);
    this._env = options.env === undefined ? browserEnvironment() : options.env;
  }

  async isAvailable(): Promise<boolean> {
    if (!this._env) return false;
    return this._env.platformAuthenticatorAvailable();
  }

  async authenticate(_reason: string): Promise<boolean> {
    const env = this._env;
    if (!env) throw new DeviceOwnerAuthError("unavailable");
    const account = this._account();
    if (!account) throw new DeviceOwnerAuthError("signed_out");
    const key = CREDENTIAL_KEY_PREFIX + account.id;
    const stored = await this._store.read(key).catch(() => null);
    const credentialId = stored === null ? null : fromBase64Url(stored);
    try {
      if (credentialId) return await this._assert(env, credentialId);
      return await this._register(env, account, key);
    } catch (error) {
      const failure = this._failureOf(error);
      if (failure === null) return false;
      throw failure;
    }
  }

  private async _register(env: WebAuthnEnvironment, account: DeviceOwnerAccount, key: string) {
    const credential = await env.credentials.create({
      publicKey: {
        rp: { id: env.hostname, name: RELYING_PARTY_NAME },
        user: {
          id: await this._userHandle(env, account.id),
          name: account.name,
          displayName: account.displayName,
        },
        challenge: env.randomBytes(CHALLENGE_BYTES),
        pubKeyCredParams: KEY_ALGORITHMS,
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
          requireResidentKey: false,
        },
        attestation: "none",
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!isPublicKeyCredential(credential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData?.())) return false;
    try {
      await this._store.write(key, toBase64Url(credential.rawId));
    } catch {
      // The owner did pass; the next check registers again.
      console.debug("Kovrel device check could not keep its credential");
    }
    return true;
  }

  private async _assert(env: WebAuthnEnvironment, credentialId: Uint8Array<ArrayBuffer>) {
    const credential = await env.credentials.get({
      publicKey: {
        rpId: env.hostname,
        challenge: env.randomBytes(CHALLENGE_BYTES),
        allowCredentials: [{ type: "public-key", id: credentialId, transports: ["internal"] }],
        userVerification: "required",
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!isPublicKeyCredential(credential)) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  }

  /** The account id as bytes, hashed when longer than WebAuthn allows. */
  private async _userHandle(env: WebAuthnEnvironment, id: string): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = new TextEncoder().encode(id) as Uint8Array<ArrayBuffer>;
    if (bytes.length > 0 && bytes.length <= MAX_USER_HANDLE_BYTES) return bytes;
    return new Uint8Array(await env.sha256(bytes));
  }

  /**
   * Null for a cancelled, timed-out or refused prompt (browsers report all three as
   * NotAllowedError, on purpose); the error to throw for anything else.
   */
  private _failureOf(error: unknown): DeviceOwnerAuthError | null {
    const name = error instanceof Error || error instanceof DOMException ? error.name : "";
    if (name === "NotAllowedError" || name === "AbortError") return null;
    if (name === "NotSupportedError") return new DeviceOwnerAuthError("unavailable");
    if (name === "SecurityError") return new DeviceOwnerAuthError("blocked");
    return new DeviceOwnerAuthError("failed");
  }
}

/** The device check of this browser for the account that `account` names at the time of each check. */
export function createDeviceOwnerAuthenticator(
  account: () => DeviceOwnerAccount | null,
): DeviceOwnerAuthenticator {
  return new WebAuthnDeviceOwner({ account });
}
