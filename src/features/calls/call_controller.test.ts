/*
 * Runs a CallController through whole calls and compares the order of its outward effects with an
 * expected list. The signaling and media doubles append to one shared log, so a single array
 * comparison covers both sides and their interleaving. A case emits session events or engine
 * callbacks by hand, flushes pending promises, then reads the log, the recorded phases or the
 * controller's fields. The clock is faked for every case, so the grace periods are stepped through
 * exactly, and the fake timers must be in place before a harness is built or flushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../api/api_exception";
import { CallKind } from "../../api/call_placement";
import { CallController, CallPhase } from "./call_controller";
import { FakeRtc, FakeSignaling, Gate } from "./call_controller_fakes";
import { CallAcceptException, IncomingCall } from "./call_signaling";

/**
 * Advancing by zero lets pending promise chains run without moving the clock, so a running grace
 * timer gets no closer to its end. Session events are handled asynchronously, hence the flush
 * between an emit and its assertion.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const P = CallPhase;

/**
 * Builds an independent controller with its own doubles and log. Cases that need a second call
 * from a clean start call it again rather than reuse the first one's state.
 */
function harness() {
  const log: string[] = [];
  const signaling = new FakeSignaling(log);
  const rtcs: FakeRtc[] = [];
  // The media factory reads this when a call creates its session, not when the harness is built. A
  // gate therefore has to be put here before the call is placed or accepted.
  const holds: { capture: Gate | null } = { capture: null };
  const controller = new CallController(
    () => {
      const rtc = new FakeRtc(log);
      rtc.capture = holds.capture;
      rtcs.push(rtc);
      return rtc;
    },
    "me",
    signaling,
  );
  const phases: CallPhase[] = [];
  // Listeners also hear about mute, reconnecting and similar changes, so a phase is recorded only
  // when it differs from the last one. The initial idle is missing from the list, and a phase set
  // twice in a row shows once.
  controller.addListener(() => {
    if (phases.at(-1) !== controller.phase) phases.push(controller.phase);
  });
  controller.start();
  // The controller makes a new media session per call, so this looks up the latest at each use. It
  // still returns that session after the call ended, which lets a case inspect a disposed one.
  const rtc = () => {
    const last = rtcs.at(-1);
    if (!last) throw new Error("no media session");
    return last;
  };
  /** Forgets what the log holds so far, so a case asserts only what follows. */
  const mark = () => log.splice(0, log.length);
  // The ring carries its own ICE servers, which is why the logs of accepted calls have no "ice
  // servers" entry at set-up.
  const ring = (callId = "c1", kind = CallKind.audio) =>
    signaling.ring(new IncomingCall(callId, "Ann", null, kind, [{ urls: "stun:s" }]));
  return { log, signaling, controller, phases, rtc, rtcs, mark, ring, holds };
}

type H = ReturnType<typeof harness>;

/** An outgoing audio call that has been answered and whose media connected. */
async function connectedCaller(h: H, kind = CallKind.audio) {
  await h.controller.placeCall("bob", kind, null, "Bob");
  h.signaling.session.emit("answer", { sdp: "ans" });
  // The answer moves the phase to connecting only after the remote description was awaited.
  // Without this flush the engine would report connected first, and the connecting phase would be
  // skipped.
  await flush();
  h.rtc().onConnected?.();
  await flush();
}

/** A ring accepted on this device, the caller's offer answered and the media connected. */
async function connectedCallee(h: H, kind = CallKind.audio) {
  // This path leaves the controller marked as not the caller, which decides who yields in glare
  // and who may start an ICE restart.
  h.ring("c1", kind);
  await h.controller.acceptIncoming();
  h.signaling.session.emit("offer", { sdp: "off" });
  await flush();
  h.rtc().onConnected?.();
  await flush();
}

interface Case {
  name: string;
  run(h: H): Promise<void>;
}

const cases: Case[] = [
  {
    name: "placing a video call: ICE servers, capture, the call, media state and the offer, then answer and connect",
    async run(h) {
      await h.controller.placeCall("bob", CallKind.video, "/a.png", "Bob");
      // Capture comes before the call is created, so a capture that fails rings nobody. The
      // session is listened to before the offer is made, so a quick reply finds its listener.
      expect(h.log).toEqual([
        "ice servers",
        "rtc start video",
        "initiate bob",
        "s1 media_state open camera-on",
        "rtc local o1",
        "s1 offer o1",
      ]);
      expect(h.controller.speakerOn).toBe(true);
      h.signaling.session.emit("answer", { sdp: "ans" });
      await flush();
      h.rtc().onConnected?.();
      await flush();
      expect(h.phases).toEqual([P.outgoing, P.connecting, P.connected]);
      // The "s1 connected" push is sent when this side's engine connects, not when the answer
      // arrives.
      expect(h.log.slice(-2)).toEqual(["rtc remote answer ans", "s1 connected"]);
      expect(h.controller.connectedAt).not.toBeNull();
    },
  },
  {
    name: "accepting: the offer that came before the accept is held, then answered",
    async run(h) {
      h.ring("c1", CallKind.video);
      expect(h.controller.phase).toBe(P.incoming);
      // Holds the accept inside the media start. The controller subscribes to the session only
      // after its accept went through, so until then the session has to keep what arrives.
      const capture = new Gate();
      h.holds.capture = capture;
      const accepting = h.controller.acceptIncoming();
      await flush();
      // The caller's offer arrives while this side still captures, before its accept.
      h.signaling.session.emit("offer", { sdp: "off" });
      await flush();
      capture.resolve();
      await accepting;
      await flush();
      // The held offer is delivered while the controller subscribes, so applying it starts before
      // the media state is sent. The answer comes last because it waits for the remote
      // description.
      expect(h.log).toEqual([
        "join c1",
        "rtc start video",
        "s1 accept",
        "rtc remote offer off",
        "s1 media_state open camera-on",
        "s1 answer a",
      ]);
      expect(h.phases).toEqual([P.incoming, P.connecting]);
    },
  },
  {
    name: "early candidates wait for the first remote description, in order (callee and caller)",
    async run(h) {
      h.ring();
      await h.controller.acceptIncoming();
      const session = h.signaling.session;
      session.emit("ice", { candidate: { candidate: "k1" } });
      session.emit("ice", { candidate: { candidate: "k2" } });
      // A candidate that is not an object is dropped without an error and takes no place in the
      // queue.
      session.emit("ice", { candidate: "not a map" });
      await flush();
      expect(h.log.filter((l) => l.startsWith("rtc add"))).toEqual([]);
      session.emit("offer", { sdp: "off" });
      await flush();
      // The queue is emptied as part of applying the offer, before the answer is created, so k1
      // and k2 stand between the two.
      expect(h.log.slice(h.log.indexOf("rtc remote offer off"))).toEqual([
        "rtc remote offer off",
        "rtc add ice k1",
        "rtc add ice k2",
        "s1 answer a",
      ]);

      const caller = harness();
      await caller.controller.placeCall("bob", CallKind.audio, null, "Bob");
      caller.signaling.session.emit("ice", { candidate: { candidate: "e1" } });
      caller.signaling.session.emit("answer", { sdp: "ans" });
      // No flush separates the three emits, so e2 arrives before the answer has been fully applied
      // and must still come after e1.
      caller.signaling.session.emit("ice", { candidate: { candidate: "e2" } });
      await flush();
      expect(caller.log.slice(-3)).toEqual(["rtc remote answer ans", "rtc add ice e1", "rtc add ice e2"]);
    },
  },
  {
    name: "glare on the caller: the callee's offer is dropped and the caller's own answer applied",
    async run(h) {
      await connectedCaller(h);
      const session = h.signaling.session;
      const upgrade = h.controller.upgradeToVideo();
      // Lets the upgrade get as far as sending its offer. Glare exists only while the controller
      // counts its own offer as open; without that, the peer's offer would simply be answered.
      await flush();
      h.mark();
      session.emit("renegotiate", { sdp: "theirs" });
      session.emit("renegotiate_answer", { sdp: "mine-answered" });
      await upgrade;
      await flush();
      // The caller returns before touching the media session, so "theirs" leaves no trace. The
      // answer to its own offer then closes the exchange.
      expect(h.log).toEqual(["rtc remote answer mine-answered"]);
      expect(h.controller.kind).toBe(CallKind.video);
    },
  },
  {
    name: "glare on the callee: it rolls back, answers the caller, then offers its own change again",
    async run(h) {
      await connectedCallee(h);
      const session = h.signaling.session;
      void h.controller.upgradeToVideo();
      await flush();
      expect(h.log.slice(-2)).toEqual(["rtc local o1", "s1 renegotiate o1"]);
      h.mark();
      session.emit("renegotiate", { sdp: "theirs" });
      await flush();
      // The callee withdraws o1 and remembers that its change is still owed. Once the peer's offer
      // is answered it creates a fresh offer, o2, instead of resending o1.
      expect(h.log).toEqual([
        "rtc rollback",
        "rtc remote offer theirs",
        "s1 renegotiate:answer a",
        "rtc local o2",
        "s1 renegotiate o2",
      ]);
    },
  },
  {
    name: "a renegotiation offer without a reply is rolled back, the peer's offer is then heard, and it goes again on rejoin",
    async run(h) {
      await connectedCaller(h);
      const session = h.signaling.session;
      session.renegotiateAnswered = false;
      await h.controller.upgradeToVideo();
      // Placing the call used o1, so the upgrade sends o2. With no reply to the newest offer, the
      // controller stops counting it as open, notes that it owes one on rejoin, and rolls back.
      expect(h.log.slice(-3)).toEqual(["rtc local o2", "s1 renegotiate o2", "rtc rollback"]);
      // Replies must work again before the rejoin, or o3 would be rolled back too and the second
      // rejoin would send yet another offer.
      session.renegotiateAnswered = true;
      h.mark();
      session.emit("renegotiate", { sdp: "theirs" });
      await flush();
      expect(h.log).toEqual(["rtc remote offer theirs", "s1 renegotiate:answer a"]);
      h.mark();
      session.rejoin();
      await flush();
      expect(h.log).toEqual(["rtc local o3", "s1 renegotiate o3"]);
      // The first rejoin used up the owed offer, so this one adds nothing to the two entries.
      session.rejoin();
      await flush();
      expect(h.log).toHaveLength(2);
    },
  },
  {
    name: "the caller's engine fails: reconnecting, one ICE restart per interruption, the grace restarted by each",
    async run(h) {
      await connectedCaller(h);
      h.mark();
      h.rtc().onFailed?.();
      await flush();
      expect(h.controller.reconnecting).toBe(true);
      expect(h.log).toEqual([
        "ice servers",
        "rtc set ice servers",
        "rtc restart offer",
        "s1 ice_restart offer r",
      ]);
      // The first failure's timer would fire at 10 s. The second failure at 8 s replaces it with
      // one due at 18 s, so at 16 s the call is still up.
      await vi.advanceTimersByTimeAsync(8_000);
      h.rtc().onFailed?.();
      await vi.advanceTimersByTimeAsync(8_000);
      expect(h.log.filter((l) => l === "rtc restart offer")).toHaveLength(1);
      expect(h.controller.phase).toBe(P.connected);
      // Connecting again cancels the timer and allows a new restart. The phase was connected all
      // along, so no second "connected" push follows.
      h.rtc().onConnected?.();
      await flush();
      expect(h.controller.reconnecting).toBe(false);
      // A later interruption may restart again.
      h.rtc().onFailed?.();
      await flush();
      expect(h.log.filter((l) => l === "rtc restart offer")).toHaveLength(2);
    },
  },
  {
    name: "a grace that runs out ends the call peer_gone after a hang-up; disconnected waits 12 s and never restarts",
    async run(h) {
      await connectedCaller(h);
      h.mark();
      h.rtc().onDisconnected?.();
      // Stops one millisecond short of the 12,000 ms grace. The empty log also shows that a
      // disconnect alone asks for no ICE restart.
      await vi.advanceTimersByTimeAsync(11_999);
      expect(h.controller.phase).toBe(P.connected);
      expect(h.log).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.log).toEqual(["s1 hangup", "rtc dispose", "s1 leave"]);
      expect([h.controller.phase, h.controller.endReason]).toEqual([P.ended, "peer_gone"]);

      const callee = harness();
      await connectedCallee(callee);
      callee.mark();
      callee.rtc().onFailed?.();
      // A failure has the shorter grace of 10,000 ms. The callee does not restart ICE itself, so
      // only the ending appears in the log.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(callee.log).toEqual(["s1 hangup", "rtc dispose", "s1 leave"]);
    },
  },
  {
    name: "a call ends once: two hang-ups push once, and the closed engine and a late end change nothing",
    async run(h) {
      await connectedCaller(h);
      h.mark();
      const ends: CallPhase[] = [];
      // A separate counter is needed because the harness's phase list merges repeats and would
      // hide a second notification of the end.
      h.controller.addListener(() => {
        if (h.controller.phase === P.ended) ends.push(h.controller.phase);
      });
      // The first hang-up marks its call as closing before it awaits anything, so the second
      // returns at once.
      await Promise.all([h.controller.hangUp(), h.controller.hangUp()]);
      h.signaling.session.emit("ended", { end_reason: "missed" });
      await flush();
      expect(h.log).toEqual(["s1 hangup", "rtc dispose", "s1 leave"]);
      expect(ends).toHaveLength(1);
      expect(h.controller.endReason).toBe("hangup");
    },
  },
  {
    name: "the end shows only after the leave's reply",
    async run(h) {
      await connectedCaller(h);
      const leave = new Gate();
      h.signaling.session.leave = leave;
      h.signaling.session.emit("ended", {});
      // The end reason is already set, but the phase changes only after the session's dispose
      // settles. The controller has no timer of its own that cuts this wait short.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(h.controller.phase).toBe(P.connected);
      leave.resolve();
      await flush();
      expect([h.controller.phase, h.controller.endReason]).toEqual([P.ended, "ended"]);
    },
  },
  {
    name: "hung up while the call was still being created: the late session cancels and leaves, no offer goes",
    async run(h) {
      const join = new Gate();
      h.signaling.join = join;
      const placing = h.controller.placeCall("bob", CallKind.audio, null, "Bob");
      await flush();
      // No session exists yet, so there is nobody to push a hang-up to. Ending moves the
      // generation from 1 to 2, and the placing step, still holding 1, finds itself stale when the
      // join resolves.
      await h.controller.hangUp();
      expect(h.controller.phase).toBe(P.ended);
      join.resolve();
      await placing;
      await flush();
      expect(h.log).toEqual([
        "ice servers",
        "rtc start audio",
        "initiate bob",
        "rtc dispose",
        "s1 cancel",
        "s1 leave",
      ]);
      expect(h.controller.endReason).toBe("hangup");
    },
  },
  {
    name: "hung up while accepting: capture held, then the join resolves late; it declines and leaves, no accept",
    async run(h) {
      h.ring();
      const join = new Gate();
      h.signaling.join = join;
      const accepting = h.controller.acceptIncoming();
      await flush();
      await h.controller.hangUp();
      join.resolve();
      await accepting;
      // Joining comes before capture on this path, so no media session was made and none is
      // disposed.
      expect(h.log).toEqual(["join c1", "s1 decline", "s1 leave"]);

      const held = harness();
      held.ring();
      // This gate is never resolved, so the accept can settle only if disposing the media session
      // ends the pending capture. The session had already joined, which is why a hang-up is pushed
      // here rather than a decline.
      held.holds.capture = new Gate();
      const accept2 = held.controller.acceptIncoming();
      await flush();
      await held.controller.hangUp();
      await accept2;
      expect(held.rtc().disposed).toBe(true);
      expect(held.log.filter((l) => l.includes("accept"))).toEqual([]);
      expect(held.log).toContain("s1 hangup");
    },
  },
  {
    name: "Accept acts once; accept refused as taken ends answered_elsewhere; another refusal ends failed and declines",
    async run(h) {
      h.ring();
      await Promise.all([h.controller.acceptIncoming(), h.controller.acceptIncoming()]);
      expect(h.log.filter((l) => l.startsWith("join") || l.endsWith("accept"))).toEqual([
        "join c1",
        "s1 accept",
      ]);

      for (const [reason, end, lastError] of [
        ["accept_taken", "answered_elsewhere", false],
        ["nope", "failed", true],
      ] as const) {
        const t = harness();
        t.ring();
        const originalJoin = t.signaling.joinIncoming.bind(t.signaling);
        // Wraps the original join so that it still logs and returns a normal session, and only the
        // accept is refused.
        t.signaling.joinIncoming = async (call) => {
          const session = await originalJoin(call);
          session.acceptResult = () => Promise.reject(new CallAcceptException(reason));
          return session;
        };
        await t.controller.acceptIncoming();
        expect([t.controller.endReason, t.controller.lastError !== null]).toEqual([end, lastError]);
        // A call taken on another device ends without an error or a push. With any other refusal
        // the accept has not gone through, so the controller declines instead of hanging up.
        expect(t.log.includes("s1 decline")).toBe(end === "failed");
      }
    },
  },
  {
    name: "decline acts once, and Accept after it does nothing",
    async run(h) {
      h.ring();
      await Promise.all([h.controller.declineIncoming(), h.controller.declineIncoming()]);
      await h.controller.acceptIncoming();
      // Declining joins the call just to say so and leaves by itself. That session is never stored
      // on the controller, so ending adds no second leave.
      expect(h.log).toEqual(["join c1", "s1 decline", "s1 leave"]);
      expect([h.controller.phase, h.controller.endReason]).toEqual([P.ended, "declined"]);
    },
  },
  {
    name: "the ring's fate on the user topic: another call's changes nothing; this one's ends it",
    async run(h) {
      h.ring("c1");
      h.signaling.fate("accepted", { call_id: "c2" });
      await flush();
      expect(h.controller.phase).toBe(P.incoming);
      h.signaling.fate("accepted", { call_id: "c1" });
      await flush();
      expect(h.controller.endReason).toBe("answered_elsewhere");
      // Rings are taken only in idle, so without the reset c3 would be ignored on the ended
      // screen.
      h.controller.reset();
      h.ring("c3");
      h.signaling.fate("ended", { call_id: "c3", end_reason: "canceled" });
      await flush();
      expect([h.controller.phase, h.controller.endReason]).toEqual([P.ended, "canceled"]);
    },
  },
  {
    name: "a ring during a call is ignored; a ring whose screen was closed goes back to idle when it ends",
    async run(h) {
      await connectedCaller(h);
      h.mark();
      h.ring("c2");
      expect([h.controller.phase, h.log]).toEqual([P.connected, []]);

      const closed = harness();
      closed.ring("c1");
      closed.controller.ringScreenClosed();
      closed.signaling.fate("ended", { call_id: "c1", end_reason: "missed" });
      await flush();
      // The closed ring's generation, 1, is compared with the one just before the end moved it to
      // 2. They match, so the controller resets itself, but listeners still see ended before idle.
      expect(closed.phases).toEqual([P.incoming, P.ended, P.idle]);
      closed.ring("c2");
      expect(closed.controller.phase).toBe(P.incoming);
    },
  },
  {
    name: "placing fails: busy ends failed with the error and cancels nothing; placing after an end resets first",
    async run(h) {
      const busy = new ApiException(409, "busy", "Busy");
      h.signaling.initiateError = busy;
      await h.controller.placeCall("bob", CallKind.audio, null, "Bob");
      expect([h.controller.phase, h.controller.endReason, h.controller.lastError]).toEqual([
        P.ended,
        "failed",
        busy,
      ]);
      // The failed initiate left no session, so the cancel has nowhere to go, while the capture
      // already started is still released.
      expect(h.log).toEqual(["ice servers", "rtc start audio", "initiate bob", "rtc dispose"]);
      h.signaling.initiateError = null;
      await h.controller.placeCall("bob", CallKind.audio, null, "Bob");
      expect([h.controller.phase, h.controller.lastError]).toEqual([P.outgoing, null]);
    },
  },
  {
    name: "the peer's media state, and an upgrade to video that sends its own",
    async run(h) {
      await connectedCallee(h);
      h.signaling.session.emit("media_state", { muted: true, camera_off: true });
      await flush();
      expect([h.controller.peerMuted, h.controller.peerCameraOff]).toEqual([true, true]);
      h.mark();
      expect(h.controller.toggleMute()).toBe(true);
      await h.controller.upgradeToVideo();
      // The mute sends the first media state and the upgrade the second. They read the same
      // because upgrading keeps the mute and leaves the camera on.
      expect(h.log).toEqual([
        "s1 media_state muted camera-on",
        "s1 media_state muted camera-on",
        "rtc local o1",
        "s1 renegotiate o1",
      ]);
      expect([h.controller.localVideo, h.controller.kind, h.controller.canUpgradeToVideo]).toEqual([
        true,
        CallKind.video,
        false,
      ]);
    },
  },
];

describe("CallController", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Going back to real timers discards those still pending, such as a grace left running when a
  // case ends.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The harness is built inside the test body, after the timers were faked, so cases share no
  // state and can run in any order.
  it.each(cases)("$name", async ({ run }) => {
    await run(harness());
  });
});
