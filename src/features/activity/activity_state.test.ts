/*
 * Drives `ActivityState` against an in-memory api, with a real inbox and a real source of follow
 * events, while fake timers control the debounce. The checks read three logs that `setup` keeps:
 * api calls in order, notices shown and pages opened. A typical case starts the state, lets the
 * first load finish, then changes the replies or fires an event and counts `listActivity` calls,
 * as one such call stands for one load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ContactRequestItem, type JsonMap } from "../../api/models";
import { ActivityInbox } from "../../views/activity_inbox";
import { FollowEvent, FollowEvents } from "../../views/follow_events";
import {
  type ActivityApi,
  ActivityState,
  FOLLOW_BACK_FAILED_TEXT,
  LOAD_FAILED_TEXT,
  REALTIME_DEBOUNCE_MS,
} from "./activity_state";

/**
 * The peer's id is derived from the request's: "r1" has the peer "u_r1". The call log therefore
 * tells which of the two ids an action sent.
 */
const request = (id: string, direction: string, status = "pending", name = `Peer ${id}`): JsonMap => ({
  id,
  status,
  direction,
  peer: { id: `u_${id}`, display_name: name },
});

function setup(o: { active?: boolean; token?: string | null } = {}) {
  const calls: string[] = [];
  let items: JsonMap[] = [{ type: "follow", actor: { id: "u_b", display_name: "Bo Li" } }];
  // `r3` is already declined, so the default data holds one request that the state must leave out.
  let requests: JsonMap[] = [
    request("r1", "incoming"),
    request("r2", "outgoing"),
    request("r3", "incoming", "declined"),
  ];
  let failing = new Set<string>();
  let gate: Promise<void> | null = null;
  // Logs the call even when it refuses it. Names must match exactly, id included: failing "accept
  // r4" leaves "decline r4" working.
  const answer = <T>(name: string, value: T): Promise<T> => {
    calls.push(name);
    return failing.has(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve(value);
  };
  const api: ActivityApi = {
    listActivity: async () => {
      // The reply is made before the gate is awaited, so a held load carries the items of the
      // moment it was sent, not those set later.
      const reply = answer("listActivity", items);
      if (gate) await gate;
      return reply;
    },
    listContactRequests: () => answer("listContactRequests", requests),
    markActivityRead: () => answer("markActivityRead", undefined),
    acceptContactRequest: (_t, id) => answer(`accept ${id}`, {}),
    declineContactRequest: (_t, id) => answer(`decline ${id}`, {}),
    followUser: (_t, id) => answer(`follow ${id}`, {}),
    unfollowUser: (_t, id) => answer(`unfollow ${id}`, {}),
  };
  const inbox = new ActivityInbox();
  const followEvents = new FollowEvents();
  const shown: string[] = [];
  let closeProfile = () => {};
  const profiles: string[] = [];
  // A null token has to stay apart from a missing one: null means no session, while leaving it out
  // gives "tok". Using `??` would merge the two.
  const state = new ActivityState(
    {
      api,
      session: { accessToken: o.token === undefined ? "tok" : o.token },
      followEvents,
      inbox,
      notices: { show: (text: string) => shown.push(text) },
      pages: {
        userProfile: (userId) => {
          profiles.push(userId);
          // Stays pending until `closeProfile` runs, like a page that is still open.
          return new Promise<void>((resolve) => {
            closeProfile = resolve;
          });
        },
        watchTogether: () => profiles.push("watch"),
      },
    },
    o.active ?? false,
    0,
  );
  const loads = () => calls.filter((c) => c === "listActivity").length;
  return {
    state,
    inbox,
    followEvents,
    calls,
    shown,
    profiles,
    loads,
    // Wrapped, because the variable is replaced whenever a profile opens; returning it directly
    // would hand out the empty first function.
    closeProfile: () => closeProfile(),
    setItems: (next: JsonMap[]) => {
      items = next;
    },
    setRequests: (next: JsonMap[]) => {
      requests = next;
    },
    /** Holds the activity replies of the loads sent from now until `release` runs. */
    hold: () => {
      let release = () => {};
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The Promise executor has already run at this point, so this is the real resolver.
      return release;
    },
    unhold: () => {
      gate = null;
    },
    // Replaces the earlier names rather than adding to them; `fail()` without names makes the
    // calls succeed again.
    fail: (...names: string[]) => {
      failing = new Set(names);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("opening and loading", () => {
  it("loads only once shown, keeps only pending requests in both directions and marks the activity read", async () => {
    const t = setup();
    t.inbox.seed(3);
    t.state.start();
    await vi.runAllTimersAsync();
    expect(t.loads()).toBe(0);
    // Loading counts as true before any request is sent, so the screen's first view is the spinner
    // and not the empty message.
    expect([t.state.loading, t.state.loaded]).toEqual([true, false]);

    t.state.setShown(true, 1);
    await vi.runAllTimersAsync();
    expect(t.inbox.count).toBe(0);
    expect(t.state.incoming.map((r) => r.id)).toEqual(["r1"]);
    expect(t.state.outgoing.map((r) => r.id)).toEqual(["r2"]);
    expect(t.state.events.map((e) => e.text)).toEqual(["Bo Li requested to follow you."]);
    expect(t.calls).toEqual(["listActivity", "listContactRequests", "markActivityRead"]);

    // A rebuild with the same fields, or hiding the tab, does not load; new activity while
    // hidden only counts.
    t.state.setShown(true, 1);
    t.state.setShown(false, 1);
    t.inbox.seed(2);
    await vi.runAllTimersAsync();
    expect([t.loads(), t.inbox.count]).toEqual([1, 2]);
    t.state.setShown(true, 2);
    await vi.runAllTimersAsync();
    expect([t.loads(), t.inbox.count]).toEqual([2, 0]);
    // Chosen again while shown: a new generation loads again.
    t.state.setShown(true, 3);
    await vi.runAllTimersAsync();
    expect(t.loads()).toBe(3);
  });

  it("a failed load keeps the rows with its error, sends no read mark, and the next load clears the error", async () => {
    const t = setup({ active: true });
    t.state.start();
    await vi.runAllTimersAsync();
    // The first load has sent its read mark by now, so a count that stays at one proves the failed
    // load sent none.
    t.fail("listContactRequests");
    await t.state.openAndLoad();
    expect(t.state.error).toBe(LOAD_FAILED_TEXT);
    expect(t.state.incoming).toHaveLength(1);
    expect(t.calls.filter((c) => c === "markActivityRead")).toHaveLength(1);

    t.fail();
    // Here the calls succeed but the item cannot be read: `eventFromApi` throws on the text actor,
    // and the load must end with the same error as a refused call.
    t.setItems([{ type: "follow", actor: "not an object" }]);
    await t.state.load();
    expect(t.state.error).toBe(LOAD_FAILED_TEXT);
    t.setItems([]);
    await t.state.load();
    expect([t.state.error, t.state.events.length]).toEqual([null, 0]);
  });

  it("a load's reply that comes after a newer load's is dropped", async () => {
    const t = setup({ active: true });
    t.state.start();
    await vi.runAllTimersAsync();
    // `older` is sent while the gate is up and the next load after it is down, so the replies
    // arrive in reverse order. The check is made twice to show that the late reply changes
    // nothing.
    const release = t.hold();
    const older = t.state.load();
    t.unhold();
    t.setRequests([]);
    await t.state.load();
    expect(t.state.hasRequests).toBe(false);
    release();
    await older;
    expect(t.state.hasRequests).toBe(false);
  });

  it("a refused read mark is ignored", async () => {
    const t = setup({ active: true });
    t.fail("markActivityRead");
    t.state.start();
    await vi.runAllTimersAsync();
    expect([t.state.error, t.state.loaded]).toEqual([null, true]);
  });

  it("without a session shows nothing and asks nothing", async () => {
    const t = setup({ active: true, token: null });
    t.state.start();
    await vi.runAllTimersAsync();
    // Ending as loaded matters: with `loaded` left false and `loading` true, the screen would show
    // its spinner for good.
    expect([t.state.loading, t.state.loaded, t.state.hasRequests, t.calls]).toEqual([false, true, false, []]);
  });
});

describe("realtime reloads", () => {
  it("a follow event or new activity while shown reloads once after the debounce and clears the badge, without looping", async () => {
    const t = setup({ active: true });
    t.state.start();
    await vi.runAllTimersAsync();
    expect(t.loads()).toBe(1);

    // Two triggers within one debounce window must give one load. Stopping 1 ms short shows that
    // nothing runs early; the last millisecond fires it.
    t.followEvents.emit(new FollowEvent({}));
    t.inbox.bump();
    await vi.advanceTimersByTimeAsync(REALTIME_DEBOUNCE_MS - 1);
    expect(t.loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([t.loads(), t.inbox.count]).toEqual([2, 0]);
    // The badge clearing notified the inbox again; nothing more comes of it.
    await vi.runAllTimersAsync();
    expect(t.loads()).toBe(2);
  });

  it("events seen while hidden never reload, neither then nor once shown again beyond the opening's load", async () => {
    const t = setup({ active: true });
    t.state.start();
    await vi.runAllTimersAsync();
    t.state.setShown(false, 0);
    t.followEvents.emit(new FollowEvent({}));
    t.inbox.bump();
    await vi.runAllTimersAsync();
    expect(t.loads()).toBe(1);

    // The second load is the opening's own. An event remembered from the hidden time would make it
    // three.
    t.state.setShown(true, 1);
    await vi.runAllTimersAsync();
    expect(t.loads()).toBe(2);
    // The follow event is old news: an unrelated badge clearing does not bring it back.
    t.inbox.clear();
    await vi.runAllTimersAsync();
    expect(t.loads()).toBe(2);
  });

  it("a debounce pending when the tab hides or the state goes does not load", async () => {
    const t = setup({ active: true });
    t.state.start();
    await vi.runAllTimersAsync();
    // The bump starts a debounce and hiding drops it. Showing the tab again loads even with the
    // same generation, since visibility changed, which makes two loads and not three.
    t.inbox.bump();
    t.state.setShown(false, 0);
    await vi.runAllTimersAsync();
    t.state.setShown(true, 0);
    await vi.runAllTimersAsync();
    expect(t.loads()).toBe(2);
    t.inbox.bump();
    // The inbox and the follow events outlive the state, so disposal has to take its listeners off
    // both as well as stop the pending timer.
    t.state.dispose();
    await vi.runAllTimersAsync();
    expect(t.loads()).toBe(2);
    expect(t.inbox.hasListeners).toBe(false);
    expect(t.followEvents.hasListeners).toBe(false);
  });
});

describe("answers", () => {
  // Builds a new object with the id of a row the state holds, so these cases also show that rows
  // are matched by id and not by identity.
  const peer = (id: string, direction: string) => ContactRequestItem.fromJson(request(id, direction));

  it("accept, decline and cancel take the row away with their notice; a refusal keeps it with another", async () => {
    const t = setup({ active: true });
    t.setRequests([request("r1", "incoming"), request("r2", "incoming"), request("r3", "outgoing")]);
    t.state.start();
    await vi.runAllTimersAsync();

    await t.state.respondToRequest(peer("r1", "incoming"), true);
    await t.state.respondToRequest(peer("r2", "incoming"), false);
    // Canceling a sent request unfollows the peer, hence the peer's id in this name, where accept
    // and decline carry the request's.
    t.fail("unfollow u_r3");
    await t.state.cancelRequest(peer("r3", "outgoing"));
    expect(t.state.outgoing.map((r) => r.id)).toEqual(["r3"]);
    // The busy mark must go after a refusal too, or the row would keep its spinner and the retry
    // below would be turned away.
    expect(t.state.isBusy("r3")).toBe(false);
    t.fail();
    await t.state.cancelRequest(peer("r3", "outgoing"));
    expect(t.state.hasRequests).toBe(false);
    expect(t.shown).toEqual([
      "You accepted Peer r1.",
      "Request from Peer r2 declined.",
      "Couldn't cancel that request.",
      "Request to Peer r3 canceled.",
    ]);

    t.setRequests([request("r4", "incoming")]);
    await t.state.load();
    t.fail("accept r4");
    await t.state.respondToRequest(peer("r4", "incoming"), true);
    expect([t.state.incoming.length, t.shown.at(-1)]).toEqual([1, "Couldn't update that request."]);
  });

  it("a request being answered takes no second answer", async () => {
    const t = setup({ active: true });
    t.state.start();
    await vi.runAllTimersAsync();
    // Not awaited, so the answer is still under way. The next line requires the busy mark to be
    // set before the method first waits.
    const first = t.state.respondToRequest(peer("r1", "incoming"), true);
    expect(t.state.isBusy("r1")).toBe(true);
    await t.state.respondToRequest(peer("r1", "incoming"), false);
    await first;
    // The leading space in " r1" picks calls that carry the request id; one with "u_r1" would not
    // match.
    expect(t.calls.filter((c) => c.endsWith(" r1"))).toEqual(["accept r1"]);
  });

  it("a refused follow-back puts the Follow pill back with its notice; an accepted one keeps Following", async () => {
    const t = setup({ active: true });
    t.state.start();
    await vi.runAllTimersAsync();
    t.fail("follow u_b");
    // Left pending to catch the mark that is set ahead of the server's reply.
    const pending = t.state.followBack("u_b");
    expect(t.state.isFollowedBack("u_b")).toBe(true);
    await pending;
    expect([t.state.isFollowedBack("u_b"), t.shown]).toEqual([false, [FOLLOW_BACK_FAILED_TEXT]]);

    t.fail();
    await t.state.followBack("u_b");
    // An empty id is passed over: the notice count below stays at one.
    await t.state.followBack("");
    expect([t.state.isFollowedBack("u_b"), t.shown.length]).toEqual([true, 1]);
  });

  it("a profile opened from a row reloads once it closes; a row without an actor opens none", async () => {
    const t = setup({ active: true });
    t.state.start();
    await vi.runAllTimersAsync();
    await t.state.openProfile("");
    // Awaiting here would hang, as the page is still open; the load count staying at one shows
    // that the reload waits for it to close.
    const open = t.state.openProfile("u_b");
    await vi.runAllTimersAsync();
    expect([t.profiles, t.loads()]).toEqual([["u_b"], 1]);
    t.closeProfile();
    await open;
    expect([t.loads(), t.inbox.count]).toEqual([2, 0]);
  });
});

describe("filters", () => {
  it("narrow the items only, never the requests", async () => {
    const t = setup({ active: true });
    t.setItems([
      { type: "follow" },
      { type: "reel_comment" },
      { type: "watch_invite" },
      { type: "reel_like" },
    ]);
    t.state.start();
    await vi.runAllTimersAsync();
    t.state.selectFilter(3);
    expect(t.state.shownEvents.map((e) => e.kind)).toEqual(["mention"]);
    expect(t.state.incoming).toHaveLength(1);
    // Each chip filters the full list, not the previous result: the like hidden by chip 3 is found
    // again under chip 2.
    t.state.selectFilter(2);
    expect(t.state.shownEvents.map((e) => e.kind)).toEqual(["reelLike"]);
  });
});
