/*
 * Exercises the auth controller against an in-memory store and a scripted API, with no network or
 * real storage. A test gets its fakes from `setup`, queues the replies it expects to be used,
 * drives the controller, then checks three things: the tokens held in memory, the text left in the
 * store, and the log of requests in order. Replies must be queued before the call that uses them.
 * Races are played out by holding a reply open and releasing it after another action. Timed
 * behaviour runs on fake timers, which have to be restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient, ApiException } from "../api/api_client";
import type { AppLifecycleState } from "../platform/lifecycle";
import { AuthController } from "./auth_controller";
import { type JsonMap, type SecureAuthSessionStore, StoredAuthSession } from "./auth_session_store";

/**
 * Holds the session as encoded text, not as an object, so a test can assign `raw` to plant
 * unreadable text or to imitate another tab writing to the same store.
 */
class FakeStore implements SecureAuthSessionStore {
  raw: string | null;
  writes = 0;
  failWrites = false;
  constructor(session?: StoredAuthSession | string | null) {
    // A string is stored exactly as given, a session is encoded first, and null or no argument
    // means an empty store.
    this.raw = typeof session === "string" ? session : (session?.encode() ?? null);
  }
  async read() {
    return StoredAuthSession.decode(this.raw);
  }
  async write(s: StoredAuthSession) {
    // Throws before `raw` is touched, so a failed write leaves the previously stored text in
    // place.
    if (this.failWrites) throw new Error("disk full");
    this.writes++;
    this.raw = s.encode();
  }
  async clear() {
    this.raw = null;
  }
  get session() {
    return StoredAuthSession.decode(this.raw);
  }
}

/**
 * A plain value resolves, an `Error` is thrown, and a function is called to get a promise that the
 * test can settle whenever it likes.
 */
type Reply<T> = T | Error | (() => Promise<T>);
const refused = (status = 401) => new ApiException(status, "token_expired", "Session expired");
const offline = () => new TypeError("Failed to fetch");

/** The four calls the controller makes, each answering from a queue of replies. */
class FakeApi {
  lockedChatsToken: string | null = null;
  refreshReplies: Reply<JsonMap>[] = [];
  meReplies: Reply<JsonMap>[] = [];
  socketReplies: Reply<string>[] = [];
  calls: string[] = [];

  /**
   * Uses up one reply per call. An empty queue rejects instead of hanging, but the controller may
   * handle that rejection like any other failure, so tests that must rule out a request also
   * compare `calls`.
   */
  private async _answer<T>(queue: Reply<T>[], name: string): Promise<T> {
    const next = queue.shift();
    if (next === undefined) throw new Error(`unexpected ${name}`);
    if (next instanceof Error) throw next;
    if (typeof next === "function") return (next as () => Promise<T>)();
    return next;
  }
  refreshSession(token: string | null) {
    // Rejected before it is logged, so `calls` lists a refresh only when a token was really sent.
    if (!token) return Promise.reject(new ApiException(401, "missing_token", "refresh_token is required"));
    this.calls.push(`refresh ${token}`);
    return this._answer(this.refreshReplies, "refresh");
  }
  getMe(token: string) {
    this.calls.push(`me ${token}`);
    return this._answer(this.meReplies, "getMe");
  }
  /** What the logout answers; by default it succeeds at once. */
  logoutReply: () => Promise<void> = async () => {};
  logoutSession(token: string | null) {
    this.calls.push(`logout ${token}`);
    return this.logoutReply();
  }
  createSocketToken(token: string) {
    this.calls.push(`socket ${token}`);
    return this._answer(this.socketReplies, "socket");
  }
}

/**
 * Builds a controller on fresh fakes, so no stored session or request log carries over between
 * tests. The returned `lifecycle` function plays the platform and sends state changes to the
 * observer the controller registered.
 */
function setup(stored?: StoredAuthSession | string | null) {
  const api = new FakeApi();
  const store = new FakeStore(stored);
  let observer: (s: AppLifecycleState) => void = () => {};
  const controller = new AuthController({
    api: api as unknown as ApiClient,
    store,
    lifecycle: { addObserver: (o) => (observer = o) },
    // Runs the task at once and excludes nobody. When two callers share one request in these
    // tests, the sharing is therefore the controller's own work and not an effect of the lock.
    lock: (_name, task) => task(),
  });
  // Looks `observer` up at each call, so it reaches the registered one whenever the registration
  // took place.
  return { api, store, controller, lifecycle: (s: AppLifecycleState) => observer(s) };
}

/**
 * Takes the access token first, whereas the `StoredAuthSession` constructor takes the refresh
 * token first; the swap here is intended. The default user id `u1` matters to the tests that
 * compare accounts between tabs.
 */
const session = (access: string | null, refresh: string | null, user: JsonMap | null = { id: "u1" }) =>
  new StoredAuthSession(refresh, access, user);

describe("restore", () => {
  it.each([
    {
      name: "nothing stored",
      stored: null,
      refresh: [],
      me: [],
      expect: { access: null, failed: false, stored: null },
    },
    {
      name: "both tokens, refresh and profile succeed",
      stored: session("a0", "r0"),
      refresh: [{ access_token: "a1", refresh_token: "r1" }],
      me: [{ id: "u1", display_name: "Ana" }],
      expect: { access: "a1", failed: false, stored: { access_token: "a1", refresh_token: "r1" } },
    },
    {
      name: "offline with a stored access token keeps it",
      stored: session("a0", "r0"),
      refresh: [offline()],
      me: [],
      expect: { access: "a0", failed: true, stored: { access_token: "a0", refresh_token: "r0" } },
    },
    {
      name: "refresh refused but the access token still accepted",
      stored: session("a0", "r0"),
      refresh: [refused()],
      me: [{ id: "u1", display_name: "Fresh" }],
      expect: { access: "a0", failed: false, stored: { access_token: "a0", refresh_token: "r0" } },
    },
    {
      name: "both tokens refused",
      stored: session("a0", "r0"),
      refresh: [refused(422)],
      me: [refused()],
      expect: { access: null, failed: false, stored: null },
    },
    {
      name: "only a user map",
      stored: session(null, null),
      refresh: [],
      me: [],
      expect: { access: null, failed: false, stored: null },
    },
    {
      name: "refresh token only, offline",
      stored: session(null, "r0"),
      refresh: [offline()],
      me: [],
      expect: { access: null, failed: true, stored: { refresh_token: "r0" } },
    },
  ])("$name", async (row) => {
    // The rows separate a refusal from a failure to connect. Offline with `a0` stored, the token
    // is kept and `restoreFailed` is set. With the refresh refused, the profile read decides: if
    // it accepts `a0` the session stays as stored, and if it refuses too, the store is emptied.
    // The 422 row shows that a refresh can be refused with a status other than 401.
    const { api, store, controller } = setup(row.stored);
    api.refreshReplies = row.refresh as Reply<JsonMap>[];
    api.meReplies = row.me as Reply<JsonMap>[];
    await controller.restore();
    expect(controller.ready).toBe(true);
    expect(controller.accessToken).toBe(row.expect.access);
    expect(controller.restoreFailed).toBe(row.expect.failed);
    const kept = store.session?.toJson() ?? null;
    // Null demands an empty store. Otherwise only the listed keys are compared, so the stored user
    // map may differ without failing the row.
    if (row.expect.stored === null) expect(kept).toBeNull();
    else expect(kept).toMatchObject(row.expect.stored);
  });

  it("adopts a stored access token before any reply arrives", async () => {
    const { api, controller } = setup(session("a0", "r0"));
    // Does nothing until the controller makes the refresh call and the promise replaces it.
    // Releasing before that call would leave `done` pending for good.
    let release: (v: JsonMap) => void = () => {};
    api.refreshReplies = [() => new Promise<JsonMap>((r) => (release = r))];
    api.meReplies = [{ id: "u1" }];
    const seen: (string | null)[] = [];
    controller.addListener(() => seen.push(controller.accessToken));
    const done = controller.restore();
    // The refresh is still unanswered here, so `a0` can only have come from the store.
    await vi.waitFor(() => expect(seen).toContain("a0"));
    expect(controller.ready).toBe(true);
    release({ access_token: "a1", refresh_token: "r1" });
    await done;
    expect(controller.accessToken).toBe("a1");
  });

  it("without a refresh token stays signed in and later refreshes make no request", async () => {
    const { api, controller } = setup(session("a0", null));
    api.meReplies = [{ id: "u1" }];
    await controller.restore();
    expect(controller.accessToken).toBe("a0");
    // With nothing to refresh with, the held token is handed back as it is. The log then shows the
    // profile read made by the restore and no refresh.
    await expect(controller.refreshAccessToken()).resolves.toBe("a0");
    expect(api.calls).toEqual(["me a0"]);
  });

  it("leaves unreadable stored text alone and shows onboarding", async () => {
    const { store, controller } = setup("not json");
    await controller.restore();
    expect(controller.accessToken).toBeNull();
    // Text that cannot be decoded is not treated as a refused session: the controller ends up
    // signed out, yet the store is not cleared.
    expect(store.raw).toBe("not json");
  });

  it("a retry marks the session not ready first and shares one attempt", async () => {
    const { api, controller } = setup(session(null, "r0"));
    api.refreshReplies = [offline()];
    await controller.restore();
    expect(controller.restoreFailed).toBe(true);
    api.refreshReplies = [{ access_token: "a1", refresh_token: "r1" }];
    api.meReplies = [{ id: "u1" }];
    const first = controller.restore({ retry: true });
    // Checked before anything is awaited, because `ready` has to drop in the same turn as the
    // call. The plain `restore()` after it must return the very same promise, not merely an equal
    // result.
    expect(controller.ready).toBe(false);
    expect(controller.restore()).toBe(first);
    await first;
    expect(controller.accessToken).toBe("a1");
  });

  it("a sign-out during the restore is not undone by its late reply", async () => {
    const { api, store, controller } = setup(session("a0", "r0"));
    let release: (v: JsonMap) => void = () => {};
    api.refreshReplies = [() => new Promise<JsonMap>((r) => (release = r))];
    const done = controller.restore();
    // Waits until the stored token has been adopted, so that the sign-out really lands in the
    // middle of the restore. The late `a1` and `r1` must then reach neither memory nor the store.
    await vi.waitFor(() => expect(controller.accessToken).toBe("a0"));
    await controller.signOut();
    release({ access_token: "a1", refresh_token: "r1" });
    await done;
    expect(controller.accessToken).toBeNull();
    expect(store.raw).toBeNull();
  });

  it("keeps a profile saved while its own read of the profile was on its way", async () => {
    const { api, store, controller } = setup(session("a0", "r0", { id: "u1", display_name: "Ana" }));
    let answer: (me: JsonMap) => void = () => {};
    api.refreshReplies = [{ access_token: "a1", refresh_token: "r1" }];
    api.meReplies = [() => new Promise<JsonMap>((resolve) => (answer = resolve))];
    const restored = controller.restore();
    // The request for `me a1` proves that the refresh is over and the profile read is under way.
    // The name saved now has to win over the older answer released next, while the rotated `a1`
    // stays stored.
    await vi.waitFor(() => expect(api.calls).toContain("me a1"));
    await controller.updateUser({ display_name: "Ana Lima" });
    answer({ id: "u1", display_name: "Ana" });
    await restored;
    expect(controller.user?.display_name).toBe("Ana Lima");
    expect(store.session?.user?.display_name).toBe("Ana Lima");
    expect(store.session?.accessToken).toBe("a1");
  });
});

describe("refreshAccessToken", () => {
  it("is single-flight: two callers, one request, one token", async () => {
    const { api, store, controller } = setup();
    await controller.signIn("a0", "r0", { id: "u1" });
    api.refreshReplies = [{ access_token: "a1", refresh_token: "r1" }];
    // Both calls start in the same turn. Just one reply is queued, so a second request would be
    // rejected and fail the test.
    const [x, y] = await Promise.all([controller.refreshAccessToken(), controller.refreshAccessToken()]);
    expect([x, y]).toEqual(["a1", "a1"]);
    expect(api.calls).toEqual(["refresh r0"]);
    expect(store.session?.refreshToken).toBe("r1");
  });

  it("a 401 signs out before the waiters fail", async () => {
    const { api, controller } = setup();
    await controller.signIn("a0", "r0", { id: "u1" });
    api.refreshReplies = [refused()];
    const stateAtFailure: (string | null)[] = [];
    // Each waiter notes the access token at the moment its own promise rejects. Two nulls mean the
    // session was already gone by then, so a caller handling the error never sees the refused
    // token.
    const waiters = [controller.refreshAccessToken(), controller.refreshAccessToken()].map((p) =>
      p.catch((e: unknown) => {
        stateAtFailure.push(controller.accessToken);
        return e;
      }),
    );
    const errors = await Promise.all(waiters);
    expect(errors.every((e) => e instanceof ApiException)).toBe(true);
    expect(stateAtFailure).toEqual([null, null]);
  });

  it("a reply without a refresh token leaves none, and no further requests", async () => {
    const { api, controller } = setup();
    await controller.signIn("a0", "r0", {});
    // The reply omits `refresh_token`, and the controller must not fall back on the used `r0`. The
    // next refresh therefore resolves to `a1` without a request.
    api.refreshReplies = [{ access_token: "a1" }];
    await controller.refreshAccessToken();
    await expect(controller.refreshAccessToken()).resolves.toBe("a1");
    expect(api.calls).toHaveLength(1);
  });

  it("keeps the rotated tokens when they cannot be stored, as the old refresh token is spent", async () => {
    const { api, store, controller } = setup(session("a0", "r0"));
    // Every write fails from here on, so `r1` and `r2` can live in memory only. The restore
    // reports failure but still goes on to read the profile with `a1`.
    store.failWrites = true;
    api.refreshReplies = [{ access_token: "a1", refresh_token: "r1" }];
    api.meReplies = [{ id: "u1" }];
    await controller.restore();
    expect([controller.accessToken, controller.refreshToken, controller.restoreFailed]).toEqual([
      "a1",
      "r1",
      true,
    ]);

    api.refreshReplies = [{ access_token: "a2", refresh_token: "r2" }];
    // The caller gets the storage error although the rotation succeeded. The tokens still move on
    // to `a2` and `r2`, and the request was made with `r1` from memory.
    await expect(controller.refreshAccessToken()).rejects.toThrow("disk full");
    expect([controller.accessToken, controller.refreshToken]).toEqual(["a2", "r2"]);
    expect(api.calls).toEqual(["refresh r0", "me a1", "refresh r1"]);
  });

  it("adopts the tokens another tab rotated instead of spending the used refresh token", async () => {
    const { api, store, controller } = setup();
    await controller.signIn("a0", "r0", { id: "u1" });
    // Stands for another tab that refreshed the same account: the user id is `u1` in both. The
    // controller finds the newer pair in the store and takes it without making a request.
    store.raw = session("a-other", "r-other").encode();
    await expect(controller.refreshAccessToken()).resolves.toBe("a-other");
    expect(api.calls).toEqual([]);
    expect(controller.refreshToken).toBe("r-other");
  });

  it("never takes over another account that a second tab signed in to meanwhile", async () => {
    const { api, store, controller } = setup();
    await controller.signIn("a0", "r0", { id: "u1" });
    // The stored user is now `u2`, so the pair is not adopted. The controller refreshes with its
    // own `r0`, is refused, and ends with neither token nor user instead of slipping into the
    // other account.
    store.raw = session("a-other", "r-other", { id: "u2" }).encode();
    api.refreshReplies = [refused()];
    await expect(controller.refreshAccessToken()).rejects.toThrow("Session expired");
    expect(api.calls).toEqual(["refresh r0"]);
    expect([controller.accessToken, controller.user]).toEqual([null, null]);
  });
});

describe("createSocketToken", () => {
  it.each([
    { name: "first try", replies: ["s1"], refresh: [], result: "s1", calls: ["socket a0"] },
    {
      name: "401, refresh, one retry",
      replies: [refused(), "s2"],
      refresh: [{ access_token: "a1", refresh_token: "r1" }],
      result: "s2",
      calls: ["socket a0", "refresh r0", "socket a1"],
    },
    {
      name: "401 twice fails",
      replies: [refused(), refused()],
      refresh: [{ access_token: "a1", refresh_token: "r1" }],
      result: ApiException,
      calls: ["socket a0", "refresh r0", "socket a1"],
    },
  ])("$name", async (row) => {
    const { api, controller } = setup();
    await controller.signIn("a0", "r0", {});
    api.socketReplies = row.replies as Reply<string>[];
    api.refreshReplies = row.refresh;
    // A refused token leads to one refresh and one more try with the new token: `a0` is refused,
    // `r0` is exchanged, `a1` is tried. A second refusal goes to the caller, which keeps the call
    // from looping.
    const outcome = controller.createSocketToken(api as unknown as ApiClient, "a0");
    if (typeof row.result === "string") await expect(outcome).resolves.toBe(row.result);
    else await expect(outcome).rejects.toBeInstanceOf(row.result);
    expect(api.calls).toEqual(row.calls);
  });
});

describe("impersonation and sign-out", () => {
  it("impersonating twice and stopping once returns to the administrator", async () => {
    const { controller } = setup();
    await controller.signIn("admin", "radmin", { id: "admin" });
    await controller.impersonate("x", "rx", { id: "x" });
    // The second impersonation must not replace the backup with `x`, or stopping would return to
    // that user instead of the administrator.
    await controller.impersonate("y", null, { id: "y" });
    await controller.stopImpersonating();
    expect(controller.accessToken).toBe("admin");
    expect(controller.user).toEqual({ id: "admin" });
    expect(controller.impersonationBackup).toBeNull();
  });

  it("signing out while impersonating drops both sessions and clears the store", async () => {
    const { api, store, controller } = setup();
    await controller.signIn("admin", "radmin", { id: "admin" });
    await controller.impersonate("x", "rx", { id: "x" });
    await controller.signOut({ revokeRemote: true });
    // The one revocation sent is for `rx`, the session in use. The administrator's backup is
    // dropped locally without a request of its own.
    expect(api.calls).toEqual(["logout rx"]);
    expect(controller.impersonationBackup).toBeNull();
    expect(controller.accessToken).toBeNull();
    expect(store.raw).toBeNull();
  });

  it("a revocation whose reply never comes still signs out, after a short wait", async () => {
    // Must come before the sign-out, so that its time limit runs on the fake clock. The `finally`
    // gives the real clock back even when an expectation fails.
    vi.useFakeTimers();
    try {
      const { api, store, controller } = setup();
      await controller.signIn("a0", "r0", { id: "u1" });
      api.logoutReply = () => new Promise(() => {});
      let done = false;
      void controller.signOut({ revokeRemote: true }).then(() => (done = true));
      // After 1 s the sign-out is still waiting and `a0` is still held; by 3 s it has given up and
      // cleared everything. The limit thus lies somewhere between the two.
      await vi.advanceTimersByTimeAsync(1_000);
      expect([done, controller.accessToken]).toEqual([false, "a0"]);
      await vi.advanceTimersByTimeAsync(2_000);
      expect([done, controller.accessToken, store.raw]).toEqual([true, null, null]);
      expect(api.calls).toEqual(["logout r0"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("updateUser overlays the profile and stores it with the same tokens", async () => {
    const { store, controller } = setup();
    await controller.signIn("a0", "r0", { id: "u1", display_name: "Old", about: "hi" });
    await controller.updateUser({ display_name: "New" });
    // An exact comparison: `about` must survive the overlay and the tokens must be unchanged.
    expect(store.session?.toJson()).toEqual({
      access_token: "a0",
      refresh_token: "r0",
      user: { id: "u1", display_name: "New", about: "hi" },
    });
  });
});

describe("locked-chats token", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The token is static on `ApiClient` and shared by every controller, so a leftover would leak
    // into the next test.
    ApiClient.sharedLockedChatsToken = null;
  });

  it("with five minutes it survives a trip to the background and drops 300 s after it was set", async () => {
    const { controller, lifecycle } = setup();
    await controller.signIn("a0", "r0", { default_locked_chat_auto_lock_timeout: "after_5_minutes" });
    controller.lockedChatsToken = "lt";
    // 120 s pass before the trip to the background and 180 s after it, which makes exactly 300 s
    // from the assignment. Neither pausing nor resuming restarts the countdown.
    vi.advanceTimersByTime(120_000);
    lifecycle("paused");
    lifecycle("resumed");
    expect(ApiClient.sharedLockedChatsToken).toBe("lt");
    vi.advanceTimersByTime(180_000);
    expect(controller.lockedChatsToken).toBeNull();
    expect(ApiClient.sharedLockedChatsToken).toBeNull();
  });

  // A missing or unknown setting behaves like the strictest one. `inactive` alone is enough to
  // drop the token, without waiting for `paused`.
  it.each([["immediately"], ["when_app_closed"], [undefined], ["some_future_value"]])(
    "setting %s drops the token when the app leaves the foreground",
    async (setting) => {
      const { controller, lifecycle } = setup();
      await controller.signIn("a0", "r0", setting ? { default_locked_chat_auto_lock_timeout: setting } : {});
      controller.lockedChatsToken = "lt";
      // Added after the token was set, so the call it records cannot come from the assignment.
      const notified = vi.fn();
      controller.addListener(notified);
      lifecycle("inactive");
      expect(ApiClient.sharedLockedChatsToken).toBeNull();
      expect(notified).toHaveBeenCalled();
    },
  );

  it("sign-in and sign-out never hand a step-up to the next session", async () => {
    const { controller } = setup();
    await controller.signIn("a0", "r0", { default_locked_chat_auto_lock_timeout: "after_1_minute" });
    controller.lockedChatsToken = "lt";
    // Signs in over the existing session with no sign-out between, and the token must go all the
    // same.
    await controller.signIn("b0", "rb", {});
    expect(ApiClient.sharedLockedChatsToken).toBeNull();
    controller.lockedChatsToken = "lt2";
    await controller.signOut();
    expect(controller.lockedChatsToken).toBeNull();
    // No countdown may outlive the session, or it could later fire against the token of the next
    // one.
    expect(vi.getTimerCount()).toBe(0);
  });
});
