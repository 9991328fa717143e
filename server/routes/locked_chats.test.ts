import { afterEach, describe, expect, it, vi } from "vitest";
import { type Member, makeUser, startChatStandIn, unlockToken } from "../chats/test_support";
import { verifyLockedChatsToken } from "../locked_chats/tokens";
import type { TestStandIn } from "../testing/stand_in_fixture";

let app: TestStandIn | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = undefined;
});

/**
 * Used as the access token lifetime where the clock jumps ahead, so that the sign-in outlives the
 * limit or unlock token being tested.
 */
const DAY_MS = 24 * 3_600_000;

function verify(user: Member, body: unknown) {
  return (app as TestStandIn).call("POST", "/privacy/locked-chats/verify", { token: user.token, body });
}

/**
 * Goes through the test-only route, which stores or removes a code without an unlock token, so a
 * test can change it at any point.
 */
async function setCode(user: Member, code: string | null) {
  return (app as TestStandIn).call("POST", "/__test__/locked-chats/secret-code", {
    body: { user_id: user.id, secret_code: code },
  });
}

describe("POST /privacy/locked-chats/verify", () => {
  it("accepts the biometric claim only while there is no secret code, and the code trimmed", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const biometric = await verify(ann, { biometric: true });
    expect(biometric.status).toBe(200);
    expect(biometric.data).toEqual({ token: expect.stringMatching(/^lct_/), expires_in_seconds: 1800 });
    expect((await verify(ann, { secret_code: "1234" })).error?.code).toBe("secret_code_not_set");

    // The first code needs no unlock token, because there is none yet to protect. It is stored
    // trimmed, as "1234".
    const set = await app.call("POST", "/privacy/locked-chats/secret-code", {
      token: ann.token,
      body: { secret_code: " 1234 " },
    });
    expect(set.data).toEqual({ secret_code_enabled: true, locked_chats_secret_code_enabled: true });
    expect((await app.call("GET", "/me", { token: ann.token })).data.locked_chats_secret_code_enabled).toBe(
      true,
    );
    const stored = app.db
      .prepare("SELECT code_hash FROM locked_chat_secrets WHERE user_id = ?")
      .get(ann.id) as {
      code_hash: string;
    };
    expect(stored.code_hash).toMatch(/^scrypt\$/);

    // Only "4321" costs a try here. The last three bodies are refused before the limiter is asked,
    // and asking for the code instead of the biometric claim is not counted as a guess.
    const cases: [unknown, number, string | undefined][] = [
      [{ biometric: true }, 403, "secret_code_required"],
      [{ secret_code: "4321" }, 403, "invalid_secret_code"],
      [{ secret_code: "  1234\t" }, 200, undefined],
      [{ secret_code: "1234", biometric: true }, 400, "invalid_request"],
      [{}, 400, "invalid_request"],
      [{ biometric: false }, 422, "invalid_value"],
    ];
    for (const [body, status, code] of cases) {
      const result = await verify(ann, body);
      // The body is part of both sides so that a failure shows which case it was.
      expect([body, result.status, result.error?.code]).toEqual([body, status, code]);
    }
  });

  it("limits wrong codes per user, also when they arrive all at once, until the window passes", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    app = await startChatStandIn({ settings: { accessTokenTtlMs: DAY_MS } });
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    // Without a code nothing can be guessed: those refusals cost no try.
    for (let i = 0; i < 6; i++) expect((await verify(ann, { secret_code: "1234" })).status).toBe(403);
    // The six refusals above are one more than the five wrong codes allowed below, so they would
    // have hit the limit had they counted.
    await setCode(ann, "right-code");
    // The eight requests start without waiting for each other, and each guess differs because a
    // repeated one would count once. The limiter is asked before the slow hash check, so five get
    // through and 8 - 5 = 3 are turned away.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => verify(ann, { secret_code: `wrong-${i}` })),
    );
    expect(burst.filter((r) => r.status === 403)).toHaveLength(5);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(3);
    // Even the right code is refused now, since the limit is checked before the code is compared.
    expect((await verify(ann, { secret_code: "right-code" })).error?.code).toBe("rate_limited");
    expect((await verify(bob, { biometric: true })).status).toBe(200);

    // One millisecond past the fifteen-minute window, counted from the frozen time of the wrong
    // codes.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1);
    expect((await verify(ann, { secret_code: "right-code" })).status).toBe(200);
  });

  it("counts the same wrong code once, however often it is sent again, until the code changes", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    await setCode(ann, "right-code");
    // All thirteen sends trim to "wrong-1". The first costs a try; the other twelve are answered
    // from the remembered refusal, so the limit of five is never reached.
    for (const code of ["wrong-1", " wrong-1", "wrong-1 ", ...Array(10).fill("wrong-1")]) {
      expect((await verify(ann, { secret_code: code })).error?.code).toBe("invalid_secret_code");
    }
    expect((await verify(ann, { secret_code: "right-code" })).status).toBe(200);
    // The remembered refusal belongs to the code it was checked against.
    await setCode(ann, "wrong-1");
    expect((await verify(ann, { secret_code: "wrong-1" })).status).toBe(200);
    // The first "wrong-1" and these four make five tries, so the current code is then rate
    // limited. Neither the successful checks nor the change of code in between cleared the count.
    for (const code of ["wrong-2", "wrong-3", "wrong-4", "wrong-5"]) {
      expect((await verify(ann, { secret_code: code })).error?.code).toBe("invalid_secret_code");
    }
    expect((await verify(ann, { secret_code: "wrong-1" })).error?.code).toBe("rate_limited");
  });

  it("gives tokens that unlock only their own user's chats, for thirty minutes", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    app = await startChatStandIn({ settings: { accessTokenTtlMs: DAY_MS } });
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const token = await unlockToken(app, ann);
    expect(verifyLockedChatsToken(app.db, ann.id, token)).toBe(true);
    expect(verifyLockedChatsToken(app.db, bob.id, token)).toBe(false);
    // Bob is signed in properly, so the "locked" answer is about the unlock token, which belongs
    // to Ann.
    const bobs = await app.call("GET", "/conversations/locked", {
      token: bob.token,
      headers: { "x-locked-chats-token": token },
    });
    expect(bobs.error?.code).toBe("locked");
    vi.setSystemTime(Date.now() + 29 * 60_000);
    expect(verifyLockedChatsToken(app.db, ann.id, token)).toBe(true);
    // The faked clock stands still between jumps, so 29 + 1 minutes is exactly thirty, and the
    // token is already refused at that moment.
    vi.setSystemTime(Date.now() + 60_000);
    expect(verifyLockedChatsToken(app.db, ann.id, token)).toBe(false);
  });
});

describe("POST /privacy/locked-chats/secret-code", () => {
  it("needs a live token to remove or replace a code, and refuses short codes", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    // Trimming leaves two characters, so spaces cannot pad a code to the needed length.
    const short = await app.call("POST", "/privacy/locked-chats/secret-code", {
      token: ann.token,
      body: { secret_code: "  ab  " },
    });
    expect([short.status, short.error?.code]).toEqual([422, "invalid_secret_code"]);
    // A missing key is an error, because null has a meaning of its own: remove the code.
    expect(
      (await app.call("POST", "/privacy/locked-chats/secret-code", { token: ann.token, body: {} })).status,
    ).toBe(400);
    await setCode(ann, "1234");

    // With a code set, removing it and replacing it are both refused without an unlock token.
    for (const code of [null, "5678"]) {
      const refused = await app.call("POST", "/privacy/locked-chats/secret-code", {
        token: ann.token,
        body: { secret_code: code },
      });
      expect(refused.error?.code).toBe("locked");
    }
    const token = (await verify(ann, { secret_code: "1234" })).data.token as string;
    const off = await app.call("POST", "/privacy/locked-chats/secret-code", {
      token: ann.token,
      body: { secret_code: null },
      headers: { "x-locked-chats-token": token },
    });
    expect(off.data).toEqual({ secret_code_enabled: false, locked_chats_secret_code_enabled: false });
    expect((await app.call("GET", "/me", { token: ann.token })).data.locked_chats_secret_code_enabled).toBe(
      false,
    );
    // With the code gone the biometric claim is enough again, which is why removing it needed the
    // token.
    expect((await verify(ann, { biometric: true })).status).toBe(200);
  });
});

describe("PATCH /privacy/locked-chats/settings", () => {
  it("stores the folder settings on the user record and refuses values outside their lists", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const patch = (body: unknown) =>
      (app as TestStandIn).call("PATCH", "/privacy/locked-chats/settings", { token: ann.token, body });
    const saved = await patch({ default_locked_chat_auto_lock_timeout: "after_5_minutes" });
    // The reply is read from the whole user row, so it also shows a setting that was not sent,
    // with its default.
    expect(saved.data).toMatchObject({
      default_locked_chat_auto_lock_timeout: "after_5_minutes",
      locked_chats_folder_hidden: false,
    });
    // Only the keys sent are written, so the timeout saved before must survive this request.
    await patch({ locked_chats_folder_hidden: true });
    const me = (await app.call("GET", "/me", { token: ann.token })).data;
    expect(me).toMatchObject({
      locked_chats_folder_hidden: true,
      default_locked_chat_auto_lock_timeout: "after_5_minutes",
    });

    // A word outside the list and the code's own switch get 422; text where a flag belongs fails
    // the type check with 400.
    const cases: [unknown, number][] = [
      [{ default_locked_chat_call_privacy: "ring_loudly" }, 422],
      [{ locked_chats_secret_code_enabled: true }, 422],
      [{ include_locked_chats_in_unread_count: "yes" }, 400],
    ];
    for (const [body, status] of cases) expect([body, (await patch(body)).status]).toEqual([body, status]);
  });
});
