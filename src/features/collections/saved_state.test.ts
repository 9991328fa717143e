/*
 * Checks both collection states against stubbed API calls, without drawing anything. For the saved
 * list it covers which answers replace the samples, how missing keys are filled and when a
 * creation leads to a new load; for a single collection's page, when its loaded flag turns true.
 * The tests build their own state and await its methods directly.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/models";
import { CollectionDetailState } from "./collection_detail_state";
import { SAMPLE_SAVED_COLLECTIONS, SavedState } from "./saved_state";

function saved(list: () => Promise<JsonMap[]>, token: string | null = "at") {
  const api = { listCollections: vi.fn(list), createCollection: vi.fn(async () => ({ id: "n" })) };
  return { api, state: new SavedState(api, { accessToken: token }) };
}

describe("the Saved page's load", () => {
  // The rows leave load by its three early exits: the empty list fails the length check, the
  // rejection and the count of 1.5 end in the catch, and a null token returns before the request,
  // although that row's list would have brought a collection.
  it.each<{ name: string; list: () => Promise<JsonMap[]>; token?: string | null }>([
    { name: "an empty answer", list: async () => [] },
    { name: "a failure", list: async () => Promise.reject(new Error("503")) },
    { name: "a count that is not whole", list: async () => [{ id: "a", name: "A", item_count: 1.5 }] },
    { name: "no session", list: async () => [{ id: "a" }], token: null },
  ])("$name keeps the samples", async ({ list, token }) => {
    const { state } = saved(list, token);
    await state.load();
    // toBe compares identity: the samples must still be the same array, not an equal copy.
    expect(state.collections).toBe(SAMPLE_SAVED_COLLECTIONS);
  });

  it("adopts the user's collections, with the defaults of missing keys", async () => {
    const { state } = saved(async () => [{ id: 4, name: "Saved", item_count: 2 }, {}]);
    await state.load();
    expect(state.collections).toEqual([
      { id: "4", name: "Saved", itemCount: 2 },
      { id: "", name: "Collection", itemCount: 0 },
    ]);
  });

  it("a new collection loads again; a refused one leaves the grid as it is", async () => {
    const { api, state } = saved(async () => [{ id: "a", name: "A", item_count: 0 }]);
    await state.createCollection("A");
    expect(api.createCollection).toHaveBeenCalledWith("at", "A");
    expect(state.collections[0]?.name).toBe("A");

    api.createCollection.mockRejectedValueOnce(new Error("422"));
    // The first creation already caused one list call; without clearing it, the check below would
    // fail even though the refused creation loads nothing.
    api.listCollections.mockClear();
    await state.createCollection("B");
    expect(api.listCollections).not.toHaveBeenCalled();
  });
});

describe("a collection's page", () => {
  // The sample's stub would return a reel, so a loaded flag that stays false shows that the empty
  // id stopped the request.
  it.each<{ name: string; id: string; list: () => Promise<JsonMap[]>; loaded: boolean }>([
    { name: "loads its reels", id: "k", list: async () => [{ id: "r", view_count: 5 }], loaded: true },
    { name: "loaded and empty", id: "k", list: async () => [], loaded: true },
    { name: "a sample (no id) asks nothing", id: "", list: async () => [{ id: "r" }], loaded: false },
    {
      name: "a failure stays on placeholders",
      id: "k",
      list: async () => Promise.reject(new Error("x")),
      loaded: false,
    },
  ])("$name", async ({ id, list, loaded }) => {
    const api = { listCollectionReels: vi.fn(list) };
    const state = new CollectionDetailState(api, { accessToken: "at" }, id);
    await state.load();
    expect(state.loaded).toBe(loaded);
    if (id === "") expect(api.listCollectionReels).not.toHaveBeenCalled();
  });
});
