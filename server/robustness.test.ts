// What the stand-in does with input it should not trust and with load it must bear: fields of
// the wrong JSON type, bodies over the limit, sends racing each other, and a restart on the same
// database file.

import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { directChat, listOf, makeUser, sendAs, unlockToken } from "./chats/test_support";
import { SocketClient } from "./testing/socket_client";
import { signUpByEmail, startTestStandIn, type TestStandIn } from "./testing/stand_in_fixture";

const started: TestStandIn[] = [];
/**
 * One temporary directory serves the whole run of these tests; the restart test keeps its database
 * file there.
 */
const dir = mkdtempSync(join(tmpdir(), "kovrel-robust-"));

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test begins with
  // none. A log line containing "failed" fails the test even when its own assertions held.
  for (const app of started.splice(0)) {
    expect(app.lines.filter((line) => line.includes("failed"))).toEqual([]);
    await app.close();
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function start(dbPath = ":memory:"): Promise<TestStandIn> {
  const app = await startTestStandIn({ modules: undefined, dbPath });
  started.push(app);
  return app;
}

describe("untrusted input", () => {
  it("refuses a field of the wrong JSON type with 400, over REST and over the socket", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const chat = await directChat(app, ann, bob);
    const message = (await sendAs(app, ann, chat, "hi")).data.id as string;
    // The paths use a real chat and message, so a refusal can't be put down to a missing target.
    // Numbers and booleans sent as strings, such as "1" or "true", must be refused and not
    // converted.
    const cases: [string, string, Record<string, unknown>][] = [
      ["POST", "/conversations", { user_id: 5 }],
      ["POST", `/conversations/${chat}/messages`, { body: 5, client_tag: "t" }],
      ["POST", `/conversations/${chat}/messages`, { body: "x", client_tag: 7 }],
      ["POST", `/conversations/${chat}/messages`, { body: "x", attachment_ids: "m_1" }],
      ["POST", `/conversations/${chat}/messages`, { body: "x", view_once: "true" }],
      ["POST", `/conversations/${chat}/messages`, { body: "x", expires_after_seconds: "60" }],
      ["PATCH", `/conversations/${chat}/messages/${message}`, { body: ["x"] }],
      ["POST", `/conversations/${chat}/read`, { seq: "1" }],
      ["POST", `/conversations/${chat}/mute`, { duration: 8 }],
      ["POST", `/conversations/${chat}/messages/${message}/pin`, { duration: 24 }],
      ["POST", `/conversations/${chat}/messages/${message}/reactions`, { emoji: 1 }],
      ["POST", `/conversations/${chat}/messages/${message}/forward`, { to_conversation_id: [chat] }],
      ["POST", "/reports/users", { user_id: bob.id, reason: 1 }],
      ["PATCH", "/me", { display_name: { first: "Ann" } }],
      ["POST", "/privacy/locked-chats/verify", { biometric: "yes" }],
      ["POST", "/media/uploads", { byte_size: "10", mime: "image/png", kind: "image" }],
    ];
    for (const [method, path, body] of cases) {
      const reply = await app.call(method, path, { token: ann.token, body });
      // Comparing the method, path and body along with the status makes a failure name the case
      // that broke.
      expect([method, path, body, reply.status, reply.error?.code]).toEqual([
        method,
        path,
        body,
        400,
        "invalid_request",
      ]);
    }

    const socket = await SocketClient.connect(app, ann.token);
    const topic = `conversation:${chat}`;
    // The pushes below go to this topic, so it is joined first; otherwise an error reply could be
    // about the missing join and not the payload.
    await socket.join(topic);
    for (const [event, payload] of [
      ["read", { seq: "1" }],
      ["message:new", { body: 5 }],
      ["message:delete", { message_id: message, scope: 1 }],
      ["history:fetch", { before_seq: "9" }],
    ] as const) {
      const reply = await socket.push(topic, event, payload);
      expect([event, reply.status, reply.response.reason]).toEqual([event, "error", "invalid_request"]);
    }
    socket.close();
  });

  it("refuses a body over the limit before reading it", async () => {
    const app = await start();
    const { access } = await signUpByEmail(app, "ann@example.com");
    // The text alone is 1,048,576 bytes, exactly the limit, and the JSON around it adds 19 more,
    // so the body is just over.
    const big = JSON.stringify({ display_name: "x".repeat(1024 * 1024) });
    const reply = await app.call("PATCH", "/me", {
      token: access,
      rawBody: big,
      headers: { "content-type": "application/json" },
    });
    expect([reply.status, reply.error?.code, reply.error?.details]).toEqual([
      413,
      "too_large",
      { max_bytes: 1024 * 1024 },
    ]);
    // The name is still unset, so the refused request changed nothing.
    expect((await app.call("GET", "/me", { token: access })).data.display_name).toBeNull();
  });
});

const MIB = 1024 * 1024;

/**
 * Streams `total` bytes as fast as the connection takes them, and resolves with the status of the
 * reply and how much had been written when it came (the rest is never sent).
 */
function streamBody(
  url: string,
  total: number,
  headers: Record<string, string>,
): Promise<{ status: number; sentAtReply: number }> {
  return new Promise((resolve, reject) => {
    // The same 64 KiB buffer is written again and again, which keeps a large upload cheap in
    // memory. `total` should be a multiple of that size, or the last write would pass the declared
    // length; 50 MiB is exactly 800 chunks.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    let done = false;
    const req = request(url, { method: "PUT", headers: { ...headers, "content-length": String(total) } });
    req.on("response", (res) => {
      // `done` is set before the request is destroyed, because tearing it down may raise an error
      // that the handler below must then ignore. It also stops the pump from writing more.
      done = true;
      resolve({ status: res.statusCode ?? 0, sentAtReply: sent });
      res.resume();
      req.destroy();
    });
    // Before a reply, an error means the upload itself broke and rejects the promise. After one,
    // the promise is already settled and a broken connection is expected.
    req.on("error", (error) => {
      if (!done) reject(error);
    });
    const pump = () => {
      while (!done && sent < total) {
        sent += chunk.length;
        // `write` returns false once the outgoing buffer is full. Leaving the loop until "drain"
        // bounds the memory used and gives the "response" event a chance to run, which a loop
        // without a pause would not.
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      if (!done) req.end();
    };
    pump();
  });
}

describe("anonymous callers", () => {
  it("are refused with 401 before their upload is read", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    // Large enough that the reply can arrive long before the whole body has been handed to the
    // connection.
    const total = 50 * MIB;
    const created = await app.call("POST", "/media/uploads", {
      token: ann.token,
      body: { byte_size: total, mime: "application/octet-stream", kind: "file" },
    });
    const uploadId = created.data.upload_session_id as string;
    const sockets: Socket[] = [];
    // Registered before the upload starts, so the server's side of that connection is caught and
    // its byte count can be read afterwards.
    app.httpServer.on("connection", (socket) => sockets.push(socket));

    // No authorization header is sent, although the upload session itself is real and belongs to
    // Ann.
    const reply = await streamBody(`${app.base}/api/v1/media/uploads/${uploadId}`, total, {
      "content-type": "application/octet-stream",
      "content-range": `bytes 0-${total - 1}/${total}`,
    });
    expect(reply.status).toBe(401);
    expect(reply.sentAtReply).toBeLessThan(total);
    // The connection is closed rather than drained: the stand-in took in only the first bytes.
    await expect.poll(() => sockets.every((s) => s.destroyed)).toBe(true);
    // `bytesRead` counts what reached the server's socket, whereas `sentAtReply` also includes
    // bytes still waiting in the client's buffers. The 4 MiB bound leaves room for data that
    // arrived before the close.
    expect(Math.max(...sockets.map((s) => s.bytesRead))).toBeLessThan(4 * MIB);
    // Finishing as the owner shows that the session still exists and that none of the anonymous
    // bytes were stored in it.
    const finish = await app.call("POST", `/media/uploads/${uploadId}/finish`, { token: ann.token });
    expect([finish.status, finish.error?.details?.received_bytes]).toEqual([409, 0]);
  });
});

describe("malformed percent-encodings", () => {
  it("answer 400 on every path, the root media path included", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    // "%ZZ" is not hexadecimal, and "%E0%A4" starts a three-byte UTF-8 character but stops after
    // two, so neither can be decoded. The paths lie both inside and outside the API prefix, hence
    // the plain `fetch` on the base address.
    for (const path of ["/media/%ZZ", "/api/v1/media/%E0%A4", "/api/v1/users/%ZZ", "/%ZZ", "/chats/%E0"]) {
      const response = await fetch(app.base + path, { headers: { authorization: `Bearer ${ann.token}` } });
      expect([path, response.status]).toEqual([path, 400]);
      // Reads the reply to its end so that its connection is released.
      await response.arrayBuffer();
    }
  });
});

describe("racing sends", () => {
  it("number every message of a conversation once, in order, and store a repeated tag once", async () => {
    const app = await start();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const chat = await directChat(app, ann, bob);
    const socket = await SocketClient.connect(app, bob.token);
    const topic = `conversation:${chat}`;
    await socket.join(topic);

    // All 25 sends start while this array is built, before any is awaited: 12 over REST by Ann, 8
    // over the socket by Bob, and 5 REST sends by Bob sharing one tag. They should leave 20 + 1 =
    // 21 messages.
    const sends = [
      ...Array.from({ length: 12 }, (_, i) => sendAs(app, ann, chat, `rest ${i}`).then((r) => r.data)),
      ...Array.from({ length: 8 }, (_, i) =>
        socket
          .push(topic, "message:new", { body: `push ${i}`, client_tag: `push-${i}` })
          .then((r) => r.response),
      ),
      ...Array.from({ length: 5 }, () =>
        sendAs(app, bob, chat, { body: "once", client_tag: "same-tag" }).then((r) => r.data),
      ),
    ];
    const stored = await Promise.all(sends);
    // `Promise.all` keeps the order of the array whatever finishes first, so entries 20 to 24 are
    // the five sends with the same tag. All must answer with one message id.
    const once = stored.slice(20).map((m) => m.id);
    expect(new Set(once).size).toBe(1);
    // Takes the 20 distinct sends and one of the five repeats, which together should hold the
    // numbers 1 to 21.
    const seqs = stored.slice(0, 21).map((m) => m.seq as number);
    // Sorted first, because which send gets which number depends on the race. Only gaps and
    // duplicates would be wrong.
    expect([...seqs].sort((a, b) => a - b)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));

    const page = listOf(await app.call("GET", `/conversations/${chat}/messages`, { token: ann.token }));
    // Not sorted here: the page itself must come back in ascending order.
    expect(page.map((m) => m.seq)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    expect(page.filter((m) => m.body === "once")).toHaveLength(1);
    socket.close();
  });
});

describe("a restart on the same database file", () => {
  it("keeps sessions, messages, marks and per-member state", async () => {
    const file = join(dir, "kovrel.db");
    const first = await start(file);
    const ann = await signUpByEmail(first, "ann@example.com");
    const bob = await signUpByEmail(first, "bob@example.com");
    const annMember = { id: ann.user.id as string, token: ann.access, username: "ann" };
    const bobMember = { id: bob.user.id as string, token: bob.access, username: "bob" };
    const chat = await directChat(first, annMember, bobMember);
    const ids: string[] = [];
    for (const text of ["one", "two", "three"])
      ids.push((await sendAs(first, annMember, chat, text)).data.id as string);
    const star = `/conversations/${chat}/messages/${ids[1]}/star`;
    await first.call("POST", star, { token: bob.access });
    await first.call("POST", `/conversations/${chat}/read`, { token: bob.access, body: { seq: 2 } });
    await first.call("POST", `/conversations/${chat}/mute`, {
      token: bob.access,
      body: { duration: "always" },
    });
    const locked = await unlockToken(first, annMember);
    // Taken just before closing, so the lists compared after the restart include the star, read
    // mark and mute set above.
    const rowsBefore = {
      ann: listOf(await first.call("GET", "/me/conversations", { token: ann.access })),
      bob: listOf(await first.call("GET", "/me/conversations", { token: bob.access })),
    };
    await first.close();
    // Removed from the list because it is closed already; the hook would otherwise close it a
    // second time.
    started.splice(started.indexOf(first), 1);

    const second = await start(file);
    expect((await second.call("GET", "/me", { token: ann.access })).data.id).toBe(ann.user.id);
    const refreshed = await second.call("POST", "/auth/token/refresh", {
      body: { refresh_token: bob.refresh },
    });
    expect(refreshed.status).toBe(200);
    const page = listOf(await second.call("GET", `/conversations/${chat}/messages`, { token: bob.access }));
    expect(page.map((m) => [m.id, m.seq, m.body])).toEqual([
      [ids[0], 1, "one"],
      [ids[1], 2, "two"],
      [ids[2], 3, "three"],
    ]);
    expect(listOf(await second.call("GET", "/me/conversations", { token: ann.access }))).toEqual(
      rowsBefore.ann,
    );
    expect(listOf(await second.call("GET", "/me/conversations", { token: bob.access }))).toEqual(
      rowsBefore.bob,
    );
    // Guards the comparison above against matching on default values. Of three messages Bob read
    // up to number 2, which leaves 1 unread.
    expect(rowsBefore.bob[0]).toMatchObject({ unread_count: 1, my: { muted: true, last_read_seq: 2 } });
    const starred = listOf(await second.call("GET", "/me/starred", { token: bob.access }));
    // Only the second message was starred, and the mark must still point to it.
    expect(starred.map((s) => (s.message as { id: string }).id)).toEqual([ids[1]]);
    const unlocked = await second.call("GET", "/conversations/locked", {
      token: ann.access,
      headers: { "x-locked-chats-token": locked },
    });
    expect(unlocked.status).toBe(200);
    // The repeated tag still finds its message, so a retry after the restart stores nothing new.
    const again = await sendAs(second, annMember, chat, { body: "one", client_tag: page[0]?.client_tag });
    expect([again.status, again.data.id]).toEqual([200, ids[0]]);
  });
});
