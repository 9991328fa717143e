/*
 * Checks how the archived page's state moves through loading, failing and unarchiving, against a
 * fake API. A shared builder gives each test two archived rows and a state that has not loaded
 * yet. Tests then hold a single API reply, settle it by hand, and look at the rows, the flags and
 * the notices before or after that moment.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../api/api_exception";
import { ArchivedState } from "./archived_state";
import { conv, homeHarness, settle } from "./home_test_fakes";

/**
 * Pass null for a signed-out session. `ids` is a function so that each call reads the current
 * rows, not those at setup.
 */
function archived(token: string | null = "at-1") {
  const h = homeHarness({ accessToken: token });
  h.api.archivedRows = [conv("a", { archived: true }), conv("b", { archived: true })];
  const s = new ArchivedState(h.deps);
  return { h, s, ids: () => s.conversations.map((c) => c.id) };
}

describe("ArchivedState", () => {
  it("loads the archived list in the server's order", async () => {
    const { h, s, ids } = archived();
    await s.load();
    expect(h.api.calls[0]).toEqual({ method: "listConversations", args: ["at-1", { archived: true }] });
    expect(ids()).toEqual(["a", "b"]);
    expect([s.loading, s.failed]).toEqual([false, false]);
  });

  it("a failed reload hides the earlier rows behind the error; Retry shows the spinner first", async () => {
    const { h, s, ids } = archived();
    await s.load();
    // The rejection is in place before `load()` asks, so the awaited call ends in its catch
    // branch.
    h.api.hold("listConversations").reject(new Error("offline"));
    await s.load();
    expect([s.loading, s.failed]).toEqual([false, true]);
    // The rows survive in the state; it is the page that hides them, by testing `failed` first.
    expect(ids()).toEqual(["a", "b"]);
    const retry = h.api.hold("listConversations");
    // Not awaited: the flags change before the first await inside `load()`, so they can be checked
    // while the reply is still held.
    void s.load();
    expect([s.loading, s.failed]).toEqual([true, false]);
    retry.resolve([]);
    await settle();
    expect(ids()).toEqual([]);
  });

  it("unarchive takes the row away before the server answers, then says so", async () => {
    const { h, s, ids } = archived();
    await s.load();
    const answer = h.api.hold("unarchiveConversation");
    const done = s.unarchive(s.conversations[0] as never);
    expect(ids()).toEqual(["b"]);
    answer.resolve(undefined);
    await done;
    expect(h.notices.map((n) => n.text)).toEqual(["Chat unarchived"]);
  });

  it("a refused unarchive says so and loads the server's list, where the row stands again", async () => {
    const { h, s, ids } = archived();
    await s.load();
    h.api.hold("unarchiveConversation").reject(new ApiException(500, "server_error", "Something went wrong"));
    await s.unarchive(s.conversations[0] as never);
    expect(h.notices.map((n) => n.text)).toEqual(["Could not unarchive"]);
    // `unarchive` does not wait for the reload it starts after a refusal, so the test has to let
    // it finish.
    await settle();
    expect(ids()).toEqual(["a", "b"]);
  });

  it.each([
    ["the server moved it", true, "Chat unarchived"],
    ["the server still has it archived", false, "Could not unarchive"],
  ])(
    "an unarchive whose reply was lost reads the list and tells what it holds: %s",
    async (_c, moved, text) => {
      const { h, s, ids } = archived();
      await s.load();
      // Changed after the first load, so only the reload inside `unarchive` can see that "a" is
      // gone.
      if (moved) h.api.archivedRows = [conv("b", { archived: true })];
      // Not an ApiException, so it counts as a lost reply and the reloaded list decides the text.
      h.api.hold("unarchiveConversation").reject(new TypeError("Failed to fetch"));
      await s.unarchive(s.conversations[0] as never);
      expect(h.notices.map((n) => n.text)).toEqual([text]);
      expect(ids()).toEqual(moved ? ["b"] : ["a", "b"]);
    },
  );

  it("signed out: nothing is requested and the empty state shows", async () => {
    const { h, s } = archived(null);
    await s.load();
    // A bare id is enough, as the missing token ends the call before the row is used.
    await s.unarchive({ id: "a" } as never);
    expect(h.api.calls).toEqual([]);
    expect([s.loading, s.failed, s.conversations.length]).toEqual([false, false, 0]);
  });
});
