import { afterEach, describe, expect, it, vi } from "vitest";
import { signUpByEmail, startTestStandIn, type TestStandIn, WEB_DEVICE } from "../testing/stand_in_fixture";

let app: TestStandIn | undefined;

afterEach(async () => {
  // Runs even when a test fails midway, so a clock moved by one test does not carry over into the
  // next.
  vi.useRealTimers();
  await app?.close();
  app = undefined;
});

async function start(options: Parameters<typeof startTestStandIn>[0] = {}): Promise<TestStandIn> {
  app = await startTestStandIn(options);
  return app;
}

/**
 * Expects a 200, so a request that should be refused has to call the route directly. The cast
 * hides that `debug_code` is absent in production mode.
 */
async function requestCode(a: TestStandIn, identifier = "ann@example.com"): Promise<string> {
  const reply = await a.call("POST", "/auth/signup/request", { body: { method: "email", identifier } });
  expect(reply.status).toBe(200);
  return reply.data.debug_code as string;
}

/**
 * Returns the reply unchecked, because several tests expect a refusal here.
 */
function verify(a: TestStandIn, code: string, identifier = "ann@example.com") {
  return a.call("POST", "/auth/signup/verify", {
    body: { method: "email", identifier, code, device: WEB_DEVICE },
  });
}

describe("sign-up and session", () => {
  it("signs up, reads /me, rotates the refresh token and logs out", async () => {
    const a = await start();
    const code = await requestCode(a, "Ann@Example.com ");
    expect(code).toMatch(/^\d{6}$/);
    // In test mode the reply is the only place a code shows; only development mode prints it.
    expect(a.lines.join("\n")).not.toContain(code);

    const signed = await verify(a, code, "ann@example.com");
    expect(signed.status).toBe(200);
    const { access_token, refresh_token, user } = signed.data as Record<string, string> & {
      user: Record<string, unknown>;
    };
    expect(typeof access_token).toBe("string");
    // Sign-up calls `insertUser` with no fields and stores the address as an identity row, so the
    // new account has an e-mail but no username yet.
    expect(user).toMatchObject({ username: null, email: "ann@example.com", read_receipts_enabled: true });

    const me = await a.call("GET", "/me", { token: access_token });
    expect(me.data.id).toBe(user.id);

    const refreshed = await a.call("POST", "/auth/token/refresh", { body: { refresh_token } });
    expect(refreshed.status).toBe(200);
    const next = refreshed.data as { access_token: string; refresh_token: string };
    expect(next.refresh_token).not.toBe(refresh_token);
    expect((await a.call("GET", "/me", { token: next.access_token })).status).toBe(200);

    // Rotation replaced this token, so presenting it a second time must fail although the session
    // itself went on.
    const reused = await a.call("POST", "/auth/token/refresh", { body: { refresh_token } });
    expect(reused.status).toBe(401);
    expect(reused.error?.code).toBe("invalid_refresh_token");

    const out = await a.call("POST", "/auth/logout", { body: { refresh_token: next.refresh_token } });
    expect(out.status).toBe(200);
    // The route reads just `refresh_token` from the body, so passing the whole pair does no harm.
    expect((await a.call("POST", "/auth/token/refresh", { body: next })).status).toBe(401);
    // The session is gone, so its unexpired access token is refused too.
    expect((await a.call("GET", "/me", { token: next.access_token })).status).toBe(401);
    // Logout is answered 200 whatever it is given.
    expect((await a.call("POST", "/auth/logout", { body: {} })).status).toBe(200);
    expect((await a.call("POST", "/auth/logout", { body: { refresh_token: "rt_unknown" } })).status).toBe(
      200,
    );
  });

  it("signs an identifier that already has an account into that account", async () => {
    const a = await start();
    const first = await signUpByEmail(a, "ben@example.com");
    // The other casing normalizes to the identity stored by the first sign-up, so verify takes its
    // existing-account branch and inserts no user. The differing access token shows that a new
    // sign-in took place.
    const again = await signUpByEmail(a, "BEN@example.com");
    expect(again.user.id).toBe(first.user.id);
    expect(again.access).not.toBe(first.access);
  });

  it("expires access tokens after their lifetime; the refresh still works", async () => {
    const a = await start({ settings: { accessTokenTtlMs: 60_000 } });
    const { access, refresh } = await signUpByEmail(a, "cy@example.com");
    // Fakes `Date` alone. Real timers keep running, so awaited requests are not left hanging on a
    // frozen timer.
    vi.useFakeTimers({ toFake: ["Date"] });
    // One second past the 60-second lifetime set above. The token was issued on the real clock,
    // before the jump.
    vi.setSystemTime(Date.now() + 61_000);
    const expired = await a.call("GET", "/me", { token: access });
    expect(expired.status).toBe(401);
    // Differs from the "unauthorized" given for an unknown token, so a client can tell when a
    // refresh is worth trying.
    expect(expired.error?.code).toBe("token_expired");
    const refreshed = await a.call("POST", "/auth/token/refresh", { body: { refresh_token: refresh } });
    expect((await a.call("GET", "/me", { token: refreshed.data.access_token as string })).status).toBe(200);
  });

  it("refuses a missing or unknown bearer token", async () => {
    const a = await start();
    const cases: Record<string, string>[] = [
      {},
      { authorization: "Bearer at_nope" },
      { authorization: "Basic abc" },
    ];
    for (const headers of cases) {
      const reply = await a.call("GET", "/me", { headers });
      expect(reply.status).toBe(401);
      expect(reply.error?.code).toBe("unauthorized");
    }
  });

  // A missing or non-string field gives 400, while a string with an unacceptable value gives 422.
  // The method is checked before the identifier, so "fax" is refused as a method even though its
  // number is well formed.
  it.each([
    [{ method: "email", identifier: "not-an-address" }, 422, "invalid_email"],
    [{ method: "phone", identifier: "5551234" }, 422, "invalid_phone"],
    [{ method: "fax", identifier: "+441234567890" }, 422, "invalid_method"],
    [{ method: "email" }, 400, "invalid_request"],
    [{ method: "email", identifier: 42 }, 400, "invalid_request"],
  ])("refuses the sign-up request %j", async (body, status, code) => {
    const a = await start();
    const reply = await a.call("POST", "/auth/signup/request", { body });
    expect([reply.status, reply.error?.code]).toEqual([status, code]);
  });

  it("accepts phone numbers in international form and follows the sign-up policy", async () => {
    const a = await start({ settings: { signup: { email_enabled: false, allow_signup: false } } });
    const phone = await a.call("POST", "/auth/signup/request", {
      body: { method: "phone", identifier: "+44 (7700) 900-123" },
    });
    // Spaces, brackets and the hyphen are dropped: "+44 (7700) 900-123" becomes "+447700900123".
    // The verify request below sends that form.
    expect(phone.data).toMatchObject({ identifier: "+447700900123", channel: "sms" });
    const email = await a.call("POST", "/auth/signup/request", {
      body: { method: "email", identifier: "x@y.io" },
    });
    expect([email.status, email.error?.code]).toEqual([403, "signup_method_disabled"]);
    // With registration closed, the code is checked first and only then is the new account refused.
    const closed = await a.call("POST", "/auth/signup/verify", {
      body: { method: "phone", identifier: "+447700900123", code: phone.data.debug_code, device: WEB_DEVICE },
    });
    // An identifier that already had an account would have been signed in before this check;
    // closing registration stops new accounts only.
    expect([closed.status, closed.error?.code]).toEqual([403, "signup_closed"]);
  });

  it("prints the code on the console in development mode", async () => {
    const a = await start({ mode: "dev" });
    const code = await requestCode(a, "dev@x.io");
    // The words "sign-up code" come from the label that the route's `sendCode` picks for the
    // "signup" purpose.
    expect(a.lines.join("\n")).toContain(`Kovrel sign-up code: ${code}`);
  });

  it("gives no code to the client or the console in production mode", async () => {
    const a = await start({ mode: "prod" });
    const reply = await a.call("POST", "/auth/signup/request", {
      body: { method: "email", identifier: "p@x.io" },
    });
    expect(reply.status).toBe(200);
    expect(reply.data.debug_code).toBeUndefined();
    // The test cannot know the code here, so it rules out any run of six digits in the console
    // output.
    expect(a.lines.join("\n")).not.toMatch(/\d{6}/);
  });
});

describe("one-time codes", () => {
  it("refuses a code after ten minutes", async () => {
    const a = await start();
    const code = await requestCode(a);
    vi.useFakeTimers({ toFake: ["Date"] });
    // 600,001 ms ahead, one past the default lifetime of ten minutes. Changing that default means
    // changing this sum.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1);
    const reply = await verify(a, code);
    expect([reply.status, reply.error?.code]).toEqual([422, "code_expired"]);
  });

  it("allows five tries, then refuses even the right code until a new one is requested", async () => {
    const a = await start();
    const code = await requestCode(a);
    // The guess must be wrong for certain, and "000000" could itself be the code issued.
    const wrong = code === "000000" ? "111111" : "000000";
    const left: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await verify(a, wrong);
      expect(reply.error?.code).toBe("invalid_code");
      left.push(reply.error?.details?.attempts_left);
    }
    // The fifth wrong guess still answers "invalid_code", with 0 tries left. The lock shows on the
    // sixth attempt, which is why the right code is refused below.
    expect(left).toEqual([4, 3, 2, 1, 0]);
    const locked = await verify(a, code);
    expect([locked.status, locked.error?.code]).toEqual([429, "too_many_attempts"]);

    // A new request replaces the pending code and its used-up tries. It also counts towards the
    // request limit, so the default must allow two.
    const fresh = await requestCode(a);
    expect((await verify(a, fresh)).status).toBe(200);
    // A spent code does not work twice.
    expect((await verify(a, fresh)).error?.code).toBe("invalid_code");
  });

  it("limits how often codes are requested for one identifier", async () => {
    const a = await start({ settings: { codeRequestLimit: { max: 2, windowMs: 60_000 } } });
    await requestCode(a);
    await requestCode(a);
    const third = await a.call("POST", "/auth/signup/request", {
      body: { method: "email", identifier: "ann@example.com" },
    });
    expect([third.status, third.error?.code]).toEqual([429, "rate_limited"]);
    await requestCode(a, "other@example.com");
  });
});

describe("password login and reset", () => {
  async function withUser(a: TestStandIn) {
    const created = await a.call("POST", "/__test__/users", {
      body: { username: "Dana", password: "correct horse", email: "dana@example.com" },
    });
    expect(created.status).toBe(200);
    return created.data;
  }

  function login(a: TestStandIn, username: string, password: string) {
    return a.call("POST", "/auth/password/login", { body: { username, password, device: WEB_DEVICE } });
  }

  it("logs in by username or e-mail and refuses wrong credentials with one generic error", async () => {
    const a = await start();
    const user = await withUser(a);
    // `accountKey` lower-cases a name without "@" and looks it up as a username; one with "@" is
    // looked up as an e-mail address.
    for (const name of ["Dana", "dana", "DANA@example.com"]) {
      const reply = await login(a, name, "correct horse");
      expect(reply.status).toBe(200);
      expect((reply.data.user as Record<string, unknown>).id).toBe(user.id);
      expect(typeof reply.data.refresh_token).toBe("string");
    }
    const wrongPassword = await login(a, "dana", "wrong horse");
    const unknownUser = await login(a, "nobody", "correct horse");
    expect(wrongPassword.status).toBe(401);
    // Compares the whole bodies, so that no detail of the reply tells a caller whether the
    // username exists.
    expect(unknownUser.json).toEqual(wrongPassword.json);
  });

  it("limits failed logins per account", async () => {
    const a = await start({ settings: { loginFailureLimit: { max: 3, windowMs: 60_000 } } });
    await withUser(a);
    await login(a, "dana", "bad1");
    // Failures are counted under the user's id once the account is found, so this e-mail attempt
    // adds to the same count as "dana": three failures in all, which is the maximum.
    await login(a, "dana@example.com", "bad2");
    await login(a, "dana", "bad3");
    // The limit is checked before the password, so even the right one is refused.
    const limited = await login(a, "dana", "correct horse");
    expect([limited.status, limited.error?.code]).toEqual([429, "rate_limited"]);
    vi.useFakeTimers({ toFake: ["Date"] });
    // 61 seconds later the three failures lie outside the 60-second window.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await login(a, "dana", "correct horse")).status).toBe(200);
  });

  it("resets the password with a code and signs in", async () => {
    const a = await start();
    await withUser(a);
    // The code is filed under the name given here. The reset must name the account the same way: a
    // code requested for "dana" is not found under her e-mail address.
    const request = await a.call("POST", "/auth/password/reset/request", { body: { identifier: "dana" } });
    const code = request.data.debug_code as string;

    const weak = await a.call("POST", "/auth/password/reset", {
      body: { identifier: "dana", code, password: "short", device: WEB_DEVICE },
    });
    expect([weak.status, weak.error?.code]).toEqual([422, "weak_password"]);

    // Sends the same code again, which works only because the weak password left it unspent.
    const reset = await a.call("POST", "/auth/password/reset", {
      body: { identifier: "dana", code, password: "battery staple", device: WEB_DEVICE },
    });
    expect(reset.status).toBe(200);
    expect((reset.data.user as Record<string, unknown>).password_set_at).toEqual(expect.any(String));
    expect((await login(a, "dana", "correct horse")).status).toBe(401);
    expect((await login(a, "dana", "battery staple")).status).toBe(200);
  });

  it("answers a reset request for an unknown account like any other, and its code opens nothing", async () => {
    const a = await start();
    await withUser(a);
    const known = await a.call("POST", "/auth/password/reset/request", { body: { identifier: "dana" } });
    const unknown = await a.call("POST", "/auth/password/reset/request", { body: { identifier: "ghost" } });
    expect(unknown.status).toBe(known.status);
    // Compares field names rather than values, since each request makes its own code.
    expect(Object.keys(unknown.data).sort()).toEqual(Object.keys(known.data).sort());
    const attempt = await a.call("POST", "/auth/password/reset", {
      body: {
        identifier: "ghost",
        code: unknown.data.debug_code,
        password: "battery staple",
        device: WEB_DEVICE,
      },
    });
    // The code was issued with no user id, so even when correct it gets the answer of a wrong one.
    expect([attempt.status, attempt.error?.code]).toEqual([422, "invalid_code"]);
  });
});
