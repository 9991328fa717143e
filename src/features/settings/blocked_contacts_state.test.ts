/*
 * Exercises the blocked list's state without a screen, against a fake API whose unblock replies
 * the test settles by hand. That control lets a case look at the state while requests are still
 * running, and choose the order in which they finish. Loads answer at once with the entries given
 * to `setup`.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_client";
import { BlockedContactsState, blockedEntryOf } from "./blocked_contacts_state";

describe("blockedEntryOf", () => {
  it('names an entry without a name "Unknown" in its row and "this contact" in its dialog', () => {
    expect(blockedEntryOf({})).toEqual({
      userId: "",
      name: "Unknown",
      dialogName: "this contact",
      avatarUrl: "",
    });
    // The number 7 comes back as the string "7", the form in which ids are compared and sent.
    expect(blockedEntryOf({ user_id: 7, display_name: "Ben" })).toMatchObject({
      userId: "7",
      dialogName: "Ben",
    });
  });
});

/**
 * Builds a state with its own fakes for one case. The token must not be empty, or `unblock` would
 * return before calling the API.
 */
function setup(items: JsonMap[]) {
  const replies = new Map<string, { resolve(): void; reject(e: unknown): void }>();
  const api = {
    listBlocked: vi.fn(async () => items),
    unblockUser: vi.fn(
      (_t: string, id: string) =>
        new Promise<void>((resolve, reject) => {
          // Keyed by id, so a second request for the same id would replace the first one's
          // handles.
          replies.set(id, { resolve, reject });
        }),
    ),
  };
  const notify = vi.fn();
  const state = new BlockedContactsState({ api, session: { accessToken: "t" }, notify });
  return { api, notify, state, replies };
}

describe("BlockedContactsState", () => {
  it("runs several unblocks at once, each id once, and removes every entry of a done id", async () => {
    const { state, api, replies } = setup([{ user_id: "u1" }, { user_id: "u2" }, { user_id: "u1" }]);
    await state.load();
    const first = state.unblock("u1");
    // Returns early because u1 is already marked as running. The marking and the API call both
    // happen before `unblock` first waits, so the count of 2 can be checked at once.
    void state.unblock("u1");
    const second = state.unblock("u2");
    expect(api.unblockUser).toHaveBeenCalledTimes(2);
    expect([state.isUnblocking("u1"), state.isUnblocking("u2")]).toEqual([true, true]);
    replies.get("u1")?.resolve();
    await first;
    expect(state.items).toEqual([{ user_id: "u2" }]);
    replies.get("u2")?.resolve();
    await second;
    expect(state.items).toEqual([]);
  });

  it("a refused unblock keeps its row and says so", async () => {
    const { state, replies, notify } = setup([{ user_id: "u1", display_name: "Ben" }]);
    await state.load();
    const run = state.unblock("u1");
    // `unblock` catches the rejection itself, so awaiting `run` does not throw.
    replies.get("u1")?.reject(new Error("500"));
    await run;
    expect(state.items).toHaveLength(1);
    expect(state.isUnblocking("u1")).toBe(false);
    expect(notify).toHaveBeenCalledWith("Could not unblock. Try again.");
  });

  it("a failed load shows the error, and Retry loads again", async () => {
    const { state, api } = setup([{ user_id: "u1" }]);
    // Applies to the next call only; the second load falls back to the entries from `setup`.
    api.listBlocked.mockRejectedValueOnce(new Error("down"));
    await state.load();
    expect([state.loading, state.error]).toEqual([false, true]);
    await state.load();
    expect([state.error, state.items.length]).toEqual([false, 1]);
  });

  it("an entry without an id and a page already gone do nothing", async () => {
    const { state, api, replies, notify } = setup([{ display_name: "Ben" }, { user_id: "u1" }]);
    await state.load();
    await state.unblock("");
    expect(api.unblockUser).not.toHaveBeenCalled();
    const run = state.unblock("u1");
    // Disposing before the reply arrives makes `unblock` stop right after its wait, ahead of the
    // notice.
    state.dispose();
    replies.get("u1")?.reject(new Error("late"));
    await run;
    expect(notify).not.toHaveBeenCalled();
  });
});
