import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../api/api_client";
import { ChangeNotifier } from "../toolkit/notifier";
import { MediaCache, type MediaKind } from "./media_cache";

class FakeSession extends ChangeNotifier {
  constructor(
    public accessToken: string | null,
    public user: JsonMap | null,
  ) {
    super();
  }

  become(accessToken: string | null, user: JsonMap | null): void {
    this.accessToken = accessToken;
    this.user = user;
    this.notifyListeners();
  }
}

interface Download {
  token: string;
  address: string;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

let session: FakeSession;
let downloads: Download[];
let cache: MediaCache;
let live: Set<string>;
let revoked: string[];

const downloader = {
  downloadMediaBytes: (token: string, address: string) =>
    new Promise<Uint8Array>((resolve, reject) => downloads.push({ token, address, resolve, reject })),
};

async function settle() {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

beforeEach(() => {
  session = new FakeSession("tok-a", { id: "u_a" });
  downloads = [];
  cache = new MediaCache(session, () => downloader);
  live = new Set();
  revoked = [];
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:test/${++n}`;
    live.add(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    live.delete(url);
    revoked.push(url);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("media cache", () => {
  it("shares one download between views, and revokes the URL with the last hold only", async () => {
    const a = cache.acquire("reel", "m 1");
    const b = cache.acquire("reel", "m 1");
    expect(downloads.map((d) => [d.token, d.address])).toEqual([["tok-a", "/media/m%201"]]);
    expect(a.status).toBe("loading");
    expect(a.url).toBeNull();

    downloads[0]?.resolve(new Uint8Array([1, 2]));
    await settle();
    expect(a.status).toBe("ready");
    expect(a.url).toBe("blob:test/1");
    expect(b.url).toBe(a.url);
    const kept = a.retain();

    a.release();
    b.release();
    a.release();
    expect(revoked).toEqual([]);
    kept.release();
    expect(revoked).toEqual(["blob:test/1"]);
    expect(cache.liveObjectUrlCount).toBe(0);

    // The bytes stay: a view mounted again gets a new URL at once, and nothing is fetched again.
    const again = cache.acquire("reel", "m 1");
    expect(again.url).toBe("blob:test/2");
    expect(downloads).toHaveLength(1);
    again.release();
    expect(live.size).toBe(0);
  });

  it("makes no URL for bytes that land after every view let go, until one holds them again", async () => {
    cache.acquire("avatar", "/api/v1/media/p1").release();
    downloads[0]?.resolve(new Uint8Array([1]));
    await settle();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(cache.peek("avatar", "/api/v1/media/p1")).toBe("ready");
    const lease = cache.acquire("avatar", "/api/v1/media/p1");
    expect(lease.url).toBe("blob:test/1");
    expect(downloads).toHaveLength(1);
  });

  it.each<[MediaKind, string, number]>([
    ["reel", "m_gone", 1],
    ["avatar", "/api/v1/media/gone", 2],
    ["picture", "https://api.example/api/v1/media/gone/download", 2],
  ])(
    "after a failed %s download, a later view of it makes %i download(s) in all",
    async (kind, key, expected) => {
      const first = cache.acquire(kind, key);
      const heard = vi.fn();
      first.listen(heard);
      downloads[0]?.reject(new Error("404"));
      await settle();
      expect(first.status).toBe("failed");
      expect(heard).toHaveBeenCalledTimes(1);
      first.release();

      const later = cache.acquire(kind, key);
      expect(downloads).toHaveLength(expected);
      expect(later.status).toBe(kind === "reel" ? "failed" : "loading");
    },
  );

  it("keeps kinds apart: an avatar and a picture of one address are two entries", () => {
    cache.acquire("avatar", "/api/v1/media/same");
    cache.acquire("picture", "/api/v1/media/same");
    expect(downloads.map((d) => d.address)).toEqual(["/api/v1/media/same", "/api/v1/media/same"]);
  });

  it.each<{ change: string; token: string | null; user: JsonMap | null; emptied: boolean }>([
    { change: "a sign-out", token: null, user: null, emptied: true },
    {
      change: "another user's session (impersonation, its end)",
      token: "tok-b",
      user: { id: "u_b" },
      emptied: true,
    },
    { change: "a refreshed token of the same user", token: "tok-a2", user: { id: "u_a" }, emptied: false },
  ])("$change: cache emptied $emptied", async ({ token, user, emptied }) => {
    const shown = cache.acquire("reel", "m_1");
    const idle = cache.acquire("picture", "/api/v1/media/x");
    downloads[0]?.resolve(new Uint8Array([1]));
    downloads[1]?.resolve(new Uint8Array([2]));
    await settle();
    idle.release();
    const heard = vi.fn();
    shown.listen(heard);
    const epoch = cache.epoch;
    revoked = [];

    session.become(token, user);

    expect(shown.live).toBe(!emptied);
    expect(cache.epoch).toBe(emptied ? epoch + 1 : epoch);
    expect(heard).toHaveBeenCalledTimes(emptied ? 1 : 0);
    expect(revoked).toEqual(emptied ? ["blob:test/1"] : []);
    expect(cache.peek("picture", "/api/v1/media/x")).toBe(emptied ? null : "ready");
    shown.release();
    expect(live.size).toBe(0);
    if (emptied && token !== null) {
      // The next view asks again, as the new user.
      cache.acquire("reel", "m_1");
      expect(downloads.at(-1)?.token).toBe(token);
    }
  });

  it("a download that lands after the session changed never comes back into the cache", async () => {
    const old = cache.acquire("reel", "m_late");
    session.become("tok-b", { id: "u_b" });
    const fresh = cache.acquire("reel", "m_late");
    expect(downloads.map((d) => d.token)).toEqual(["tok-a", "tok-b"]);

    downloads[0]?.resolve(new Uint8Array([9]));
    await settle();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(old.url).toBeNull();
    expect(fresh.status).toBe("loading");

    downloads[0]?.reject(new Error("late failure"));
    downloads[1]?.resolve(new Uint8Array([1]));
    await settle();
    expect(fresh.status).toBe("ready");
    expect(live.size).toBe(1);
  });

  it("lets a closed conversation's pictures go, but not those still shown nor other kinds", async () => {
    const shown = cache.acquire("picture", "/api/v1/media/shown");
    cache.acquire("picture", "/api/v1/media/idle").release();
    cache.acquire("reel", "m_idle").release();
    for (const d of downloads) d.resolve(new Uint8Array([1]));
    await settle();

    cache.forgetUnheld("picture");
    expect(cache.peek("picture", "/api/v1/media/idle")).toBeNull();
    expect(cache.peek("picture", "/api/v1/media/shown")).toBe("ready");
    expect(cache.peek("reel", "m_idle")).toBe("ready");
    expect(shown.url).not.toBeNull();
  });
});
