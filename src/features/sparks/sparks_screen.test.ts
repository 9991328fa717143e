/*
 * Runs one table of four replies against both tabs' loaders, eight cases in all. Each tab supplies
 * an adapter that wraps the reply in a mock, starts the load and returns the mock, the pending
 * result and the expected arguments, so a single test body serves both.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/models";
import { loadReelFeed } from "../reels/reels_screen";
import { loadStreaks } from "./sparks_screen";

// The Reels and Sparks tabs load alike: a non-empty reply replaces their starting content,
// anything else keeps it and is not reported.
const replies: { name: string; token: string | null; reply: () => Promise<JsonMap[]>; kept: boolean }[] = [
  { name: "a non-empty reply replaces it", token: "at", reply: async () => [{ id: "x" }], kept: false },
  { name: "an empty reply keeps it", token: "at", reply: async () => [], kept: true },
  {
    name: "a failure keeps it",
    token: "at",
    // Being async, this rejects rather than throws at the call; the loader has to turn it into
    // null, or the test's await would fail.
    reply: async () => {
      throw new Error("503");
    },
    kept: true,
  },
  { name: "no session asks nothing", token: null, reply: async () => [{ id: "x" }], kept: true },
];

describe.each([
  {
    tab: "Reels",
    load: (reply: () => Promise<JsonMap[]>, token: string | null) => {
      const api = { listReels: vi.fn(reply) };
      return { api: api.listReels, result: loadReelFeed(api, token), args: [token, 20] };
    },
  },
  {
    tab: "Sparks",
    load: (reply: () => Promise<JsonMap[]>, token: string | null) => {
      const api = { listStreaks: vi.fn(reply) };
      return { api: api.listStreaks, result: loadStreaks(api, token), args: [token] };
    },
  },
])("the $tab tab's load", ({ load }) => {
  it.each(replies)("$name", async ({ token, reply, kept }) => {
    const { api, result, args } = load(reply, token);
    const content = await result;
    // Null is how the loaders say "keep what shows", so `kept` demands exactly null.
    expect(content === null).toBe(kept);
    if (token) expect(api).toHaveBeenCalledWith(...args);
    else expect(api).not.toHaveBeenCalled();
  });
});
