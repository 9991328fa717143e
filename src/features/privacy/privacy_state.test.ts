/*
 * Checks how the privacy state reads the stored user and how it behaves around saves. Each save
 * gets a promise that the test settles by hand, so the state can be inspected while a request is
 * pending, after it is refused, and after the page has gone. Loading goes through a fake getMe
 * that returns the map given to the setup.
 */
import { describe, expect, it, vi } from "vitest";
import { type PrivacyApi, PrivacyState, privacyFromUser } from "./privacy_state";

/**
 * A promise with its handles on the outside. The executor runs synchronously, so both functions
 * are assigned before the return, which is what the "!" declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<Record<string, unknown>>((res, rej) => {
    resolve = () => res({});
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(me: Record<string, unknown> = {}) {
  // Requests in the order they were sent, each with its own reply, so one can be refused while the
  // others stay pending.
  const saves: { change: Parameters<PrivacyApi["updatePrivacy"]>[1]; reply: ReturnType<typeof deferred> }[] =
    [];
  const api: PrivacyApi = {
    getMe: vi.fn(async () => me),
    updatePrivacy: vi.fn((_t, change) => {
      const reply = deferred();
      saves.push({ change, reply });
      return reply.promise;
    }),
  };
  const notify = vi.fn();
  const state = new PrivacyState({ api, session: { accessToken: "t" }, notify });
  return { api, state, saves, notify };
}

describe("privacyFromUser", () => {
  // Columns are the case name, the user map, then the expected last seen, read receipts and email
  // discovery. Receipts default to true only when the key is absent: the string "true" reads as
  // false.
  it.each([
    ["nothing stored", {}, "everyone", true, false],
    [
      "the stored values",
      { last_seen_visibility: "nobody", read_receipts_enabled: false, discoverable_by_email: true },
      "nobody",
      false,
      true,
    ],
    // Only the boolean true counts; an unknown last-seen value is kept, so neither radio is marked.
    [
      "values of other types",
      { last_seen_visibility: "contacts", read_receipts_enabled: "true", discoverable_by_email: 1 },
      "contacts",
      false,
      false,
    ],
  ])("reads %s", (_case, user, lastSeen, receipts, email) => {
    const read = privacyFromUser(user);
    expect([read.lastSeenVisibility, read.readReceiptsEnabled, read.discovery.email]).toEqual([
      lastSeen,
      receipts,
      email,
    ]);
  });
});

describe("PrivacyState", () => {
  it("moves at once, springs back on a refusal with its notice, and sends nothing for the current value", async () => {
    const { state, saves, notify } = setup({ last_seen_visibility: "everyone" });
    await state.load();
    void state.selectLastSeen("everyone");
    expect(saves).toHaveLength(0);

    const saving = state.selectLastSeen("nobody");
    // Checked before the reply is settled, so this proves that the radio does not wait for the
    // server.
    expect(state.lastSeenVisibility).toBe("nobody");
    expect(saves[0]?.change).toEqual({ lastSeenVisibility: "nobody" });
    saves[0]?.reply.reject(new Error("offline"));
    await saving;
    expect(state.lastSeenVisibility).toBe("everyone");
    expect(notify).toHaveBeenCalledWith("Could not save. Try again.");
  });

  it("saves the three kinds side by side, one discovery switch at a time, restoring all three on failure", async () => {
    const { state, saves, notify } = setup({ discoverable_by_username: true });
    await state.load();
    const email = state.setDiscovery("email", true);
    // Ignored, because the email switch is still saving. That is why four calls leave three
    // requests below.
    void state.setDiscovery("phone", true);
    void state.setReadReceipts(false);
    void state.selectLastSeen("nobody");
    expect(saves.map((s) => s.change)).toEqual([
      { discoverableByEmail: true },
      { readReceiptsEnabled: false },
      { lastSeenVisibility: "nobody" },
    ]);
    expect(state.savingDiscovery).toBe("email");
    saves[0]?.reply.reject(new Error("refused"));
    await email;
    // Only email had moved, so it returns to false while username keeps its loaded true.
    expect(state.discovery).toEqual({ username: true, email: false, phone: false });
    expect(state.savingDiscovery).toBeNull();
    // The other two saves are still pending and have nothing to report.
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("a failed load is silent and keeps the start values; a save outliving the page shows nothing", async () => {
    const { api, state, saves, notify } = setup();
    vi.mocked(api.getMe).mockRejectedValueOnce(new Error("down"));
    await state.load();
    expect([state.loading, state.lastSeenVisibility, state.readReceiptsEnabled]).toEqual([
      false,
      "everyone",
      true,
    ]);
    const saving = state.setReadReceipts(false);
    // Must come before the rejection, so that the failure reaches a state that is already
    // disposed.
    state.dispose();
    saves[0]?.reply.reject(new Error("late"));
    await saving;
    expect(notify).not.toHaveBeenCalled();
  });
});
