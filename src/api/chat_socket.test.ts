/*
 * Drives `ChatSocket` through a `FakeWebSocket` and hand-moved timers, so frames, time-outs and
 * reconnections can be checked exactly and without a network. A test usually makes a socket, joins
 * a topic, takes `FakeWebSocket.last` and then reads the frames in `sent` or feeds replies, events
 * and drops back in. Tests steer the fake through its static `mode` and `autoReply`, which have to
 * be set before the connection or frame they should affect. The address cases at the top check
 * `socketUri` alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelJoinException } from "./chat_socket";
import {
  answerJoinsAndLeaves,
  collect,
  FakeWebSocket,
  type Frame,
  flush,
  makeSocket,
  resetFakes,
} from "./chat_socket_fakes";
import { socketUri } from "./phoenix_frames";

// Tests overwrite static fields of the fake and count its instances, so they rely on starting from
// a fresh state.
beforeEach(resetFakes);

afterEach(() => {
  vi.useRealTimers();
});

describe("socket address", () => {
  // A host without a scheme gets wss, or ws when it is local; http and https become ws and wss. A
  // path already ending in /socket/websocket is not extended again, and a given `vsn` is replaced
  // while other query keys stay.
  it.each([
    ["wss://rt.example.test", "wss://rt.example.test/socket/websocket?vsn=2.0.0&token=t"],
    ["wss://rt.example.test/", "wss://rt.example.test/socket/websocket?vsn=2.0.0&token=t"],
    ["wss://rt.example.test/base/", "wss://rt.example.test/base/socket/websocket?vsn=2.0.0&token=t"],
    ["wss://rt.example.test/socket/websocket", "wss://rt.example.test/socket/websocket?vsn=2.0.0&token=t"],
    [
      "ws://rt.example.test?region=eu&vsn=1",
      "ws://rt.example.test/socket/websocket?region=eu&vsn=2.0.0&token=t",
    ],
    ["rt.example.test", "wss://rt.example.test/socket/websocket?vsn=2.0.0&token=t"],
    ["localhost:4000", "ws://localhost:4000/socket/websocket?vsn=2.0.0&token=t"],
    ["127.0.0.1:4000", "ws://127.0.0.1:4000/socket/websocket?vsn=2.0.0&token=t"],
    ["[::1]:4000", "ws://[::1]:4000/socket/websocket?vsn=2.0.0&token=t"],
    ["http://localhost:5173", "ws://localhost:5173/socket/websocket?vsn=2.0.0&token=t"],
    ["https://app.example.test", "wss://app.example.test/socket/websocket?vsn=2.0.0&token=t"],
  ])("%s", (host, expected) => {
    expect(socketUri(host, "t")).toBe(expected);
  });

  it("encodes the token", () => {
    // Without the encoding, the "&" would end the token early and begin another query key.
    expect(socketUri("wss://h", "a b&c")).toBe("wss://h/socket/websocket?vsn=2.0.0&token=a+b%26c");
  });
});

describe("frames and references", () => {
  // The counter runs 1 and 2 for the join (join reference, then frame reference), 3 for the push,
  // 4 for the heartbeat, and 5 and 6 for the second join. A push repeats its channel's join
  // reference, while a heartbeat belongs to no channel and carries null.
  it("numbers a fresh socket's join, push and heartbeat from one counter", async () => {
    const { socket, tokenProvider } = makeSocket();
    const channel = await socket.joinUser("u1");
    const ws = FakeWebSocket.last;
    expect(tokenProvider).toHaveBeenCalledWith("access-1");
    expect(ws.url).toBe("wss://rt.example.test/socket/websocket?vsn=2.0.0&token=sock-1");
    expect(ws.sent).toEqual([["1", "2", "user:u1", "phx_join", {}]]);

    // Not awaited yet: the frame is written before `push` returns, but the promise settles only
    // once the reply is fed in below.
    const reply = channel.push("message:new", { body: "hi" });
    expect(ws.sent.at(-1)).toEqual(["1", "3", "user:u1", "message:new", { body: "hi" }]);
    ws.reply(ws.sent.at(-1) as Frame, "ok", { messages: [1, 2] });
    expect(await reply).toEqual({ messages: [1, 2], status: "ok" });

    await vi.advanceTimersByTimeAsync(30_000);
    expect(ws.sent.at(-1)).toEqual([null, "4", "phoenix", "heartbeat", {}]);

    await socket.joinConversation("c9", "lock-token");
    expect(ws.framesOf("phx_join").at(-1)).toEqual([
      "5",
      "6",
      "conversation:c9",
      "phx_join",
      { token: "lock-token" },
    ]);
    await socket.dispose();
  });

  // A response that is not a map adds no keys, so the caller gets the status alone.
  it.each([
    ["no response", undefined, { status: "ok" }],
    ["a null response", null, { status: "ok" }],
    ["a scalar response", 7, { status: "error" }],
  ])("reads a reply with %s", async (_name, response, expected) => {
    const { socket } = makeSocket();
    const channel = await socket.joinUser("u1");
    const ws = FakeWebSocket.last;
    const reply = channel.push("read", { seq: 3 });
    ws.reply(ws.sent.at(-1) as Frame, expected.status, response);
    expect(await reply).toEqual(expected);
    await socket.dispose();
  });

  it("gives null for a push while down and for one unanswered for 10 s, and drops the late reply", async () => {
    const { socket } = makeSocket();
    const channel = await socket.joinUser("u1");
    const ws = FakeWebSocket.last;
    const unanswered = channel.push("typing", { typing: true });
    // The reply timer removes the waiter and resolves it with null, so the later reply finds no
    // entry under its reference.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await unanswered).toBeNull();
    ws.reply(ws.sent.at(-1) as Frame, "ok", {}); // late: nobody waits any more

    ws.drop();
    const sentBefore = ws.sent.length;
    expect(await channel.push("typing", { typing: false })).toBeNull();
    // An equal count shows that the push made while down was not written to the old connection.
    expect(ws.sent.length).toBe(sentBefore);
    await socket.dispose();
  });

  it("ignores malformed frames without closing, counting them as signs of life", async () => {
    const { socket, connection } = makeSocket();
    const channel = await socket.joinUser("u1");
    const seen = collect(channel);
    const ws = FakeWebSocket.last;
    for (const bad of [
      "not json",
      "{}",
      "[1,2,3]",
      '[null,null,"user:u1",5,{}]',
      '[null,null,"user:u1","x",[]]',
    ]) {
      ws.receive(bad);
    }
    // A "phx_error" on a joined topic is handed to listeners like other events; it neither closes
    // the channel nor starts a rejoin.
    ws.event("user:u1", "phx_error");
    ws.event("user:u9", "conversation:updated", { id: "c1" }); // not joined: dropped
    expect(seen.map((e) => [e.event, e.payload])).toEqual([["phx_error", {}]]);

    // Heartbeats go out at 30 and 60 s; the garbage in between is a sign of life.
    await vi.advanceTimersByTimeAsync(30_000);
    // The heartbeat sent at 30 s is still unanswered. `_onMessage` clears the waiting mark before
    // it parses, so even this text counts; without it the tick at 60 s would declare the
    // connection dead.
    ws.receive("garbage");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ws.readyState).toBe(1);
    expect(connection).toEqual([true]);
    await socket.dispose();
  });
});

describe("channel events", () => {
  it("hands the newest 64 of 70 unheard events to the first listener only", async () => {
    const { socket } = makeSocket();
    const channel = await socket.joinUser("u1");
    const ws = FakeWebSocket.last;
    for (let i = 1; i <= 70; i++) ws.event("user:u1", "activity:new", { n: i });

    const first = collect(channel);
    // Events 1 to 6 were pushed out by newer ones, which leaves 7 to 70 in arrival order.
    expect(first.map((e) => e.payload.n)).toEqual(Array.from({ length: 64 }, (_, i) => i + 7));
    const second = collect(channel);
    // The first listener already took the held events, so the second starts empty and shares only
    // what comes afterwards.
    expect(second).toEqual([]);
    ws.event("user:u1", "activity:new", { n: 71 });
    expect(first.at(-1)?.payload.n).toBe(71);
    expect(second.map((e) => e.payload.n)).toEqual([71]);
    await socket.dispose();
  });

  it("keeps delivering to the other listeners when one throws", async () => {
    const { socket } = makeSocket();
    const channel = await socket.joinUser("u1");
    const thrown: unknown[] = [];
    const onError = (error: unknown) => thrown.push(error);
    process.on("uncaughtException", onError);
    try {
      // The throwing listener subscribes first and events go out in subscription order, so `seen`
      // fills only if the error does not stop the delivery.
      channel.events.listen(() => {
        throw new Error("listener bug");
      });
      const seen = collect(channel);
      FakeWebSocket.last.event("user:u1", "activity:new");
      expect(seen).toHaveLength(1);
      // Gives the listener's error time to surface while `onError` is still installed.
      await flush();
    } finally {
      process.off("uncaughtException", onError);
    }
    await socket.dispose();
  });
});

describe("joins", () => {
  it("a refused join throws with the server's reason and leaves the other topics joined", async () => {
    FakeWebSocket.autoReply = (f) =>
      f[2] === "user:u2" ? { status: "error", response: { reason: "forbidden" } } : answerJoinsAndLeaves(f);
    const { socket, connection } = makeSocket();
    const own = await socket.joinUser("u1");
    const seen = collect(own);

    const refused = await socket.joinUser("u2").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ChannelJoinException);
    expect((refused as ChannelJoinException).reason).toBe("forbidden");
    expect(String(refused)).toBe("ChannelJoinException(user:u2): forbidden");

    const ws = FakeWebSocket.last;
    // The refused topic was taken out of the registry, so its event is dropped and only the one
    // for user:u1 is counted.
    ws.event("user:u2", "activity:new");
    ws.event("user:u1", "activity:new");
    expect(seen).toHaveLength(1);
    expect(ws.readyState).toBe(1);
    // A single true, from the first join: a refused join reports nothing on this stream.
    expect(connection).toEqual([true]);
    await socket.dispose();
  });

  it("times a join out after 10 s with the reason timeout", async () => {
    FakeWebSocket.autoReply = () => null;
    const { socket } = makeSocket();
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // time-out fires.
    const join = socket.joinWatch("r1").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = (await join) as ChannelJoinException;
    expect([error.topic, error.reason, error.reply]).toEqual(["watch:r1", "timeout", { status: "timeout" }]);
    await socket.dispose();
  });

  // The keys are tried in the order reason, error, status, so "locked" wins over "x". An empty
  // reply is "unknown", which differs from having no reply at all.
  it.each([
    [null, "no_reply"],
    [{ status: "error", reason: "locked", error: "x" }, "locked"],
    [{ status: "error", error: "no_call" }, "no_call"],
    [{ status: "error" }, "error"],
    [{}, "unknown"],
  ])("reason of %j is %s", (reply, reason) => {
    expect(new ChannelJoinException("call:1", reply).reason).toBe(reason);
  });

  it("fails a join with the handshake's error and registers nothing", async () => {
    FakeWebSocket.mode = "fail";
    const { socket } = makeSocket();
    await expect(socket.joinUser("u1")).rejects.toThrow("could not be opened");
    // Longer than the largest back-off of 30 s plus jitter, so a scheduled attempt would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeWebSocket.instances).toHaveLength(1); // nothing registered, so nothing reconnects
    await socket.dispose();
  });

  it("shares one connection between overlapping connects", async () => {
    FakeWebSocket.mode = "manual";
    const { socket, tokenProvider } = makeSocket();
    const a = socket.joinUser("u1");
    const b = socket.joinConversation("c1");
    // The WebSocket is built only after the token promise settles, so pending promises have to run
    // before there is an instance to look at.
    await flush();
    expect(FakeWebSocket.instances).toHaveLength(1);
    FakeWebSocket.last.accept();
    await Promise.all([a, b]);
    expect(tokenProvider).toHaveBeenCalledTimes(1);
    // Both joins wait on the same opening promise and go out in the order they were called.
    expect(FakeWebSocket.last.framesOf("phx_join").map((f) => f[2])).toEqual(["user:u1", "conversation:c1"]);
    await socket.dispose();
  });
});

describe("leave and dispose", () => {
  it("still writes the leave frame when dispose follows at once", async () => {
    // Leaving the "phx_leave" unanswered keeps `leave` waiting, so only `dispose` can settle it.
    FakeWebSocket.autoReply = (f) => (f[3] === "phx_join" ? { status: "ok" } : null);
    const { socket } = makeSocket();
    const channel = await socket.joinUser("u1");
    let done = false;
    channel.events.listen(
      () => {},
      () => {
        done = true;
      },
    );
    // The call is deliberately not awaited: the frame is written before `leave` first waits.
    // `dispose` then resolves the waiter with null, and `leave` finishes without throwing although
    // its topic is already gone.
    const left = channel.leave();
    await socket.dispose();
    expect(FakeWebSocket.last.sent.at(-1)).toEqual(["1", "3", "user:u1", "phx_leave", {}]);
    await left;
    expect(done).toBe(true);
  });

  it("leave waits for its reply, then unregisters the topic and closes its events", async () => {
    const { socket } = makeSocket();
    const channel = await socket.joinUser("u1");
    await channel.leave();
    expect(channel.events.isClosed).toBe(true);
    FakeWebSocket.last.event("user:u1", "activity:new");
    expect(FakeWebSocket.last.readyState).toBe(1); // the socket stays up without topics
    await socket.dispose();
  });

  it("stops every timer and reconnection and closes every stream", async () => {
    const { socket } = makeSocket();
    const channel = await socket.joinUser("u1");
    const pending = channel.push("typing", { typing: true });
    // Starts the 5 s probe, so that it, the heartbeat interval and the push's reply timer are all
    // running when `dispose` is called.
    socket.ensureLive();
    let connectionDone = false;
    socket.connection.listen(
      () => {},
      () => {
        connectionDone = true;
      },
    );
    await socket.dispose();

    // A waiting push is settled as if it had timed out, so its caller is not left hanging.
    expect(await pending).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(FakeWebSocket.last.readyState).toBe(3);
    expect(channel.events.isClosed).toBe(true);
    expect(connectionDone).toBe(true);
    expect(await channel.push("typing", { typing: false })).toBeNull();
    await expect(socket.joinUser("u1")).rejects.toThrow("disposed");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  it("closes a connection that opens after dispose and stops reconnecting", async () => {
    const { socket } = makeSocket();
    await socket.joinUser("u1");
    // Set before the drop, so that the reconnection attempt stays half open until the test accepts
    // it.
    FakeWebSocket.mode = "manual";
    FakeWebSocket.last.drop();
    // The first back-off is 1 s plus jitter, so the second instance appears at exactly this point
    // only with a jitter of 0.
    await vi.advanceTimersByTimeAsync(1_000);
    const late = FakeWebSocket.last;
    expect(FakeWebSocket.instances).toHaveLength(2);

    await socket.dispose();
    // After the drop the socket holds no connection, so `dispose` had nothing to close. `_open`
    // checks for disposal again once the handshake succeeds, closes the late connection and
    // throws, and `_reconnect` then schedules no further attempt.
    late.accept();
    await flush();
    expect(late.readyState).toBe(3);
    // The topic was still registered when the attempt began, yet no rejoin may be written once the
    // socket is disposed.
    expect(late.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
