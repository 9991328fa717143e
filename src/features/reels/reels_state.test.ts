/*
 * Drives ReelsState through its public methods with faked dependencies and checks what ends up on
 * show. setUp wraps the two API calls and the notice queue in spies; a test swaps in its own
 * answer, token or save result, awaits one method, then reads either the reel list or the recorded
 * calls. Where the list must stay, it is compared with SAMPLE_REELS by identity, so a copy with
 * equal contents would fail too.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/models";
import { SAMPLE_REELS } from "./reel_record";
import { type ReelsDeps, ReelsState } from "./reels_state";

function setUp(
  o: { token?: string | null; reels?: () => Promise<JsonMap[]>; save?: () => Promise<void> } = {},
) {
  const api = {
    listReels: vi.fn(o.reels ?? (async () => [{ id: "r1", creator: { username: "mia" } }])),
    saveReel: vi.fn(o.save ?? (async () => {})),
  };
  const show = vi.fn();
  // Only an undefined token falls back to "at"; an explicit null passes through, which is how a
  // test signs out.
  const deps: ReelsDeps = {
    api,
    session: { accessToken: o.token === undefined ? "at" : o.token },
    notices: { show },
  };
  return { api, show, state: new ReelsState(deps) };
}

describe("the feed's load", () => {
  it("replaces the samples with the server's reels, in its order", async () => {
    const { api, state } = setUp({ reels: async () => [{ id: "b" }, { id: "a" }] });
    await state.load();
    expect(api.listReels).toHaveBeenCalledWith("at", 20);
    expect(state.reels.map((r) => r.id)).toEqual(["b", "a"]);
  });

  // In the last row "b" has a string for its creator, so the mapping throws. The list is assigned
  // only after every reel has mapped, so the good "a" is not shown either.
  it.each([
    ["an empty answer", async () => []],
    ["a failure", async () => Promise.reject(new Error("503"))],
    ["one malformed reel among good ones", async () => [{ id: "a" }, { id: "b", creator: "x" }]],
  ])("%s keeps what shows", async (_name, reels) => {
    const { state } = setUp({ reels });
    await state.load();
    expect(state.reels).toBe(SAMPLE_REELS);
  });

  it("signed out asks nothing", async () => {
    const { api, state } = setUp({ token: null });
    await state.load();
    expect(api.listReels).not.toHaveBeenCalled();
  });

  it("an answer after the tab went is dropped", async () => {
    const { state } = setUp();
    // load() runs as far as the pending request before it returns, so dispose() lands between
    // question and answer; the disposed check after the await drops r1.
    const done = state.load();
    state.dispose();
    await done;
    expect(state.reels).toBe(SAMPLE_REELS);
  });

  it("reloads only when the create page pops true", async () => {
    const { api, state } = setUp();
    await state.create(async () => undefined);
    await state.create(async () => false);
    expect(api.listReels).not.toHaveBeenCalled();
    await state.create(async () => true);
    expect(api.listReels).toHaveBeenCalledTimes(1);
  });
});

describe("saving", () => {
  it("saves with a notice; a failure, an empty id or no session shows nothing", async () => {
    const ok = setUp();
    await ok.state.save("r1");
    expect(ok.api.saveReel).toHaveBeenCalledWith("at", "r1");
    expect(ok.show).toHaveBeenCalledWith("Saved to your collection");

    const refused = setUp({ save: async () => Promise.reject(new Error("500")) });
    await refused.state.save("r1");
    expect(refused.show).not.toHaveBeenCalled();

    const sample = setUp();
    await sample.state.save("");
    const signedOut = setUp({ token: null });
    await signedOut.state.save("r1");
    expect([sample.api.saveReel, signedOut.api.saveReel].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  it("names the collection the sheet saved into, and nothing when it closed without one", async () => {
    const { show, state } = setUp();
    await state.saveTo("r1", async () => "Trips");
    await state.saveTo("r1", async () => null);
    const pick = vi.fn(async () => "Trips");
    // The empty id returns before the sheet is opened, so pick is never run.
    await state.saveTo("", pick);
    expect(pick).not.toHaveBeenCalled();
    // Comparing the whole call list also proves that the null pick added no second notice.
    expect(show.mock.calls).toEqual([["Saved to Trips"]]);
  });
});
