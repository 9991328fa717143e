// Who may call what, checked over every route the stand-in registers, so that a route added
// later is held to the same rules without a test of its own: test switches only in test mode,
// the bearer token on everything but sign-in and the configuration, conversation membership and
// the locked-chats token on every conversation route, and sessions that end with their sockets.

import { afterEach, describe, expect, it } from "vitest";
import { directChat, makeUser, sendAs, unlockToken } from "./chats/test_support";
import type { Route } from "./http/router";
import type { Mode } from "./settings";
import { SocketClient } from "./testing/socket_client";
import { signUpByEmail, startTestStandIn, type TestStandIn, WEB_DEVICE } from "./testing/stand_in_fixture";

/**
 * Each app a test starts is kept here so that it is closed even when an assertion throws midway.
 */
const started: TestStandIn[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test does not close them a
  // second time.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/** A stand-in with every module, as `server/main.ts` starts it. */
async function start(mode: Mode = "test"): Promise<TestStandIn> {
  const app = await startTestStandIn({ mode, modules: undefined });
  started.push(app);
  return app;
}

/** A route's path with each parameter filled in (by name, else "x"). */
function pathOf(route: Route, params: Record<string, string> = {}): string {
  // Callers put the leading slash in front. A parameter missing from `params` becomes "x", an id
  // that names nothing.
  return route.segments
    .map((s) => (s.startsWith(":") ? encodeURIComponent(params[s.slice(1)] ?? "x") : s))
    .join("/");
}

/**
 * Matched with its method, so another method on the same path still counts as guarded. The sign-in
 * routes are matched by prefix, whatever their method.
 */
const PUBLIC_ROUTES = new Set(["GET /api/v1/config"]);
const isPublic = (route: Route) =>
  PUBLIC_ROUTES.has(`${route.method} ${route.pattern}`) || route.pattern.startsWith("/api/v1/auth/");

describe("test switches", () => {
  it("answer 404 to every method outside test mode", async () => {
    // The list has to come from an app in test mode, because the other modes have no test router
    // to read it from. Its paths are then replayed against those modes.
    const switches = (await start()).testRouter?.routes ?? [];
    // Without known entries an empty list would pass: `every` holds for no elements and the loops
    // below would send nothing.
    expect(switches.map((r) => r.pattern)).toEqual(
      expect.arrayContaining(["/__test__/users", "/__test__/unreachable", "/__test__/media-faults"]),
    );
    expect(switches.every((r) => r.pattern.startsWith("/__test__/"))).toBe(true);
    for (const mode of ["prod", "dev"] as const) {
      const app = await start(mode);
      expect(app.testRouter).toBeNull();
      for (const route of switches) {
        // The set drops the duplicate when the route's own method is GET; a POST route is tried
        // with both POST and GET.
        for (const method of new Set([route.method, "GET"])) {
          const reply = await app.call(method, `/${pathOf(route)}`, {
            body: method === "GET" ? undefined : { username: "zed", mode: "503", user_id: "u_x" },
          });
          // Mode, method and pattern are compared along with the answer so that a failure names
          // the request behind it.
          expect([mode, method, route.pattern, reply.status, reply.error?.code]).toEqual([
            mode,
            method,
            route.pattern,
            404,
            "not_found",
          ]);
        }
      }
      // A 404 alone does not show that nothing happened. The bodies above carried mode "503", and
      // the state must still be "off".
      expect(app.availability.mode).toBe("off");
    }
  });
});

describe("the bearer token", () => {
  it("is needed on every route but the configuration and sign-in, and must be live", async () => {
    const app = await start();
    const { access, refresh } = await signUpByEmail(app, "ann@example.com");
    // Signing out leaves `access` as a token that was really issued but is no longer live.
    await app.call("POST", "/auth/logout", { body: { refresh_token: refresh } });
    const guarded = app.router.routes.filter((r) => !isPublic(r));
    // A floor, so that the loop cannot pass by finding hardly any routes.
    expect(guarded.length).toBeGreaterThan(50);
    // The token is checked before the body is read: the route's own rules never come first.
    expect(app.router.routes.filter((r) => app.router.guardOf(r) === null)).toEqual(
      app.router.routes.filter(isPublic),
    );
    // Answers are gathered and compared once at the end, so one failure lists every offending
    // route instead of the first.
    const answers: string[] = [];
    for (const route of guarded) {
      // No token, one never issued, and one ended by sign-out. The ids in the path are all "x", so
      // a route that looked them up first would give itself away with another status.
      for (const token of [undefined, "at_forged", access]) {
        const body = route.method === "GET" ? undefined : {};
        const reply = await app.call(route.method, `/${pathOf(route)}`, { token, body });
        answers.push(`${route.method} ${route.pattern}: ${reply.status} ${reply.error?.code}`);
      }
      if (route.method === "GET") continue;
      // Sent without a token: a body parsed ahead of the token check would be refused for its
      // JSON, not with 401.
      const broken = await app.call(route.method, `/${pathOf(route)}`, {
        rawBody: "{broken",
        headers: { "content-type": "application/json" },
      });
      answers.push(`${route.method} ${route.pattern} broken JSON: ${broken.status} ${broken.error?.code}`);
    }
    expect(answers.filter((a) => !a.endsWith(": 401 unauthorized"))).toEqual([]);
  });
});

describe("conversation routes", () => {
  it("answer 404 to a non-member and 403 to the member who locked it, unless the token comes along", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const eve = makeUser(app, "eve");
    // Ann and Bob are the members; Eve stays outside.
    const conversationId = await directChat(app, ann, bob);
    const messageId = (await sendAs(app, bob, conversationId, "hi")).data.id as string;
    // Both unlock tokens are valid for their own user, so below only membership or ownership of
    // the token can make the difference.
    const annToken = await unlockToken(app, ann);
    const eveToken = await unlockToken(app, eve);
    const lock = await app.call("POST", `/conversations/${conversationId}/lock`, {
      token: ann.token,
      body: {},
      headers: { "x-locked-chats-token": annToken },
    });
    expect(lock.status).toBe(200);

    // Routes are picked by the parameter's name, so a new conversation route must call it
    // `:conversationId` to be held to these rules.
    const routes = app.router.routes.filter((r) => r.segments.includes(":conversationId"));
    expect(routes.length).toBeGreaterThan(20);
    // Real ids, so that a 403 for Ann is not masked by a 404 for a missing message.
    const params = { conversationId, messageId };
    for (const route of routes) {
      const path = `/${pathOf(route, params)}`;
      // A body and a query that pass every route's own checks, so that only access can refuse.
      const body = {
        body: "hello",
        client_tag: `t-${route.method}-${path}`,
        seq: 1,
        emoji: "👍",
        duration: path.endsWith("/pin") ? "24h" : "8h",
        to_conversation_id: conversationId,
      };
      // The encoded emoji is the same thumbs-up as in the body.
      const query = "?scope=me&emoji=%F0%9F%91%8D";
      // Returns the status only; without `unlock` the header is left out altogether. Each request
      // below should be refused, which is why one conversation can serve all routes in turn, the
      // deleting ones included.
      const asked = async (token: string, unlock?: string) =>
        (
          await app.call(route.method, `${path}${query}`, {
            token,
            body: route.method === "GET" || route.method === "DELETE" ? undefined : body,
            headers: unlock ? { "x-locked-chats-token": unlock } : {},
          })
        ).status;
      // Eve brings a valid unlock token of her own and still gets 404, so the answer does not tell
      // her that the conversation exists.
      expect([route.pattern, route.method, await asked(eve.token, eveToken)]).toEqual([
        route.pattern,
        route.method,
        404,
      ]);
      expect([route.pattern, route.method, await asked(ann.token)]).toEqual([
        route.pattern,
        route.method,
        403,
      ]);
      // An unlock token counts only for the user it was issued to: Eve's does not open Ann's lock.
      expect([route.pattern, route.method, await asked(ann.token, eveToken)]).toEqual([
        route.pattern,
        route.method,
        403,
      ]);
    }
  });
});

describe("sessions", () => {
  it("close their own sockets when they end, and no other session's", async () => {
    const app = await start();
    const first = await signUpByEmail(app, "ann@example.com");
    // Asking for a code with the same address again and verifying it gives the same user a second
    // session.
    const code = (
      await app.call("POST", "/auth/signup/request", {
        body: { method: "email", identifier: "ann@example.com" },
      })
    ).data.debug_code;
    const second = (
      await app.call("POST", "/auth/signup/verify", {
        body: { method: "email", identifier: "ann@example.com", code, device: WEB_DEVICE },
      })
    ).data;
    const userId = first.user.id as string;
    const ended = await SocketClient.connect(app, first.access);
    const kept = await SocketClient.connect(app, second.access_token as string);
    // Both sockets join the same user topic, so closing by user instead of by session would take
    // down the second one too.
    for (const socket of [ended, kept]) expect((await socket.join(`user:${userId}`)).status).toBe("ok");

    // Taken before the sign-out, so the wait is already in place if the close arrives during that
    // call.
    const closed = ended.closed();
    await app.call("POST", "/auth/logout", { body: { refresh_token: first.refresh } });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    // An answered heartbeat shows that the other session's socket is still open and served.
    expect((await kept.push("phoenix", "heartbeat")).status).toBe("ok");
    kept.close();
  });
});
