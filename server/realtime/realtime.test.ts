/*
 * Runs the realtime layer on a real HTTP server and talks to it through real WebSocket clients,
 * checking refused upgrades, frame replies, bus delivery, topic hooks, closing and rate limits.
 * Each test calls `start`, which builds a new bus, realtime layer and server on a local port and
 * returns helpers for connecting. `TestClient` numbers its requests and waits for the reply with
 * the same reference, while server pushes are picked out of the frame log. The server, realtime
 * layer and client sockets sit in shared variables so that `afterEach` can close them even after a
 * failed test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { Bus } from "../bus";
import { type Frame, FrameLog } from "../testing/socket_client";
import type { JsonObject } from "./protocol";
import {
  CLOSE_USER_SOCKETS_EVENT,
  createRealtime,
  FRAME_RATE,
  type Realtime,
  type RealtimeOptions,
  SOCKET_CONTROL_TOPIC,
} from "./realtime";
import { allowJoin, refuseJoin, replyOk, type TopicSession } from "./topic";

/**
 * Any other token makes `authenticate` return null, which the server answers with 403.
 */
const TOKENS: Record<string, string> = { "tok-a": "u_a", "tok-b": "u_b" };

/** Frames as they are written, with explicit join references. */
class TestClient extends FrameLog {
  /**
   * Counted per client, so the first request on each connection has the reference "r1", which some
   * tests expect literally.
   */
  private _ref = 0;

  /** Sends a frame and resolves with its reply. */
  request(joinRef: string | null, topic: string, event: string, payload: JsonObject = {}): Promise<Frame> {
    const ref = `r${++this._ref}`;
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    // Matches both the reference and the event, so pushes arriving before the reply are not
    // mistaken for it.
    return this.next((f) => f[1] === ref && f[3] === "phx_reply");
  }

  /**
   * The join reference is derived from the topic: joining "user:u_a" sends "j-user:u_a".
   */
  join(topic: string, payload: JsonObject = {}): Promise<Frame> {
    return this.request(`j-${topic}`, topic, "phx_join", payload);
  }
}

let server: Server | null = null;
let realtime: Realtime | null = null;
const clients: WebSocket[] = [];

/**
 * `overrides` is spread last, so a test can replace any default, such as `testMode` or the idle
 * time-out.
 */
async function start(overrides: Partial<RealtimeOptions> = {}) {
  const bus = new Bus();
  const lines: string[] = [];
  realtime = createRealtime({
    authenticate: (token) => {
      const userId = TOKENS[token];
      return userId ? { userId } : null;
    },
    bus,
    testMode: true,
    log: (line) => lines.push(line),
    ...overrides,
  });
  // A constant keeps the non-null type, which the shared variable would lose inside closures.
  const rt = realtime;
  // Ordinary requests get 404. Upgrade requests don't reach this callback, because the "upgrade"
  // listener takes them.
  server = createServer((_req, res) => res.writeHead(404).end());
  server.on("upgrade", rt.handleUpgrade);
  // Port 0 lets the system choose a free port, which is read back below once the server is
  // listening.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const url = (token: string, query = "vsn=2.0.0") =>
    `ws://127.0.0.1:${port}/socket/websocket?${query}&token=${token}`;
  // Resolves only once the socket is open. The socket is recorded before that, so cleanup also
  // covers a failed connection.
  const connect = async (token: string) => {
    const ws = new WebSocket(url(token));
    clients.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new TestClient(ws);
  };
  // Resolves with the HTTP status of a refused upgrade, and fails the test if the socket opens
  // after all.
  const refusal = (address: string) =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(address);
      clients.push(ws);
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.once("open", () => reject(new Error("upgraded")));
      // An "error" event without a listener would be thrown, and terminating a socket that never
      // opened during cleanup can emit one.
      ws.once("error", () => {});
    });
  return { bus, lines, rt, port, url, connect, refusal };
}

afterEach(async () => {
  // The real clock must be back before the closing steps below, as one test replaces the interval
  // timers and Date.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing over its sockets. They are cut before the
  // server closes, because `server.close` calls back only when its connections have ended.
  for (const ws of clients.splice(0)) ws.terminate();
  await realtime?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  realtime = null;
  server = null;
});

describe("upgrade", () => {
  it("refuses a bad token, a wrong version and a wrong path before upgrading", async () => {
    const { url, refusal, port } = await start();
    // An unknown token and a missing one both give 403, an unsupported version 400 and another
    // path 404. The last two use a valid token, so the token can't be what is refused.
    expect(await refusal(url("nope"))).toBe(403);
    expect(await refusal(`ws://127.0.0.1:${port}/socket/websocket?vsn=2.0.0`)).toBe(403);
    expect(await refusal(url("tok-a", "vsn=1.0.0"))).toBe(400);
    expect(await refusal(`ws://127.0.0.1:${port}/other?vsn=2.0.0&token=tok-a`)).toBe(404);
  });
});

describe("frames", () => {
  it("answers a heartbeat on phoenix", async () => {
    const { connect } = await start();
    const a = await connect("tok-a");
    expect(await a.request(null, "phoenix", "heartbeat")).toEqual([
      null,
      "r1",
      "phoenix",
      "phx_reply",
      { status: "ok", response: {} },
    ]);
  });

  it("lets a user join only their own user topic, and takes no pushes on it", async () => {
    const { connect } = await start();
    const a = await connect("tok-a");
    expect(await a.join("user:u_a")).toEqual([
      "j-user:u_a",
      "r1",
      "user:u_a",
      "phx_reply",
      { status: "ok", response: {} },
    ]);
    // The refused join leaves no membership behind: the later "typing" push on this topic gets
    // "not_joined", while the same push on the user's own topic gets "unknown_event".
    expect((await a.join("user:u_b"))[4]).toEqual({ status: "error", response: { reason: "forbidden" } });
    expect((await a.request("j-user:u_a", "user:u_a", "typing"))[4]).toEqual({
      status: "error",
      response: { reason: "unknown_event" },
    });
    expect((await a.request("j-user:u_b", "user:u_b", "typing"))[4]).toEqual({
      status: "error",
      response: { reason: "not_joined" },
    });
    expect((await a.join("nowhere:1"))[4]).toEqual({
      status: "error",
      response: { reason: "unmatched topic" },
    });
    // Four error replies have been sent by now, and none of them may cost the client its
    // connection.
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("delivers bus events to every socket joined to the topic until it leaves", async () => {
    const { connect, bus } = await start();
    // Two sockets of one user, so that leaving on one can be shown not to affect the other.
    const first = await connect("tok-a");
    const second = await connect("tok-a");
    const other = await connect("tok-b");
    await first.join("user:u_a");
    await second.join("user:u_a");
    await other.join("user:u_b");

    bus.publish("user:u_a", "activity:new", { n: 1 });
    // Both references are null, which marks a server push rather than a reply.
    const expected: Frame = [null, null, "user:u_a", "activity:new", { n: 1 }];
    expect(await first.next((f) => f[3] === "activity:new")).toEqual(expected);
    expect(await second.next((f) => f[3] === "activity:new")).toEqual(expected);

    expect((await first.request("j-user:u_a", "user:u_a", "phx_leave"))[4]).toEqual({
      status: "ok",
      response: {},
    });
    bus.publish("user:u_a", "activity:new", { n: 2 });
    // The second socket, still joined, proves that the event after the leave really went out.
    await second.next((f) => f[4].n === 2);
    await first.request(null, "phoenix", "heartbeat"); // anything still on its way has arrived
    // The one event left is n = 1, from before the leave.
    expect(first.frames.filter((f) => f[3] === "activity:new")).toHaveLength(1);
    expect(other.frames.filter((f) => f[3] === "activity:new")).toHaveLength(0);
  });

  it("delivers an event named for some users to their sockets only, each user's view made once", async () => {
    const { connect, rt, bus } = await start();
    // Records each `outgoing` call. The two events make five deliveries (two for n = 1, three for
    // n = 2) but only three views: u_a for the first, u_a and u_b for the second.
    const viewed: string[] = [];
    rt.registerTopic("room:", {
      authorizeJoin: () => allowJoin(),
      outgoing: (viewer, _event, payload) => {
        viewed.push(viewer);
        return { ...payload, for: viewer };
      },
    });
    const a1 = await connect("tok-a");
    const a2 = await connect("tok-a");
    const b = await connect("tok-b");
    for (const client of [a1, a2, b]) await client.join("room:1");

    // The fourth argument limits delivery to these user ids, though u_b has joined the topic too.
    bus.publish("room:1", "mark", { n: 1 }, new Set(["u_a"]));
    // Sent to everyone, this event also marks the end: once n = 2 has arrived, b's log shows that
    // n = 1 was not sent to it.
    bus.publish("room:1", "mark", { n: 2 });
    for (const client of [a1, a2]) {
      await client.next((f) => f[4].n === 2);
      expect(client.frames.filter((f) => f[3] === "mark").map((f) => f[4])).toEqual([
        { n: 1, for: "u_a" },
        { n: 2, for: "u_a" },
      ]);
    }
    await b.next((f) => f[4].n === 2);
    expect(b.frames.filter((f) => f[3] === "mark").map((f) => f[4])).toEqual([{ n: 2, for: "u_b" }]);
    // Two sockets of one user share one view of each event.
    expect(viewed).toEqual(["u_a", "u_a", "u_b"]);
  });

  it("echoes a push and broadcasts to every socket on the echo topic", async () => {
    const { connect } = await start();
    const a = await connect("tok-a");
    const b = await connect("tok-b");
    await a.join("test:echo:room");
    await b.join("test:echo:room");

    // The push carries the join reference "j", not the "j-test:echo:room" of the join, and is
    // still expected to be answered.
    expect((await a.request("j", "test:echo:room", "echo", { x: [1, "two"] }))[4]).toEqual({
      status: "ok",
      response: { x: [1, "two"] },
    });
    expect((await a.request("j", "test:echo:room", "broadcast", { hi: true }))[4]).toEqual({
      status: "ok",
      response: {},
    });
    // The sender is joined as well, so it receives its own broadcast.
    const shout: Frame = [null, null, "test:echo:room", "shout", { hi: true }];
    expect(await b.next((f) => f[3] === "shout")).toEqual(shout);
    expect(await a.next((f) => f[3] === "shout")).toEqual(shout);
  });

  it("has no echo topic outside test mode", async () => {
    const { connect } = await start({ testMode: false });
    const a = await connect("tok-a");
    expect((await a.join("test:echo:room"))[4]).toEqual({
      status: "error",
      response: { reason: "unmatched topic" },
    });
  });

  it("ignores malformed frames without closing anyone's socket", async () => {
    const { connect, lines } = await start();
    const a = await connect("tok-a");
    const b = await connect("tok-b");
    await b.join("user:u_b");
    // Each text breaks the frame format in its own way: not JSON, not an array, too few elements,
    // an array as payload, a number as join reference, an empty topic, a null topic.
    for (const bad of [
      "not json",
      "{}",
      "[]",
      '[null,"1","phoenix"]',
      '[null,"1","phoenix","heartbeat",[]]',
      '[1,"1","phoenix","heartbeat",{}]',
      '[null,"1","","phx_join",{}]',
      '[null,"1",null,"phx_join",{}]',
    ]) {
      a.ws.send(bad);
    }
    // A binary message counts as malformed too, which makes nine with the eight texts above.
    a.ws.send(Buffer.from([0xff, 0x00]), { binary: true });
    expect((await a.request(null, "phoenix", "heartbeat"))[4]).toEqual({ status: "ok", response: {} });
    expect((await b.request(null, "phoenix", "heartbeat"))[4]).toEqual({ status: "ok", response: {} });
    // The only frame received is the heartbeat reply, so malformed input is logged but not
    // answered.
    expect(a.frames).toHaveLength(1);
    expect(lines.filter((l) => l.includes("malformed"))).toHaveLength(9);
    // Log lines must not contain a socket token, and both test tokens start with "tok-".
    expect(lines.join("\n")).not.toContain("tok-");
  });
});

describe("topic handlers", () => {
  it("run join hooks, filter published events per viewer and turn thrown refusals into error replies", async () => {
    const { connect, rt, bus } = await start();
    const left: string[] = [];
    rt.registerTopic("room:", {
      authorizeJoin: (_userId, _topic, payload) =>
        payload.token === "let-me-in" ? allowJoin() : refuseJoin("locked"),
      // Pushes to the joining socket alone. The check on the frame order below requires the join
      // reply to come first.
      afterJoin: (session: TopicSession) => session.push("presence:peer", { user_id: session.userId }),
      onLeave: (session) => left.push(session.userId),
      // Returning null withholds the event from that viewer. Here the author of an event doesn't
      // get it back.
      outgoing: (viewer, _event, payload) => (payload.user_id === viewer ? null : payload),
      pushes: {
        say: (session, payload) => {
          bus.publish(session.topic, "said", { user_id: session.userId, text: payload.text });
          return replyOk();
        },
        // An error with a status and a code is a deliberate refusal: its code becomes the reason,
        // and its message reaches the client.
        fail: () => {
          throw Object.assign(new Error("You blocked this contact."), { status: 403, code: "blocked" });
        },
        // A plain error is unexpected, so the client gets a general message and never sees "disk
        // on fire".
        crash: () => {
          throw new Error("disk on fire");
        },
      },
    });
    const a = await connect("tok-a");
    const b = await connect("tok-b");
    expect((await a.join("room:1"))[4]).toEqual({ status: "error", response: { reason: "locked" } });
    await a.join("room:1", { token: "let-me-in" });
    expect(await a.next((f) => f[3] === "presence:peer")).toEqual([
      null,
      null,
      "room:1",
      "presence:peer",
      { user_id: "u_a" },
    ]);
    // The refused join's reply, the accepted join's reply, then the push from `afterJoin`.
    expect(a.frames.map((f) => f[3])).toEqual(["phx_reply", "phx_reply", "presence:peer"]);
    await b.join("room:1", { token: "let-me-in" });

    await a.request("j", "room:1", "say", { text: "hello" });
    expect((await b.next((f) => f[3] === "said"))[4]).toEqual({ user_id: "u_a", text: "hello" });
    expect((await a.request("j", "room:1", "fail"))[4]).toEqual({
      status: "error",
      response: { reason: "blocked", message: "You blocked this contact." },
    });
    expect((await a.request("j", "room:1", "crash"))[4]).toEqual({
      status: "error",
      response: { reason: "internal_error", message: "Something went wrong" },
    });
    // Two more replies have arrived since a's "say", so an echo of it would be in the log by now.
    expect(a.frames.filter((f) => f[3] === "said")).toHaveLength(0);

    // The promise is made before closing, so the close event can't be missed.
    const closed = b.closed();
    b.ws.close();
    await closed;
    // The server notices the close in its own time, hence the polling. Only u_b is listed: a is
    // still joined, and its refused join counts as no leave.
    await vi.waitFor(() => expect(left).toEqual(["u_b"]));
  });
});

describe("closing sockets", () => {
  it("closes one user's sockets on request through the bus, and only theirs", async () => {
    const { connect, bus, rt } = await start();
    const a1 = await connect("tok-a");
    const a2 = await connect("tok-a");
    const b = await connect("tok-b");
    const closes = [a1.closed(), a2.closed()];
    bus.publish(SOCKET_CONTROL_TOPIC, CLOSE_USER_SOCKETS_EVENT, { user_id: "u_a" });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await Promise.all(closes)).toEqual([1008, 1008]);
    expect((await b.request(null, "phoenix", "heartbeat"))[4]).toEqual({ status: "ok", response: {} });
    // The server must also have dropped both closed sockets from its count, leaving b's.
    expect(rt.socketCount).toBe(1);
  });

  it("drops a socket that stays silent for the idle time-out", async () => {
    // Only intervals and Date are faked, so network traffic and other timers run normally. This
    // must come before `start`, or the realtime layer would set its interval on the real clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const { connect } = await start({ idleTimeoutMs: 60_000 });
    const quiet = await connect("tok-a");
    const chatty = await connect("tok-b");
    const closed = quiet.closed();
    // Four steps of 15 s and one more after the loop make 75 s. The quiet socket is past its 60 s
    // limit by then, while the chatty one has never been silent for longer than 15 s.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(15_000);
      await chatty.request(null, "phoenix", "heartbeat");
    }
    vi.advanceTimersByTime(15_000);
    await closed;
    expect(chatty.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe("a flooding socket", () => {
  it("has its frames beyond the rate refused, is closed, and delays nobody else", async () => {
    const { connect, lines } = await start();
    const flooder = await connect("tok-a");
    const other = await connect("tok-b");
    const closed = flooder.closed();
    for (let i = 0; i < 20_000; i++) {
      // Odd turns send text that is no frame, even turns a valid frame for an unknown topic,
      // 10,000 of each. The first kind shows up in the log lines, the second in the replies.
      flooder.ws.send(i % 2 ? "not a frame" : JSON.stringify([null, `f${i}`, "nowhere:1", "poke", {}]));
    }
    // Taken after the loop, so the time spent queuing the messages is not measured.
    const sent = performance.now();
    await other.request(null, "phoenix", "heartbeat");
    // Handling all 20,000 delayed this reply by about 300 ms; now the socket is cut off early.
    expect(performance.now() - sent).toBeLessThan(200);
    expect(await closed).toBe(1008);

    const refused = flooder.frames.filter(
      (f) => (f[4].response as { reason?: string } | undefined)?.reason === "rate_limited",
    ).length;
    // The lower bound proves that refusals are reported at all, the upper one that the socket is
    // cut off instead of being answered for the whole flood.
    expect(refused).toBeGreaterThan(0);
    expect(refused).toBeLessThanOrEqual(FRAME_RATE.floodDrops);
    // Only the frames within the budget were read at all (half of them were not frames).
    const handled = lines.filter((l) => l.includes("malformed")).length;
    // Without this check, a server that read nothing would pass the upper bound too.
    expect(handled).toBeGreaterThan(0);
    expect(handled).toBeLessThanOrEqual(FRAME_RATE.burst);
    expect((await other.request(null, "phoenix", "heartbeat"))[4]).toEqual({ status: "ok", response: {} });
  });

  it("may send well above the app's pace without losing a frame", async () => {
    const { connect } = await start();
    const client = await connect("tok-a");
    // Sends a full burst at once without waiting for replies. Each request resolves only with its
    // own reply, so a lost frame would leave the test hanging until it times out.
    const replies = await Promise.all(
      Array.from({ length: FRAME_RATE.burst }, () => client.request(null, "phoenix", "heartbeat")),
    );
    expect(replies.every((f) => (f[4] as { status?: string }).status === "ok")).toBe(true);
  });
});
