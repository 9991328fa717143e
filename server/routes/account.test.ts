import { afterEach, describe, expect, it } from "vitest";
import type { StandInOptions } from "../app";
import { signInUser } from "../auth/tokens";
import { signUpByEmail, startTestStandIn, type TestStandIn, WEB_DEVICE } from "../testing/stand_in_fixture";
import { insertUser } from "../users/users";

let app: TestStandIn | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(options: Partial<StandInOptions> = {}): Promise<TestStandIn> {
  app = await startTestStandIn(options);
  return app;
}

/** A ready account with a password, signed in by it. */
async function withPassword(a: TestStandIn, username: string, password = "correct horse") {
  await a.call("POST", "/__test__/users", {
    body: { username, password, email: `${username}@example.com` },
  });
  return login(a, username, password);
}

async function login(a: TestStandIn, username: string, password: string) {
  const reply = await a.call("POST", "/auth/password/login", {
    body: { username, password, device: WEB_DEVICE },
  });
  return {
    status: reply.status,
    access: reply.data.access_token as string,
    refresh: reply.data.refresh_token as string,
  };
}

/**
 * The route sorts by creation time and then id, so a test may rely on an identity linked later
 * coming after the first one.
 */
async function identities(a: TestStandIn, token: string): Promise<Record<string, unknown>[]> {
  const reply = await a.call("GET", "/me/identities", { token });
  return (reply.json?.data ?? []) as Record<string, unknown>[];
}

/**
 * Gives back the whole reply, since the callers read the refusal's error code as often as the
 * data.
 */
function link(a: TestStandIn, token: string, step: "request" | "verify", body: Record<string, unknown>) {
  return a.call("POST", `/me/identities/${step}`, { token, body });
}

describe("linking a sign-in method", () => {
  it("sends a code for the normalised identifier, links it on the code, and the new identity signs in", async () => {
    const a = await start();
    const ann = await signUpByEmail(a, "ann@example.com");
    // The identifier is written with a 00 prefix, brackets, spaces and a dash on purpose: "0044
    // (7700) 900-123" has to come back as "+447700900123".
    const requested = await link(a, ann.access, "request", {
      type: "phone",
      identifier: "0044 (7700) 900-123",
    });
    expect(requested.status).toBe(200);
    expect(requested.data).toMatchObject({ sent: true, type: "phone", identifier: "+447700900123" });
    expect(requested.data.code).toMatch(/^\d{6}$/);

    const code = requested.data.code as string;
    // The guess must differ from the real code, which could itself be "000000"; in that case
    // "111111" is sent. The right code is accepted afterwards, so one wrong try does not use it
    // up.
    const wrong = await link(a, ann.access, "verify", {
      type: "phone",
      identifier: "+447700900123",
      code: code === "000000" ? "111111" : "000000",
    });
    expect(wrong.error?.code).toBe("invalid_code");
    // The verify normalises the identifier as the request did.
    const right = await link(a, ann.access, "verify", { type: "phone", identifier: "+44 7700 900123", code });
    expect(right.status).toBe(201);
    const list = await identities(a, ann.access);
    // An exact comparison: the e-mail from sign-up comes first, the phone second, and no further
    // field such as the owner's id is listed.
    expect(list).toEqual([
      {
        id: expect.any(String),
        type: "email",
        identifier: "ann@example.com",
        verified_at: expect.any(String),
      },
      { id: expect.any(String), type: "phone", identifier: "+447700900123", verified_at: expect.any(String) },
    ]);

    // The phone now signs Ann in, as her e-mail does.
    const signIn = await a.call("POST", "/auth/signup/request", {
      body: { method: "phone", identifier: "+447700900123" },
    });
    // Sign-up hands its code back as `debug_code`, where linking uses `code`. Verifying an
    // identifier that is already linked signs in to its account, so the returned user has to be
    // Ann and not a new one.
    const verified = await a.call("POST", "/auth/signup/verify", {
      body: {
        method: "phone",
        identifier: "+447700900123",
        code: signIn.data.debug_code,
        device: WEB_DEVICE,
      },
    });
    expect((verified.data.user as { id: string }).id).toBe(ann.user.id);
  });

  it("refuses an identifier some account holds only after the right code, and a code asked for by another account", async () => {
    const a = await start();
    const ann = await signUpByEmail(a, "ann@example.com");
    const bob = await signUpByEmail(a, "bob@example.com");
    // Asking tells nothing: the same reply as for a free address.
    const taken = await link(a, bob.access, "request", { type: "email", identifier: "ANN@example.com" });
    const free = await link(a, bob.access, "request", { type: "email", identifier: "bob2@example.com" });
    // Compares the names of the fields and not their values, because the identifier and the code
    // differ between the two replies.
    expect([taken.status, Object.keys(taken.data).sort()]).toEqual([200, Object.keys(free.data).sort()]);

    // The holder gets the same refusal as a stranger: the route asks whether an account has the
    // identifier, not which one. Ann's right code therefore still ends in 409.
    const ownAgain = await link(a, ann.access, "request", { type: "email", identifier: "ann@example.com" });
    const verifyOwn = await link(a, ann.access, "verify", {
      type: "email",
      identifier: "ann@example.com",
      code: ownAgain.data.code,
    });
    expect([verifyOwn.status, verifyOwn.error?.code]).toEqual([409, "identity_taken"]);

    const verifyTaken = await link(a, bob.access, "verify", {
      type: "email",
      identifier: "ann@example.com",
      code: taken.data.code,
    });
    expect([verifyTaken.status, verifyTaken.error?.code]).toEqual([409, "identity_taken"]);

    // Bob's code for his new address is his alone.
    const byAnn = await link(a, ann.access, "verify", {
      type: "email",
      identifier: "bob2@example.com",
      code: free.data.code,
    });
    expect(byAnn.error?.code).toBe("invalid_code");
    const byBob = await link(a, bob.access, "verify", {
      type: "email",
      identifier: "bob2@example.com",
      code: free.data.code,
    });
    expect(byBob.status).toBe(201);
  });

  // Each row is the step, the body, the status and the error code. A missing field gives 400 and
  // an unusable value 422. Verify answers "invalid_code" both for a code nobody asked for and for
  // an identifier that cannot be normalised, so the two look alike. The phone number is refused
  // because it has no country prefix.
  it.each([
    ["request", { type: "fax", identifier: "x" }, 422, "invalid_value"],
    ["request", { type: "email", identifier: "not-an-address" }, 422, "invalid_email"],
    ["request", { type: "phone", identifier: "7700 900123" }, 422, "invalid_phone"],
    ["request", { type: "email" }, 400, "invalid_request"],
    ["verify", { type: "email", identifier: "new@example.com", code: "123456" }, 422, "invalid_code"],
    ["verify", { type: "email", identifier: "nonsense", code: "123456" }, 422, "invalid_code"],
  ] as const)("refuses %s %j with %i %s", async (step, body, status, code) => {
    const a = await start();
    const ann = await signUpByEmail(a, "ann@example.com");
    const reply = await link(a, ann.access, step, body);
    expect([reply.status, reply.error?.code]).toEqual([status, code]);
  });

  it("limits code requests per identifier and hands out no code outside development and tests", async () => {
    const a = await start({ settings: { codeRequestLimit: { max: 2, windowMs: 60_000 } } });
    const ann = await signUpByEmail(a, "ann@example.com");
    const ask = () => link(a, ann.access, "request", { type: "email", identifier: "new@example.com" });
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(200);
    expect((await ask()).error?.code).toBe("rate_limited");
    // Closed here because the next `start` replaces the variable that the hook closes.
    await a.close();

    const prod = await start({ mode: "prod" });
    // The session is made directly on the database, since in this mode no reply carries a code
    // with which the test could sign up.
    const session = signInUser(
      prod.db,
      prod.settings,
      insertUser(prod.db, { username: "pat" }).id,
      WEB_DEVICE,
    );
    const reply = await link(prod, session.access_token, "request", {
      type: "email",
      identifier: "pat@example.com",
    });
    expect(reply.status).toBe(200);
    expect(reply.data).not.toHaveProperty("code");
    // The recorded lines are searched as well: leaving the code out of the reply would not help if
    // a run of six digits turned up there.
    expect(JSON.stringify(prod.lines)).not.toMatch(/\d{6}/);
  });
});

describe("removing a sign-in method", () => {
  it("removes only the caller's own, and never the last one", async () => {
    const a = await start();
    await a.call("POST", "/__test__/users", {
      body: { username: "ann", email: "ann@example.com", phone: "+447700900123" },
    });
    // The address belongs to the account just made, so this signs in to it instead of making a
    // second one. Ann therefore starts with two identities.
    const ann = await signUpByEmail(a, "ann@example.com");
    const bob = await signUpByEmail(a, "bob@example.com");
    const [email, phone] = await identities(a, ann.access);
    const [bobs] = await identities(a, bob.access);

    // Bob's identity and an unknown id get the same 404, because the route looks an id up together
    // with the caller's user id. The reply does not tell that Bob's id exists.
    for (const id of [bobs?.id, "i_unknown"]) {
      const reply = await a.call("DELETE", `/me/identities/${id}`, { token: ann.access });
      expect([reply.status, reply.error?.code]).toEqual([404, "not_found"]);
    }
    // With two identities the count is above one and the delete goes through. The next delete
    // finds a count of one and is refused, so the account keeps a way to sign in.
    expect((await a.call("DELETE", `/me/identities/${phone?.id}`, { token: ann.access })).status).toBe(200);
    const last = await a.call("DELETE", `/me/identities/${email?.id}`, { token: ann.access });
    expect([last.status, last.error?.code]).toEqual([409, "last_identity"]);
    const left = await identities(a, ann.access);
    expect(left.map((i) => i.id)).toEqual([email?.id]);
    expect(await identities(a, bob.access)).toHaveLength(1);
  });
});

describe("PATCH /me/password", () => {
  it("sets a first password without a current one and answers the user record", async () => {
    const a = await start();
    const ann = await signUpByEmail(a, "ann@example.com");
    const reply = await a.call("PATCH", "/me/password", {
      token: ann.access,
      body: { password: "battery staple" },
    });
    expect(reply.status).toBe(200);
    // The reply is the user record, so it must show when the password was set without carrying the
    // hash.
    expect(reply.data).toMatchObject({ id: ann.user.id, password_set_at: expect.any(String) });
    expect(reply.data).not.toHaveProperty("password_hash");
    expect((await login(a, "ann@example.com", "battery staple")).status).toBe(200);
  });

  it("needs the current password once one is set; the new one signs in, the old one not, other sessions stay", async () => {
    const a = await start();
    const first = await withPassword(a, "dana");
    const other = await login(a, "dana", "correct horse");
    // The new password is acceptable in all three bodies, so the refusal can come from the current
    // one alone: missing, wrong, or far too long. The long one is answered like a wrong one and
    // not as a malformed request.
    for (const body of [
      { password: "battery staple" },
      { current_password: "wrong horse", password: "battery staple" },
      { current_password: "x".repeat(300), password: "battery staple" },
    ]) {
      const refused = await a.call("PATCH", "/me/password", { token: first.access, body });
      expect([refused.status, refused.error?.code]).toEqual([403, "invalid_password"]);
    }
    const changed = await a.call("PATCH", "/me/password", {
      token: first.access,
      body: { current_password: "correct horse", password: "battery staple" },
    });
    expect(changed.status).toBe(200);
    expect((await login(a, "dana", "correct horse")).status).toBe(401);
    expect((await login(a, "dana", "battery staple")).status).toBe(200);
    // The second session was opened before the change. Both its access token and its refresh token
    // must go on working.
    expect((await a.call("GET", "/me", { token: other.access })).status).toBe(200);
    const refreshed = await a.call("POST", "/auth/token/refresh", { body: { refresh_token: other.refresh } });
    expect(refreshed.status).toBe(200);
  });

  it("counts wrong current passwords with failed logins", async () => {
    // Three failures are allowed: "bad1" at the login, then "bad2" and "bad3" on the page. The
    // shared count is then full, and the next try is refused before its password is compared.
    const a = await start({ settings: { loginFailureLimit: { max: 3, windowMs: 60_000 } } });
    const dana = await withPassword(a, "dana");
    await login(a, "dana", "bad1");
    for (const guess of ["bad2", "bad3"]) {
      const reply = await a.call("PATCH", "/me/password", {
        token: dana.access,
        body: { current_password: guess, password: "battery staple" },
      });
      expect(reply.error?.code).toBe("invalid_password");
    }
    // The limit is reached for the page and for the login alike, even with the right password.
    const limited = await a.call("PATCH", "/me/password", {
      token: dana.access,
      body: { current_password: "correct horse", password: "battery staple" },
    });
    expect([limited.status, limited.error?.code]).toEqual([429, "rate_limited"]);
    expect(
      (
        await a.call("POST", "/auth/password/login", {
          body: { username: "dana", password: "correct horse", device: WEB_DEVICE },
        })
      ).error?.code,
    ).toBe("rate_limited");
  });

  // Too short, eight spaces, and 257 characters. The current password sent along is wrong too, so
  // a 422 instead of a 403 shows which check comes first.
  it.each([["short"], ["        "], ["x".repeat(257)]])(
    "refuses the weak new password %j before it checks the current one",
    async (password) => {
      // With a limit of one, a single recorded failure would already block the login at the end of
      // this test.
      const a = await start({ settings: { loginFailureLimit: { max: 1, windowMs: 60_000 } } });
      const dana = await withPassword(a, "dana");
      const reply = await a.call("PATCH", "/me/password", {
        token: dana.access,
        body: { current_password: "wrong", password },
      });
      expect([reply.status, reply.error?.code]).toEqual([422, "weak_password"]);
      // No try of the current password was counted.
      expect((await login(a, "dana", "correct horse")).status).toBe(200);
    },
  );
});

describe("the account deletion request", () => {
  it("is null until filed, then one per user: a second request answers the first, and nothing is deleted", async () => {
    const a = await start();
    const ann = await signUpByEmail(a, "ann@example.com");
    const bob = await signUpByEmail(a, "bob@example.com");
    const none = await a.call("GET", "/me/account-deletion", { token: ann.access });
    // Looks at the raw JSON, because "nothing filed" has to arrive as an explicit null under
    // `data`.
    expect([none.status, none.json]).toEqual([200, { data: null }]);

    const filed = await a.call("POST", "/me/account-deletion", {
      token: ann.access,
      body: { reason: "  Moving on " },
    });
    expect([filed.status, filed.data]).toEqual([
      201,
      { status: "pending", reason: "Moving on", requested_at: expect.any(String) },
    ]);
    // The insert does nothing when the user already has a row, so the reply is the stored first
    // request with 200 in place of 201. The empty body does not erase the reason "Moving on".
    const again = await a.call("POST", "/me/account-deletion", { token: ann.access, body: {} });
    expect([again.status, again.data]).toEqual([200, filed.data]);
    expect((await a.call("GET", "/me/account-deletion", { token: ann.access })).data).toEqual(filed.data);

    // Blanks are trimmed to an empty text, which is stored as null.
    const blank = await a.call("POST", "/me/account-deletion", {
      token: bob.access,
      body: { reason: "   " },
    });
    expect(blank.data.reason).toBeNull();
    expect((await a.call("GET", "/me", { token: ann.access })).status).toBe(200);

    // One character over the limit of 4000. The length is checked before the insert, so Ann is
    // refused although her request is already on file.
    const tooLong = await a.call("POST", "/me/account-deletion", {
      token: ann.access,
      body: { reason: "x".repeat(4001) },
    });
    expect(tooLong.error?.code).toBe("invalid_reason");
  });
});
