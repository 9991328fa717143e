/**
 * Turns a session into JSON text and back, and keeps that text under one key of a key-value store.
 * Writing goes through toJson and encode; reading passes the stored text to decode, which checks
 * its shape before building a session. Absent parts are null in memory and missing keys in the
 * text.
 */
export type JsonMap = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonMap {
  // Arrays and null also have typeof "object", so both are ruled out by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The persisted session: tokens and the signed-in user's profile map. */
export class StoredAuthSession {
  constructor(
    readonly refreshToken: string | null,
    readonly accessToken: string | null,
    readonly user: JsonMap | null,
  ) {}

  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.accessToken !== null) out.access_token = this.accessToken;
    if (this.refreshToken !== null) out.refresh_token = this.refreshToken;
    if (this.user !== null) out.user = this.user;
    return out;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Lenient: anything unreadable is no session at all. */
  static decode(text: string | null | undefined): StoredAuthSession | null {
    if (!text) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isPlainObject(parsed)) return null;
    const { access_token: access, refresh_token: refresh, user } = parsed;
    // The test is on type alone, so an empty token still counts as present here and becomes null
    // below: an empty access token beside refresh token "r" decodes to a session holding just "r".
    if (typeof refresh !== "string" && typeof access !== "string" && !isPlainObject(user)) return null;
    const token = (v: unknown) => (typeof v === "string" && v.length > 0 ? v : null);
    return new StoredAuthSession(token(refresh), token(access), isPlainObject(user) ? user : null);
  }
}

export interface SecureAuthSessionStore {
  read(): Promise<StoredAuthSession | null>;
  write(session: StoredAuthSession): Promise<void>;
  clear(): Promise<void>;
}

export const AUTH_SESSION_STORE_NAME = "kovrel_auth_session";
const AUTH_SESSION_KEY = "kovrel.auth.session.v1";

/** A session store over any key-value store that keeps the encoded record under one key. */
export class KeyValueAuthSessionStore implements SecureAuthSessionStore {
  constructor(
    private readonly _kv: {
      read(key: string): Promise<string | null>;
      write(key: string, value: string): Promise<void>;
      delete(key: string): Promise<void>;
    },
  ) {}

  async read(): Promise<StoredAuthSession | null> {
    // Damaged text reads as null, like an absent record, while a failing key-value read still
    // rejects.
    return StoredAuthSession.decode(await this._kv.read(AUTH_SESSION_KEY));
  }

  write(session: StoredAuthSession): Promise<void> {
    return this._kv.write(AUTH_SESSION_KEY, session.encode());
  }

  clear(): Promise<void> {
    return this._kv.delete(AUTH_SESSION_KEY);
  }
}
