// The client socket against the real stand-in: in-process for the protocol paths, and as a child
// process that is killed and started again on the same port and database for reconnection.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import * as realtimeModule from "../../server/realtime/index";
import { startTestStandIn, type TestStandIn } from "../../server/testing/stand_in_fixture";
import { type StandInProcess, startStandInProcess } from "../../server/testing/stand_in_process";
import { ChannelJoinException, type ChatChannel, type ChatEvent, ChatSocket } from "./chat_socket";

interface Account {
  id: string;
  access: string;
}

/**
 * Posts to the API and unwraps the reply's `data`, or gives {} when there is none. A status
 * outside 2xx throws with path, status and body, so a broken set-up step is reported where it
 * happens and not as a later socket failure.
 */
async function api(
  base: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  // The header goes out only with a body; the socket token request, for one, sends none.
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}/api/v1${path}`, {
    method: "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { data?: Record<string, unknown> };
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json.data ?? {};
}

/** A new account through e-mail sign-up; test mode hands the code back. */
async function signUp(base: string, email: string): Promise<Account> {
  const requested = await api(base, "/auth/signup/request", { method: "email", identifier: email });
  const signedIn = await api(base, "/auth/signup/verify", {
    method: "email",
    identifier: email,
    code: requested.debug_code,
    device: { platform: "web", name: "Web preview" },
  });
  return { id: (signedIn.user as { id: string }).id, access: signedIn.access_token as string };
}

/**
 * Every socket a test opens is listed here, so `afterEach` can dispose of it even when the test
 * fails halfway.
 */
const sockets: ChatSocket[] = [];

function socketFor(base: string, account: Account): ChatSocket {
  // The provider fetches a new socket token at each connection attempt. With `random` at 0 the
  // back-off has no jitter: waits of 1, 2, 4 and 8 s put the attempts about 1, 3, 7 and 15 s after
  // a loss, inside the 20 s the restart test allows.
  const socket = new ChatSocket(
    account.access,
    async (access) => (await api(base, "/socket-token", undefined, access)).socket_token as string,
    { host: base, webSocket: WebSocket, random: () => 0 },
  );
  sockets.push(socket);
  return socket;
}

/** The test-only echo topic has no join operation of its own; it goes through the general one. */
function joinEcho(socket: ChatSocket, room: string): Promise<ChatChannel> {
  // `_join` is private, hence the cast. It is still called on the socket itself, so `this` stays
  // bound.
  return (socket as unknown as { _join(topic: string, token: string | null): Promise<ChatChannel> })._join(
    `test:echo:${room}`,
    null,
  );
}

/**
 * The returned array keeps filling as events arrive. Events the channel held since its join are
 * put in at once, so collecting a little after the join loses nothing up to the buffer's 64.
 */
function collect(channel: ChatChannel): ChatEvent[] {
  const seen: ChatEvent[] = [];
  channel.events.listen((e) => seen.push(e));
  return seen;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  // `dispose` also waits for the WebSocket to close.
  await Promise.all(sockets.splice(0).map((s) => s.dispose()));
});

describe("against the stand-in", () => {
  let app: TestStandIn;
  let alice: Account;
  let bob: Account;

  // Server and accounts are shared by this group, while sockets are made anew in each test.
  beforeAll(async () => {
    app = await startTestStandIn({ modules: [realtimeModule] });
    alice = await signUp(app.base, "alice@example.test");
    bob = await signUp(app.base, "bob@example.test");
  });

  afterAll(async () => {
    await app.close();
  });

  it("joins, gets replies to pushes and receives events meant for it", async () => {
    const aliceSocket = socketFor(app.base, alice);
    const bobSocket = socketFor(app.base, bob);
    const aliceUser = await aliceSocket.joinUser(alice.id);
    const aliceRoom = await joinEcho(aliceSocket, "r1");
    const bobRoom = await joinEcho(bobSocket, "r1");
    const bobUser = await bobSocket.joinUser(bob.id);
    const aliceEvents = collect(aliceUser);
    const bobEvents = collect(bobRoom);
    const bobUserEvents = collect(bobUser);

    expect(await aliceRoom.push("echo", { body: "hi", n: 2 })).toEqual({ body: "hi", n: 2, status: "ok" });
    expect(await aliceRoom.push("broadcast", { text: "to everyone" })).toEqual({ status: "ok" });
    // Alice's reply says nothing about when Bob's separate connection gets the event, so its
    // arrival is polled for.
    await vi.waitFor(() =>
      expect(bobEvents.map((e) => [e.event, e.payload])).toEqual([["shout", { text: "to everyone" }]]),
    );

    // Publishing on the server's bus reaches a user topic without any client pushing to it.
    app.bus.publish(`user:${alice.id}`, "activity:new", { id: "a1" });
    await vi.waitFor(() => expect(aliceEvents.map((e) => e.event)).toEqual(["activity:new"]));
    expect(bobUserEvents).toEqual([]);
    expect(await aliceUser.push("typing", {})).toMatchObject({ status: "error" });
  });

  it("refuses a join of another user's topic and keeps the socket's other topics", async () => {
    const socket = socketFor(app.base, alice);
    const own = await socket.joinUser(alice.id);
    const seen = collect(own);
    // Turning the rejection into a value lets both its class and its reason be checked.
    const refused = await socket.joinUser(bob.id).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ChannelJoinException);
    expect((refused as ChannelJoinException).reason).toBe("forbidden");

    // Bob's event is published first, so if it leaked into Alice's channel it would stand ahead of
    // `{ mine: true }` and break the comparison.
    app.bus.publish(`user:${bob.id}`, "activity:new", {});
    app.bus.publish(`user:${alice.id}`, "activity:new", { mine: true });
    await vi.waitFor(() => expect(seen.map((e) => e.payload)).toEqual([{ mine: true }]));
    expect(socket.isConnected).toBe(true);
  });

  it("fails a join when the socket token is refused", async () => {
    // Built directly because `socketFor` would fetch a valid token. The handshake ends before
    // `onopen`, so `connect` rejects and no topic is registered or retried.
    const socket = new ChatSocket("x", async () => "not-a-token", {
      host: app.base,
      webSocket: WebSocket,
    });
    sockets.push(socket);
    await expect(socket.joinUser(alice.id)).rejects.toThrow("could not be opened");
  });
});

describe("a stand-in that is killed and started again", () => {
  const dir = mkdtempSync(join(tmpdir(), "kovrel-rt-"));
  const started: StandInProcess[] = [];

  /** Starts the stand-in in test mode on `port` over the same file database every time. */
  async function launch(port: number): Promise<StandInProcess> {
    // Reusing the database file keeps the accounts across a restart, so access tokens from before
    // it can still obtain socket tokens.
    const standIn = await startStandInProcess({ port, db: join(dir, "k.db"), staticDir: dir });
    started.push(standIn);
    return standIn;
  }

  afterAll(async () => {
    // The processes are stopped before the directory goes, because their database file lies in it.
    await Promise.all(started.map((standIn) => standIn.stop("SIGKILL")));
    rmSync(dir, { recursive: true, force: true });
  });

  it("reconnects within the back-off, rejoins every topic and gets events sent after the restart", async () => {
    // Port 0 lets the system pick a free port; the second launch asks for that same number, since
    // the sockets keep the old address.
    const first = await launch(0);
    const base = `http://127.0.0.1:${first.port}`;
    const alice = await signUp(base, "alice@example.test");
    const bob = await signUp(base, "bob@example.test");
    const aliceSocket = socketFor(base, alice);
    const bobSocket = socketFor(base, bob);
    const states: boolean[] = [];
    // Subscribed before the first join, because `connection` holds nothing for late listeners.
    bobSocket.connection.listen((up) => states.push(up));
    const bobUser = await bobSocket.joinUser(bob.id);
    const bobRoom = await joinEcho(bobSocket, "lobby");
    const aliceRoom = await joinEcho(aliceSocket, "lobby");
    const heard = collect(bobRoom);
    await aliceRoom.push("broadcast", { n: 1 });
    // Waiting here makes sure the first broadcast has arrived before the process is killed.
    await vi.waitFor(() => expect(heard).toHaveLength(1));

    await first.stop("SIGKILL");
    await vi.waitFor(() => expect(bobSocket.isConnected).toBe(false));
    expect(await aliceRoom.push("broadcast", { n: 2 })).toBeNull(); // down: nothing is queued

    const second = await launch(first.port);
    expect(second.port).toBe(first.port);
    // The first attempts (1, 2, 4 s after the loss) may come before the restart is listening.
    await vi.waitFor(() => expect(aliceSocket.isConnected && bobSocket.isConnected).toBe(true), {
      timeout: 20_000,
      interval: 100,
    });
    // `isConnected` turns true as soon as the connection opens, but this stream reports true only
    // after the rejoin loop has gone through every topic. Waiting for it means Bob's echo topic is
    // back before the third broadcast is sent.
    await vi.waitFor(() => expect(states.at(-1)).toBe(true), { timeout: 10_000 });
    // The loss puts false in the list at the moment `isConnected` drops, so the closing true above
    // comes from the reconnection and not from the first joins.
    expect(states).toContain(false);

    // Rejoins travel one after another; once the echo topic answers again, the rejoin is done.
    await vi.waitFor(
      async () => expect(await aliceRoom.push("broadcast", { n: 3 })).toEqual({ status: "ok" }),
      { timeout: 10_000, interval: 200 },
    );
    // Only membership is checked, because the polled push above may have been sent more than once.
    await vi.waitFor(() => expect(heard.map((e) => e.payload.n)).toContain(3));
    expect(heard.map((e) => e.payload.n)).not.toContain(2);
    // The user topic was rejoined too: a push on it is refused as unknown, not as "not joined".
    expect(await bobUser.push("ping", {})).toEqual({ status: "error", reason: "unknown_event" });
  }, 60_000);
});
