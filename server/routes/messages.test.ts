import { afterEach, describe, expect, it, vi } from "vitest";
import { expiryScheduler } from "../chats/expiry";
import {
  backdate,
  listOf,
  type Member,
  makeUser,
  recordTopic,
  recordUserEvents,
  sendAs,
  startDirectPair,
} from "../chats/test_support";
import type { TestStandIn } from "../testing/stand_in_fixture";

/**
 * Set by `pair` and cleared after each test, so no test can reach the server of the one before it.
 */
let app: TestStandIn | undefined;

afterEach(async () => {
  // A test whose own assertions pass still fails here if the server logged a line containing
  // "failed", which brings out errors that never reached a response.
  expect(app?.lines.filter((line) => line.includes("failed")) ?? []).toEqual([]);
  await app?.close();
  app = undefined;
});

/**
 * The upload test expects the server to report width 1 and height 1 for this image.
 */
const PNG_1X1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/**
 * Returns everything `startDirectPair` gives, and also stores the app so that the helpers below
 * can use it without being passed it.
 */
async function pair() {
  const started = await startDirectPair();
  app = started.app;
  return started;
}

/**
 * `hasMore` is the whole "meta" object, not a boolean, so callers compare it with `{ has_more:
 * true }` or `{ has_more: false }`. The status check means this helper suits only requests that
 * should succeed.
 */
async function page(user: Member, chat: string, query = "") {
  const result = await (app as TestStandIn).call("GET", `/conversations/${chat}/messages${query}`, {
    token: user.token,
  });
  expect(result.status).toBe(200);
  return { seqs: listOf(result).map((m) => m.seq), items: listOf(result), hasMore: result.json?.meta };
}

/**
 * Each send is awaited before the next, so the bodies "m1", "m2" and so on get ascending sequence
 * numbers, and index 0 of the result is the id of "m1".
 */
async function post(user: Member, chat: string, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 1; i <= n; i++)
    ids.push((await sendAs(app as TestStandIn, user, chat, `m${i}`)).data.id as string);
  return ids;
}

describe("pages", () => {
  it("bound by before, after or both, ascending, telling whether more lie beyond", async () => {
    const { ann, bob, chat } = await pair();
    await post(ann, chat, 7);
    // Each row is a query, the sequence numbers expected and whether more remain. With seven
    // messages, before_seq=5 and limit=3 take the three closest below 5, so 2, 3, 4, and message 1
    // is left over: true. Between 1 and 6 lie four messages, so a limit of 3 leaves one; between 1
    // and 5 lie exactly three, so none is left.
    const cases: [string, number[], boolean][] = [
      ["", [1, 2, 3, 4, 5, 6, 7], false],
      ["?limit=3", [5, 6, 7], true],
      ["?limit=3&before_seq=5", [2, 3, 4], true],
      ["?limit=3&before_seq=4", [1, 2, 3], false],
      ["?limit=3&after_seq=2", [3, 4, 5], true],
      ["?limit=3&after_seq=5", [6, 7], false],
      ["?limit=3&after_seq=7", [], false],
      ["?limit=3&after_seq=1&before_seq=6", [2, 3, 4], true],
      ["?limit=3&after_seq=1&before_seq=5", [2, 3, 4], false],
    ];
    for (const [query, seqs, more] of cases) {
      const got = await page(bob, chat, query);
      // The query is part of both compared values so that a failure shows which row broke.
      expect([query, got.seqs, got.hasMore]).toEqual([query, seqs, { has_more: more }]);
    }
    // 0 and 101 lie just outside the accepted limits of 1 to 100; the other two are not made of
    // digits alone.
    for (const bad of ["?limit=0", "?limit=101", "?after_seq=-1", "?before_seq=x"]) {
      const result = await app?.call("GET", `/conversations/${chat}/messages${bad}`, { token: bob.token });
      expect([bad, result?.status, result?.error?.code]).toEqual([bad, 422, "invalid_value"]);
    }
  });

  it("hold 50 by default", async () => {
    const { ann, bob, chat } = await pair();
    // The test switch takes the sender from the body, so these calls carry no token. Of 55
    // messages the newest 50 make the page, which therefore starts at 55 - 50 + 1 = 6.
    for (let i = 0; i < 55; i++) {
      await app?.call("POST", "/__test__/messages", {
        body: { conversation_id: chat, sender_id: ann.id, body: `${i}` },
      });
    }
    const got = await page(bob, chat);
    expect([got.seqs.length, got.seqs[0], got.seqs.at(-1), got.hasMore]).toEqual([
      50,
      6,
      55,
      { has_more: true },
    ]);
  });

  it("leave out, for the viewer alone, what they deleted, opened, cleared or saw expire", async () => {
    const { app, ann, bob, chat } = await pair();
    // Skips the id of "m1"; the second message is the one Bob deletes for himself below.
    const [, m2] = await post(ann, chat, 3);
    const once = (await sendAs(app, ann, chat, { body: "secret", client_tag: "v1", view_once: true })).data;
    const timed = (
      await sendAs(app, ann, chat, { body: "soon gone", client_tag: "t1", expires_after_seconds: 60 })
    ).data;
    // The expiry is counted from the stored insertion time, so the two differ by exactly 60,000
    // ms.
    expect(timed.expires_at).toBe(new Date(Date.parse(timed.inserted_at as string) + 60_000).toISOString());
    await app.call("DELETE", `/conversations/${chat}/messages/${m2}?scope=me`, { token: bob.token });
    expect(
      (
        await app.call("POST", `/conversations/${chat}/messages/${once.id}/view-once/opened`, {
          token: bob.token,
        })
      ).status,
    ).toBe(200);
    // One second more than the 60 s timer, so the message has already expired when the pages are
    // read.
    await backdate(app, timed.id as string, 61);

    // Bob has lost 2 by deleting it, 4 by opening it and 5 by expiry. Ann loses only 5: his
    // deletion and his opening do not touch her view.
    expect((await page(bob, chat)).seqs).toEqual([1, 3]);
    expect((await page(ann, chat)).seqs).toEqual([1, 2, 3, 4]);
    const cleared = await app.call("POST", `/conversations/${chat}/clear`, { token: bob.token });
    // The mark is 5, the number of the expired message, and not 3, the last one Bob could still
    // see. The next message gets 6, so numbers are not reused and Ann's list keeps a gap.
    expect(cleared.data).toEqual({ cleared_before_seq: 5 });
    await post(ann, chat, 1);
    expect((await page(bob, chat)).seqs).toEqual([6]);
    expect((await page(ann, chat)).seqs).toEqual([1, 2, 3, 4, 6]);
  });
});

describe("sending", () => {
  it("stores replies, view-once, timers and attachments the sender owns", async () => {
    const { app, ann, bob, chat } = await pair();
    const target = (await sendAs(app, bob, chat, "where?")).data;
    const reply = await sendAs(app, ann, chat, { body: "here", client_tag: "r1", reply_to_id: target.id });
    expect(reply.status).toBe(201);
    expect(reply.data.reply_to).toEqual({
      id: target.id,
      seq: 1,
      sender_id: bob.id,
      sender_name: "Bob Ray",
      body: "where?",
      deleted: false,
      type: "text",
    });

    const media = await app.call("POST", "/media", {
      token: ann.token,
      body: { kind: "image", data_url: `data:image/png;base64,${PNG_1X1}` },
    });
    const photo = await sendAs(app, ann, chat, {
      body: "",
      client_tag: "p1",
      attachment_ids: [media.data.id],
    });
    // The send gave no type; "image" follows from the attachment, and an empty body is accepted
    // because there is one.
    expect(photo.data).toMatchObject({ type: "image", body: "" });
    expect(photo.data.attachments).toEqual([
      {
        attachment_id: expect.any(String),
        media_id: media.data.id,
        kind: "image",
        mime: "image/png",
        byte_size: media.data.byte_size,
        width: 1,
        height: 1,
        download_url: `/api/v1/media/${media.data.id}`,
      },
    ]);
    // Members may fetch it; nobody else may.
    const stranger = makeUser(app, "cat");
    expect((await app.call("GET", `/media/${media.data.id}`, { token: bob.token })).status).toBe(200);
    expect((await app.call("GET", `/media/${media.data.id}`, { token: stranger.token })).status).toBe(404);

    // All rows are sent by Ann, who owns the media. The fourth one therefore fails over declaring
    // "video" for an image, not over ownership.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ body: "hi", reply_to_id: "m_nope" }, 422, "invalid_value"],
      [{ body: "hi", expires_after_seconds: 0 }, 422, "invalid_value"],
      [{ body: "hi", type: "system" }, 422, "invalid_value"],
      [{ body: "", type: "video", attachment_ids: [media.data.id] }, 422, "invalid_value"],
      [{ body: "", reel_id: "r_1", type: "reel" }, 422, "invalid_value"],
    ];
    // Bob cannot send media of Ann's that no message shows him.
    const unsent = await app.call("POST", "/media", {
      token: ann.token,
      body: { kind: "image", data_url: `data:image/png;base64,${PNG_1X1}` },
    });
    // This needs a fresh upload: Bob can already see the first image through Ann's photo message,
    // so sending that one would not test the rule.
    const stolen = await sendAs(app, bob, chat, { body: "x", attachment_ids: [unsent.data.id] });
    expect([stolen.status, stolen.error?.code]).toEqual([422, "invalid_value"]);
    for (const [body, status, code] of cases) {
      const result = await sendAs(app, ann, chat, body);
      expect([body, result.status, result.error?.code]).toEqual([body, status, code]);
    }
  });
});

describe("edits and deletion", () => {
  it("enforce the windows and ownership", async () => {
    const { app, ann, bob, chat } = await pair();
    // Each row holds a function that is not run until the loop below, while the message it acts on
    // is created as the row is built.
    const cases: [string, number, () => Promise<{ status: number; code?: string }>][] = [];
    // Sends a message, moves it the given number of seconds into the past and returns its id; 0
    // leaves it fresh.
    const make = async (secondsAgo: number, from: Member = ann) => {
      const id = (await sendAs(app, from, chat, "text")).data.id as string;
      await backdate(app, id, secondsAgo);
      return id;
    };
    const edit =
      (id: string, by: Member = ann) =>
      async () => {
        const r = await app.call("PATCH", `/conversations/${chat}/messages/${id}`, {
          token: by.token,
          body: { body: "new" },
        });
        return { status: r.status, code: r.error?.code };
      };
    const remove =
      (id: string, scope: string, by: Member = ann) =>
      async () => {
        const r = await app.call("DELETE", `/conversations/${chat}/messages/${id}?scope=${scope}`, {
          token: by.token,
        });
        return { status: r.status, code: r.error?.code };
      };
    // The ages sit on either side of each limit: 890 s and 910 s for edits, 59 h and 61 h for
    // deleting for everyone. Deleting for oneself still works after 30 days, even on another
    // member's message.
    cases.push(["edit at 890 s", 200, edit(await make(890))]);
    cases.push(["edit at 910 s", 422, edit(await make(910))]);
    cases.push(["edit of another's", 403, edit(await make(0, bob))]);
    cases.push(["delete for everyone at 59 h", 200, remove(await make(59 * 3600), "everyone")]);
    cases.push(["delete for everyone at 61 h", 422, remove(await make(61 * 3600), "everyone")]);
    cases.push(["delete another's for everyone", 403, remove(await make(0, bob), "everyone")]);
    cases.push(["delete for me at 30 days", 200, remove(await make(30 * 86400, bob), "me")]);
    cases.push(["an unknown scope", 422, remove(await make(0), "all")]);
    for (const [name, status, run] of cases) expect([name, (await run()).status]).toEqual([name, status]);
    // The loop compares statuses only, and 422 also answers an unknown scope, so the codes are
    // checked here to prove that the closed window was the reason.
    expect((await edit(await make(910))()).code).toBe("edit_window_closed");
    expect((await remove(await make(61 * 3600), "everyone")()).code).toBe("delete_window_closed");
  });

  it("turn the message into a tombstone everyone sees, and quotes of it with it", async () => {
    const { app, ann, bob, chat } = await pair();
    // Recording starts before the first send, so the event list checked below covers the whole
    // life of the message.
    const topic = recordTopic(app, `conversation:${chat}`);
    const bobRows = recordUserEvents(app, bob.id);
    const first = (await sendAs(app, ann, chat, "oops")).data;
    await app.call("POST", `/conversations/${chat}/messages/${first.id}/reactions`, {
      token: bob.token,
      body: { emoji: "👍" },
    });
    const quote = (await sendAs(app, bob, chat, { body: "what?", client_tag: "q", reply_to_id: first.id }))
      .data;
    const edited = await app.call("PATCH", `/conversations/${chat}/messages/${first.id}`, {
      token: ann.token,
      body: { body: "fixed" },
    });
    expect(edited.data).toMatchObject({ body: "fixed", edited_at: expect.any(String) });
    // Not the newest message: nobody's row changed.
    expect(bobRows.filter((e) => e.event === "conversation:updated")).toHaveLength(2);

    await app.call("DELETE", `/conversations/${chat}/messages/${first.id}?scope=everyone`, {
      token: ann.token,
    });
    const deleted = topic.find((e) => e.event === "message:deleted")?.payload;
    expect(deleted).toMatchObject({
      id: first.id,
      type: "deleted",
      body: "",
      deleted_scope: "everyone",
      deleted_at: expect.any(String),
      reactions: [],
      attachments: [],
    });
    // The exact list also shows what is not sent: the quote gets no event of its own when its
    // target is deleted, though its `reply_to` changes when read again.
    expect(topic.map((e) => e.event)).toEqual([
      "message:new",
      "reaction:update",
      "message:new",
      "message:edited",
      "message:deleted",
    ]);
    const bobs = await page(bob, chat);
    // The tombstone keeps its place at index 0, so the quote is at index 1. The quoted body is
    // null here, while the tombstone's own body is an empty string.
    expect(bobs.items[1]?.reply_to).toMatchObject({
      id: first.id,
      body: null,
      deleted: true,
      type: "deleted",
    });
    expect(quote.seq).toBe(2);
  });
});

describe("search", () => {
  it("finds text ignoring case, newest first, only in what the viewer sees", async () => {
    const { app, ann, bob, chat } = await pair();
    // Despite its name, `hello` is the id of the message whose body is "m1"; it takes no part in
    // the "hello" searches.
    const [hello] = await post(ann, chat, 1);
    await sendAs(app, bob, chat, "Say HELLO back");
    await sendAs(app, ann, chat, { body: "hello secret", client_tag: "v", view_once: true });
    await sendAs(app, ann, chat, "goodbye");
    const search = async (user: Member, q: string) =>
      listOf(
        await app.call("GET", `/conversations/${chat}/messages/search?q=${encodeURIComponent(q)}&limit=30`, {
          token: user.token,
        }),
      ).map((m) => m.body);
    // Ann finds the text of her own view-once message. Bob does not, even though he has not opened
    // it.
    expect(await search(ann, "hello")).toEqual(["hello secret", "Say HELLO back"]);
    expect(await search(bob, "hello")).toEqual(["Say HELLO back"]);
    // A query of blanks only finds nothing rather than matching every message.
    expect(await search(bob, "  ")).toEqual([]);
    await app.call("DELETE", `/conversations/${chat}/messages/${hello}?scope=me`, { token: bob.token });
    // Bob's deletion hides the message from his search alone; Ann still finds it, here with the
    // letter case changed.
    expect(await search(bob, "m1")).toEqual([]);
    expect(await search(ann, "M1")).toEqual(["m1"]);
  });
});

describe("expiry", () => {
  it("removes a timed message when its time comes and tells the conversation", async () => {
    const { app, ann, bob, chat } = await pair();
    const topic = recordTopic(app, `conversation:${chat}`);
    const bobRows = recordUserEvents(app, bob.id);
    const timed = (await sendAs(app, ann, chat, { body: "10 s", client_tag: "t", expires_after_seconds: 10 }))
      .data;
    await sendAs(app, ann, chat, { body: "stays", client_tag: "s" });
    // Backdating by 11 s puts the 10 s message one second past its time.
    await backdate(app, timed.id as string, 11);
    // The server's own scheduler does the removal, not a request made here, so the test polls
    // until the event appears.
    await vi.waitFor(() => expect(topic.map((e) => e.event)).toContain("message:deleted"));
    expect(topic.find((e) => e.event === "message:deleted")?.payload).toMatchObject({
      id: timed.id,
      deleted_scope: "expired",
      body: "",
    });
    expect((await page(bob, chat)).seqs).toEqual([2]);
    // An expired message leaves no row behind, unlike one deleted for everyone, which stays as a
    // tombstone.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE id = ?").get(timed.id)).toEqual({ n: 0 });
    // Bob's unread count fell from 2 to 1.
    expect(bobRows.at(-1)?.payload.unread_count).toBe(1);
  });

  it("a removal that fails midway keeps the message with its pin, and is not announced", async () => {
    const { app, ann, chat } = await pair();
    const ids: string[] = [];
    // The body doubles as the client tag, which keeps the tags distinct. All three messages get
    // the same 60 s timer and a pin that would outlast it.
    for (const body of ["first", "boom", "third"]) {
      const sent = await sendAs(app, ann, chat, { body, client_tag: body, expires_after_seconds: 60 });
      ids.push(sent.data.id as string);
      await app.call("POST", `/conversations/${chat}/messages/${sent.data.id}/pin`, {
        token: ann.token,
        body: { duration: "24h" },
      });
    }
    // The store refuses to remove one message, after its pin is already gone in the same step.
    app.db.exec(`CREATE TRIGGER refuse_boom BEFORE DELETE ON messages WHEN OLD.body = 'boom'
                 BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // Recording starts after the pins are set, so the list holds only what the removals announce.
    const topic = recordTopic(app, `conversation:${chat}`);
    const expiry = expiryScheduler(app.db, app.bus);
    // One second past the 60 s timers; passing this time to `runDue` makes all three messages due
    // without waiting.
    const later = Date.now() + 61_000;
    // The left join keeps messages that have no pin, so a lost pin would show as `pinned: 0`
    // instead of dropping the row from the result.
    const stored = () =>
      app.db
        .prepare(
          `SELECT m.body, p.message_id IS NOT NULL AS pinned FROM messages m
           LEFT JOIN message_pins p ON p.message_id = m.id ORDER BY m.seq`,
        )
        .all();
    // The deletion event carries the message id as `id` and the unpin event as `message_id`. Both
    // are turned into a position in `ids`, so 0 stands for "first".
    const announced = () =>
      topic
        .filter((e) => e.event === "message:deleted" || e.event === "message:unpinned")
        .map((e) => [e.event, ids.indexOf((e.payload.id ?? e.payload.message_id) as string)]);

    // "first" was removed and announced before the failure and stays removed. "boom" keeps its row
    // and its pin, because the pin's removal is undone with the failed step, and "third" is not
    // reached.
    expect(() => expiry.runDue(later)).toThrow("disk full");
    expect(stored()).toEqual([
      { body: "boom", pinned: 1 },
      { body: "third", pinned: 1 },
    ]);
    expect(announced()).toEqual([
      ["message:deleted", 0],
      ["message:unpinned", 0],
    ]);

    app.db.exec("DROP TRIGGER refuse_boom");
    // The second run counts 2, for "boom" and "third". "first" is not announced again, so each
    // message ends with exactly one deletion and one unpin event, in that order.
    expect(expiry.runDue(later)).toBe(2);
    expect(stored()).toEqual([]);
    expect(announced()).toEqual([
      ["message:deleted", 0],
      ["message:unpinned", 0],
      ["message:deleted", 1],
      ["message:unpinned", 1],
      ["message:deleted", 2],
      ["message:unpinned", 2],
    ]);
  });
});
