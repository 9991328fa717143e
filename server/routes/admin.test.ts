import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  backdate,
  CHAT_MODULES,
  directChat,
  listOf,
  type Member,
  recordTopic,
  recordUserEvents,
  sendAs,
} from "../chats/test_support";
import type { Route } from "../http/router";
import { closedAfterEach } from "../testing/closed_after_each";
import { SocketClient } from "../testing/socket_client";
import { type ApiResult, startTestStandIn, type TestStandIn, WEB_DEVICE } from "../testing/stand_in_fixture";
import * as admin from "./admin";

const closeAfter = closedAfterEach();
/**
 * Shared by the accounts of these tests, so `signIn` needs no more than a username.
 */
const PASSWORD = "correct horse";
const MODULES = [...CHAT_MODULES, admin];

/**
 * The default path is SQLite's in-memory database, so each test begins empty. The sign-up policy
 * test passes a real file, because its data has to outlive a restart.
 */
async function start(dbPath = ":memory:"): Promise<TestStandIn> {
  return closeAfter(await startTestStandIn({ modules: MODULES, dbPath }));
}

/**
 * The refresh token is kept beside the access token so that the suspension test can show that both
 * stop working.
 */
interface Account extends Member {
  refresh: string;
}

/**
 * Returns the reply unchecked, because some tests expect the sign-in to be refused and read its
 * error code.
 */
async function signIn(app: TestStandIn, username: string): Promise<ApiResult> {
  return app.call("POST", "/auth/password/login", {
    body: { username, password: PASSWORD, device: WEB_DEVICE },
  });
}

/** An account made through the test switch ("is_admin" makes an operator), signed in by password. */
async function account(
  app: TestStandIn,
  username: string,
  extra: Record<string, unknown> = {},
): Promise<Account> {
  const made = await app.call("POST", "/__test__/users", {
    body: { username, password: PASSWORD, ...extra },
  });
  // Fails at the point of setup with the server's answer. Otherwise a refused account would show
  // up later as an undefined id in some unrelated expectation.
  if (made.status !== 200) throw new Error(`account failed: ${JSON.stringify(made.json)}`);
  const login = await signIn(app, username);
  return {
    id: made.data.id as string,
    username,
    token: login.data.access_token as string,
    refresh: login.data.refresh_token as string,
  };
}

/**
 * The properties are evaluated in order, so ava is the older account. The validation test relies
 * on this when it expects ben before ava in the user list.
 */
async function operatorAndUser(app: TestStandIn): Promise<{ ava: Account; ben: Account }> {
  return { ava: await account(app, "ava", { is_admin: true }), ben: await account(app, "ben") };
}

/**
 * The rows as the route lists them, newest first. Reading the log adds no row to it, so a test may
 * call this between its steps.
 */
async function audit(app: TestStandIn, operator: Member): Promise<Record<string, unknown>[]> {
  return listOf(await app.call("GET", "/admin/audit", { token: operator.token }));
}

/**
 * Taken from the router's own table and not from a list kept here, so an admin route added later
 * is put through the role check without a change to the test.
 */
function adminRoutes(app: TestStandIn): Route[] {
  return app.router.routes.filter((r) => r.pattern.startsWith("/api/v1/admin/"));
}

/**
 * Fills the ":name" segments of a route from `params`: ":userId" becomes the given id, and a name
 * without a value becomes "x". The result has no leading slash; the caller adds it.
 */
function pathOf(route: Route, params: Record<string, string>): string {
  return route.segments.map((s) => (s.startsWith(":") ? (params[s.slice(1)] ?? "x") : s)).join("/");
}

describe("every admin route", () => {
  it("needs a token, then an account that is an administrator now, before the body is read", async () => {
    const app = await start();
    const { ava, ben } = await operatorAndUser(app);
    const routes = adminRoutes(app);
    // Without a fixed number, a filter that matched nothing would let the loops below pass without
    // checking a single route. Adding or removing an admin route means changing this number.
    expect(routes).toHaveLength(8);
    // "rp_x" names no report. That does not matter here, since the role has to be refused before
    // anything is looked up.
    const params = { userId: ben.id, type: "user", reportId: "rp_x" };
    // Calls the routes one after another with the same token and gives one line for each, such as
    // "GET <pattern>: 403 forbidden Admin access required". A failing expectation thus names the
    // route it concerns.
    const answers = async (token: string | undefined) => {
      const seen: string[] = [];
      for (const route of routes) {
        // A broken body too: the role is checked before the body is parsed.
        const reply = await app.call(route.method, `/${pathOf(route, params)}`, {
          token,
          ...(route.method === "GET"
            ? {}
            : { rawBody: "{broken", headers: { "content-type": "application/json" } }),
        });
        seen.push(
          `${route.method} ${route.pattern}: ${reply.status} ${reply.error?.code} ${reply.error?.message}`,
        );
      }
      return seen;
    };
    // Without a token the answer is 401, even though the body is broken as well.
    for (const line of await answers(undefined)) expect(line).toMatch(/: 401 unauthorized /);
    for (const line of await answers(ben.token))
      expect(line).toMatch(/: 403 forbidden Admin access required$/);

    // The role as stored now counts, not as it was at sign-in.
    expect((await app.call("GET", "/admin/overview", { token: ava.token })).status).toBe(200);
    // Written straight to the table, since the route refuses to let an operator take the role from
    // themselves. Ava's token dates from when she still had it, so a role remembered in the
    // session would let her through.
    app.db.prepare("UPDATE users SET is_admin = 0 WHERE id = ?").run(ava.id);
    for (const line of await answers(ava.token)) expect(line).toMatch(/: 403 forbidden /);
    // None of the refused calls, nor the accepted look at the overview, may leave a row in the
    // log.
    expect(app.db.prepare("SELECT count(*) AS n FROM admin_audit").get()).toEqual({ n: 0 });
  });
});

describe("validation", () => {
  it("refuses malformed requests and writes no audit row for any refusal", async () => {
    const app = await start();
    const { ava, ben } = await operatorAndUser(app);
    const chat = await directChat(app, ava, ben);
    const messageId = (await sendAs(app, ben, chat, "hi")).data.id as string;
    // The report names the operator on purpose. One of the last cases below uses it to try a
    // self-suspension through the queue.
    const userReport = (
      await app.call("POST", "/reports/users", {
        token: ben.token,
        body: { user_id: ava.id, reason: "spam" },
      })
    ).data.id as string;
    const messageReport = (
      await app.call("POST", "/reports/messages", {
        token: ava.token,
        body: { message_id: messageId, reason: "spam" },
      })
    ).data.id as string;
    // Type and id are passed separately so that a case can pair them wrongly, such as a user
    // report's id under "message", which has to give 404.
    const actions = (type: string, id: string) => `/admin/moderation/reports/${type}/${id}/actions`;
    // Each case is the method, path, body, status and error code. In the PATCH cases 400 means a
    // body of the wrong shape: empty, two changes at once, an unknown key, a wrong type, or a
    // reason for lifting a suspension. There 422 means a well-formed value that is not allowed.
    // The lengths 101 and 501 and the limits 0 and 101 probe the edges of the ranges.
    const cases: [string, string, unknown, number, string][] = [
      ["GET", "/admin/users?status=banned", undefined, 422, "invalid_value"],
      ["GET", `/admin/users?q=${"x".repeat(101)}`, undefined, 422, "invalid_value"],
      ["PATCH", `/admin/users/${ben.id}`, {}, 400, "invalid_request"],
      ["PATCH", `/admin/users/${ben.id}`, { is_admin: true, suspended: true }, 400, "invalid_request"],
      ["PATCH", `/admin/users/${ben.id}`, { is_admin: "true" }, 400, "invalid_request"],
      ["PATCH", `/admin/users/${ben.id}`, { suspended: 1 }, 400, "invalid_request"],
      ["PATCH", `/admin/users/${ben.id}`, { is_admin: true, username: "x" }, 400, "invalid_request"],
      ["PATCH", `/admin/users/${ben.id}`, { suspended: true, suspension_reason: 5 }, 400, "invalid_request"],
      [
        "PATCH",
        `/admin/users/${ben.id}`,
        { suspended: true, suspension_reason: "r".repeat(501) },
        422,
        "invalid_value",
      ],
      [
        "PATCH",
        `/admin/users/${ben.id}`,
        { suspended: false, suspension_reason: "why" },
        400,
        "invalid_request",
      ],
      ["PATCH", "/admin/users/u_nobody", { suspended: true }, 404, "not_found"],
      ["PATCH", `/admin/users/${ava.id}`, { is_admin: false }, 422, "invalid_value"],
      ["PATCH", `/admin/users/${ava.id}`, { suspended: true }, 422, "invalid_value"],
      ["POST", "/admin/users/u_nobody/impersonate", undefined, 404, "not_found"],
      ["PATCH", "/admin/settings/auth", {}, 400, "invalid_request"],
      [
        "PATCH",
        "/admin/settings/auth",
        { allow_signup: false, email_signup_enabled: false },
        400,
        "invalid_request",
      ],
      ["PATCH", "/admin/settings/auth", { signup_enabled: false }, 400, "invalid_request"],
      ["PATCH", "/admin/settings/auth", { allow_signup: "no" }, 400, "invalid_request"],
      ["PATCH", "/admin/settings/auth", { phone_otp_channel: "pigeon" }, 422, "invalid_value"],
      ["PATCH", "/admin/settings/auth", { phone_otp_channel: 1 }, 400, "invalid_request"],
      ["GET", "/admin/moderation/reports?status=open", undefined, 422, "invalid_value"],
      ["GET", "/admin/moderation/reports?limit=0", undefined, 422, "invalid_value"],
      ["GET", "/admin/moderation/reports?limit=101", undefined, 422, "invalid_value"],
      ["GET", "/admin/moderation/reports?limit=5.5", undefined, 422, "invalid_value"],
      ["GET", "/admin/audit?limit=abc", undefined, 422, "invalid_value"],
      ["POST", actions("user", userReport), { action_type: "ban" }, 422, "invalid_value"],
      ["POST", actions("user", userReport), {}, 422, "invalid_value"],
      ["POST", actions("message", userReport), { action_type: "mark_reviewed" }, 404, "not_found"],
      ["POST", actions("report", userReport), { action_type: "mark_reviewed" }, 404, "not_found"],
      ["POST", actions("user", "rp_nothing"), { action_type: "mark_reviewed" }, 404, "not_found"],
      ["POST", actions("user", userReport), { action_type: "delete_message" }, 422, "invalid_value"],
      ["POST", actions("message", messageReport), { action_type: "suspend_user" }, 422, "invalid_value"],
      // The user report names the operator: nobody suspends themselves through the queue either.
      ["POST", actions("user", userReport), { action_type: "suspend_user" }, 422, "invalid_value"],
      [
        "POST",
        actions("user", userReport),
        { action_type: "dismiss_report", reason: 7 },
        400,
        "invalid_request",
      ],
    ];
    const answers: unknown[] = [];
    for (const [method, path, body, status, code] of cases) {
      const reply = await app.call(method, path, { token: ava.token, body });
      // The path goes into the comparison so that a failure shows which case it was. It is cut to
      // 60 characters to keep the hundred-letter search out of the output.
      answers.push([method, path.slice(0, 60), reply.status, reply.error?.code]);
      expect(answers.at(-1)).toEqual([method, path.slice(0, 60), status, code]);
    }
    expect(await audit(app, ava)).toEqual([]);
    const reports = listOf(await app.call("GET", "/admin/moderation/reports", { token: ava.token }));
    // The refused actions left both reports in the queue.
    expect(reports.map((r) => r.status)).toEqual(["pending", "pending"]);
    // Newest account first, with both flags as they were at the start: neither the refused grant
    // to ben nor the refused changes to ava have come through.
    expect((await app.call("GET", "/admin/users", { token: ava.token })).json?.data).toEqual([
      expect.objectContaining({ username: "ben", suspended: false, is_admin: false }),
      expect.objectContaining({ username: "ava", suspended: false, is_admin: true }),
    ]);
  });
});

describe("the audit log", () => {
  it("gets one row per accepted change, in the change's order, and no token in any", async () => {
    const app = await start();
    const { ava, ben } = await operatorAndUser(app);
    const cal = await account(app, "cal");
    const chat = await directChat(app, ben, cal);
    const messageId = (await sendAs(app, ben, chat, "buy my stuff")).data.id as string;
    // Files a report and returns its id. The reason defaults to "spam", but since `body` is spread
    // after it a caller could replace it.
    const fileReport = async (path: string, by: Member, body: Record<string, unknown>) =>
      (await app.call("POST", path, { token: by.token, body: { reason: "spam", ...body } })).data
        .id as string;
    // One report for each of the four actions below, so that each audit row can be tied to its own
    // report. Three concern ben or his message, and the third names cal. They are filed first,
    // while both reporters can still use their tokens.
    const reviewed = await fileReport("/reports/users", cal, { user_id: ben.id });
    const dismissed = await fileReport("/reports/users", cal, { user_id: ben.id });
    const suspendedBy = await fileReport("/reports/users", ben, { user_id: cal.id });
    const deleted = await fileReport("/reports/messages", cal, { message_id: messageId });
    const act = (type: string, id: string, action: string) =>
      app.call("POST", `/admin/moderation/reports/${type}/${id}/actions`, {
        token: ava.token,
        body: { action_type: action, reason: "Admin console action" },
      });

    // Each entry holds the reply, the expected action name, and those fields of the expected row
    // that differ from the defaults used in the comparison further down.
    const steps: [ApiResult, string, Record<string, unknown>][] = [];
    // Waits for the reply before it adds the entry, and each call is itself awaited, so the list
    // has the same order as the audit rows.
    const step = async (reply: Promise<ApiResult>, action: string, row: Record<string, unknown> = {}) =>
      steps.push([await reply, action, row]);
    const patchUser = (body: Record<string, unknown>) =>
      app.call("PATCH", `/admin/users/${ben.id}`, { token: ava.token, body });
    await step(patchUser({ is_admin: true }), "grant_admin", { target_user_id: ben.id });
    await step(patchUser({ is_admin: false }), "revoke_admin", { target_user_id: ben.id });
    // Comes before the suspension, because a suspended account cannot be impersonated.
    await step(
      app.call("POST", `/admin/users/${ben.id}/impersonate`, { token: ava.token }),
      "impersonate_user",
    );
    await step(patchUser({ suspended: true, suspension_reason: "Admin console action" }), "suspend_user", {
      reason: "Admin console action",
    });
    await step(patchUser({ suspended: false }), "unsuspend_user");
    // A settings change concerns no user, so the default target is replaced by null, and the
    // changed field is expected under `details`.
    await step(
      app.call("PATCH", "/admin/settings/auth", {
        token: ava.token,
        body: { phone_otp_channel: "whatsapp" },
      }),
      "update_auth_settings",
      { target_user_id: null, details: { phone_otp_channel: "whatsapp" } },
    );
    await step(act("user", reviewed, "mark_reviewed"), "mark_reviewed", { target_report_id: reviewed });
    await step(act("user", dismissed, "dismiss_report"), "dismiss_report", { target_report_id: dismissed });
    // This report names cal, so the row must point to cal and not to ben, the target of the other
    // rows.
    await step(act("user", suspendedBy, "suspend_user"), "suspend_user", { target_user_id: cal.id });
    // The row names both the message and its author. The target user is ben, who wrote it, and not
    // cal, who reported it.
    await step(act("message", deleted, "delete_message"), "delete_message", {
      target_message_id: messageId,
      target_user_id: ben.id,
    });
    // Compares with a list of 200s of the same length, so a refused step is visible by its
    // position.
    expect(steps.map(([reply]) => reply.status)).toEqual(steps.map(() => 200));
    // A change to what already holds is accepted and changes nothing, so it leaves no row.
    expect((await patchUser({ suspended: false })).status).toBe(200);

    const rows = await audit(app, ava);
    // The log lists the newest row first, hence the reversal. The lengths have to agree as well:
    // ten steps give ten rows, which shows that lifting a suspension that was already lifted added
    // none. The fields of `row` are spread last so that they win over the defaults.
    expect(rows).toEqual(
      steps
        .map(([, action, row]) => ({
          id: expect.stringMatching(/^au_/),
          action_type: action,
          actor_id: ava.id,
          target_user_id: ben.id,
          target_message_id: null,
          inserted_at: expect.stringMatching(/Z$/),
          ...row,
        }))
        .map((row) => expect.objectContaining(row))
        .reverse(),
    );
    // Index 2 is the impersonation, the third step above. Putting a step in front of it means
    // changing this index.
    const impersonation = steps[2]?.[0].data as Record<string, string>;
    // Reads the table itself, so a token stored in a column that the route does not list would be
    // found too.
    const text = JSON.stringify(app.db.prepare("SELECT * FROM admin_audit").all());
    for (const secret of [impersonation.access_token, impersonation.refresh_token, ava.token])
      expect(text).not.toContain(secret);
    // Catches tokens other than the three just compared: access tokens begin with "at_" and
    // refresh tokens with "rt_".
    expect(text).not.toMatch(/"(at|rt|st)_/);

    // A limit cuts the list after the newest rows, so three rows are the first three of the full
    // list.
    expect(listOf(await app.call("GET", "/admin/audit?limit=3", { token: ava.token }))).toEqual(
      rows.slice(0, 3),
    );
    const overview = (await app.call("GET", "/admin/overview", { token: ava.token })).data;
    // The overview shows the same rows in the same form, cut at five.
    expect(overview.recent_actions).toEqual(rows.slice(0, 5));
    // Here the statements go to the database without a route in between, so the refusal belongs to
    // the table itself. Code that tried to correct or tidy up the log would fail in the same way.
    expect(() => app.db.prepare("UPDATE admin_audit SET action_type = 'x'").run()).toThrow(
      /cannot be changed/,
    );
    expect(() => app.db.prepare("DELETE FROM admin_audit").run()).toThrow(/cannot be changed/);
  });
});

describe("suspension", () => {
  it("ends every session and socket of the account at once, and sign-in stays refused until lifted", async () => {
    const app = await start();
    const { ava, ben } = await operatorAndUser(app);
    // A second session for ben, as if from another device, so that ending just one of them would
    // be noticed.
    const phone = await signIn(app, "ben");
    // Ben's socket has to be closed; ava's is there for comparison and has to stay open.
    const sockets = [await SocketClient.connect(app, ben.token), await SocketClient.connect(app, ava.token)];
    for (const [socket, user] of [
      [sockets[0], ben],
      [sockets[1], ava],
    ] as const)
      expect((await socket?.join(`user:${user.id}`))?.status).toBe("ok");
    // The wait for the close begins before the suspension, so the event cannot be missed while the
    // reply is on its way.
    const closed = sockets[0]?.closed();

    const suspend = await app.call("PATCH", `/admin/users/${ben.id}`, {
      token: ava.token,
      body: { suspended: true, suspension_reason: "Admin console action" },
    });
    expect(suspend.data).toMatchObject({ id: ben.id, suspended: true });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    for (const token of [ben.token, phone.data.access_token as string])
      expect((await app.call("GET", "/me", { token })).status).toBe(401);
    // Refresh tokens are tried as well, since a working one would bring the ended session back.
    for (const refresh of [ben.refresh, phone.data.refresh_token])
      expect(
        (await app.call("POST", "/auth/token/refresh", { body: { refresh_token: refresh } })).status,
      ).toBe(401);
    // The password is right, and the answer says that the account is suspended instead of blaming
    // the password.
    expect((await signIn(app, "ben")).error?.code).toBe("account_suspended");
    // Impersonation opens a session for the user, so it must be refused too or it would get round
    // the suspension.
    const impersonate = await app.call("POST", `/admin/users/${ben.id}/impersonate`, { token: ava.token });
    expect([impersonate.status, impersonate.error?.code]).toEqual([403, "account_suspended"]);
    // The operator's own socket is untouched.
    expect((await sockets[1]?.push("phoenix", "heartbeat"))?.status).toBe("ok");

    await app.call("PATCH", `/admin/users/${ben.id}`, { token: ava.token, body: { suspended: false } });
    // A new sign-in, because the earlier sessions were ended. Lifting the suspension makes this
    // possible again.
    const again = await signIn(app, "ben");
    expect(again.status).toBe(200);
    expect((await app.call("GET", "/me", { token: again.data.access_token as string })).status).toBe(200);
    sockets[1]?.close();
  });

  // The same effects reached through the moderation queue. The suspended account is the one the
  // report names, ben, and not cal who filed it.
  it("by a user report suspends the reported account the same way", async () => {
    const app = await start();
    const { ava, ben } = await operatorAndUser(app);
    const cal = await account(app, "cal");
    const socket = await SocketClient.connect(app, ben.token);
    // Taken before the action so that the close is not missed.
    const closed = socket.closed();
    const report = (
      await app.call("POST", "/reports/users", {
        token: cal.token,
        body: { user_id: ben.id, reason: "spam" },
      })
    ).data.id as string;
    const acted = await app.call("POST", `/admin/moderation/reports/user/${report}/actions`, {
      token: ava.token,
      body: { action_type: "suspend_user", reason: "Admin console action" },
    });
    expect(acted.status).toBe(200);
    expect(await closed).toBe(1008);
    expect((await app.call("GET", "/me", { token: ben.token })).status).toBe(401);
    expect((await signIn(app, "ben")).error?.code).toBe("account_suspended");
    // Suspending by a report also settles that report, which moves from pending to actioned.
    const actioned = listOf(
      await app.call("GET", "/admin/moderation/reports?status=actioned", { token: ava.token }),
    );
    expect(actioned.map((r) => r.id)).toEqual([report]);
  });
});

describe("impersonation", () => {
  it("signs the user in on a new session that their device list names", async () => {
    const app = await start();
    const { ava, ben } = await operatorAndUser(app);
    const reply = await app.call("POST", `/admin/users/${ben.id}/impersonate`, { token: ava.token });
    // An exact comparison: the two tokens and the user record are the whole reply.
    expect(reply.data).toEqual({
      access_token: expect.stringMatching(/^at_/),
      refresh_token: expect.stringMatching(/^rt_/),
      user: expect.objectContaining({ id: ben.id, username: "ben" }),
    });
    const token = reply.data.access_token as string;
    // The token acts as ben, so `/me` answers with his record and not the operator's.
    expect((await app.call("GET", "/me", { token })).data.id).toBe(ben.id);
    // The session is the user's, under a device name that says whose it is.
    expect(
      app.db.prepare("SELECT platform, name FROM sessions WHERE user_id = ? ORDER BY created_at").all(ben.id),
    ).toEqual([
      { platform: "web", name: "Web preview" },
      { platform: "web", name: "Admin impersonation by @ava" },
    ]);
    // The operator's own session goes on.
    expect((await app.call("GET", "/me", { token: ava.token })).data.id).toBe(ava.id);
  });
});

describe("the sign-up policy", () => {
  it("reaches the configuration and sign-up at once and outlives a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kovrel-admin-"));
    try {
      const dbPath = join(dir, "kovrel.db");
      const app = await start(dbPath);
      const ava = await account(app, "ava", { is_admin: true });
      const patch = (body: Record<string, unknown>) =>
        app.call("PATCH", "/admin/settings/auth", { token: ava.token, body });
      const requestCode = (method: string, identifier: string) =>
        app.call("POST", "/auth/signup/request", { body: { method, identifier } });

      // One field is sent and the whole policy comes back, so the untouched fields show that a
      // partial change leaves them alone.
      expect((await patch({ email_signup_enabled: false })).data).toEqual({
        phone_signup_enabled: true,
        email_signup_enabled: false,
        allow_signup: true,
        phone_otp_channel: "sms",
      });
      // The public configuration needs no token. It gives the same values under other names and
      // leaves out `allow_signup`.
      expect((await app.call("GET", "/config")).data.signup).toEqual({
        phone_enabled: true,
        email_enabled: false,
        phone_otp_channel: "sms",
      });
      expect((await requestCode("email", "new@example.com")).error?.code).toBe("signup_method_disabled");
      await patch({ phone_otp_channel: "whatsapp" });
      // The channel in the reply follows the change made just before, without a restart.
      expect((await requestCode("phone", "+447700900123")).data.channel).toBe("whatsapp");
      await patch({ allow_signup: false });
      // With sign-up closed the request still hands out a code. The refusal comes at the verify,
      // with the right code and a number no account has, so it can be due to the policy alone.
      const code = (await requestCode("phone", "+447700900124")).data.debug_code;
      const verify = await app.call("POST", "/auth/signup/verify", {
        body: { method: "phone", identifier: "+447700900124", code, device: WEB_DEVICE },
      });
      expect(verify.error?.code).toBe("signup_closed");
      await app.close();

      const again = await start(dbPath);
      expect((await again.call("GET", "/config")).data.signup).toEqual({
        phone_enabled: true,
        email_enabled: false,
        phone_otp_channel: "whatsapp",
      });
      // The configuration does not show this field, so it is read from the loaded settings.
      expect(again.settings.signup.allow_signup).toBe(false);
      // Ava's token comes from the first run and still works, so sessions are kept in the file as
      // well.
      const overview = (await again.call("GET", "/admin/overview", { token: ava.token })).data;
      expect(overview.auth_settings).toEqual({
        phone_signup_enabled: true,
        email_signup_enabled: false,
        allow_signup: false,
        phone_otp_channel: "whatsapp",
      });
    } finally {
      // Runs when an expectation fails too, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the user list", () => {
  it("matches names and handles by part, addresses whole, with % and _ as plain characters", async () => {
    const app = await start();
    // The order of creation matters: ava, a_b, axb, Zed_Q. The expected lists below give the
    // matches in reverse.
    const ava = await account(app, "ava", {
      is_admin: true,
      display_name: "Ava Operator",
      email: "ava@example.com",
    });
    // The next two accounts differ where SQL's LIKE has its wildcards. If "_" stood for one
    // character, "a_b" would also find "axb"; if "%" stood for any text, "100%" would also find
    // "100 real".
    await account(app, "a_b", { display_name: "100% real" });
    await account(app, "axb", { display_name: "100 real", phone: "+44 7700 900123" });
    const zed = await account(app, "Zed_Q", { display_name: "Zed", email: "zed@example.org" });
    await app.call("PATCH", `/admin/users/${zed.id}`, { token: ava.token, body: { suspended: true } });
    // Takes the raw query string, so a caller has to encode characters such as "%" itself.
    const names = async (query: string) =>
      listOf(await app.call("GET", `/admin/users?${query}`, { token: ava.token })).map((u) => u.username);

    expect(await names("")).toEqual(["Zed_Q", "axb", "a_b", "ava"]);
    // As a wildcard this would match all four accounts; as a plain character it matches the two
    // handles that contain an underscore.
    expect(await names("q=_")).toEqual(["Zed_Q", "a_b"]);
    expect(await names(`q=${encodeURIComponent("%")}`)).toEqual(["a_b"]);
    expect(await names(`q=${encodeURIComponent("100%")}`)).toEqual(["a_b"]);
    // As a pattern "a%b" would find both "a_b" and "axb". As plain text it is in no name or
    // handle.
    expect(await names(`q=${encodeURIComponent("a%b")}`)).toEqual([]);
    // A "+" in a query string stands for a space. The search is therefore trimmed and ignores
    // case.
    expect(await names("q=+ZED+")).toEqual(["Zed_Q"]);
    expect(await names("q=operator")).toEqual(["ava"]);
    // A whole address finds its account whatever the case, while a part of one, as in the next
    // search, finds nobody.
    expect(await names("q=AVA%40EXAMPLE.COM")).toEqual(["ava"]);
    expect(await names("q=example.com")).toEqual([]);
    // The number is normalised before the search: "0044 7700-900123" becomes "+447700900123", the
    // form stored for axb.
    expect(await names(`q=${encodeURIComponent("0044 7700-900123")}`)).toEqual(["axb"]);
    expect(await names(`q=${encodeURIComponent("' OR 1=1 --")}`)).toEqual([]);
    expect(await names("status=suspended")).toEqual(["Zed_Q"]);
    // The two filters apply together. Zed_Q is left out by its suspension.
    expect(await names("status=active&q=a")).toEqual(["axb", "a_b", "ava"]);
    expect(await names("status=admins")).toEqual(["ava"]);
    expect(await names("status=all&q=zed")).toEqual(["Zed_Q"]);

    const rows = listOf(await app.call("GET", "/admin/users", { token: ava.token }));
    // The rows again run from newest to oldest, and a_b has no identity at all. An e-mail keeps
    // the first letter of its name and of its domain, plus the ending. "+447700900123" keeps "+44"
    // and its last two digits, with a star for each of the eight between them.
    expect(rows.map((u) => u.identities)).toEqual([
      [{ type: "email", masked_identifier: "z***@e***.org" }],
      [{ type: "phone", masked_identifier: "+44********23" }],
      [],
      [{ type: "email", masked_identifier: "a***@e***.com" }],
    ]);
    // Searches the whole reply, so an address that slipped out through another field would be
    // noticed too.
    expect(JSON.stringify(rows)).not.toMatch(/example\.com|7700900123|zed@/);
  });

  it("costs the same statements for 3 users as for 100, and stops at 100", async () => {
    const app = await start();
    const ava = await account(app, "ava", { is_admin: true, email: "ava@example.com" });
    const counts = async () =>
      (await app.call("GET", "/__test__/statements")).data as { prepared: number; run: number };
    const cost = async () => {
      const before = await counts();
      const reply = await app.call("GET", "/admin/users", { token: ava.token });
      const after = await counts();
      return {
        listed: listOf(reply).length,
        prepared: after.prepared - before.prepared,
        run: after.run - before.run,
      };
    };
    for (const n of [1, 2]) await account(app, `few${n}`, { email: `few${n}@example.com` });
    // A first run whose result is thrown away. It gets the list's statements prepared, so that the
    // measured run can expect zero new ones.
    await cost();
    const few = await cost();
    // Together with the three accounts from before this makes 113, more than one list holds.
    for (let n = 0; n < 110; n++)
      await app.call("POST", "/__test__/users", {
        body: { username: `many${n}`, email: `m${n}@example.com` },
      });
    const many = await cost();
    expect(few).toMatchObject({ listed: 3, prepared: 0 });
    // The same number of statements for 100 rows as for 3 means that no query is made for each
    // user, for instance for the identities.
    expect(many).toEqual({ ...few, listed: 100 });
  });
});

describe("the overview", () => {
  it("counts over the last 24 hours and lists the newest five reports", async () => {
    const app = await start();
    const { ava, ben } = await operatorAndUser(app);
    const cal = await account(app, "cal");
    // Cal's account is moved to 25 hours ago, just outside the window: it counts in the total of 3
    // but not among the 2 new ones.
    app.db
      .prepare("UPDATE users SET created_at = ? WHERE id = ?")
      .run(new Date(Date.now() - 25 * 3600_000).toISOString(), cal.id);
    const chat = await directChat(app, ava, ben);
    await directChat(app, ava, cal);
    const old = (await sendAs(app, ben, chat, "old")).data.id as string;
    // The age is given in seconds. Of ben's two messages this one drops out of the window, which
    // leaves a count of 1.
    await backdate(app, old, 25 * 3600);
    await sendAs(app, ben, chat, "new");
    // Six reports, one more than the overview lists, so that the cut at five shows. They have to
    // be filed before cal is suspended below, because the suspension ends the session behind the
    // token.
    for (let n = 0; n < 6; n++)
      await app.call("POST", "/reports/users", {
        token: cal.token,
        body: { user_id: ben.id, reason: "spam" },
      });
    await app.call("PATCH", `/admin/users/${cal.id}`, { token: ava.token, body: { suspended: true } });

    const overview = (await app.call("GET", "/admin/overview", { token: ava.token })).data;
    expect(overview.metrics).toEqual({
      users_total: 3,
      users_new_24h: 2,
      suspended_users: 1,
      messages_24h: 1,
      conversations_total: 2,
      pending_reports: 6,
      reels_total: 0,
      csam_quarantined: 0,
    });
    const reports = listOf(
      await app.call("GET", "/admin/moderation/reports?status=pending", { token: ava.token }),
    );
    // Both routes must agree on the rows and on their order, newest first.
    expect(overview.recent_reports).toEqual(reports.slice(0, 5));
    expect(reports[0]).toMatchObject({
      type: "user",
      status: "pending",
      reason: "spam",
      target_user_id: ben.id,
    });
    expect(listOf(await app.call("GET", "/admin/moderation/reports?limit=2", { token: ava.token }))).toEqual(
      reports.slice(0, 2),
    );
  });
});

describe("deleting a reported message", () => {
  it("tombstones it for every member at any age, tells them, and takes the report off the queue", async () => {
    const app = await start();
    const { ava, ben } = await operatorAndUser(app);
    const cal = await account(app, "cal");
    const chat = await directChat(app, ben, cal);
    const messageId = (await sendAs(app, ben, chat, "something awful")).data.id as string;
    // Thirty days old, so that an age limit on deleting messages, if it applied to the operator,
    // would show up here.
    await backdate(app, messageId, 30 * 24 * 3600);
    // Reads the chat as the given member, since a deletion could reach one member's page and miss
    // the other's.
    const page = async (user: Member) =>
      listOf(await app.call("GET", `/conversations/${chat}/messages`, { token: user.token }));
    // Both pages are made once, so the record is kept and must be forgotten by the delete.
    expect((await page(ben))[0]?.body).toBe("something awful");
    expect((await page(cal))[0]?.body).toBe("something awful");
    const report = (
      await app.call("POST", "/reports/messages", {
        token: cal.token,
        body: { message_id: messageId, reason: "harassment" },
      })
    ).data.id as string;
    // Rows are sent to members whose chat list listens.
    const sockets = [await SocketClient.connect(app, ben.token), await SocketClient.connect(app, cal.token)];
    await sockets[0]?.join(`user:${ben.id}`);
    await sockets[1]?.join(`user:${cal.id}`);
    // Lets what the joins set off arrive first. The recorders are attached after this, so that
    // they hold what the deletion sends.
    await sockets[0]?.settle();
    const topic = recordTopic(app, `conversation:${chat}`);
    const rows = [recordUserEvents(app, ben.id), recordUserEvents(app, cal.id)];

    const acted = await app.call("POST", `/admin/moderation/reports/message/${report}/actions`, {
      token: ava.token,
      body: { action_type: "delete_message", reason: "Admin console action" },
    });
    expect(acted.status).toBe(200);
    // The message keeps its id and its place in the page, but loses its text and changes its type.
    const tombstone = {
      id: messageId,
      type: "deleted",
      body: "",
      deleted_scope: "everyone",
      deleted_at: expect.any(String),
    };
    for (const user of [ben, cal]) expect((await page(user))[0]).toMatchObject(tombstone);
    // One event for the whole conversation, carrying the same tombstone that the pages show.
    expect(topic.filter((e) => e.event === "message:deleted").map((e) => e.payload)).toEqual([
      expect.objectContaining(tombstone),
    ]);
    // Each member also gets one update for their chat list. The deleted message was the latest in
    // the chat, so the preview has to change as well.
    for (const seen of rows)
      expect(
        seen.filter((e) => e.event === "conversation:updated").map((e) => e.payload.last_message),
      ).toEqual([expect.objectContaining({ deleted: true })]);
    expect(
      listOf(await app.call("GET", "/admin/moderation/reports?status=pending", { token: ava.token })),
    ).toEqual([]);
    const actioned = listOf(
      await app.call("GET", "/admin/moderation/reports?status=actioned", { token: ava.token }),
    );
    // The settled report still names the message, although its text is gone.
    expect(actioned.map((r) => [r.id, r.message_id])).toEqual([[report, messageId]]);

    // Again on a message deleted already: nothing more is sent, the report still ends actioned.
    const second = (
      await app.call("POST", "/reports/messages", {
        token: cal.token,
        body: { message_id: messageId, reason: "spam" },
      })
    ).data.id as string;
    await app.call("POST", `/admin/moderation/reports/message/${second}/actions`, {
      token: ava.token,
      body: { action_type: "delete_message" },
    });
    // The recorder has been running since before the first deletion, so a length of one means that
    // the second action sent nothing further to the chat.
    expect(topic.filter((e) => e.event === "message:deleted")).toHaveLength(1);
    // Both actions are logged, the second one too, because it settled a report of its own even
    // though the message was already deleted.
    expect((await audit(app, ava)).map((r) => r.action_type)).toEqual(["delete_message", "delete_message"]);
    for (const socket of sockets) socket?.close();
  });
});
