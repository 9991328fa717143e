/*
 * Checks the Explore and sound page states without rendering anything. The fake API answers
 * through promises that the tests settle by hand, so answers can come late, out of order or not at
 * all. A typical test calls the state, settles a request by its query or tag, awaits `flush` and
 * then reads the getters.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/models";
import { compactCount } from "../../views/reel_counts";
import { ExploreState, gridColumns, SoundReelsState, soundTileCount } from "./explore_state";

/**
 * A promise's executor runs at once, so both functions are assigned before the return; that is
 * what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const user = (id: string) => ({ id, display_name: id.toUpperCase(), username: id }) as JsonMap;

/**
 * Requests are filed by query or tag, and a repeat of the same key replaces the earlier entry,
 * which can then no longer be settled. Pass null as the token for a signed-out session.
 */
function setUp(token: string | null = "at") {
  const searches = new Map<string, ReturnType<typeof deferred<JsonMap[]>>>();
  const loads = new Map<string | null, ReturnType<typeof deferred<JsonMap[]>>>();
  const api = {
    exploreReels: vi.fn((_t: string, tag?: string | null) => {
      const d = deferred<JsonMap[]>();
      // "Trending" is filed under null, whether the tag came as null or was left out.
      loads.set(tag ?? null, d);
      return d.promise;
    }),
    listUsers: vi.fn((_t: string, q: string) => {
      const d = deferred<JsonMap[]>();
      searches.set(q, d);
      return d.promise;
    }),
  };
  const state = new ExploreState({ api, session: { accessToken: token } });
  return { api, searches, loads, state };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the state has applied or dropped a
 * settled answer by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the grid's columns", () => {
  // Each threshold is tested on both sides: 1100 gives 6 and 1099 gives 5.
  it.each([
    [1100, 6],
    [1099, 5],
    [820, 5],
    [819, 4],
    [560, 4],
    [559, 3],
    [0, 3],
  ])("%d wide gives %d", (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });
});

describe("Explore's stale answers", () => {
  it("each keystroke searches; an answer for an older text is dropped", async () => {
    const { api, searches, state } = setUp();
    for (const text of ["a", "an", "ann"]) state.setQuery(text);
    expect(api.listUsers.mock.calls.map((c) => c[1])).toEqual(["a", "an", "ann"]);
    // The field already holds "ann", so this answer fails the query check and does not open the
    // people view either.
    searches.get("an")?.resolve([user("andy")]);
    await flush();
    expect([state.showsPeople, state.people]).toEqual([false, []]);
    searches.get("ann")?.resolve([user("ann")]);
    await flush();
    expect([state.showsPeople, state.people.map((p) => p.id)]).toEqual([true, ["ann"]]);
  });

  it("the chips and grid stay until the first answer, and come back when the field empties", async () => {
    const { searches, state } = setUp();
    state.setQuery("zed");
    expect(state.showsPeople).toBe(false);
    searches.get("zed")?.resolve([]);
    await flush();
    expect([state.showsPeople, state.people]).toEqual([true, []]);
    // Trimmed, this is still "zed". It sends another search, left unanswered here, and the earlier
    // answer keeps the people view open.
    state.setQuery("zed ");
    expect(state.showsPeople).toBe(true);
    // Blank text clears the people at once, with no request, so no flush is needed.
    state.setQuery("   ");
    expect([state.showsPeople, state.people]).toEqual([false, []]);
  });

  it("a refused search keeps the last people", async () => {
    const { searches, state } = setUp();
    state.setQuery("a");
    searches.get("a")?.resolve([user("ann")]);
    await flush();
    state.setQuery("an");
    searches.get("an")?.reject(new Error("503"));
    await flush();
    expect(state.people.map((p) => p.id)).toEqual(["ann"]);
  });

  it("a chip lights before its answer, and only the newest chip's answer shows", async () => {
    const { loads, state } = setUp();
    state.start();
    // The grid is filled first, so the empty list at the end proves that the food answer replaced
    // it.
    loads.get(null)?.resolve([{ media_id: "t" }]);
    await flush();
    state.selectCategory("travel");
    state.selectCategory("food");
    expect(state.tag).toBe("food");
    loads.get("food")?.resolve([]);
    loads.get("travel")?.resolve([{ media_id: "late" }]);
    await flush();
    expect([state.reelsLoaded, state.reels]).toEqual([true, []]);
  });

  // The token check comes before the first await, so the counts can be read straight away.
  it("signed out sends nothing and keeps the placeholders", () => {
    const { api, state } = setUp(null);
    state.start();
    state.setQuery("ann");
    expect([api.exploreReels.mock.calls.length, api.listUsers.mock.calls.length]).toEqual([0, 0]);
    expect([state.reelsLoaded, state.showsPeople]).toEqual([false, false]);
  });
});

describe("the sound page", () => {
  it.each([
    ["its reels", async () => [{ id: "r" }], 1],
    ["a failure, as empty", async () => Promise.reject(new Error("404")), 0],
  ])("loads %s", async (_name, reply, count) => {
    const state = new SoundReelsState(
      { api: { reelsBySound: vi.fn(reply) }, session: { accessToken: "at" } },
      "s1",
    );
    // Calls `load` directly because `start` discards the promise this test waits on.
    await state.load();
    expect([state.loaded, state.reels.length]).toEqual([true, count]);
  });

  it("reads 0 views as nothing, where Explore reads 0", () => {
    expect([compactCount(0), soundTileCount(compactCount(0))]).toEqual(["0", null]);
    // A missing count compacts to "0" as well, so it is also hidden.
    expect(soundTileCount(compactCount(undefined))).toBeNull();
    expect(soundTileCount(compactCount(1234))).toBe("1.2k");
  });
});
