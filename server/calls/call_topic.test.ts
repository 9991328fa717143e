/*
 * Drives the call topic from outside: users place a call over HTTP, join its topic with socket
 * clients, push events, and are checked by the replies, by the frames the other sockets recorded,
 * and by the stored row. A second path is the user topic, where the callee's devices hear about a
 * call without joining it. Tests that need a timer to fire shorten it through `pair`, and then
 * wait in real time. Sockets must join before a call ends, since later joins are refused.
 */
import { describe, expect, it } from "vitest";
import { makeUser } from "../chats/test_support";
import { userTopic } from "../realtime/user_topic";
import type { CallSettings } from "../settings";
import { closedAfterEach } from "../testing/closed_after_each";
import { SocketClient } from "../testing/socket_client";
import { callTopic } from "./call_book";
import {
  callSocket,
  eventsOn,
  otherDevice,
  placeCall,
  ringSocket,
  startCallPair,
  wait,
} from "./test_support";

const closeAfter = closedAfterEach();

/**
 * Takes only the timers a test cares about; the others keep the values the app starts with.
 */
async function pair(settings: Partial<CallSettings> = {}) {
  const started = await startCallPair(settings);
  closeAfter(started.app);
  return started;
}

/**
 * Not a full session description, yet the pushes below expect it to be accepted and relayed
 * unchanged. A number in its place is refused as "invalid_value".
 */
const OFFER = { sdp: "v=0 offer" };
const CANDIDATE = {
  candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 },
};

/**
 * Reads the row behind the topic's back. The times are reduced to 0 or 1, so a test can tell which
 * stages a call reached without knowing when.
 */
function storedCall(app: { db: import("better-sqlite3").Database }, callId: string) {
  return app.db
    .prepare(
      "SELECT status, end_reason, accepted_at IS NOT NULL AS accepted, connected_at IS NOT NULL AS connected, ended_at IS NOT NULL AS ended FROM calls WHERE id = ?",
    )
    .get(callId);
}

describe("joining a call's topic", () => {
  it("is for its caller and callee while it is live, rejoins included", async () => {
    const { app, ann, bob } = await pair();
    const cy = makeUser(app, "cy", "Cy");
    const callId = await placeCall(app, ann, bob);
    const topic = callTopic(callId);
    const socket = await SocketClient.connect(app, cy.token);
    // Cy's socket connects normally; it is the join that is refused, so the same socket can go on
    // to try an unknown call.
    expect(await socket.join(topic)).toEqual({ status: "error", response: { reason: "forbidden" } });
    expect(await socket.join(callTopic("call_unknown"))).toEqual({
      status: "error",
      response: { reason: "no_call" },
    });

    const caller = await callSocket(app, ann, callId);
    // The same socket again, and a new socket after a lost connection.
    expect((await caller.join(topic)).status).toBe("ok");
    caller.close();
    const back = await callSocket(app, ann, callId);
    // The cancel comes from the reconnected socket, which shows that it still speaks for the
    // caller. Bob is a party to the call, so his join below fails only because the call has ended.
    await back.push(topic, "cancel");
    const late = await SocketClient.connect(app, bob.token);
    expect(await late.join(topic)).toEqual({ status: "error", response: { reason: "no_call" } });
    for (const s of [socket, back, late]) s.close();
  });
});

describe("the call topic", () => {
  it("holds what the caller sent before the callee joined and hands it over in order after the join reply", async () => {
    const { app, ann, bob } = await pair();
    const callId = await placeCall(app, ann, bob);
    const topic = callTopic(callId);
    const caller = await callSocket(app, ann, callId);
    // The order and the differing `sdpMid` values matter: they let the comparison below notice a
    // swapped, lost or repeated frame.
    const sent: [string, Record<string, unknown>][] = [
      ["media_state", { muted: false, camera_off: true }],
      ["offer", OFFER],
      ["ice_candidate", CANDIDATE],
      ["ice_candidate", { candidate: { ...CANDIDATE.candidate, sdpMid: "1" } }],
    ];
    // Each push is answered "ok" while the callee is still absent, so the reply says that the
    // server took the event, not that the other side has it.
    for (const [event, payload] of sent) expect((await caller.push(topic, event, payload)).status).toBe("ok");

    const callee = await callSocket(app, bob, callId);
    const more = { candidate: { ...CANDIDATE.candidate, sdpMid: "2" } };
    await caller.push(topic, "ice_candidate", more);
    // Waits for the candidate sent last, so that the earlier frames have arrived before the list
    // is compared. The `undefined` check skips frames without a candidate, such as the offer.
    await callee.next(
      (f) =>
        f[2] === topic &&
        f[4].candidate !== undefined &&
        (f[4].candidate as { sdpMid: string }).sdpMid === "2",
    );
    // A frame is an array with the topic at index 2, the event at 3 and the payload at 4. Cutting
    // at the join reply checks the order too: a held event delivered before the reply would be
    // missing from `after`.
    const joinReply = callee.frames.findIndex((f) => f[2] === topic && f[3] === "phx_reply");
    const after = callee.frames.slice(joinReply + 1).map((f) => [f[3], f[4]]);
    expect(after).toEqual([...sent, ["ice_candidate", more]]);
    // Nothing comes back to its sender.
    await caller.settle();
    // `eventsOn` keeps only frames with null at index 1, so the replies to the caller's own pushes
    // do not count. Nobody has accepted yet, so no "call:accepted" is due either.
    expect(eventsOn(caller, topic)).toEqual([]);

    // The callee's answer reaches the caller.
    expect(await callee.push(topic, "accept")).toEqual({ status: "ok", response: {} });
    expect(await callee.push(topic, "answer", { sdp: "v=0 answer" })).toEqual({ status: "ok", response: {} });
    expect(await caller.event(topic, "answer")).toEqual({ sdp: "v=0 answer" });
    expect(await callee.push(topic, "offer", { sdp: 7 })).toEqual({
      status: "error",
      response: { reason: "invalid_value" },
    });
    caller.close();
    callee.close();
  });

  it("lets the first accept win, tells the caller and the callee's devices, and then hears only the accepting device", async () => {
    const { app, ann, bob } = await pair();
    // Same user id but a sign-in of its own. The accept belongs to one sign-in rather than to the
    // user, and the refusals below rest on that difference.
    const bobLaptop = otherDevice(app, bob);
    const phoneRing = await ringSocket(app, bob);
    const callId = await placeCall(app, ann, bob);
    const topic = callTopic(callId);
    const caller = await callSocket(app, ann, callId);
    const phone = await callSocket(app, bob, callId);
    const laptop = await callSocket(app, bobLaptop, callId);

    expect((await phone.push(topic, "accept")).status).toBe("ok");
    expect(await laptop.push(topic, "accept")).toEqual({
      status: "error",
      response: { reason: "accept_taken" },
    });
    expect(await caller.push(topic, "accept")).toEqual({
      status: "error",
      response: { reason: "forbidden" },
    });
    expect(await caller.event(topic, "call:accepted")).toEqual({ call_id: callId });
    // `phoneRing` joined only Bob's user topic, so the accept has to be published there as well as
    // on the call's topic.
    expect(await phoneRing.event(userTopic(bob.id), "call:accepted")).toEqual({ call_id: callId });

    // The other device speaks for nobody: its answer is refused, its hang-up ends nothing.
    expect(await laptop.push(topic, "answer", { sdp: "late" })).toEqual({
      status: "error",
      response: { reason: "accept_taken" },
    });
    expect(await laptop.push(topic, "hangup")).toEqual({
      status: "error",
      response: { reason: "accept_taken" },
    });
    await caller.push(topic, "offer", { sdp: "renegotiated" });
    // Once the phone has the offer, the server has relayed it, so its absence on the laptop is not
    // just a matter of asking too early.
    await phone.event(topic, "offer", (p) => p.sdp === "renegotiated");
    await laptop.settle();
    expect(eventsOn(laptop, topic).map(([event]) => event)).not.toContain("offer");

    // The accepting device reconnects: a new socket of the same sign-in speaks for Bob again.
    phone.close();
    // `bob` carries the token the phone used, so the new socket belongs to the accepting sign-in.
    // Using `bobLaptop` here would get "accept_taken".
    const phoneAgain = await callSocket(app, bob, callId);
    expect(await phoneAgain.push(topic, "answer", { sdp: "after reconnect" })).toEqual({
      status: "ok",
      response: {},
    });
    // The check on `sdp` makes sure this is the answer sent after the reconnect and not the
    // laptop's refused one.
    expect(await caller.event(topic, "answer", (p) => p.sdp === "after reconnect")).toBeTruthy();
    expect((await phoneAgain.push(topic, "hangup")).status).toBe("ok");
    expect(await caller.event(topic, "call:ended")).toEqual({ call_id: callId, end_reason: "hangup" });
    // An ended call: accept and answer are refused as such, the rest answered and ignored.
    expect(await phoneAgain.push(topic, "accept")).toEqual({
      status: "error",
      response: { reason: "invalid_state" },
    });
    expect(await phoneAgain.push(topic, "answer", { sdp: "x" })).toEqual({
      status: "error",
      response: { reason: "invalid_state" },
    });
    // A socket that joined in time may still push after the end. A late hang-up gets "ok" because
    // both sides may hang up at about the same moment, and the second has nothing left to end.
    expect((await phoneAgain.push(topic, "hangup")).status).toBe("ok");
    for (const s of [caller, phoneAgain, laptop, phoneRing]) s.close();
  });

  it("starts the duration at the first connected and tells the other side", async () => {
    const { app, ann, bob } = await pair();
    const callId = await placeCall(app, ann, bob);
    const topic = callTopic(callId);
    const caller = await callSocket(app, ann, callId);
    const callee = await callSocket(app, bob, callId);
    await callee.push(topic, "accept");
    expect((await caller.push(topic, "connected")).status).toBe("ok");
    expect(await callee.event(topic, "call:connected")).toEqual({ call_id: callId });
    await caller.settle();
    // The caller has the accept but no "call:connected": the event goes to the side that did not
    // push it.
    expect(eventsOn(caller, topic).map(([event]) => event)).toEqual(["call:accepted"]);
    expect(storedCall(app, callId)).toMatchObject({
      status: "connected",
      accepted: 1,
      connected: 1,
      ended: 0,
    });
    caller.close();
    callee.close();
  });
});

// Before the accept, the result depends on who ends the call and not on the word pushed: the
// caller's "cancel" and "hangup" both give "canceled", the callee's "decline" and "hangup" both
// give "declined". After the accept, either side's end gives the reason "hangup" and the stored
// status "ended".
describe("the end of a call", () => {
  type Actor = "caller" | "callee";
  // [what happens, accepted first, who pushes, the push, who hears "call:ended" where, reason, stored]
  const cases: [string, boolean, Actor, string, string[], string, string][] = [
    [
      "the caller cancels a ring",
      false,
      "caller",
      "cancel",
      ["callee call", "callee user"],
      "canceled",
      "canceled",
    ],
    [
      "the caller hangs up a ring",
      false,
      "caller",
      "hangup",
      ["callee call", "callee user"],
      "canceled",
      "canceled",
    ],
    [
      "the callee declines",
      false,
      "callee",
      "decline",
      ["caller call", "callee user"],
      "declined",
      "declined",
    ],
    [
      "the callee hangs up a ring",
      false,
      "callee",
      "hangup",
      ["caller call", "callee user"],
      "declined",
      "declined",
    ],
    ["the caller cancels after the accept", true, "caller", "cancel", ["callee call"], "hangup", "ended"],
    ["the caller hangs up", true, "caller", "hangup", ["callee call"], "hangup", "ended"],
    ["the callee hangs up", true, "callee", "hangup", ["caller call"], "hangup", "ended"],
  ];

  for (const [name, accepted, actor, push, heard, reason, status] of cases) {
    it(`comes once when ${name}`, async () => {
      // The ring and connect times leave room to set up the sockets and push the end, yet are
      // shorter than the 400 ms wait below, so a timer that outlived its call would fire within
      // the test.
      const { app, ann, bob } = await pair({ ringMs: 300, connectMs: 300, absenceMs: 100 });
      const callId = await placeCall(app, ann, bob);
      const topic = callTopic(callId);
      const ring = await ringSocket(app, bob);
      const caller = await callSocket(app, ann, callId);
      const callee = await callSocket(app, bob, callId);
      if (accepted) await callee.push(topic, "accept");
      const sockets = { caller, callee };
      expect((await sockets[actor].push(topic, push)).status).toBe("ok");
      // A second end from either side, and the timers of the call, change nothing.
      await caller.push(topic, "hangup");
      await callee.push(topic, "hangup");
      // Closing both sockets also starts the 100 ms absence time, which must not produce another
      // end. The frames already recorded stay readable after the close.
      caller.close();
      callee.close();
      await wait(400);
      await ring.settle();
      // The entries are gathered in a fixed order: caller's socket, callee's socket, user topic.
      // `heard` has to list its places in the same order, and an event sent twice would appear as
      // an extra entry.
      const ended = [
        ...eventsOn(caller, topic).map(([event, payload]) => ["caller call", event, payload]),
        ...eventsOn(callee, topic).map(([event, payload]) => ["callee call", event, payload]),
        ...eventsOn(ring, userTopic(bob.id)).map(([event, payload]) => ["callee user", event, payload]),
      ].filter(([, event]) => event === "call:ended");
      expect(ended).toEqual(
        heard.map((where) => [where, "call:ended", { call_id: callId, end_reason: reason }]),
      );
      // The accepted cases never push "connected", and their rows are still stored as "ended". It
      // is `callHistory` that shows such a call as "failed".
      expect(storedCall(app, callId)).toMatchObject({ status, end_reason: reason, ended: 1 });
      ring.close();
    });
  }

  it("comes from the timers: a missed ring, a call that never connects, the longest call", async () => {
    // All three timers are equally short, so what the sockets push decides which one ends a call:
    // nothing leaves the ring timer, an accept the connect timer, and a "connected" after it the
    // duration timer.
    const { app, ann, bob } = await pair({ ringMs: 100, connectMs: 100, maxDurationMs: 100 });
    const ring = await ringSocket(app, bob);

    const missed = await placeCall(app, ann, bob);
    const missedCaller = await callSocket(app, ann, missed);
    const payload = { call_id: missed, end_reason: "missed" };
    expect(await missedCaller.event(callTopic(missed), "call:ended")).toEqual(payload);
    expect(await ring.event(userTopic(bob.id), "call:ended")).toEqual(payload);

    for (const [reason, connect] of [
      ["connect_timeout", false],
      ["max_duration", true],
    ] as const) {
      const callId = await placeCall(app, ann, bob);
      const topic = callTopic(callId);
      const caller = await callSocket(app, ann, callId);
      const callee = await callSocket(app, bob, callId);
      await callee.push(topic, "accept");
      if (connect) await callee.push(topic, "connected");
      // A timer's end has no sender, so both sides must hear it, unlike a hang-up, which is told
      // to the other side.
      for (const socket of [caller, callee]) {
        expect(await socket.event(topic, "call:ended")).toEqual({ call_id: callId, end_reason: reason });
      }
      // Unlike a hang-up before the connect, a connect timeout is stored as "failed" at once.
      expect(storedCall(app, callId)).toMatchObject({
        status: connect ? "ended" : "failed",
        end_reason: reason,
      });
      caller.close();
      callee.close();
    }
    expect(storedCall(app, missed)).toMatchObject({ status: "missed", accepted: 0 });
    missedCaller.close();
    ring.close();
  });

  it("comes as the hang-up of a side gone from the topic for the absence time, not of one back in time", async () => {
    const { app, ann, bob } = await pair({ absenceMs: 150 });
    const callId = await placeCall(app, ann, bob);
    const topic = callTopic(callId);
    const caller = await callSocket(app, ann, callId);
    const callee = await callSocket(app, bob, callId);
    await callee.push(topic, "accept");

    // The callee's connection drops and comes back within the time: the call goes on.
    callee.close();
    // 50 ms is well inside the 150 ms absence time. The 200 ms wait after the return then runs
    // past it, so an absence timer that was not stopped by the rejoin would have ended the call by
    // the next check.
    await wait(50);
    const calleeBack = await callSocket(app, bob, callId);
    await wait(200);
    expect(eventsOn(caller, topic).map(([event]) => event)).toEqual(["call:accepted"]);

    // The caller's goes for good.
    caller.close();
    // No socket replaces the caller's this time, so the end comes once the absence time has run
    // out, with the same reason as a pushed hang-up.
    expect(await calleeBack.event(topic, "call:ended")).toEqual({ call_id: callId, end_reason: "hangup" });
    calleeBack.close();
  });
});

describe("the silence switch", () => {
  it("leaves the user's open sockets open without a frame either way, and new sockets work", async () => {
    const { app, ann, bob } = await pair();
    const dead = await ringSocket(app, bob);
    const ok = await app.call("POST", "/__test__/sockets/silence", { body: { user_id: bob.id } });
    expect(ok.data).toEqual({ user_id: bob.id });

    // A heartbeat would normally be answered; here 200 ms pass without a reply.
    expect(await dead.pushUnanswered("phoenix", "heartbeat", {}, 200)).toBe(true);
    // Silence applies to the sockets open when it is switched on, so this one, opened afterwards,
    // hears the incoming call.
    const fresh = await ringSocket(app, bob);
    const callId = await placeCall(app, ann, bob);
    expect((await fresh.event(userTopic(bob.id), "call:incoming")).call_id).toBe(callId);
    // What a silenced device pushed never arrived: its accept did not take the call.
    const deadJoin = await SocketClient.connect(app, otherDevice(app, bob).token);
    // The join has to come before the second switch, because it waits for a reply. That switch is
    // needed since the first did not cover this later socket; it silences `fresh` too, which has
    // done its part by now.
    await deadJoin.join(callTopic(callId));
    await app.call("POST", "/__test__/sockets/silence", { body: { user_id: bob.id } });
    expect(await deadJoin.pushUnanswered(callTopic(callId), "accept", {}, 100)).toBe(true);
    const live = await callSocket(app, bob, callId);
    // `live` uses another sign-in than `deadJoin`, so an accept that had got through would make
    // this one fail with "accept_taken".
    expect((await live.push(callTopic(callId), "accept")).status).toBe("ok");

    await live.settle();
    // Bob's user topic has carried an incoming call and an accept by now, and the silenced socket
    // saw neither, although it is still open.
    expect(eventsOn(dead, userTopic(bob.id))).toEqual([]);
    expect(dead.ws.readyState).toBe(dead.ws.OPEN);
    for (const s of [dead, fresh, deadJoin, live]) s.close();
  });
});
