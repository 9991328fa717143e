import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { signInUser } from "../auth/tokens";
import { CALL_MODULES, callSocket, placeCall, ringSocket, startCallPair } from "../calls/test_support";
import { makeContacts, makeUser, startChatStandIn } from "../chats/test_support";
import { userTopic } from "../realtime/user_topic";
import { closedAfterEach } from "../testing/closed_after_each";
import type { SocketClient } from "../testing/socket_client";
import { WEB_DEVICE } from "../testing/stand_in_fixture";

const closeAfter = closedAfterEach();

/**
 * Registers the app for closing before handing it out, so a failing test still releases it.
 */
async function pair() {
  const started = await startCallPair();
  closeAfter(started.app);
  return started;
}

describe("POST /calls", () => {
  it("refuses a bad kind, whom one may not call, and a caller or callee already in a call", async () => {
    const { app, ann, bob } = await pair();
    const stranger = makeUser(app, "cy", "Cy");
    const blocker = makeUser(app, "dee", "Dee");
    // The contact is made before the block, here and for Eve, so these two cases differ from the
    // "no contact" one. Dee blocks Ann, while Ann blocks Eve: both directions must refuse.
    await makeContacts(app, ann, blocker);
    await app.call("POST", "/blocks", { token: blocker.token, body: { user_id: ann.id } });
    const blocked = makeUser(app, "eve", "Eve");
    await makeContacts(app, ann, blocked);
    await app.call("POST", "/blocks", { token: ann.token, body: { user_id: blocked.id } });
    const busyPeer = makeUser(app, "fay", "Fay");
    await makeContacts(app, busyPeer, stranger);
    await makeContacts(app, ann, busyPeer);
    // Keeps Fay busy for the rest of the test. Cy is the other side of this call, yet Ann's
    // attempt to reach him answers "unavailable" and not "busy": whether she may call him at all
    // is settled first.
    await placeCall(app, busyPeer, stranger);

    // Everyone Ann may not call gets the same 403, so the reply does not tell her whether she was
    // blocked or the account does not exist.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["no kind", { callee_id: bob.id }, 422, "invalid_kind"],
      ["a kind in capitals", { callee_id: bob.id, kind: "VIDEO" }, 422, "invalid_kind"],
      ["oneself", { callee_id: ann.id, kind: "audio" }, 403, "unavailable"],
      ["an unknown account", { callee_id: "u_nobody", kind: "audio" }, 403, "unavailable"],
      ["no contact", { callee_id: stranger.id, kind: "audio" }, 403, "unavailable"],
      ["blocked by the callee", { callee_id: blocker.id, kind: "audio" }, 403, "unavailable"],
      ["a callee the caller blocked", { callee_id: blocked.id, kind: "audio" }, 403, "unavailable"],
      ["a callee in another call", { callee_id: busyPeer.id, kind: "audio" }, 409, "busy"],
    ];
    for (const [name, body, status, code] of cases) {
      const result = await app.call("POST", "/calls", { token: ann.token, body });
      // The case name is part of the comparison so that a failure shows which row broke.
      expect([name, result.status, result.error?.code]).toEqual([name, status, code]);
    }

    // With the eight cases above, this call and the next make ten attempts by Ann, the number a
    // caller gets per minute. Further cases may end in 429 instead of the expected code.
    await placeCall(app, ann, bob);
    const again = await app.call("POST", "/calls", {
      token: ann.token,
      body: { callee_id: busyPeer.id, kind: "video" },
    });
    // Fay is in a call too, so both refusals would fit; the caller's own call takes precedence
    // over the callee's.
    expect([again.status, again.error?.code]).toEqual([409, "self_busy"]);
    // Bob rings already: Fay's call to him finds him busy, whoever placed the first.
    const toRinging = await app.call("POST", "/calls", {
      token: busyPeer.token,
      body: { callee_id: ann.id, kind: "video" },
    });
    expect([toRinging.status, toRinging.error?.code]).toEqual([409, "self_busy"]);
  });

  it("rings every socket of the callee with the caller and the ICE servers of the settings", async () => {
    const { app, ann, bob } = await pair();
    await app.call("PATCH", "/me", { token: ann.token, body: { avatar_url: "/media/m_1" } });
    const settings = await app.call("POST", "/__test__/settings", {
      body: { ice_servers: [{ urls: ["stun:127.0.0.1:3478"] }] },
    });
    expect(settings.data.ice_servers).toEqual([{ urls: ["stun:127.0.0.1:3478"] }]);
    // Both sockets are opened before the call is placed, so they are already listening when the
    // ring goes out.
    const phone = await ringSocket(app, bob);
    const laptop = await ringSocket(app, bob);

    const result = await app.call("POST", "/calls", {
      token: ann.token,
      body: { callee_id: bob.id, kind: "video" },
    });
    expect(result.status).toBe(201);
    const callId = result.data.call_id as string;
    // The caller gets the ICE servers in the reply, the callee gets them in the ring event below.
    expect(result.data.ice_servers).toEqual([{ urls: ["stun:127.0.0.1:3478"] }]);
    const ring = {
      call_id: callId,
      caller: { id: ann.id, display_name: "Ann Lee", avatar_url: "/media/m_1" },
      kind: "video",
      ice_servers: [{ urls: ["stun:127.0.0.1:3478"] }],
    };
    for (const socket of [phone, laptop])
      expect(await socket.event(userTopic(bob.id), "call:incoming")).toEqual(ring);
    const ice = await app.call("GET", "/calls/ice", { token: bob.token });
    expect(ice.data).toEqual({ ice_servers: [{ urls: ["stun:127.0.0.1:3478"] }] });
    phone.close();
    laptop.close();
  });

  it("answers no ICE servers by default", async () => {
    const { app, ann } = await pair();
    expect((await app.call("GET", "/calls/ice", { token: ann.token })).data).toEqual({ ice_servers: [] });
  });

  it("allows ten attempts a minute, refused ones included, until the test switch forgets them", async () => {
    const { app, ann, bob } = await pair();
    // Calling oneself is refused without creating a call, so these nine attempts use up the limit
    // while Ann stays free to place the tenth.
    for (let attempt = 0; attempt < 9; attempt++) {
      const refused = await app.call("POST", "/calls", {
        token: ann.token,
        body: { callee_id: ann.id, kind: "audio" },
      });
      expect(refused.error?.code).toBe("unavailable");
    }
    const tenth = await placeCall(app, ann, bob);
    const caller = await callSocket(app, ann, tenth);
    // Ends the call so that neither side is still in one: the eleventh attempt is then refused for
    // the limit alone, and Bob can place his own call afterwards.
    await caller.push(`call:${tenth}`, "cancel");
    const eleventh = await app.call("POST", "/calls", {
      token: ann.token,
      body: { callee_id: bob.id, kind: "audio" },
    });
    expect([eleventh.status, eleventh.error?.code]).toEqual([429, "rate_limited"]);
    // Another caller has attempts of their own.
    expect(
      (await app.call("POST", "/calls", { token: bob.token, body: { callee_id: ann.id, kind: "audio" } }))
        .status,
    ).toBe(201);

    await app.call("POST", "/__test__/call-limits/reset", { body: {} });
    const afterReset = await app.call("POST", "/calls", {
      token: ann.token,
      body: { callee_id: ann.id, kind: "audio" },
    });
    // Reaching the "unavailable" refusal again, rather than 429, shows that the count was cleared.
    expect(afterReset.error?.code).toBe("unavailable");
    caller.close();
  });
});

describe("the statements of a call", () => {
  it("are prepared once: a second call, its accept, connect and hang-up prepare nothing and run as many", async () => {
    const { app, ann, bob } = await pair();
    const counts = async () =>
      (await app.call("GET", "/__test__/statements")).data as { prepared: number; run: number };
    // Sockets stay open until the end: a closing one changes presence, which is not the call's cost.
    const sockets: SocketClient[] = [];
    // Both sides join the call's topic before anything is pushed. The callee accepts and reports
    // the connection, then the caller hangs up, which frees both for the next round.
    const wholeCall = async () => {
      const callId = await placeCall(app, ann, bob);
      const topic = `call:${callId}`;
      const caller = await callSocket(app, ann, callId);
      const callee = await callSocket(app, bob, callId);
      await callee.push(topic, "accept");
      await callee.push(topic, "connected");
      await caller.push(topic, "hangup");
      sockets.push(caller, callee);
    };
    // The first round is a warm-up: it prepares the statements that later rounds reuse, so its own
    // counts are not compared.
    await wholeCall();
    const before = await counts();
    await wholeCall();
    const between = await counts();
    await wholeCall();
    const after = await counts();
    expect(between.prepared - before.prepared).toBe(0);
    // Compares the second round with the third. Whatever the counting request runs itself falls
    // into both differences alike and cancels out.
    expect(after.run - between.run).toBe(between.run - before.run);
    for (const socket of sockets) socket.close();
  });
});

describe("stored calls", () => {
  it("close a call that a stopped stand-in left live as failed, so it never rings on or keeps anyone busy", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kovrel-calls-"));
    try {
      const dbPath = join(dir, "calls.db");
      const first = await startChatStandIn({ modules: CALL_MODULES, dbPath });
      const ann = makeUser(first, "ann", "Ann Lee");
      const bob = makeUser(first, "bob", "Bob Ray");
      await makeContacts(first, ann, bob);
      const callId = await placeCall(first, ann, bob);
      await first.close();

      const again = closeAfter(await startChatStandIn({ modules: CALL_MODULES, dbPath }));
      // Read before any request is made, so the row must have been closed during startup.
      const row = again.db.prepare("SELECT status, end_reason, ended_at FROM calls WHERE id = ?").get(callId);
      expect(row).toMatchObject({
        status: "failed",
        end_reason: "interrupted",
        ended_at: expect.any(String),
      });
      // Ann's account already exists in the file, so she is signed in directly on the database
      // instead of being made anew.
      const token = signInUser(again.db, again.settings, ann.id, WEB_DEVICE).access_token;
      expect(
        (await again.call("POST", "/calls", { token, body: { callee_id: bob.id, kind: "audio" } })).status,
      ).toBe(201);
    } finally {
      // In `finally`, so the directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
