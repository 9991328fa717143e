/*
 * Checks how the chat socket notices a dead connection, backs off, reconnects and rejoins its
 * topics, with fake WebSockets on a fake clock. A test joins one or more topics, breaks or starves
 * the connection, then advances the clock to just before and exactly onto a deadline. The fakes
 * share static state, namely the list of opened sockets, the open mode and the auto-reply, so it
 * is reset before each test. Unless a test passes its own random source, jitter is zero and the
 * waits are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answerJoinsAndLeaves,
  collect,
  FakeWebSocket,
  type Frame,
  flush,
  makeSocket,
  resetFakes,
  seeded,
} from "./chat_socket_fakes";

beforeEach(resetFakes);

afterEach(() => {
  vi.useRealTimers();
});

describe("heartbeat", () => {
  it("declares a silent connection dead at the second tick and reconnects", async () => {
    const { socket, connection } = makeSocket();
    await socket.joinUser("u1");
    const ws = FakeWebSocket.last;

    // The default auto-reply ignores heartbeats, so the one sent at 30 s stays unanswered. The
    // socket is still open at 59,999 ms and is closed at 60,000 ms, where the second tick sends no
    // further heartbeat.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ws.framesOf("heartbeat")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(ws.readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.readyState).toBe(3);
    expect(ws.framesOf("heartbeat")).toHaveLength(1);
    expect(connection).toEqual([true, false]);

    await vi.advanceTimersByTimeAsync(1_000); // back-off of the first attempt, no jitter
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(connection).toEqual([true, false, true]);
    await socket.dispose();
  });

  it("stays up while every heartbeat is answered", async () => {
    // Joins still need their "ok", so the default answers come first and the heartbeat answer is
    // only the fallback.
    FakeWebSocket.autoReply = (f) =>
      answerJoinsAndLeaves(f) ?? (f[3] === "heartbeat" ? { status: "ok" } : null);
    const { socket, connection } = makeSocket();
    await socket.joinUser("u1");
    await vi.advanceTimersByTimeAsync(5 * 30_000);
    expect(FakeWebSocket.last.framesOf("heartbeat")).toHaveLength(5);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(connection).toEqual([true]);
    await socket.dispose();
  });
});

describe("reconnection", () => {
  it("backs off 1, 2, 4, 8, 16 and then 30 s, each plus the seeded jitter", async () => {
    // A second generator with the same seed yields the same sequence, so the test can predict each
    // wait as long as both sides draw exactly once per attempt.
    const jitter = seeded(42);
    const { socket } = makeSocket({ random: seeded(42) });
    await socket.joinUser("u1");
    // Set before the drop, so that the replacement sockets are refused while the one already
    // joined is unaffected.
    FakeWebSocket.mode = "fail";
    FakeWebSocket.last.drop();

    const bases = [1, 2, 4, 8, 16, 30, 30, 30, 30, 30];
    let previous = Date.now();
    for (const [attempt, base] of bases.entries()) {
      // The jitter adds 0 to 999 ms, so the first wait lies between 1,000 and 1,999 ms. The
      // instance count includes the original socket: for attempt 0 it is 1 just before the
      // deadline and 2 on it.
      const delay = base * 1000 + Math.floor(jitter() * 1000);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(FakeWebSocket.instances).toHaveLength(attempt + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeWebSocket.instances).toHaveLength(attempt + 2);
      expect(FakeWebSocket.last.openedAt - previous).toBe(delay);
      previous = FakeWebSocket.last.openedAt;
    }
    await socket.dispose();
  });

  it("counts a failing token provider as a failed attempt", async () => {
    const { socket, tokenProvider } = makeSocket();
    await socket.joinUser("u1");
    // Rejects only the next call. The attempt at 1 s therefore ends before a WebSocket is
    // constructed, and the following wait is the second step, 2 s. The three calls are the join,
    // the rejected attempt and the successful one.
    tokenProvider.mockRejectedValueOnce(new Error("401"));
    FakeWebSocket.last.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(FakeWebSocket.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(tokenProvider).toHaveBeenCalledTimes(3);
    await socket.dispose();
  });

  it("rejoins every topic in order with its own join reference and token, one after another", async () => {
    const { socket, tokenProvider, connection } = makeSocket();
    const user = await socket.joinUser("u1");
    const convo = await socket.joinConversation("c1", "lock-1");
    const userEvents = collect(user);
    const convoEvents = collect(convo);
    // Silences the server before the drop, so the test answers each rejoin by hand and can see
    // that the second waits for the first.
    FakeWebSocket.autoReply = () => null;
    FakeWebSocket.last.drop();

    await vi.advanceTimersByTimeAsync(1_000);
    const ws = FakeWebSocket.last;
    expect(ws.url).toContain("token=sock-2");
    expect(tokenProvider).toHaveBeenCalledTimes(2);
    expect(ws.sent).toEqual([["1", "5", "user:u1", "phx_join", {}]]);
    ws.reply(ws.sent[0] as Frame, "error", { reason: "forbidden" }); // a refused rejoin is not fatal
    await flush();
    expect(ws.sent.at(-1)).toEqual(["3", "6", "conversation:c1", "phx_join", { token: "lock-1" }]);
    // Although the new socket is open and one topic has its answer, the connection is not reported
    // up until the last rejoin is answered too.
    expect(connection).toEqual([true, true, false]);
    ws.reply(ws.sent.at(-1) as Frame, "ok", {});
    await flush();
    expect(connection).toEqual([true, true, false, true]);

    // The collectors were attached before the drop, so this shows that the channel objects callers
    // already hold keep receiving events on the new socket.
    ws.event("user:u1", "activity:new");
    ws.event("conversation:c1", "message:new", { id: "m1" });
    expect(userEvents.map((e) => e.event)).toEqual(["activity:new"]);
    expect(convoEvents.map((e) => e.payload)).toEqual([{ id: "m1" }]);
    await socket.dispose();
  });

  it("rejoins the other topics when the owner joins while the socket waits to reconnect", async () => {
    const { socket } = makeSocket();
    const user = await socket.joinUser("u1");
    const userEvents = collect(user);
    FakeWebSocket.last.drop();

    await socket.joinCall("k1"); // before the 1 s back-off runs out
    const ws = FakeWebSocket.last;
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(ws.framesOf("phx_join").map((f) => f[2])).toEqual(["user:u1", "call:k1"]);
    expect(ws.framesOf("phx_join")[0]?.[0]).toBe("1");
    ws.event("user:u1", "call:incoming", { call_id: "k2" });
    expect(userEvents.map((e) => e.event)).toEqual(["call:incoming"]);

    // Heartbeats go unanswered here, so 60 s is also the moment this connection is declared dead.
    // Its own back-off would open a third socket at 61 s, so a longer advance would break the
    // count below.
    await vi.advanceTimersByTimeAsync(60_000); // the cancelled back-off must not open another connection
    expect(FakeWebSocket.instances).toHaveLength(2);
    await socket.dispose();
  });

  it("stays down without topics until the next join", async () => {
    const { socket } = makeSocket();
    const channel = await socket.joinUser("u1");
    await channel.leave();
    FakeWebSocket.last.drop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    await socket.joinUser("u1");
    expect(FakeWebSocket.instances).toHaveLength(2);
    await socket.dispose();
  });
});

describe("ensureLive", () => {
  it("on a healthy socket sends a heartbeat and does nothing more when a frame comes within 5 s", async () => {
    const { socket, connection } = makeSocket();
    await socket.joinUser("u1");
    const ws = FakeWebSocket.last;
    socket.ensureLive();
    expect(ws.framesOf("heartbeat")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4_000);
    // The answer arrives at 4 s, and the next second carries the clock onto the 5 s deadline,
    // which must then pass without effect.
    ws.reply(ws.sent.at(-1) as Frame, "ok", {});
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ws.readyState).toBe(1);
    expect(connection).toEqual([true]);
    await socket.dispose();
  });

  it("declares the connection dead when the probe goes unanswered, or at once after an unanswered heartbeat", async () => {
    const { socket, connection } = makeSocket();
    await socket.joinUser("u1");
    socket.ensureLive();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(FakeWebSocket.instances[0]?.readyState).toBe(3);
    expect(connection).toEqual([true, false]);

    await vi.advanceTimersByTimeAsync(1_000); // reconnected
    expect(connection).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(30_000); // the periodic heartbeat, unanswered
    // With a heartbeat already outstanding, no new probe is sent. The expectations follow without
    // an await, so both the close and the "down" report must happen synchronously, ahead of the
    // fake's close event, which comes on a microtask.
    socket.ensureLive();
    expect(FakeWebSocket.last.readyState).toBe(3);
    expect(FakeWebSocket.last.framesOf("heartbeat")).toHaveLength(1);
    expect(connection).toEqual([true, false, true, false]);
    await socket.dispose();
  });

  it("while waiting to reconnect, reconnects at once with the attempts reset", async () => {
    const { socket } = makeSocket();
    await socket.joinUser("u1");
    FakeWebSocket.mode = "fail";
    FakeWebSocket.last.drop();
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000); // three failed attempts: next wait 8 s
    expect(FakeWebSocket.instances).toHaveLength(4);

    socket.ensureLive(); // fails too, but as the first attempt of a fresh count
    // Lets the asynchronous token request and the refused handshake run without moving the clock.
    // That failure counts as the first, so the next wait is 2 s; had the old count gone on, it
    // would be 16 s.
    await flush();
    expect(FakeWebSocket.instances).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(FakeWebSocket.instances).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeWebSocket.instances).toHaveLength(6);
    await socket.dispose();
  });

  it("does nothing on an idle or disposed socket", async () => {
    const { socket } = makeSocket();
    socket.ensureLive();
    // A connection attempt would first await its token, so the count is meaningful only after
    // pending microtasks have run.
    await flush();
    expect(FakeWebSocket.instances).toHaveLength(0);
    await socket.dispose();
    socket.ensureLive();
    await flush();
    expect(FakeWebSocket.instances).toHaveLength(0);
  });
});
