/*
 * Tests the call log's state with replies that the test settles by hand. The harness turns each
 * history request into a pending promise, records placed calls and shown notices, and can make
 * placing a call fail. A test starts a load, settles its reply by index, awaits the load and then
 * reads the state. This gives control over the order in which overlapping loads finish and over
 * what happens after disposal.
 */
import { describe, expect, it } from "vitest";
import { CallKind, CallStartException } from "../../api/call_placement";
import type { JsonMap } from "../../api/models/json_read";
import { CallLogEntry } from "./call_log_entry";
import { CALL_BACK_FAILED_TEXT, CallsHistoryState, LOAD_FAILED_TEXT } from "./calls_history_state";

/**
 * The two ends of one pending history request, kept so the test can settle it later.
 */
interface Deferred {
  resolve(rows: JsonMap[]): void;
  reject(error: unknown): void;
}

/** A history whose replies the test gives, one per request, in the order the requests came. */
function harness(token: string | null = "at-1") {
  const replies: Deferred[] = [];
  const requests: string[] = [];
  const placed: unknown[][] = [];
  const shown: string[] = [];
  let placeFailure: unknown = null;
  const state = new CallsHistoryState({
    api: {
      callHistory: (t) =>
        new Promise<JsonMap[]>((resolve, reject) => {
          // A promise's executor runs at once and load reaches this call before its first await,
          // so the reply can be settled right after load() returns, without waiting a tick.
          requests.push(t);
          replies.push({ resolve, reject });
        }),
    },
    session: { accessToken: token },
    calls: {
      placeCall: async (...args) => {
        // The arguments are recorded before the possible throw, so a refused call is listed in
        // placed as well.
        placed.push(args);
        if (placeFailure !== null) throw placeFailure;
      },
    },
    notices: { show: (text) => shown.push(text) },
  });
  const peers = () => state.entries.map((e) => e.peerId);
  return {
    state,
    requests,
    placed,
    shown,
    peers,
    // The index counts requests from 0 and the cast hides a missing one: asking for a reply before
    // its load was started gives undefined.
    reply: (i: number) => replies[i] as Deferred,
    failPlacing: (error: unknown) => {
      placeFailure = error;
    },
  };
}

/**
 * The smallest row these tests need; extra is spread last, so it can also override the peer id or
 * status.
 */
const row = (peer_id: string, extra: JsonMap = {}): JsonMap => ({ peer_id, status: "ended", ...extra });
/**
 * A timer runs after the pending promise callbacks, so awaiting it lets them all finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("CallsHistoryState", () => {
  it("a failed first load names the error; a later pull recovers and clears it", async () => {
    const h = harness();
    const first = h.state.load();
    // Read before the reply is settled, while the load is still waiting.
    expect(h.state.loading).toBe(true);
    h.reply(0).reject(new Error("offline"));
    await first;
    expect([h.state.loading, h.state.error, h.peers()]).toEqual([false, LOAD_FAILED_TEXT, []]);
    const pull = h.state.load();
    h.reply(1).resolve([row("b"), row("a")]);
    await pull;
    expect([h.state.error, h.peers()]).toEqual([null, ["b", "a"]]);
    expect(h.requests).toEqual(["at-1", "at-1"]);
  });

  it("a failed refresh keeps the rows and shows no notice", async () => {
    const h = harness();
    const first = h.state.load();
    h.reply(0).resolve([row("a")]);
    await first;
    const pull = h.state.load();
    h.reply(1).reject(new Error("offline"));
    await pull;
    expect(h.peers()).toEqual(["a"]);
    expect(h.shown).toEqual([]);
  });

  it("a row of the wrong shape fails the load, as a refused one would", async () => {
    const h = harness();
    const first = h.state.load();
    // The first row is good, yet it is not kept: rows are converted together before any is stored,
    // so one bad end_reason drops the whole reply.
    h.reply(0).resolve([row("a"), row("b", { end_reason: 7 })]);
    await first;
    expect([h.state.error, h.peers()]).toEqual([LOAD_FAILED_TEXT, []]);
  });

  it("overlapping loads each apply their reply; the last to finish wins", async () => {
    const h = harness();
    const older = h.state.load();
    const newer = h.state.load();
    // The second request is answered first, so the older reply arrives last and replaces the newer
    // rows.
    h.reply(1).resolve([row("new")]);
    await newer;
    h.reply(0).resolve([row("old")]);
    await older;
    expect(h.peers()).toEqual(["old"]);
  });

  // Without a token the fetch returns an empty list, which counts as a successful load: loading
  // ends and no error is set.
  it("signed out: an empty log without a request", async () => {
    const h = harness(null);
    await h.state.load();
    expect([h.requests, h.state.loading, h.state.error, h.peers()]).toEqual([[], false, null, []]);
  });

  it("a reply or a refusal after the page closed changes nothing and says nothing", async () => {
    const h = harness();
    let changes = 0;
    h.state.addListener(() => changes++);
    const load = h.state.load();
    // Set before callBack, because the fake reads the failure while the call is being placed.
    h.failPlacing(new CallStartException("busy"));
    const call = h.state.callBack(CallLogEntry.fromJson(row("b")));
    // Both operations are already under way here. The refusal is caught only in a later microtask,
    // so it too finds the state disposed and shows no notice.
    h.state.dispose();
    h.reply(0).resolve([row("a")]);
    await Promise.all([load, call]);
    expect([changes, h.peers(), h.shown]).toEqual([0, [], []]);
  });

  it("calls back with the row's kind, its avatar and name; a row without a peer id calls no one", async () => {
    const h = harness();
    const entries = [
      { peer_id: "v", kind: "video", peer: { display_name: "Vi", avatar_url: "https://cdn.test/v.jpg" } },
      { peer_id: "a", kind: "audio" },
      { peer_id: "x", kind: "hologram" },
      { peer_id: "", kind: "video" },
    ].map(CallLogEntry.fromJson);
    // One at a time, so placed keeps the order of the entries. The unknown kind "hologram" is
    // placed as audio, and the entry with an empty peer id returns before placing anything,
    // leaving three calls from four entries.
    for (const entry of entries) await h.state.callBack(entry);
    expect(h.placed).toEqual([
      ["v", CallKind.video, "https://cdn.test/v.jpg", "Vi"],
      ["a", CallKind.audio, null, "Unknown"],
      ["x", CallKind.audio, null, "Unknown"],
    ]);
    expect(h.shown).toEqual([]);
  });

  it("a refused call-back shows its reason; any other failure the general one", async () => {
    const h = harness();
    const entry = CallLogEntry.fromJson(row("b"));
    h.failPlacing(new CallStartException("The person you are calling is already on another call."));
    await h.state.callBack(entry);
    // Not a CallStartException, so its message "boom" must not reach the user.
    h.failPlacing(new TypeError("boom"));
    await h.state.callBack(entry);
    await settle();
    expect(h.shown).toEqual([
      "The person you are calling is already on another call.",
      CALL_BACK_FAILED_TEXT,
    ]);
  });
});
