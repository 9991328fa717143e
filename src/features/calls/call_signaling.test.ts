/*
 * Drives the call signalling against fake channels, with no server or socket. One helper builds a
 * real `ChatChannel` whose pushes are recorded and answered by the test and whose incoming events
 * the test sends by hand; another wires such a channel into a `PhoenixCallSignaling` as the user
 * topic. The tests follow a call's path: events renamed and held, pushes and refusals, the token
 * retry, then starting a call and receiving rings.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../api/api_client";
import { ApiException } from "../../api/api_exception";
import { ChatChannel, ChatEvent } from "../../api/chat_channel";
import type { ChatSocket, JsonMap } from "../../api/chat_socket";
import { EventController } from "../../api/event_stream";
import {
  CallAcceptException,
  CallKind,
  type IncomingCall,
  PhoenixCallSession,
  PhoenixCallSignaling,
  parseCallKind,
  type SignalEvent,
} from "./call_signaling";

/** A joined channel whose pushes the test answers with `reply`. */
function fakeChannel(topic: string, reply: (event: string, payload: JsonMap) => JsonMap | null = () => null) {
  // Up to 64 events are held until somebody listens, so a test may send before or after it builds
  // the session.
  const events = new EventController<ChatEvent>({ keepWhileUnheard: 64 });
  const pushed: [string, JsonMap][] = [];
  const channel = new ChatChannel(topic, "1", null, events.stream, {
    push: async (event, payload) => {
      // The push is recorded before the answer is worked out, so refused pushes show up in
      // `pushed` too.
      pushed.push([event, payload]);
      return reply(event, payload);
    },
    forget: () => events.close(),
  });
  const send = (event: string, payload: JsonMap = {}) => events.add(new ChatEvent(event, payload));
  return { channel, pushed, send, events };
}

describe("call topic events", () => {
  it("are renamed by the table, others dropped, and those before the listener held in order", () => {
    const { channel, send } = fakeChannel("call:c1");
    const session = new PhoenixCallSession(channel);
    // Pairs of the name on the wire and the type the session reports; null marks an event that
    // must be dropped.
    const wire: [string, string | null][] = [
      ["offer", "offer"],
      ["answer", "answer"],
      ["ice_candidate", "ice"],
      ["call:accepted", "accepted"],
      ["call:connected", "connected"],
      ["call:ended", "ended"],
      ["ice_restart", "ice_restart"],
      ["renegotiate", "renegotiate"],
      ["renegotiate:answer", "renegotiate_answer"],
      ["media_state", "media_state"],
      ["presenter:changed", "presenter"],
      ["screenshare:start", null],
      ["phx_reply", null],
    ];
    // All of them arrive before anybody listens (the callee listens only after its accept).
    wire.forEach(([event], i) => {
      // The payload carries the event's index, which lets the check below prove both the order and
      // that each payload stayed with its own event.
      send(event, { n: i });
    });
    const seen: SignalEvent[] = [];
    session.events.listen((e) => seen.push(e));
    // Dropped events leave gaps in the indexes instead of shifting them: with entries 11 and 12
    // dropped, the list ends at 10.
    expect(seen.map((e) => [e.type, e.payload.n])).toEqual(
      wire.flatMap(([, type], i) => (type === null ? [] : [[type, i]])),
    );
    // Once the held events are delivered, later ones must go straight to the same listener.
    send("offer", { sdp: "later" });
    expect(seen.at(-1)).toMatchObject({ type: "offer", payload: { sdp: "later" } });
    // The session takes a single listener, since the held events are handed over just once and a
    // second listener would miss them.
    expect(() => session.events.listen(() => {})).toThrow();
  });

  it("end when the session is disposed, which leaves the topic", async () => {
    const { channel, pushed } = fakeChannel("call:c1");
    const session = new PhoenixCallSession(channel);
    const done = vi.fn();
    session.events.listen(() => {}, done);
    await session.dispose();
    expect(done).toHaveBeenCalledOnce();
    // Disposing sends no hangup: ending the call and leaving its topic are separate steps for the
    // caller.
    expect(pushed.map(([e]) => e)).toEqual(["phx_leave"]);
  });

  // The session remembers a "down" and fires on the next "up". The first "up" has no "down" before
  // it, so it is the initial connection and must stay silent.
  it("report a rejoin only after the connection was lost", () => {
    const { channel } = fakeChannel("call:c1");
    const connection = new EventController<boolean>();
    const session = new PhoenixCallSession(channel, connection.stream);
    const rejoined = vi.fn();
    session.rejoined.listen(rejoined);
    connection.add(true);
    expect(rejoined).not.toHaveBeenCalled();
    connection.add(false);
    connection.add(true);
    expect(rejoined).toHaveBeenCalledOnce();
  });
});

describe("checked pushes", () => {
  it.each([
    ["no reply counts as success", null, null],
    ["ok", { status: "ok" }, null],
    ["taken on another device", { status: "error", reason: "accept_taken" }, ["accept_taken", true]],
    ["an ended call", { status: "error", reason: "invalid_state" }, ["invalid_state", true]],
    ["no reason: the status", { status: "error" }, ["error", false]],
  ] as const)("accept and answer: %s", async (_name, reply, refusal) => {
    // `accept` and `sendAnswer` go through the same reply check, so every reply is tried on both.
    // The reason falls back to the status when the reply has none.
    for (const push of [
      (s: PhoenixCallSession) => s.accept(),
      (s: PhoenixCallSession) => s.sendAnswer("v=0"),
    ]) {
      const { channel } = fakeChannel("call:c1", () => (reply === null ? null : { ...reply }));
      const result = push(new PhoenixCallSession(channel));
      if (refusal === null) {
        await expect(result).resolves.toBeUndefined();
      } else {
        // The rejection is turned into a value so that several of its properties can be checked.
        // Had the push succeeded, the value would be undefined and the type check below would
        // fail.
        const error = await result.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(CallAcceptException);
        expect((error as CallAcceptException).reason).toBe(refusal[0]);
        expect((error as CallAcceptException).answeredElsewhere).toBe(refusal[1]);
        expect(String(error)).toBe(`CallAcceptException(${refusal[0]})`);
      }
    }
  });

  // Every push here is answered with an error. The ones without a result still resolve, while the
  // two that return a boolean read the same refusal differently: the screen share needs the status
  // "ok", the renegotiation offer only needs some reply.
  it("plain pushes carry their payloads and ignore refusals", async () => {
    const { channel, pushed } = fakeChannel("call:c1", () => ({ status: "error", reason: "nope" }));
    const session = new PhoenixCallSession(channel);
    await session.sendIce({ candidate: "c", sdpMid: "0", sdpMLineIndex: 0 });
    await session.sendIceRestart("r1");
    await session.sendIceRestartAnswer("r2");
    await session.sendMediaState(true, false);
    expect(await session.requestScreenShare()).toBe(false);
    expect(await session.sendRenegotiateOffer("o")).toBe(true);
    // Both restart pushes use the one event name and differ only in `type`, which is how the other
    // side tells an offer from an answer.
    expect(pushed).toEqual([
      ["ice_candidate", { candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: 0 } }],
      ["ice_restart", { sdp: "r1", type: "offer" }],
      ["ice_restart", { sdp: "r2", type: "answer" }],
      ["media_state", { muted: true, camera_off: false }],
      ["screenshare:start", {}],
      ["renegotiate", { sdp: "o" }],
    ]);
  });
});

/**
 * `refreshed` is what the token refresher returns. The getter always gives "stale", so a call that
 * sees "fresh" must have got it through a refresh.
 */
function signalingWith(api: Partial<ApiClient>, refreshed: string | null = "fresh") {
  const user = fakeChannel("user:me");
  const joined: string[] = [];
  const socket = {
    connection: new EventController<boolean>().stream,
    // Records the id and returns a new channel for that call, so `joined` shows whether a topic
    // was joined at all.
    joinCall: async (id: string) => {
      joined.push(id);
      return fakeChannel(`call:${id}`).channel;
    },
  } as unknown as ChatSocket;
  const tokenRefresher = vi.fn(async () => refreshed);
  const signaling = new PhoenixCallSignaling(
    api as ApiClient,
    socket,
    user.channel,
    () => "stale",
    tokenRefresher,
  );
  return { signaling, joined, tokenRefresher, user };
}

describe("_withToken", () => {
  // One shared instance, so the cases can check by identity that the caller gets the original
  // error and not a new one.
  const expired = new ApiException(401, "unauthorized", "Token expired");
  it.each([
    ["a new token: one retry with it", "fresh", ["stale", "fresh"], "ok"],
    ["the same token: the first error", "stale", ["stale"], expired],
    ["no token: the first error", null, ["stale"], expired],
  ] as const)("after a 401, %s", async (_name, refreshed, tokens, outcome) => {
    const used: string[] = [];
    const { signaling } = signalingWith({}, refreshed);
    // Fails for the stale token only, so success proves that the retry used the refreshed one.
    const result = signaling._withToken(async (token) => {
      used.push(token);
      if (token === "stale") throw expired;
      return "ok";
    });
    if (outcome === "ok") await expect(result).resolves.toBe("ok");
    else await expect(result).rejects.toBe(outcome);
    // The list of tokens also counts the attempts: with the same token or none, the call must not
    // run a second time.
    expect(used).toEqual(tokens);
  });

  // Only a 401 means the token was refused. A 409 would fail again with a new token, so it must
  // not cost a refresh.
  it("passes other failures on without refreshing", async () => {
    const busy = new ApiException(409, "busy", "Busy");
    const { signaling, tokenRefresher } = signalingWith({});
    await expect(signaling._withToken(async () => Promise.reject(busy))).rejects.toBe(busy);
    expect(tokenRefresher).not.toHaveBeenCalled();
  });
});

describe("PhoenixCallSignaling", () => {
  it("initiates with the wire kind, joins the call's topic, and refuses a reply without a call id", async () => {
    const initiateCall = vi.fn(async () => ({ call_id: "c9", ice_servers: [{ urls: "stun:x" }] }));
    const { signaling, joined } = signalingWith({ initiateCall });
    await signaling.initiate("peer", CallKind.video);
    expect(initiateCall).toHaveBeenCalledWith("stale", "peer", "video");
    expect(joined).toEqual(["c9"]);

    // The id is checked before the join, so a numeric `call_id` rejects with a `TypeError` and no
    // topic is joined.
    const noId = signalingWith({ initiateCall: async () => ({ call_id: 9 }) });
    await expect(noId.signaling.initiate("peer", CallKind.audio)).rejects.toThrow(TypeError);
    expect(noId.joined).toEqual([]);
  });

  // The second ring is dropped because its caller is text, not an object. The third is kept: a
  // missing caller only leaves the name null, and "VIDEO" in capitals reads as audio. A ring
  // without `ice_servers` gets an empty list.
  it("turns rings into IncomingCall, drops malformed ones, and maps the ring's fate", () => {
    const { signaling, user } = signalingWith({});
    const rings: IncomingCall[] = [];
    const fate: SignalEvent[] = [];
    signaling.incoming.listen((r) => rings.push(r));
    signaling.lifecycle.listen((e) => fate.push(e));
    user.send("call:incoming", { call_id: "c1", caller: { display_name: "Ann" }, kind: "video" });
    user.send("call:incoming", { call_id: "c2", caller: "Ann" });
    user.send("call:incoming", { call_id: "c3", ice_servers: [{ urls: "turn:t" }], kind: "VIDEO" });
    // Neither stream may pass this on: both are filtered views of the one user topic, which
    // carries other events as well.
    user.send("conversation:updated", { id: "x" });
    user.send("call:accepted", { call_id: "c1" });
    user.send("call:ended", { call_id: "c1", end_reason: "missed" });
    expect(rings.map((r) => [r.callId, r.callerName, r.kind, r.iceServers])).toEqual([
      ["c1", "Ann", CallKind.video, []],
      ["c3", null, CallKind.audio, [{ urls: "turn:t" }]],
    ]);
    // Only the event name is translated; the payload arrives unchanged, so a listener can still
    // read `call_id` to tell which ring it concerns.
    expect(fate.map((e) => [e.type, e.payload])).toEqual([
      ["accepted", { call_id: "c1" }],
      ["ended", { call_id: "c1", end_reason: "missed" }],
    ]);
  });

  // An unknown or missing kind falls back to audio and never throws.
  it("parses a kind: only the exact lower-case video is video", () => {
    expect([
      parseCallKind("video"),
      parseCallKind("Video"),
      parseCallKind("audio"),
      parseCallKind(null),
    ]).toEqual([CallKind.video, CallKind.audio, CallKind.audio, CallKind.audio]);
  });
});
