// What the settings pages' requests cost in statements: the lists run as many whatever their
// length, and nothing is prepared the second time round.

import { afterEach, describe, expect, it } from "vitest";
import { signUpByEmail, startTestStandIn, type TestStandIn, WEB_DEVICE } from "../testing/stand_in_fixture";
import * as devices from "./devices";
import * as preferences from "./preferences";

let app: TestStandIn | undefined;

// The optional call covers a test that failed before its app started. Clearing the variable keeps
// a later test from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Reads the running totals of statements prepared and run. They only mean something as a
 * difference between two readings, taken before and after the work being measured.
 */
async function counts(a: TestStandIn): Promise<{ prepared: number; run: number }> {
  return (await a.call("GET", "/__test__/statements")).data as { prepared: number; run: number };
}

describe("the statements of the settings requests", () => {
  it("are as many for 1 device and identity as for 10, and none is prepared the second time", async () => {
    // The test requests nine sign-up codes and nine identity codes in quick succession, so the
    // limit on code requests is raised to keep it out of the way.
    const a = await startTestStandIn({
      modules: [devices, preferences],
      settings: { codeRequestLimit: { max: 100, windowMs: 60_000 } },
    });
    app = a;
    const ann = await signUpByEmail(a, "ann@example.com");
    const reads = ["/me/devices", "/me/identities", "/me/notification-preferences", "/me/account-deletion"];
    const cost = async () => {
      const spent: [string, { prepared: number; run: number }][] = [];
      for (const path of reads) {
        const before = await counts(a);
        expect((await a.call("GET", path, { token: ann.access })).status).toBe(200);
        const after = await counts(a);
        spent.push([path, { prepared: after.prepared - before.prepared, run: after.run - before.run }]);
      }
      return spent;
    };
    // A warm-up whose result is dropped: statements prepared on first use are prepared here, so
    // the pass after it shows the steady cost.
    await cost();
    const one = await cost();
    // Each round signs in again for one more device and links one more address. With those from
    // the sign-up that makes ten of each: ann@ plus ann0@ to ann8@.
    for (let i = 0; i < 9; i++) {
      const code = (
        await a.call("POST", "/auth/signup/request", {
          body: { method: "email", identifier: "ann@example.com" },
        })
      ).data.debug_code;
      await a.call("POST", "/auth/signup/verify", {
        body: { method: "email", identifier: "ann@example.com", code, device: WEB_DEVICE },
      });
      const link = await a.call("POST", "/me/identities/request", {
        token: ann.access,
        body: { type: "email", identifier: `ann${i}@example.com` },
      });
      await a.call("POST", "/me/identities/verify", {
        token: ann.access,
        body: { type: "email", identifier: `ann${i}@example.com`, code: link.data.code },
      });
    }
    // Proves that the lists really grew. Without it, equal costs below could just mean that the
    // loop had added nothing.
    expect((await a.call("GET", "/me/devices", { token: ann.access })).json?.data).toHaveLength(10);
    // Compares path by path, so a query run once per row would show up as a higher "run" count for
    // its own path.
    expect(await cost()).toEqual(one);
    expect(one.filter(([, spent]) => spent.prepared > 0)).toEqual([]);
  });

  it("of every write prepare nothing the second time round", async () => {
    const a = await startTestStandIn({ modules: [devices, preferences] });
    app = a;
    const ann = await signUpByEmail(a, "ann@example.com");
    const spent: number[] = [];
    // The values change between rounds so that the second round writes something new. Round 0 sets
    // "password-0", which round 1 then gives as the current password while setting "password-1".
    for (let round = 0; round < 2; round++) {
      const before = (await counts(a)).prepared;
      const writes: [string, string, unknown][] = [
        ["PATCH", "/me/privacy", { last_seen_visibility: round === 0 ? "nobody" : "everyone" }],
        ["PATCH", "/me/privacy", { read_receipts_enabled: round === 1 }],
        ["PATCH", "/me/notification-preferences", { marketing_push_consent: round === 0 }],
        ["POST", "/devices/push-token", { push_token: `token-${round}` }],
        ["POST", "/me/account-deletion", {}],
        ["PATCH", "/me/password", { password: `password-${round}`, current_password: "password-0" }],
      ];
      for (const [method, path, body] of writes) {
        // The same token serves both rounds, so it has to outlive the password change and the
        // deletion request of round 0.
        const reply = await a.call(method, path, { token: ann.access, body });
        // The path is part of the comparison so that a failure names the request that was refused.
        expect([path, reply.status < 300]).toEqual([path, true]);
      }
      spent.push((await counts(a)).prepared - before);
    }
    // Only the second round is held to zero, as the first may still prepare statements.
    expect(spent[1]).toBe(0);
  });
});
