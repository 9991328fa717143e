import { afterEach, describe, expect, it } from "vitest";
import * as realtime from "../realtime/index";
import { SocketClient } from "../testing/socket_client";
import { signUpByEmail, startTestStandIn, type TestStandIn } from "../testing/stand_in_fixture";
import * as devices from "./devices";

let app: TestStandIn | undefined;

afterEach(async () => {
  // The optional call covers a test whose start failed and left nothing to close.
  await app?.close();
  app = undefined;
});

async function start(): Promise<TestStandIn> {
  // The delete route only publishes a close event on the bus, so the socket test needs the
  // realtime module loaded beside the device routes.
  app = await startTestStandIn({ modules: [devices, realtime] });
  return app;
}

/** Another sign-in of the same account, from a device of its own. */
async function signInAgain(a: TestStandIn, email: string, device: Record<string, string>) {
  // The reply to the request carries the code in debug_code, so the sign-in can be completed
  // without reading any mail.
  const code = (
    await a.call("POST", "/auth/signup/request", { body: { method: "email", identifier: email } })
  ).data.debug_code;
  const reply = await a.call("POST", "/auth/signup/verify", {
    body: { method: "email", identifier: email, code, device },
  });
  return { access: reply.data.access_token as string, refresh: reply.data.refresh_token as string };
}

async function listDevices(a: TestStandIn, token: string) {
  const reply = await a.call("GET", "/me/devices", { token });
  // A refused call has no data and reads here as an empty list, so callers must expect at least
  // one entry to notice it.
  return (reply.json?.data ?? []) as { id: string; current: boolean; device: Record<string, string> }[];
}

describe("linked devices", () => {
  it("lists the caller's live sessions with the calling one current", async () => {
    const a = await start();
    const web = await signUpByEmail(a, "ann@example.com");
    const phone = await signInAgain(a, "ann@example.com", { platform: "ios", name: "Ann's phone" });
    const ended = await signInAgain(a, "ann@example.com", { platform: "web", name: "Old laptop" });
    await a.call("POST", "/auth/logout", { body: { refresh_token: ended.refresh } });
    await signUpByEmail(a, "bob@example.com");

    const list = await listDevices(a, phone.access);
    // Four sessions were opened. The logged-out one and Bob's drop out, which leaves Ann's web and
    // phone sessions.
    expect(list).toHaveLength(2);
    expect(list.find((d) => d.current)).toMatchObject({
      current: true,
      last_used_at: expect.any(String),
      device: { platform: "ios", name: "Ann's phone" },
    });
    // The test names no device for the first sign-up, so these values come from signUpByEmail.
    expect(list.find((d) => !d.current)?.device).toEqual({ platform: "web", name: "Web preview" });
    // The flag follows the token that asks: the same two sessions, now asked for by the web one,
    // still show exactly one as current.
    expect((await listDevices(a, web.access)).filter((d) => d.current)).toHaveLength(1);
  });

  it("keeps a device sent without a name nameless, so that the app names it by its platform", async () => {
    const a = await start();
    await signUpByEmail(a, "ann@example.com");
    // Both values arrive padded: " ios " is kept as "ios", and a name of two spaces becomes the
    // empty string.
    const phone = await signInAgain(a, "ann@example.com", { platform: " ios ", name: "  " });
    const bare = await signInAgain(a, "ann@example.com", {});
    expect((await listDevices(a, phone.access)).find((d) => d.current)?.device).toEqual({
      platform: "ios",
      name: "",
    });
    expect((await listDevices(a, bare.access)).find((d) => d.current)?.device).toEqual({
      platform: "unknown",
      name: "",
    });
  });

  it("ends another device as a logout: its tokens die, its sockets close, and nobody else's device can be ended", async () => {
    const a = await start();
    const mine = await signUpByEmail(a, "ann@example.com");
    const other = await signInAgain(a, "ann@example.com", { platform: "android", name: "Tablet" });
    const bob = await signUpByEmail(a, "bob@example.com");
    // Ann has just two sessions at this point, so the one that is not current must be the tablet.
    const target = (await listDevices(a, mine.access)).find((d) => !d.current)?.id as string;

    // Ownership is looked up before anything is revoked, so Bob gets the same 404 as for an id
    // that does not exist. The tablet's 200 below shows that his attempt ended nothing.
    const foreign = await a.call("DELETE", `/me/devices/${target}`, { token: bob.access });
    expect([foreign.status, foreign.error?.code]).toEqual([404, "not_found"]);
    expect((await a.call("DELETE", "/me/devices/s_unknown", { token: mine.access })).status).toBe(404);
    expect((await a.call("GET", "/me", { token: other.access })).status).toBe(200);

    const socket = await SocketClient.connect(a, other.access);
    expect((await socket.join(`user:${mine.user.id}`)).status).toBe("ok");
    // Start waiting for the close before sending the DELETE, since the socket may close before the
    // reply arrives.
    const closed = socket.closed();
    expect((await a.call("DELETE", `/me/devices/${target}`, { token: mine.access })).status).toBe(200);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    const me = await a.call("GET", "/me", { token: other.access });
    // The access token has not run out yet; it fails because its session was revoked.
    expect([me.status, me.error?.code]).toEqual([401, "unauthorized"]);
    const refresh = await a.call("POST", "/auth/token/refresh", { body: { refresh_token: other.refresh } });
    expect([refresh.status, refresh.error?.code]).toEqual([401, "invalid_refresh_token"]);
    expect((await listDevices(a, mine.access)).map((d) => d.current)).toEqual([true]);
    expect((await a.call("GET", "/me", { token: mine.access })).status).toBe(200);
  });
});

describe("POST /devices/push-token", () => {
  // Asks the test-only route, which needs no sign-in and leaves out ended sessions.
  async function tokens(a: TestStandIn, userId: string) {
    return ((await a.call("GET", `/__test__/push-tokens?user_id=${userId}`)).json?.data ?? []) as {
      session_id: string;
      push_token: string | null;
    }[];
  }

  it("keeps the token as sent on the calling session, replaced by the next, and gone with the session", async () => {
    const a = await start();
    const ann = await signUpByEmail(a, "ann@example.com");
    const other = await signInAgain(a, "ann@example.com", { platform: "ios", name: "Phone" });
    const send = (token: string, push_token: unknown) =>
      a.call("POST", "/devices/push-token", { token, body: { push_token } });

    expect((await send(ann.access, " first-token ")).status).toBe(200);
    expect((await send(ann.access, "second-token")).status).toBe(200);
    const list = await tokens(a, ann.user.id as string);
    // The null belongs to the phone, which has sent no token yet. The default sort compares null
    // as the text "null", which comes before "second-token", so the order of the sessions does not
    // matter.
    expect(list.map((t) => t.push_token).sort()).toEqual([null, "second-token"]);

    // 4096 characters is the longest token accepted; the table below tries 4097.
    expect((await send(other.access, "x".repeat(4096))).status).toBe(200);
    await a.call("POST", "/auth/logout", { body: { refresh_token: other.refresh } });
    expect((await tokens(a, ann.user.id as string)).map((t) => t.push_token)).toEqual(["second-token"]);
    // The listing hides ended sessions, so only a count over the whole table shows that the logout
    // also cleared the phone's token.
    const stored = a.db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE push_token IS NOT NULL").get() as {
      n: number;
    };
    expect(stored.n).toBe(1);
  });

  // Strings that are blank or too long get 422, while a value that is no string gets 400. JSON
  // leaves out an undefined value, so the last row sends a body without the key.
  it.each([
    ["", 422, "invalid_push_token"],
    ["   ", 422, "invalid_push_token"],
    ["x".repeat(4097), 422, "invalid_push_token"],
    [42, 400, "invalid_request"],
    [undefined, 400, "invalid_request"],
  ])("refuses the token %j", async (push_token, status, code) => {
    const a = await start();
    const ann = await signUpByEmail(a, "ann@example.com");
    const reply = await a.call("POST", "/devices/push-token", { token: ann.access, body: { push_token } });
    expect([reply.status, reply.error?.code]).toEqual([status, code]);
    // The session is still listed with null, so a refused token was not stored.
    expect((await tokens(a, ann.user.id as string)).map((t) => t.push_token)).toEqual([null]);
  });
});
