/*
 * Runs the call log and the ageing route against a started app: calls are placed over HTTP, moved
 * on by socket pushes, and read back through GET /calls/history. The clock is either set by hand,
 * so that times and durations can be compared exactly, or left real where a timer has to end a
 * ring. The row limit is tested on rows written straight into the table instead. Each started app
 * is handed to `closeAfter`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeContacts, makeUser } from "../chats/test_support";
import { closedAfterEach } from "../testing/closed_after_each";
import { callTopic } from "./call_book";
import { CALL_HISTORY_LIMIT } from "./call_history";
import { callSocket, placeCall, startCallPair, wait } from "./test_support";

const closeAfter = closedAfterEach();

// Only the first test fakes the clock. Restoring it here rather than at that test's end also
// covers a failed expectation, which would otherwise leave a frozen date to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A minute for the ring and for the connect outlasts these tests, so a call ends only by a push.
 * The call left ringing in the first test depends on this.
 */
async function pair() {
  const started = await startCallPair({ ringMs: 60_000, connectMs: 60_000 });
  closeAfter(started.app);
  return started;
}

type Pair = Awaited<ReturnType<typeof pair>>;

async function history(app: Pair["app"], token: string): Promise<Record<string, unknown>[]> {
  const reply = await app.call("GET", "/calls/history", { token });
  expect(reply.status).toBe(200);
  return reply.json?.data as Record<string, unknown>[];
}

/** A call of `caller` to `callee` taken through its topic by `steps`, each [side, push]. */
async function callThrough(
  { app, ann, bob }: Pair,
  kind: string,
  steps: ["caller" | "callee", string][],
): Promise<string> {
  // Both sides join before the first step, because an ended call refuses joins with "no_call".
  // Each push is awaited before the next, so the steps reach the server in the order given.
  const callId = await placeCall(app, ann, bob, kind);
  const topic = callTopic(callId);
  const sides = { caller: await callSocket(app, ann, callId), callee: await callSocket(app, bob, callId) };
  for (const [side, push] of steps) expect((await sides[side].push(topic, push)).status).toBe("ok");
  sides.caller.close();
  sides.callee.close();
  return callId;
}

describe("GET /calls/history", () => {
  it("lists each user's ended calls newest first, from their own side, with the outcome of each", async () => {
    const calls = await pair();
    const { app, ann, bob } = calls;
    // Only `Date` is faked: sockets, requests and `wait` keep their real timers. The date then
    // stands still between the `setSystemTime` calls, which is why exact timestamps can be
    // expected below.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-07-03T09:00:00Z"));
    const declined = await callThrough(calls, "audio", [["callee", "decline"]]);
    vi.setSystemTime(new Date("2025-07-03T09:01:00Z"));
    // Connected at 09:01:10 and hung up 65.8 s later: whole seconds.
    const connectedId = await placeCall(app, ann, bob, "video");
    // Driven by hand instead of through `callThrough`, since the clock has to move between the
    // pushes.
    const topic = callTopic(connectedId);
    const caller = await callSocket(app, ann, connectedId);
    const callee = await callSocket(app, bob, connectedId);
    await callee.push(topic, "accept");
    vi.setSystemTime(new Date("2025-07-03T09:01:10Z"));
    await caller.push(topic, "connected");
    // 09:02:15.800 less 09:01:10 is 65 800 ms, floored to 65 seconds. Counting from the call's
    // creation at 09:01:00 would give 75.
    vi.setSystemTime(new Date("2025-07-03T09:02:15.800Z"));
    await callee.push(topic, "hangup");
    caller.close();
    callee.close();
    vi.setSystemTime(new Date("2025-07-03T09:03:00Z"));
    // Accepted, then hung up before the media connected.
    const failed = await callThrough(calls, "audio", [
      ["callee", "accept"],
      ["caller", "hangup"],
    ]);
    vi.setSystemTime(new Date("2025-07-03T09:04:00Z"));
    const canceled = await callThrough(calls, "audio", [["caller", "cancel"]]);
    // A call still ringing is not history yet.
    vi.setSystemTime(new Date("2025-07-03T09:05:00Z"));
    await placeCall(app, ann, bob, "audio");

    const bobName = { display_name: "Bob Ray", avatar_url: null };
    // Comparing the whole array checks order and count together, so the ringing call would show up
    // as a fifth row. The first row is written out in full to fix the exact set of fields. The
    // failed row keeps the reason "hangup": only its status is changed, for want of a connect
    // time.
    expect(await history(app, ann.token)).toEqual([
      {
        id: canceled,
        kind: "audio",
        direction: "outgoing",
        status: "canceled",
        end_reason: "canceled",
        peer_id: bob.id,
        peer: bobName,
        inserted_at: "2025-07-03T09:04:00.000Z",
        duration_seconds: null,
      },
      expect.objectContaining({ id: failed, status: "failed", end_reason: "hangup", duration_seconds: null }),
      expect.objectContaining({
        id: connectedId,
        kind: "video",
        status: "ended",
        end_reason: "hangup",
        duration_seconds: 65,
        inserted_at: "2025-07-03T09:01:00.000Z",
      }),
      expect.objectContaining({ id: declined, status: "declined", end_reason: "declined" }),
    ]);
    const seenByBob = await history(app, bob.token);
    expect(seenByBob.map((row) => [row.direction, row.status, row.peer_id, row.peer])).toEqual([
      ["incoming", "canceled", ann.id, { display_name: "Ann Lee", avatar_url: null }],
      ["incoming", "failed", ann.id, { display_name: "Ann Lee", avatar_url: null }],
      ["incoming", "ended", ann.id, { display_name: "Ann Lee", avatar_url: null }],
      ["incoming", "declined", ann.id, { display_name: "Ann Lee", avatar_url: null }],
    ]);
    // Nobody else's calls.
    const cy = makeUser(app, "cy", "");
    expect(await history(app, cy.token)).toEqual([]);
  });

  it("names a ring that timed out missed, and a peer without a display name by the username", async () => {
    const started = await startCallPair({ ringMs: 50 });
    closeAfter(started.app);
    const { app, ann } = started;
    const nameless = makeUser(app, "nameless", "");
    await makeContacts(app, ann, nameless);
    await placeCall(app, ann, nameless, "audio");
    // Polls until the ring timer has ended the call, for at most 100 rounds of 20 ms plus the
    // requests. If no row comes, the loop gives up and the next expectation fails on an empty
    // list.
    for (let i = 0; i < 100 && (await history(app, ann.token)).length === 0; i++) await wait(20);
    expect(await history(app, ann.token)).toEqual([
      expect.objectContaining({
        direction: "outgoing",
        status: "missed",
        end_reason: "missed",
        peer: { display_name: "nameless", avatar_url: null },
      }),
    ]);
    expect((await history(app, nameless.token))[0]).toMatchObject({
      direction: "incoming",
      status: "missed",
    });
  });

  it(`answers at most ${CALL_HISTORY_LIMIT} rows, the newest`, async () => {
    const { app, ann, bob } = await pair();
    const insert = app.db.prepare(
      "INSERT INTO calls (id, caller_id, callee_id, kind, status, end_reason, created_at, ended_at) VALUES (?, ?, ?, 'audio', 'declined', 'declined', ?, ?)",
    );
    // The `<=` inserts one row more than the limit: 101 rows, call_000 to call_100, a minute
    // apart. `Date.UTC` carries minutes past 59 into the hour, so row 75 is stored at 01:15.
    for (let i = 0; i <= CALL_HISTORY_LIMIT; i++) {
      const at = new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString();
      insert.run(`call_${String(i).padStart(3, "0")}`, ann.id, bob.id, at, at);
    }
    const rows = await history(app, bob.token);
    expect(rows).toHaveLength(CALL_HISTORY_LIMIT);
    // The newest row, call_100, comes first and call_000 is the one cut off. The unpadded id
    // matches the padded one because the limit already has three digits.
    expect([rows[0]?.id, rows.at(-1)?.id]).toEqual([`call_${CALL_HISTORY_LIMIT}`, "call_001"]);
  });
});

describe("POST /__test__/calls/age", () => {
  it("moves a live call's stored times back, so that its end carries that much more duration", async () => {
    const { app, ann, bob } = await pair();
    const callId = await placeCall(app, ann, bob, "audio");
    const topic = callTopic(callId);
    const caller = await callSocket(app, ann, callId);
    const callee = await callSocket(app, bob, callId);
    await callee.push(topic, "accept");
    await caller.push(topic, "connected");
    const aged = await app.call("POST", "/__test__/calls/age", { body: { call_id: callId, seconds: 125 } });
    expect(aged.status).toBe(200);
    // The end is stamped after the ageing, so only the earlier times have moved. The moment
    // between connect and hang-up is added to the 125 seconds and floored away, as long as it
    // stays under a second.
    await caller.push(topic, "hangup");
    const [row] = await history(app, ann.token);
    expect(row?.duration_seconds).toBe(125);
    expect(Date.now() - Date.parse(row?.inserted_at as string)).toBeGreaterThanOrEqual(125_000);
    for (const body of [
      { call_id: "call_none", seconds: 1 },
      { call_id: callId, seconds: -1 },
    ]) {
      expect((await app.call("POST", "/__test__/calls/age", { body })).status).toBeGreaterThanOrEqual(400);
    }
    caller.close();
    callee.close();
  });
});
