import { ApiClient, ApiException } from "../api/api_client";
import { type AppLifecycleState, appLifecycle } from "../platform/lifecycle";
import { withExclusiveLock } from "../platform/locks";
import { ChangeNotifier } from "../toolkit/notifier";
import { type JsonMap, type SecureAuthSessionStore, StoredAuthSession } from "./auth_session_store";
import { createPlatformAuthSessionStore } from "./auth_session_store_secure";

/** Seconds after which the locked-chats token drops itself, by auto-lock setting. */
const AUTO_LOCK_SECONDS: Readonly<Record<string, number>> = {
  after_1_minute: 60,
  after_5_minutes: 300,
  after_15_minutes: 900,
};

/**
 * How long a sign-out waits for the server to revoke the session before it ends it on this device
 * anyway; the revocation itself goes on.
 */
const REVOKE_WAIT_MS = 3_000;

/** One lock name for every tab of this origin, so only one of them rotates the refresh token at a time. */
const REFRESH_LOCK_NAME = "kovrel.auth.refresh";

export interface AuthControllerDeps {
  api?: ApiClient;
  store?: SecureAuthSessionStore;
  lifecycle?: { addObserver(observer: (state: AppLifecycleState) => void): void };
  lock?: <T>(name: string, task: () => Promise<T>) => Promise<T>;
}

interface Rotated {
  accessToken: string;
  refreshToken: string | null;
  /** Set when another tab had already rotated and its stored session was adopted instead. */
  adoptedUser?: JsonMap | null;
  /**
   * Set when the new tokens could not be stored. The server has spent the old refresh token, so
   * the new ones are still adopted in memory before this failure is passed on.
   */
  storeError?: unknown;
}

function isRefused(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 422);
}

/**
 * Whether two profile maps can be the same account. A session another tab stored for someone
 * else (signed in there after this one was signed out) is never taken over.
 */
function sameAccount(stored: JsonMap | null, held: JsonMap | null): boolean {
  const storedId = stored?.id ?? null;
  const heldId = held?.id ?? null;
  return storedId === null || heldId === null || storedId === heldId;
}

function readTokenReply(data: JsonMap): { accessToken: string; refreshToken: string | null } {
  const access = data.access_token;
  if (typeof access !== "string") throw new TypeError("The token reply has no access_token text");
  const refresh = data.refresh_token;
  return { accessToken: access, refreshToken: typeof refresh === "string" ? refresh : null };
}

/**
 * The signed-in session of the whole process: tokens, the user's profile map,
 * restore, single-flight refresh, sign-in and sign-out, impersonation, and the
 * locked-chats step-up token with its auto-lock.
 */
export class AuthController extends ChangeNotifier {
  readonly api: ApiClient;
  readonly store: SecureAuthSessionStore;

  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _user: JsonMap | null = null;
  private _impersonationBackup: StoredAuthSession | null = null;
  private _ready = false;
  private _restoreFailed = false;
  private _restoreFuture: Promise<void> | null = null;
  private _refreshFuture: Promise<string | null> | null = null;
  private _autoLockTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped whenever the session is replaced, so late replies of an older one are dropped. */
  private _generation = 0;
  private _restoreRun = 0;
  /** Counts the profile changes made through `updateUser`, so a slower read does not undo them. */
  private _userEdits = 0;
  /**
   * Refresh tokens this tab has traded in. A stored session holding one of them is stale (its
   * write was lost), never another tab's newer rotation, so it is not adopted.
   */
  private readonly _spentRefreshTokens = new Set<string>();
  /** The access tokens the session held now has had, so a refused one is known as its own. */
  private readonly _sessionAccessTokens = new Set<string>();
  private readonly _lock: <T>(name: string, task: () => Promise<T>) => Promise<T>;

  constructor(deps: AuthControllerDeps = {}) {
    super();
    this.api = deps.api ?? new ApiClient();
    this.store = deps.store ?? createPlatformAuthSessionStore();
    this._lock = deps.lock ?? withExclusiveLock;
    (deps.lifecycle ?? appLifecycle).addObserver((state) => this.didChangeAppLifecycleState(state));
  }

  get accessToken(): string | null {
    return this._accessToken;
  }
  get refreshToken(): string | null {
    return this._refreshToken;
  }
  get user(): JsonMap | null {
    return this._user;
  }
  get impersonationBackup(): StoredAuthSession | null {
    return this._impersonationBackup;
  }
  get ready(): boolean {
    return this._ready;
  }
  get restoreFailed(): boolean {
    return this._restoreFailed;
  }

  // ---- restore ----

  restore({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    if (retry) {
      this._ready = false;
      this._restoreFailed = false;
      this._restoreFuture = null;
      this.notifyListeners();
    }
    if (this._ready && !this._restoreFailed) return Promise.resolve();
    if (this._restoreFuture) return this._restoreFuture;
    const run = this._runRestore();
    this._restoreFuture = run;
    return run;
  }

  private async _runRestore(): Promise<void> {
    const generation = this._generation;
    const current = () => generation === this._generation;
    const run = ++this._restoreRun;
    const edits = this._userEdits;
    // A profile saved while the restore's own read of it was on its way is newer than that read.
    const fresher = (read: JsonMap): JsonMap => (this._userEdits === edits ? read : (this._user ?? read));
    this._restoreFailed = false;
    try {
      const record = await this.store.read();
      if (!current()) return;
      if (!record) {
        this._ready = true;
        return;
      }
      if (record.accessToken) {
        this._accessToken = record.accessToken;
        this._sessionAccessTokens.add(record.accessToken);
        this._refreshToken = record.refreshToken;
        this._user = record.user;
        this._ready = true;
        this.notifyListeners();
      }
      this._user = record.user;

      let rotated: Rotated;
      try {
        rotated = await this._rotate(record.refreshToken, () => record.user, current);
      } catch (error) {
        if (!current()) return;
        if (!isRefused(error)) throw error;
        if (!record.accessToken) {
          await this._clearSessionAfterRefusal();
          return;
        }
        try {
          const me = await this.api.getMe(record.accessToken);
          if (!current()) return;
          this._user = fresher(me);
          this._restoreFailed = false;
          this._ready = true;
        } catch (meError) {
          if (!current()) return;
          if (!isRefused(meError)) throw meError;
          await this._clearSessionAfterRefusal();
        }
        return;
      }
      if (!current()) return;

      let user: JsonMap;
      if (rotated.adoptedUser !== undefined) {
        user = rotated.adoptedUser ?? record.user ?? {};
      } else {
        try {
          user = await this.api.getMe(rotated.accessToken);
        } catch {
          user = record.user ?? {};
        }
        if (!current()) return;
      }
      user = fresher(user);
      this._accessToken = rotated.accessToken;
      this._sessionAccessTokens.add(rotated.accessToken);
      this._refreshToken = rotated.refreshToken;
      this._user = user;
      await this.store.write(new StoredAuthSession(rotated.refreshToken, rotated.accessToken, user));
      this._ready = true;
    } catch (error) {
      if (error instanceof StoreClearError) {
        this._ready = true;
        throw error.cause;
      }
      if (current()) {
        this._restoreFailed = true;
        this._ready = true;
      }
    } finally {
      if (this._restoreRun === run) this._restoreFuture = null;
      this.notifyListeners();
    }
  }

  private async _clearSessionAfterRefusal(): Promise<void> {
    this._accessToken = null;
    this._sessionAccessTokens.clear();
    this._refreshToken = null;
    this._user = null;
    this._ready = true;
    try {
      await this.store.clear();
    } catch (error) {
      throw new StoreClearError(error);
    }
  }

  /**
   * Whether `accessToken` belongs to the session held now (one it started with or was refreshed
   * to), rather than to one that was signed out or replaced since.
   */
  ownsAccessToken(accessToken: string): boolean {
    return this._sessionAccessTokens.has(accessToken);
  }

  // ---- refresh ----

  /** A fresh access token, one request however many callers ask at once. */
  refreshAccessToken(): Promise<string | null> {
    if (!this._refreshToken) return Promise.resolve(this._accessToken);
    if (this._refreshFuture) return this._refreshFuture;
    const run = (async () => {
      const generation = this._generation;
      const current = () => generation === this._generation;
      try {
        const rotated = await this._rotate(this._refreshToken, () => this._user, current);
        if (!current()) return this._accessToken;
        this._accessToken = rotated.accessToken;
        this._sessionAccessTokens.add(rotated.accessToken);
        this._refreshToken = rotated.refreshToken;
        if (rotated.adoptedUser) this._user = rotated.adoptedUser;
        this._ready = true;
        this._restoreFailed = false;
        this.notifyListeners();
        if ("storeError" in rotated) throw rotated.storeError;
        return rotated.accessToken;
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 401 && current()) await this.signOut();
        throw error;
      } finally {
        this._refreshFuture = null;
      }
    })();
    this._refreshFuture = run;
    return run;
  }

  /**
   * Trades `used` for new tokens under a lock shared by every tab. Inside the
   * lock the stored session is read first: when another tab has rotated already
   * (for the same account), its tokens are adopted instead of sending a refresh
   * token that is spent.
   * The new tokens are written before the lock is released, unless the session
   * was replaced meanwhile; a failed write is reported, not thrown, as they are
   * the only valid tokens now and must stay held.
   */
  private _rotate(used: string | null, user: () => JsonMap | null, current: () => boolean): Promise<Rotated> {
    return this._lock(REFRESH_LOCK_NAME, async () => {
      if (used) {
        const latest = await this.store.read().catch(() => null);
        const refresh = latest?.refreshToken;
        if (
          latest?.accessToken &&
          refresh &&
          refresh !== used &&
          !this._spentRefreshTokens.has(refresh) &&
          sameAccount(latest.user, user())
        ) {
          return {
            accessToken: latest.accessToken,
            refreshToken: refresh,
            adoptedUser: latest.user,
          };
        }
      }
      const reply = await this.api.refreshSession(used);
      if (used) this._spentRefreshTokens.add(used);
      const tokens = readTokenReply(reply);
      if (current()) {
        try {
          await this.store.write(new StoredAuthSession(tokens.refreshToken, tokens.accessToken, user()));
        } catch (storeError) {
          return { ...tokens, storeError };
        }
      }
      return tokens;
    });
  }

  // ---- sign-in and sign-out ----

  async signIn(accessToken: string, refreshToken: string | null, user: JsonMap): Promise<void> {
    this._generation++;
    this._accessToken = accessToken;
    this._sessionAccessTokens.clear();
    this._sessionAccessTokens.add(accessToken);
    this._refreshToken = refreshToken;
    this._user = user;
    this._ready = true;
    this._restoreFailed = false;
    // A new session never inherits another one's step-up.
    this._dropLockedChatsToken();
    try {
      await this.store.write(new StoredAuthSession(refreshToken, accessToken, user));
    } catch {
      // The session is live for this run either way; only the next start will not find it.
      console.debug("Kovrel session could not be stored");
    } finally {
      this.notifyListeners();
    }
  }

  async signOut({ revokeRemote = false }: { revokeRemote?: boolean } = {}): Promise<void> {
    if (revokeRemote) {
      // The local sign-out goes on whatever the server says, and without its answer after a while.
      const revoked = this.api.logoutSession(this._refreshToken).catch(() => {});
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, REVOKE_WAIT_MS);
      });
      await Promise.race([revoked, waited]);
      clearTimeout(timer);
    }
    this._generation++;
    this._impersonationBackup = null;
    this._accessToken = null;
    this._sessionAccessTokens.clear();
    this._refreshToken = null;
    this._user = null;
    this._ready = true;
    this._restoreFailed = false;
    this._dropLockedChatsToken();
    try {
      await this.store.clear();
    } catch {
      console.debug("Kovrel session store could not be cleared");
    } finally {
      this.notifyListeners();
    }
  }

  async updateUser(changes: JsonMap): Promise<void> {
    this._userEdits += 1;
    this._user = { ...(this._user ?? {}), ...changes };
    try {
      await this.store.write(new StoredAuthSession(this._refreshToken, this._accessToken, this._user));
    } finally {
      this.notifyListeners();
    }
  }

  /** A socket token for one connection attempt; a 401 refreshes the access token and retries once. */
  async createSocketToken(client: ApiClient, accessToken: string): Promise<string> {
    try {
      return await client.createSocketToken(accessToken);
    } catch (error) {
      if (!(error instanceof ApiException && error.statusCode === 401)) throw error;
      const fresh = await this.refreshAccessToken();
      if (!fresh) throw error;
      return client.createSocketToken(fresh);
    }
  }

  // ---- impersonation ----

  async impersonate(accessToken: string, refreshToken: string | null, user: JsonMap): Promise<void> {
    if (!this._impersonationBackup && this._accessToken) {
      this._impersonationBackup = new StoredAuthSession(this._refreshToken, this._accessToken, this._user);
    }
    await this.signIn(accessToken, refreshToken, user);
  }

  async stopImpersonating(): Promise<void> {
    const backup = this._impersonationBackup;
    if (!backup?.accessToken) return;
    this._impersonationBackup = null;
    await this.signIn(backup.accessToken, backup.refreshToken, backup.user ?? {});
  }

  // ---- locked chats ----

  get lockedChatsToken(): string | null {
    return this.api.lockedChatsToken;
  }

  set lockedChatsToken(token: string | null) {
    this.api.lockedChatsToken = token;
    ApiClient.sharedLockedChatsToken = token;
    this.resetAutoLockTimer();
    this.notifyListeners();
  }

  resetAutoLockTimer(): void {
    if (this._autoLockTimer !== null) clearTimeout(this._autoLockTimer);
    this._autoLockTimer = null;
    if (this.api.lockedChatsToken === null) return;
    const seconds = AUTO_LOCK_SECONDS[this._autoLockSetting()];
    if (seconds === undefined) return;
    this._autoLockTimer = setTimeout(() => {
      this._autoLockTimer = null;
      this.api.lockedChatsToken = null;
      ApiClient.sharedLockedChatsToken = null;
      this.resetAutoLockTimer();
      this.notifyListeners();
    }, seconds * 1000);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "paused" && state !== "inactive") return;
    // Only the three timed settings survive leaving the foreground; "immediately",
    // "when_app_closed" and any value this build does not know lock at once.
    if (AUTO_LOCK_SECONDS[this._autoLockSetting()] !== undefined) return;
    this.lockedChatsToken = null;
  }

  private _autoLockSetting(): string {
    const value = this._user?.default_locked_chat_auto_lock_timeout;
    return typeof value === "string" ? value : "immediately";
  }

  private _dropLockedChatsToken(): void {
    if (this._autoLockTimer !== null) clearTimeout(this._autoLockTimer);
    this._autoLockTimer = null;
    this.api.lockedChatsToken = null;
    ApiClient.sharedLockedChatsToken = null;
  }
}

/** Carries a failure to clear the store out of the restore, which passes it on to its caller. */
class StoreClearError extends Error {
  constructor(override readonly cause: unknown) {
    super("The session store could not be cleared");
  }
}

/** The process-wide session owner. */
export const auth = new AuthController();
