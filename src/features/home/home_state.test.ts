/*
 * Exercises `HomeState` against a fake server, socket, session and page stack, with no rendering.
 * Most tests start a state over known rows, then hold, resolve or reject a fake reply to fix the
 * moment at which list, notices and pages are checked. The number of list reads is a main measure:
 * starting costs one and a completed first join another, so tests compare against a count taken
 * beforehand or expect that base of two. `settle` lets pending promise work finish between steps.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../api/api_exception";
import type { JsonMap } from "../../api/models";
import { HomeState } from "./home_state";
import { conv, FakePages, type HomeHarness, homeHarness, settle } from "./home_test_fakes";

/**
 * Shared with `afterEach` and with the `row` helper further down, so a test that builds its own
 * state assigns it here too.
 */
let state: HomeState | null = null;

// Runs after failed tests as well, so no connection outlives its test. Disposing twice is
// harmless, because `dispose` returns early on a state already disposed.
afterEach(() => {
  state?.dispose();
  state = null;
});

/** A started chat list over `rows`, its socket joined; returns the harness and the pages. */
async function started(rows: JsonMap[], session: Partial<HomeHarness["session"]> = {}) {
  const h = homeHarness(session);
  h.api.rows = rows;
  const pages = new FakePages();
  state = new HomeState(h.deps);
  // The pages go in before `start`, since actions that open a page do nothing while none are set.
  state.setPages(pages);
  state.start();
  // `start` creates the socket synchronously, so it is already there to accept. The join triggers
  // a second read of the list, and a test that begins here has two loads behind it.
  h.sockets[0]?.accept();
  await settle();
  return { h, pages, s: state };
}

const ids = (s: HomeState) => s.conversations.map((c) => c.id);
/**
 * Rows run from newest to oldest, with gaps of ten between the times so that a case can place a
 * row between two others, as 25 falls between "a" and "b".
 */
const rows = () => [conv("a", { at: 30 }), conv("b", { at: 20 }), conv("c", { at: 10 })];
/**
 * An `ApiException` counts as a definite refusal: the state reports failure at once and does not
 * read the list again.
 */
const refusal = () => new ApiException(500, "server_error", "Something went wrong");
/** What the client throws when no reply came: the request may have reached the server. */
const lostReply = () => new TypeError("Failed to fetch");

describe("loading", () => {
  // "old" at time 1 comes before "new" at 50, which shows that a load does not sort. The join is
  // never accepted here, so one load runs and the badge is seeded once.
  it("loads the list in the server's order, then the archived count and the activity badge", async () => {
    const h = homeHarness();
    h.api.rows = [conv("old", { at: 1 }), conv("new", { at: 50 })];
    h.api.archivedRows = [conv("x"), conv("y")];
    h.api.unread = 4;
    state = new HomeState(h.deps);
    expect(state.loading).toBe(true);
    state.start();
    await settle();
    expect(ids(state)).toEqual(["old", "new"]);
    expect(state.loading).toBe(false);
    expect(state.archivedCount).toBe(2);
    expect(h.activity.seeded).toEqual([4]);
  });

  it("a failed load keeps the rows shown, shows no notice and fetches no counts", async () => {
    const { h, s } = await started(rows());
    // Holding after `started` leaves the two earlier loads alone and catches the one made by the
    // next line.
    const reply = h.api.hold("listConversations");
    void s.load();
    reply.reject(new Error("offline"));
    await settle();
    expect(ids(s)).toEqual(["a", "b", "c"]);
    expect(h.notices).toEqual([]);
    // The start-up load and its read again after the join; none for the failed one.
    expect(h.api.count("activityUnread")).toBe(2);
  });

  // Without a token the load just clears the loading flag, and the connection code returns before
  // it creates a socket.
  it("signed out: no request, no socket, the spinner goes", async () => {
    const h = homeHarness({ accessToken: null });
    state = new HomeState(h.deps);
    state.start();
    await settle();
    expect(state.loading).toBe(false);
    expect(h.api.calls).toEqual([]);
    expect(h.sockets).toEqual([]);
  });
});

describe('events of the "user:" topic', () => {
  const follow = { peer: { id: "u9", display_name: "Ann" } };
  // `rows` is the order expected afterwards. A case that leaves out `notice`, `follows` or `bumps`
  // asserts that there were none, so an ignored event must leave no trace at all.
  const cases: {
    name: string;
    event: string;
    payload: JsonMap;
    rows: string[];
    notice?: { text: string; action: string };
    follows?: number;
    bumps?: number;
  }[] = [
    {
      name: "an update moves its row to the top",
      event: "conversation:updated",
      payload: conv("c", { at: 99 }),
      rows: ["c", "a", "b"],
    },
    {
      name: "a new conversation goes where its time puts it",
      event: "conversation:updated",
      payload: conv("n", { at: 25 }),
      rows: ["a", "n", "b", "c"],
    },
    {
      name: "an archived update removes the row",
      event: "conversation:updated",
      payload: conv("b", { archived: true }),
      rows: ["a", "c"],
    },
    {
      name: "an unreadable update is dropped",
      event: "conversation:updated",
      payload: { id: "a", my: { muted: "true" } },
      rows: ["a", "b", "c"],
    },
    {
      name: "a follow request",
      event: "follow_request:new",
      payload: follow,
      rows: ["a", "b", "c"],
      notice: { text: "Ann sent you a follow request.", action: "View" },
      follows: 1,
    },
    {
      name: "an unfollow",
      event: "follow:removed",
      payload: follow,
      rows: ["a", "b", "c"],
      notice: { text: "Ann unfollowed you.", action: "View" },
      follows: 1,
    },
    {
      name: "an unknown follow-request event",
      event: "follow_request:snoozed",
      payload: {},
      rows: ["a", "b", "c"],
      notice: { text: "Follow request updated.", action: "View" },
      follows: 1,
    },
    {
      name: "a watch invitation",
      event: "watch:invite",
      payload: { room_id: "r1" },
      rows: ["a", "b", "c"],
      notice: { text: "Invite to Watch Together 🍿", action: "Join" },
    },
    {
      name: "a watch invitation without a room",
      event: "watch:invite",
      payload: { room_id: "" },
      rows: ["a", "b", "c"],
    },
    { name: "new activity", event: "activity:new", payload: {}, rows: ["a", "b", "c"], bumps: 1 },
    { name: "a call event", event: "call:incoming", payload: { call_id: "k" }, rows: ["a", "b", "c"] },
  ];

  it.each(cases)("$name", async (t) => {
    const { h, s } = await started(rows());
    // Events are handled synchronously, so the checks can follow without a `settle`.
    h.sockets[0]?.channel.emit(t.event, t.payload);
    expect(ids(s)).toEqual(t.rows);
    // Each expected notice must also be persistent; the cases leave that out because it is added
    // here for all of them.
    expect(
      h.notices.map((n) => ({ text: n.text, action: n.opts?.action?.label, persistent: n.opts?.persistent })),
    ).toEqual(t.notice ? [{ ...t.notice, persistent: true }] : []);
    expect(h.followEvents.length).toBe(t.follows ?? 0);
    expect(h.activity.bumps).toBe(t.bumps ?? 0);
  });

  it("the notices' actions open the profile, new chat (no peer id) or the room under its inviter's name", async () => {
    const { h, pages } = await started(rows());
    const channel = h.sockets[0]?.channel;
    // The three kinds of missing data are covered by these events: a follow without a peer id
    // falls back to new chat, while an invitation with no inviter or a blank name opens the room
    // without a name.
    channel?.emit("follow_request:accepted", { peer: { id: "u9" } });
    channel?.emit("follow:removed", { peer: { display_name: "Bo" } });
    channel?.emit("watch:invite", { room_id: "r7" });
    channel?.emit("watch:invite", { room_id: "r8", from: { id: "u3", display_name: "Ann Lee" } });
    channel?.emit("watch:invite", { room_id: "r9", from: { id: "u4", display_name: "  " } });
    // Pressing the actions in the order the notices appeared makes the list of opened pages line
    // up with the events above.
    for (const n of h.notices) n.opts?.action?.onPressed();
    expect(pages.opened).toEqual(["profile:u9", "new-chat", "watch:r7", "watch:r8:Ann Lee", "watch:r9"]);
  });

  // The numeric id 42 must reach the join as the text "42".
  it("joins the user's own topic and reads the list again once; a return after losses reloads once", async () => {
    const { h } = await started(rows(), { user: { id: 42 } });
    const socket = h.sockets[0];
    expect(socket?.joinedAs).toBe("42");
    const loads = () => h.api.loads;
    // Being told "up" without an earlier "down" is no return, so the count stays at two: the first
    // load and the one after the join.
    socket?.connectionController.add(true);
    expect(loads()).toBe(2);
    // Two losses and two returns add one load, from 2 to 3. The first "up" clears the disconnected
    // flag, and the second finds nothing to make up for. The load calls the API before its first
    // await, so the count can be read at once.
    socket?.connectionController.add(false);
    socket?.connectionController.add(false);
    socket?.connectionController.add(true);
    socket?.connectionController.add(true);
    expect(loads()).toBe(3);
  });

  // Built by hand because `started` accepts the join straight away, and this test needs a gap
  // between the first read and the join.
  it("a row that changed between the list's read and the join shows once the join is through", async () => {
    const h = homeHarness();
    h.api.rows = rows();
    state = new HomeState(h.deps);
    state.start();
    await settle();
    expect(ids(state)).toEqual(["a", "b", "c"]);
    // A message to "c" after the list was read, before the topic was joined: no event for it.
    h.api.rows = [conv("c", { at: 40 }), conv("a", { at: 30 }), conv("b", { at: 20 })];
    // No event is sent for "c", so its move to the top can come only from the list being read
    // again after the join.
    h.sockets[0]?.accept();
    await settle();
    expect(ids(state)).toEqual(["c", "a", "b"]);
  });

  // Fake timers make the waits exact: the second join comes after 1,000 ms, not at 999, and the
  // third 2,000 ms after the next failure.
  it("a failed first join is tried again on the socket's back-off, and getting through reloads the list", async () => {
    vi.useFakeTimers();
    try {
      const h = homeHarness();
      state = new HomeState(h.deps);
      state.start();
      // Advancing by zero runs pending promise work without moving the clock, so the first load is
      // in before the join fails.
      await vi.advanceTimersByTimeAsync(0);
      const socket = h.sockets[0];
      socket?.join.reject(new Error("refused at opening"));
      await vi.advanceTimersByTimeAsync(999);
      expect(socket?.joins).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket?.joins).toHaveLength(2);
      socket?.join.reject(new Error("still refused"));
      await vi.advanceTimersByTimeAsync(2_000);
      expect(socket?.joins).toHaveLength(3);
      // Failed joins do not reload the list; the single load is the one from `start`.
      expect(h.api.loads).toBe(1);

      // This row appears on the server while the topic is still not joined, so the reload after
      // the join has to bring it.
      h.api.rows = [conv("new", { at: 40 })];
      socket?.accept();
      await vi.advanceTimersByTimeAsync(0);
      expect(state.hasLiveConnection).toBe(true);
      expect(ids(state)).toEqual(["new"]);
      // All the tries share one socket, which must not be disposed between them.
      expect(h.sockets).toHaveLength(1);
      expect(socket?.dispose).not.toHaveBeenCalled();
      // Events must reach the list after a late join too: "b" at 50 lands above "new" at 40.
      socket?.channel.emit("conversation:updated", conv("b", { at: 50 }));
      expect(ids(state)).toEqual(["b", "new"]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  // The rejection is processed first, so `dispose` meets a retry that is already waiting. A minute
  // of clock time then brings no second join, and no timer is left behind.
  it("dispose while the join waits to be tried again stops the tries and disposes the socket", async () => {
    vi.useFakeTimers();
    try {
      const h = homeHarness();
      state = new HomeState(h.deps);
      state.start();
      h.sockets[0]?.join.reject(new Error("refused"));
      await vi.advanceTimersByTimeAsync(0);
      state.dispose();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.sockets[0]?.dispose).toHaveBeenCalled();
      expect(h.sockets[0]?.joins).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // At the time of `dispose` no channel is stored yet, so `dispose` cannot leave the topic. The
  // connection code has to do it once the join comes through and it finds the state disposed.
  it("a join that completes after dispose leaves the topic and disposes the socket", async () => {
    const h = homeHarness();
    state = new HomeState(h.deps);
    state.start();
    state.dispose();
    h.sockets[0]?.accept();
    await settle();
    expect(h.sockets[0]?.channel.leave).toHaveBeenCalled();
    expect(h.sockets[0]?.dispose).toHaveBeenCalled();
  });

  it("dispose leaves the topic, disposes the socket and drops late replies", async () => {
    const { h, s } = await started(rows());
    // The load is already past its first check when `dispose` runs, so the check after the reply
    // is what keeps "z" out of the rows.
    const late = h.api.hold("listConversations");
    void s.load();
    s.dispose();
    late.resolve([conv("z")]);
    await settle();
    expect(h.sockets[0]?.channel.leave).toHaveBeenCalled();
    expect(h.sockets[0]?.dispose).toHaveBeenCalled();
    expect(ids(s)).toEqual(["a", "b", "c"]);
  });
});

describe("row actions change the list only after the server answers", () => {
  // The same cases drive three tests: success, refusal and lost reply. `before` and `changed`
  // matter to the lost-reply test alone, where they describe what the server lists when the change
  // was not, or was, stored.
  type Case = {
    name: string;
    run: (s: HomeState) => Promise<void>;
    method: "muteConversation" | "unmuteConversation" | "archiveConversation" | "unarchiveConversation";
    args: unknown[];
    success: string;
    failure: string;
    /** Row "b" as the server lists it before and after the change; null: left out of the list. */
    before: JsonMap | null;
    changed: JsonMap | null;
  };
  // Looked up when the action runs, because `state` does not exist while the cases are being
  // built. Index 1 is "b" in the lists these tests start from.
  const row = () =>
    state?.conversations[1] ??
    (() => {
      throw new Error("no row");
    })();
  const cases: Case[] = [
    {
      name: "mute for 8 hours",
      run: (s) => s.muteChat(row(), "8h"),
      method: "muteConversation",
      args: ["at-1", "b", "8h"],
      success: "Notifications muted.",
      failure: "Could not mute chat.",
      before: conv("b", { at: 20 }),
      changed: conv("b", { at: 20, muted: true }),
    },
    {
      name: "mute always",
      run: (s) => s.muteChat(row(), "always"),
      method: "muteConversation",
      args: ["at-1", "b", "always"],
      success: "Notifications muted.",
      failure: "Could not mute chat.",
      before: conv("b", { at: 20 }),
      changed: conv("b", { at: 20, muted: true }),
    },
    {
      name: "unmute",
      run: (s) => s.unmuteChat(row()),
      method: "unmuteConversation",
      args: ["at-1", "b"],
      success: "Notifications unmuted.",
      failure: "Could not unmute chat.",
      before: conv("b", { at: 20, muted: true }),
      changed: conv("b", { at: 20, muted: false }),
    },
    {
      name: "archive",
      run: (s) => s.setArchived(row(), true),
      method: "archiveConversation",
      args: ["at-1", "b"],
      success: "Chat archived",
      failure: "Could not update the chat",
      before: conv("b", { at: 20 }),
      changed: null,
    },
    {
      name: "unarchive",
      run: (s) => s.setArchived(row(), false),
      method: "unarchiveConversation",
      args: ["at-1", "b"],
      success: "Chat unarchived",
      failure: "Could not update the chat",
      before: null,
      changed: conv("b", { at: 20 }),
    },
  ];

  it.each(cases)("$name: waits, reloads, then tells", async (t) => {
    const { h, s } = await started(rows());
    // With the request held open, the rows can be checked before the server has answered: they
    // must not change ahead of it.
    const answer = h.api.hold(t.method);
    const done = t.run(s);
    await settle();
    expect(h.api.calls.at(-1)).toEqual({ method: t.method, args: t.args });
    expect(ids(s)).toEqual(["a", "b", "c"]);
    // The server's list after the change is what the reload brings.
    h.api.rows = [conv("a", { at: 30 }), conv("c", { at: 10 })];
    // Holding the reload as well separates the two waits: the request has succeeded, yet no notice
    // may show until the new rows are in.
    const reload = h.api.hold("listConversations");
    answer.resolve(undefined);
    await settle();
    expect(h.notices).toEqual([]);
    reload.resolve(h.api.rows);
    await done;
    // The same two rows are expected for each action, muting included, since they come from the
    // reload and not from a local edit.
    expect(ids(s)).toEqual(["a", "c"]);
    expect(h.notices.map((n) => n.text)).toEqual([t.success]);
  });

  it.each(cases)("$name: a refusal shows its notice and leaves the list", async (t) => {
    const { h, s } = await started(rows());
    const loadsBefore = h.api.loads;
    h.api.hold(t.method).reject(refusal());
    await t.run(s);
    expect(ids(s)).toEqual(["a", "b", "c"]);
    // A refusal is a definite answer, so there is nothing to look up and the load count stays the
    // same.
    expect(h.api.loads).toBe(loadsBefore);
    expect(h.notices.map((n) => n.text)).toEqual([t.failure]);
  });

  it.each(cases)("$name: a lost reply reads the list again, and the server's state tells", async (t) => {
    // Both outcomes start from the same lost reply; what the server lists afterwards decides the
    // notice. For archive, a stored change leaves "b" out of the list, which counts as success,
    // while finding "b" still there counts as failure.
    for (const storedAfterAll of [true, false]) {
      const listed = (b: JsonMap | null) => [conv("a", { at: 30 }), ...(b ? [b] : []), conv("c", { at: 10 })];
      // Unarchive has no `before` row, so "b" is put in the starting list to give `row` something
      // to act on. The server's list is swapped below, before the action runs.
      const { h, s } = await started(listed(t.before ?? conv("b", { at: 20 })));
      const loadsBefore = h.api.loads;
      h.api.rows = listed(storedAfterAll ? t.changed : t.before);
      h.api.hold(t.method).reject(lostReply());
      await t.run(s);
      // Exactly one more load: the error path does its own read and returns without the reload
      // that follows a success.
      expect(h.api.loads).toBe(loadsBefore + 1);
      expect(h.notices.map((n) => n.text)).toEqual([storedAfterAll ? t.success : t.failure]);
      // The loop creates two states in one test and `afterEach` sees just the last, so each round
      // disposes its own.
      s.dispose();
    }
  });

  it("signed out, an action sends nothing and says nothing", async () => {
    const { h, s } = await started(rows());
    // Actions read the token when they are called, so clearing it after the start is enough.
    h.session.accessToken = null;
    await s.muteChat(s.conversations[0] as never, "1w");
    expect(h.api.count("muteConversation")).toBe(0);
    expect(h.notices).toEqual([]);
  });
});

describe("lock and unlock", () => {
  it.each([
    [true, "lockConversation", "Chat locked.", "Failed to lock chat."],
    [false, "unlockConversation", "Chat unlocked.", "Failed to unlock chat."],
  ] as const)(
    "lock=%s: step-up, token set, request, then the page closes with a notice",
    async (lock, method, ok, fail) => {
      // One round for success and one for refusal. Both close the page, but only success reloads
      // the list.
      for (const refuse of [false, true]) {
        const { h, pages, s } = await started(rows());
        const c = s.conversations[0];
        if (!c) throw new Error("no row");
        if (lock) s.lockChat(c);
        else s.unlockChat(c);
        const step = pages.stepUps[0];
        expect(step?.conversationId).toBe("a");
        // Set before the step-up completes, because `onUnlocked` sends the request immediately.
        const answer = h.api.hold(method);
        const loadsBefore = h.api.loads;
        step?.onUnlocked("lct-1");
        // Checked without a `settle`: the token is stored synchronously, before the request goes
        // out.
        expect(h.session.lockedChatsToken).toBe("lct-1");
        await settle();
        // The page stays up while the request is pending and closes once the outcome is known.
        expect(step?.page.onStack).toBe(true);
        if (refuse) answer.reject(refusal());
        else answer.resolve({});
        await settle();
        expect(step?.page.onStack).toBe(false);
        expect(h.notices.map((n) => n.text)).toEqual([refuse ? fail : ok]);
        expect(h.api.loads > loadsBefore).toBe(!refuse);
        // A refused lock keeps the token: it was set before the request.
        expect(h.session.lockedChatsToken).toBe("lct-1");
        s.dispose();
      }
    },
  );

  it.each([
    [true, "lockConversation", "Chat locked.", "Failed to lock chat."],
    [false, "unlockConversation", "Chat unlocked.", "Failed to unlock chat."],
  ] as const)(
    "lock=%s: a lost reply reads the list again, and the server's state tells",
    async (lock, method, ok, fail) => {
      for (const storedAfterAll of [true, false]) {
        // Row "a" starts with the opposite of the flag being asked for, so the outcome shows in
        // the list. With lock=true it starts unlocked: listed as locked afterwards it gives "Chat
        // locked.", still unlocked "Failed to lock chat."
        const { h, pages, s } = await started([conv("a", { at: 30, locked: !lock }), conv("b", { at: 20 })]);
        const loadsBefore = h.api.loads;
        const a = conv("a", { at: 30, locked: storedAfterAll ? lock : !lock });
        h.api.rows = [a, conv("b", { at: 20 })];
        if (lock) s.lockChat(s.conversations[0] as never);
        else s.unlockChat(s.conversations[0] as never);
        // The hold can come after `lockChat`, which merely opens the step-up page; the request
        // waits for `onUnlocked`.
        h.api.hold(method).reject(lostReply());
        pages.stepUps[0]?.onUnlocked("lct-1");
        await settle();
        expect(h.api.loads).toBe(loadsBefore + 1);
        expect(pages.stepUps[0]?.page.onStack).toBe(false);
        expect(h.notices.map((n) => n.text)).toEqual([storedAfterAll ? ok : fail]);
        s.dispose();
      }
    },
  );

  it("closing a lock's step-up page does not reload; signed out, the page stays open", async () => {
    const { h, pages, s } = await started(rows());
    const loadsBefore = h.api.loads;
    s.lockChat(s.conversations[0] as never);
    // Closing without unlocking never calls the callback, so neither a request nor a reload
    // follows. The folder's step-up page below behaves differently and does reload.
    pages.stepUps[0]?.page.close();
    await settle();
    expect(h.api.loads).toBe(loadsBefore);

    s.lockChat(s.conversations[0] as never);
    h.session.accessToken = null;
    // The second step-up page belongs to the second `lockChat`. With no access token the callback
    // returns before the request, and so before the code that would close the page.
    pages.stepUps[1]?.onUnlocked("t");
    await settle();
    expect(pages.stepUps[1]?.page.onStack).toBe(true);
    expect(h.api.count("lockConversation")).toBe(0);
  });
});

describe("the Locked Chats folder", () => {
  it("without a token: the step-up page; closing it reloads the list", async () => {
    const { h, pages, s } = await started(rows());
    const loadsBefore = h.api.loads;
    // Not awaited yet: the promise settles only after the step-up page is left, which the test
    // brings about below.
    const done = s.openLockedChatsVault();
    expect(pages.opened.at(-1)).toBe("step-up:folder");
    pages.stepUps[0]?.page.close();
    await done;
    expect(h.api.loads).toBe(loadsBefore + 1);
  });

  it("without a token: unlocking sets the token, the vault replaces the page and the list reloads", async () => {
    const { h, pages, s } = await started(rows());
    const loadsBefore = h.api.loads;
    const done = s.openLockedChatsVault();
    // Unlocking replaces the page, and that also counts as leaving it, so the same wait ends and
    // one reload follows.
    pages.stepUps[0]?.onUnlocked("lct-2");
    await done;
    expect(h.session.lockedChatsToken).toBe("lct-2");
    expect(pages.stepUps[0]?.page.replaced).toBe(true);
    expect(pages.opened.at(-1)).toBe("vault");
    expect(h.api.loads).toBe(loadsBefore + 1);
    // Closing that vault later does not reload.
    pages.close("vault");
    await settle();
    expect(h.api.loads).toBe(loadsBefore + 1);
  });

  it("with a token: straight into the vault, which reloads the list when it closes", async () => {
    // A token already in the session skips the step-up. The wait is then on the vault page itself,
    // which is why closing it reloads here but not in the test above.
    const { h, pages, s } = await started(rows(), { lockedChatsToken: "held" });
    const loadsBefore = h.api.loads;
    const done = s.openLockedChatsVault();
    expect(pages.opened.at(-1)).toBe("vault");
    pages.close("vault");
    await done;
    expect(h.api.loads).toBe(loadsBefore + 1);
  });
});

describe("secret-code search", () => {
  it("three characters send nothing; four or more go exactly as typed", async () => {
    const { h, s } = await started(rows());
    await s.checkSecretCodeSearch("123");
    expect(h.api.count("verifySecretCode")).toBe(0);
    // The length is counted on the raw text: " 12 " has four characters with its spaces, so it is
    // sent, and it must arrive untrimmed.
    await s.checkSecretCodeSearch(" 12 ");
    expect(h.api.calls.at(-1)).toEqual({ method: "verifySecretCode", args: ["at-1", " 12 "] });
  });

  it("a code that verifies clears the field, sets the token and opens the vault", async () => {
    const { h, pages, s } = await started(rows());
    // The field is filled first so that the empty search afterwards proves it was cleared.
    s.setSearch("4321");
    h.api.verifyReply = { token: "lct-3" };
    await s.checkSecretCodeSearch("4321");
    expect(s.search).toBe("");
    expect(h.session.lockedChatsToken).toBe("lct-3");
    expect(pages.opened.at(-1)).toBe("vault");
  });

  // An empty reply, a token of the number 7 and a rejected request must look alike from outside:
  // no notice, no page, no token stored.
  it.each([
    ["no token", (h: HomeHarness) => h.api.answerVerify({})],
    ["a token that is not text", (h: HomeHarness) => h.api.answerVerify({ token: 7 })],
    ["a refusal", (h: HomeHarness) => h.api.hold("verifySecretCode").reject(new Error("wrong"))],
  ])("%s: nothing happens and the text stays as a search", async (_name, arrange) => {
    const { h, pages, s } = await started(rows());
    // Captures debug output during the attempt so that the last expectation can check that the
    // typed text does not appear in it.
    const log = vi.spyOn(console, "debug");
    s.setSearch("9999");
    arrange(h);
    await s.checkSecretCodeSearch("9999");
    expect(s.search).toBe("9999");
    expect(h.session.lockedChatsToken).toBeNull();
    expect(pages.opened).toEqual([]);
    expect(h.notices).toEqual([]);
    expect(log.mock.calls.flat().join(" ")).not.toContain("9999");
  });
});

describe("pages that reload the list", () => {
  it("a conversation and new chat start a reload when they close; the archive awaits it", async () => {
    const { h, pages, s } = await started(rows());
    const loads = () => h.api.loads;
    const first = loads();
    // Opening returns a promise that waits for the page to close, so it is left running while the
    // next line closes the page.
    void s.openChat(s.conversations[0] as never);
    pages.close("conversation:a");
    await settle();
    void s.newChat();
    pages.close("new-chat");
    await settle();
    expect(loads()).toBe(first + 2);
    // Held from here on, so the two reloads counted above are unaffected and only the archive's
    // reload waits.
    const reload = h.api.hold("listConversations");
    let finished = false;
    void s.openArchived().then(() => {
      finished = true;
    });
    pages.close("archived");
    await settle();
    // The archive page has closed but its reload has not answered, so `openArchived` must still be
    // pending. The other two start their reload without waiting for it.
    expect(finished).toBe(false);
    reload.resolve([]);
    await settle();
    expect(finished).toBe(true);
  });
});
