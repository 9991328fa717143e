/*
 * Checks pins, stars, forwarding, clearing and reports through the HTTP API. Each test calls
 * pair() for a fresh server with ann and bob in one direct chat, and adds cat where an outsider or
 * a second chat is needed. Besides the replies, some tests record the events sent to a chat or a
 * user, and recording has to start before the action it watches. The afterEach hook reads the log
 * and closes the server that pair() left in the shared variable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { expiryScheduler } from "../chats/expiry";
import {
  directChat,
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
 * Kept outside the tests so that afterEach and texts() can reach it. The app each test takes from
 * pair() is the same server.
 */
let app: TestStandIn | undefined;

afterEach(async () => {
  // A test also fails when the server logged a line containing "failed", even if its replies were
  // right. Comparing the lines themselves, not a count, shows them in the failure message.
  expect(app?.lines.filter((line) => line.includes("failed")) ?? []).toEqual([]);
  await app?.close();
  // Reset so that a test whose start fails does not check or close the previous server again.
  app = undefined;
});

/**
 * Call this before texts(), which reads the shared variable set here.
 */
async function pair() {
  const started = await startDirectPair();
  app = started.app;
  return started;
}

/**
 * Sends "m1" to "m{n}" one at a time, waiting for each, so the ids come back in sending order and
 * ids[0] is "m1".
 */
async function texts(user: Member, chat: string, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 1; i <= n; i++)
    ids.push((await sendAs(app as TestStandIn, user, chat, `m${i}`)).data.id as string);
  return ids;
}

describe("pins", () => {
  it("allow three at a time, list them newest first with their end, and run out", async () => {
    const { app, ann, bob, chat } = await pair();
    const topic = recordTopic(app, `conversation:${chat}`);
    const ids = await texts(ann, chat, 4);
    // Pins as ann unless another user is given, and returns the raw reply so refusals can be
    // checked too.
    const pin = (id: string | undefined, duration: string, user: Member = ann) =>
      app.call("POST", `/conversations/${chat}/messages/${id}/pin`, {
        token: user.token,
        body: { duration },
      });
    expect((await pin(ids[0], "24h")).status).toBe(200);
    expect((await pin(ids[1], "7d", bob)).status).toBe(200);
    expect((await pin(ids[2], "30d")).status).toBe(200);
    // One of the three held pins is bob's, so the limit counts the whole chat and not each user.
    const fourth = await pin(ids[3], "24h");
    expect([fourth.status, fourth.error?.code, fourth.error?.message]).toEqual([
      409,
      "pin_limit",
      "This chat already has 3 pins. Unpin one first.",
    ]);
    // Pinning a pinned message again only changes its end.
    expect((await pin(ids[0], "7d")).status).toBe(200);
    // The chat is still full, yet the answer is 422 and not 409: the duration is checked before
    // the limit.
    const badDuration = await pin(ids[3], "1y");
    expect([badDuration.status, badDuration.error?.code]).toEqual([422, "invalid_value"]);

    const pins = listOf(await app.call("GET", `/conversations/${chat}/pins`, { token: bob.token }));
    // ids[0] was pinned first but now leads the list, because pinning it again moved it to the
    // front.
    expect(pins.map((p) => (p.message as Record<string, unknown>).id)).toEqual([ids[0], ids[2], ids[1]]);
    const day = 24 * 3600_000;
    // Measures from each pin's own start, so the result is exact and does not depend on how long
    // the test takes. ids[0] shows 7 days, not its first 24 hours.
    const until = (i: number) =>
      Date.parse(pins[i]?.pinned_until as string) - Date.parse(pins[i]?.pinned_at as string);
    expect([until(0), until(1), until(2)]).toEqual([7 * day, 30 * day, 7 * day]);

    // Ann set this pin and bob removes it, so either member may unpin. That frees the place for
    // ids[3].
    await app.call("DELETE", `/conversations/${chat}/messages/${ids[2]}/pin`, { token: bob.token });
    expect((await pin(ids[3], "24h")).status).toBe(200);
    // Passes a time two days ahead instead of waiting. Only the 24-hour pin on ids[3] is due by
    // then; the two 7-day pins stay.
    expiryScheduler(app.db, app.bus).runDue(Date.now() + 2 * day);
    const left = listOf(await app.call("GET", `/conversations/${chat}/pins`, { token: ann.token }));
    expect(left.map((p) => (p.message as Record<string, unknown>).id)).toEqual([ids[0], ids[1]]);
    // In order: three pins, the repeated pin, bob's unpin, the pin of ids[3] and its expiry. The
    // two refused requests sent no event.
    expect(
      topic.filter((e) => e.event.startsWith("message:") && e.event.includes("pin")).map((e) => e.event),
    ).toEqual([
      "message:pinned",
      "message:pinned",
      "message:pinned",
      "message:pinned",
      "message:unpinned",
      "message:pinned",
      "message:unpinned",
    ]);
  });
});

describe("stars", () => {
  it("belong to one viewer and list across conversations, newest first", async () => {
    const { app, ann, bob, chat } = await pair();
    const cat = makeUser(app, "cat", "Cat Fox");
    // Bob is not in this group, so ann is the only one of the three who is in both chats.
    const group = (
      await app.call("POST", "/__test__/conversations/group", {
        body: { title: "Trip", member_ids: [ann.id, cat.id] },
      })
    ).data.id as string;
    const [first] = await texts(bob, chat, 1);
    const inGroup = (await sendAs(app, cat, group, "tickets?")).data.id as string;
    // The last row stars the first message again. That answers 200 but neither lists it twice nor
    // moves it ahead of the group message.
    for (const [conversation, id] of [
      [chat, first],
      [group, inGroup],
      [chat, first],
    ]) {
      expect(
        (await app.call("POST", `/conversations/${conversation}/messages/${id}/star`, { token: ann.token }))
          .status,
      ).toBe(200);
    }
    const starredOf = async (user: Member) =>
      listOf(await app.call("GET", "/me/starred", { token: user.token }));
    const anns = await starredOf(ann);
    // The peer depends on the chat: a group gives only its title, a direct chat gives the other
    // member.
    expect(anns.map((s) => [(s.message as Record<string, unknown>).id, s.conversation_id, s.peer])).toEqual([
      [inGroup, group, { display_name: "Trip" }],
      [first, chat, { id: bob.id, display_name: "Bob Ray", avatar_url: null }],
    ]);
    expect(anns[0]?.message).toMatchObject({ starred: true });
    // Bob wrote the message ann starred, but neither his starred list nor his page of the chat
    // shows her star.
    expect(await starredOf(bob)).toEqual([]);
    const bobsPage = listOf(await app.call("GET", `/conversations/${chat}/messages`, { token: bob.token }));
    expect(bobsPage[0]?.starred).toBe(false);

    // Covers two ways off the list: deleting a message from one's own view, and removing the star.
    await app.call("DELETE", `/conversations/${chat}/messages/${first}?scope=me`, { token: ann.token });
    await app.call("DELETE", `/conversations/${group}/messages/${inGroup}/star`, { token: ann.token });
    expect(await starredOf(ann)).toEqual([]);
  });
});

describe("forward and clear", () => {
  it("forwards a copy as the forwarder's own, and never a view-once message", async () => {
    const { app, ann, bob, chat } = await pair();
    const cat = makeUser(app, "cat");
    const other = await directChat(app, ann, cat);
    const events = recordTopic(app, `conversation:${other}`);
    const [id] = await texts(bob, chat, 1);
    const forwarded = await app.call("POST", `/conversations/${chat}/messages/${id}/forward`, {
      token: ann.token,
      body: { to_conversation_id: other },
    });
    // Bob wrote the text, but the copy names ann as its sender. Its seq is 1 because it is the
    // first message in the other chat, whatever number the original had.
    expect([forwarded.status, forwarded.data]).toEqual([
      201,
      expect.objectContaining({
        conversation_id: other,
        sender_id: ann.id,
        body: "m1",
        forwarded: true,
        seq: 1,
      }),
    ]);
    expect(events.map((e) => e.event)).toEqual(["message:new"]);

    const once = (await sendAs(app, bob, chat, { body: "x", client_tag: "v", view_once: true })).data.id;
    const refused = await app.call("POST", `/conversations/${chat}/messages/${once}/forward`, {
      token: ann.token,
      body: { to_conversation_id: other },
    });
    // Ann is in both chats, so the refusal comes from the view-once message itself.
    expect([refused.status, refused.error?.code]).toEqual([422, "not_forwardable"]);
    // Bob wrote this message and is in its chat, but he is not in the target chat, which is
    // reported as not found.
    const outsider = await app.call("POST", `/conversations/${chat}/messages/${id}/forward`, {
      token: bob.token,
      body: { to_conversation_id: other },
    });
    expect(outsider.status).toBe(404);
  });

  it("clears the caller's view up to the last seq, never lowering it, the peer untouched", async () => {
    const { app, ann, bob, chat } = await pair();
    await texts(bob, chat, 3);
    // Recording starts after the three texts, so the lists hold only what follows.
    const annRows = recordUserEvents(app, ann.id);
    const bobRows = recordUserEvents(app, bob.id);
    const clear = async () =>
      (await app.call("POST", `/conversations/${chat}/clear`, { token: ann.token })).data.cleared_before_seq;
    expect(await clear()).toBe(3);
    expect(annRows.at(-1)?.payload).toMatchObject({ unread_count: 0, last_message: null });
    // Nothing new has arrived, so the mark stays at 3. The next text has seq 4 and lets the clear
    // move on.
    expect(await clear()).toBe(3);
    await texts(bob, chat, 1);
    expect(await clear()).toBe(4);
    expect(listOf(await app.call("GET", `/conversations/${chat}/messages`, { token: ann.token }))).toEqual(
      [],
    );
    expect(
      listOf(await app.call("GET", `/conversations/${chat}/messages`, { token: bob.token })),
    ).toHaveLength(4);
    // One text was sent since recording began and it accounts for the one update; ann's three
    // clears sent bob none.
    expect(bobRows.filter((e) => e.event === "conversation:updated")).toHaveLength(1);
  });
});

describe("reports", () => {
  it("are stored for review, with their reason checked and their target visible to the reporter", async () => {
    const { app, ann, bob, chat } = await pair();
    const cat = makeUser(app, "cat");
    const [id] = await texts(bob, chat, 1);
    const report = (path: string, body: Record<string, unknown>, user: Member = ann) =>
      app.call("POST", path, { token: user.token, body });
    // Each row holds the path, body, reporter, expected status and error code. Cat is not in the
    // chat, so bob's message is 404 for her, and ann cannot report herself.
    const cases: [string, Record<string, unknown>, Member, number, string | undefined][] = [
      ["/reports/users", { user_id: bob.id, reason: "spam" }, ann, 201, undefined],
      [
        "/reports/messages",
        { message_id: id, reason: "harassment", details: "  rude  " },
        ann,
        201,
        undefined,
      ],
      ["/reports/messages", { message_id: id, reason: "rude" }, ann, 422, "invalid_value"],
      ["/reports/messages", { message_id: id, reason: "spam" }, cat, 404, "not_found"],
      ["/reports/users", { user_id: ann.id, reason: "spam" }, ann, 422, "invalid_value"],
      [
        "/reports/users",
        { user_id: bob.id, reason: "other", details: "x".repeat(4001) },
        ann,
        422,
        "invalid_value",
      ],
      ["/reports/media", { media_asset_id: "m_nothing", reason: "spam" }, ann, 404, "not_found"],
    ];
    for (const [path, body, user, status, code] of cases) {
      const result = await report(path, body, user);
      // The path and body stand on both sides so that a failure shows which row broke.
      expect([path, body, result.status, result.error?.code]).toEqual([path, body, status, code]);
    }
    const stored = app.db
      .prepare("SELECT type, reporter_id, target_user_id, reason, details, status FROM reports")
      .all();
    // Only the two accepted reports were stored. The message report names bob as its target,
    // although the request gave just the message id, and its details are trimmed.
    expect(stored).toEqual([
      {
        type: "user",
        reporter_id: ann.id,
        target_user_id: bob.id,
        reason: "spam",
        details: null,
        status: "pending",
      },
      {
        type: "message",
        reporter_id: ann.id,
        target_user_id: bob.id,
        reason: "harassment",
        details: "rude",
        status: "pending",
      },
    ]);
  });
});
