import { afterEach, describe, expect, it } from "vitest";
import { seedChats } from "../chats/seed_chats";
import {
  directChat,
  listOf,
  makeContacts,
  makeUser,
  recordUserEvents,
  startChatStandIn,
  unlockToken,
} from "../chats/test_support";
import type { TestStandIn } from "../testing/stand_in_fixture";

let app: TestStandIn | undefined;

// Runs after a failed test too; the optional call covers a test whose start threw and left nothing
// to close. Clearing the variable keeps the next test from reaching a closed app.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Hands back the result unchecked, since many callers expect a refusal. Without a clientTag the
 * key is left out of the body altogether.
 */
async function send(token: string, conversationId: string, body: string, clientTag?: string) {
  return (app as TestStandIn).call("POST", `/conversations/${conversationId}/messages`, {
    token,
    body: clientTag === undefined ? { body } : { body, client_tag: clientTag },
  });
}

/**
 * Insists on 200, unlike send, so a query that should be refused has to go through app.call
 * directly.
 */
async function list(token: string, options: { archived?: boolean; lockedToken?: string } = {}) {
  const result = await (app as TestStandIn).call(
    "GET",
    options.archived ? "/me/conversations?archived=true" : "/me/conversations",
    { token, headers: options.lockedToken ? { "x-locked-chats-token": options.lockedToken } : {} },
  );
  expect(result.status).toBe(200);
  return listOf(result);
}

describe("the chat list", () => {
  it("shows each member their own view, newest last message first, empty chats last", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann", "Ann Lee");
    const bob = makeUser(app, "bob", "Bob Ray");
    const cat = makeUser(app, "cat", "Cat Fox");
    const dan = makeUser(app, "dan");
    const withBob = await directChat(app, ann, bob);
    const withCat = await directChat(app, ann, cat);
    const empty = await directChat(app, ann, dan);
    await send(bob.token, withBob, "one");
    await send(bob.token, withBob, "two");
    await send(cat.token, withCat, "hi ann");

    const anns = await list(ann.token);
    // Cat wrote last, so her chat leads although Bob's was made first. Dan's chat is the newest of
    // the three but holds no message, which puts it at the end.
    expect(anns.map((c) => c.id)).toEqual([withCat, withBob, empty]);
    // Matches the whole row, so an extra field leaking into the view fails here. The count of 2 is
    // Bob's seq 1 and 2, both above Ann's read mark of 0.
    expect(anns[1]).toEqual({
      id: withBob,
      type: "direct",
      title: null,
      unread_count: 2,
      my: {
        muted: false,
        muted_until: null,
        archived: false,
        is_locked: false,
        i_blocked: false,
        last_read_seq: 0,
        last_delivered_seq: 0,
        cleared_before_seq: 0,
      },
      // Bob's sends raise neither of his marks: sending says nothing about what he has seen.
      peer: {
        id: bob.id,
        username: "bob",
        display_name: "Bob Ray",
        avatar_url: null,
        last_delivered_seq: 0,
        last_read_seq: 0,
      },
      last_message: {
        id: expect.stringMatching(/^m_/),
        seq: 2,
        body: "two",
        type: "text",
        sender_id: bob.id,
        inserted_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        deleted: false,
        view_once: false,
      },
      created_at: expect.any(String),
    });
    // A missing row would give undefined, not null, so this also proves that the empty chat is
    // listed.
    expect(anns[2]?.last_message).toBeNull();

    const bobs = await list(bob.token);
    expect(bobs).toHaveLength(1);
    // His own messages never count as unread for him, whatever his mark.
    expect(bobs[0]).toMatchObject({
      unread_count: 0,
      my: { last_read_seq: 0, last_delivered_seq: 0 },
      peer: { id: ann.id, display_name: "Ann Lee", last_read_seq: 0 },
    });
  });

  it("hides the peer's read mark when either side turned read receipts off", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const chat = await directChat(app, ann, bob);
    await send(ann.token, chat, "hello");
    await send(bob.token, chat, "hey");
    const read = await app.call("POST", `/conversations/${chat}/read`, {
      token: bob.token,
      body: { seq: 2 },
    });
    expect(read.status).toBe(200);
    expect((await list(ann.token))[0]?.peer).toMatchObject({ last_read_seq: 2 });
    // Here the viewer's own setting goes off while Bob's stays as it was. His read mark then shows
    // as 0 to Ann, but the delivered mark stays at 2: only reading is hidden.
    app.db.prepare("UPDATE users SET read_receipts_enabled = 0 WHERE id = ?").run(ann.id);
    expect((await list(ann.token))[0]?.peer).toMatchObject({ last_read_seq: 0, last_delivered_seq: 2 });
  });

  it("starts a direct chat once per pair, only between contacts", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const stranger = await app.call("POST", "/conversations", {
      token: ann.token,
      body: { user_id: bob.id },
    });
    expect(stranger.status).toBe(403);
    expect(stranger.error?.code).toBe("contact_required");

    await makeContacts(app, ann, bob);
    // Starts after makeContacts, so nothing published while the two became contacts counts below.
    const bobEvents = recordUserEvents(app, bob.id);
    const first = await app.call("POST", "/conversations", { token: ann.token, body: { user_id: bob.id } });
    const again = await app.call("POST", "/conversations", { token: bob.token, body: { user_id: ann.id } });
    // The second call swaps the two sides and still finds the first chat: a pair has one direct
    // chat, whoever asks.
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.data.id).toBe(first.data.id);
    // One event for two calls, because the route publishes only when it had to make the chat. It
    // reaches Bob although Ann made the request.
    expect(bobEvents.map((e) => [e.event, e.payload.id])).toEqual([["conversation:updated", first.data.id]]);

    // The route checks for oneself first, then for an unknown user, and only then the contact
    // rule, so neither case ends in the 403 seen above.
    for (const [userId, status] of [
      [ann.id, 422],
      ["u_nobody", 404],
    ] as const) {
      const refused = await app.call("POST", "/conversations", {
        token: ann.token,
        body: { user_id: userId },
      });
      expect(refused.status).toBe(status);
    }
  });

  it("answers 404 on every conversation route to a non-member", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const eve = makeUser(app, "eve");
    const chat = await directChat(app, ann, bob);
    // Eve holds a live token of her own, so a 404 from the lock routes comes from membership and
    // not from a missing unlock.
    const token = await unlockToken(app, eve);
    // Mute needs a valid duration here: its route reads the body before it checks membership, and
    // a bad value would answer 422.
    const routes: [string, string, unknown][] = [
      ["POST", "archive", undefined],
      ["DELETE", "archive", undefined],
      ["POST", "mute", { duration: "8h" }],
      ["DELETE", "mute", undefined],
      ["POST", "lock", {}],
      ["POST", "unlock", undefined],
      ["POST", "messages", { body: "hi" }],
    ];
    for (const [method, action, body] of routes) {
      // The real chat and the made-up id must answer alike, or a non-member could tell which
      // conversations exist.
      for (const id of [chat, "c_unknown"]) {
        const result = await app.call(method, `/conversations/${id}/${action}`, {
          token: eve.token,
          body,
          headers: { "x-locked-chats-token": token },
        });
        // Method, action and id are compared with themselves only so that a failure names its
        // case.
        expect([method, action, id, result.status]).toEqual([method, action, id, 404]);
      }
    }
  });
});

describe("archive and mute", () => {
  it("change only the caller's row, tell only the caller, and survive a reload", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const chat = await directChat(app, ann, bob);
    const annEvents = recordUserEvents(app, ann.id);
    const bobEvents = recordUserEvents(app, bob.id);
    const hour = 3_600_000;
    // The cases run in order on one chat and build on each other. "always" follows "1w", so its
    // null muted_until shows that the earlier end time was replaced, and each DELETE undoes what
    // came before it.
    const cases: {
      method: string;
      action: string;
      body?: unknown;
      my: Record<string, unknown>;
      mutedFor?: number;
    }[] = [
      { method: "POST", action: "archive", my: { archived: true } },
      { method: "DELETE", action: "archive", my: { archived: false } },
      { method: "POST", action: "mute", body: { duration: "8h" }, my: { muted: true }, mutedFor: 8 * hour },
      { method: "POST", action: "mute", body: { duration: "1w" }, my: { muted: true }, mutedFor: 168 * hour },
      {
        method: "POST",
        action: "mute",
        body: { duration: "always" },
        my: { muted: true, muted_until: null },
      },
      { method: "DELETE", action: "mute", my: { muted: false, muted_until: null } },
    ];
    for (const c of cases) {
      const result = await app.call(c.method, `/conversations/${chat}/${c.action}`, {
        token: ann.token,
        body: c.body,
      });
      expect(result.status).toBe(200);
      // Taking the event off the array leaves nothing for the next case to mistake for its own: a
      // change that published nothing would find undefined here.
      const event = annEvents.pop();
      expect(event?.event).toBe("conversation:updated");
      expect(event?.payload.my).toMatchObject(c.my);
      // The chat is in just one of the two lists, depending on its archived state, so joining them
      // must give one row. Reading it back shows that the change was stored and not merely echoed
      // in the event.
      const stored = [...(await list(ann.token)), ...(await list(ann.token, { archived: true }))];
      expect(stored).toHaveLength(1);
      expect(stored[0]?.my).toMatchObject(c.my);
      if (c.mutedFor !== undefined) {
        const my = (stored[0]?.my ?? {}) as Record<string, string>;
        const until = Date.parse(my.muted_until as string);
        // For "8h" the distance from now should be 28,800,000 ms less the time the calls took; a
        // minute of slack absorbs that delay.
        expect(Math.abs(until - Date.now() - c.mutedFor)).toBeLessThan(60_000);
      }
    }
    expect(bobEvents).toEqual([]);
    expect((await list(bob.token))[0]?.my).toMatchObject({ archived: false, muted: false });
  });

  it("keeps archived chats out of the main list and in the archived one", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const chat = await directChat(app, ann, bob);
    await app.call("POST", `/conversations/${chat}/archive`, { token: ann.token });
    expect(await list(ann.token)).toEqual([]);
    expect((await list(ann.token, { archived: true })).map((c) => c.id)).toEqual([chat]);
    const bad = await app.call("POST", `/conversations/${chat}/mute`, {
      token: ann.token,
      body: { duration: "2h" },
    });
    expect([bad.status, bad.error?.code]).toEqual([422, "invalid_value"]);
    const badQuery = await app.call("GET", "/me/conversations?archived=yes", { token: ann.token });
    expect(badQuery.status).toBe(422);
  });
});

describe("locked conversations", () => {
  it("need the step-up token to lock, leave the list and the locker's events, and return with the token", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const chat = await directChat(app, ann, bob);
    const annEvents = recordUserEvents(app, ann.id);
    const bobEvents = recordUserEvents(app, bob.id);

    // The chat is not locked yet, and locking still needs the token.
    const refused = await app.call("POST", `/conversations/${chat}/lock`, { token: ann.token, body: {} });
    expect([refused.status, refused.error?.code]).toEqual([403, "locked"]);
    const lockedToken = await unlockToken(app, ann);
    const headers = { "x-locked-chats-token": lockedToken };
    expect(
      (await app.call("POST", `/conversations/${chat}/lock`, { token: ann.token, body: {}, headers })).status,
    ).toBe(200);

    expect(await list(ann.token)).toEqual([]);
    // An unknown token counts as none: the answer is still 200 with the chat left out, not an
    // error.
    expect(await list(ann.token, { lockedToken: "lct_forged" })).toEqual([]);
    const withToken = await list(ann.token, { lockedToken });
    expect(withToken.map((c) => [c.id, (c.my as Record<string, unknown>).is_locked])).toEqual([[chat, true]]);
    // The main list quietly hides the chat, whereas the locked list refuses without the token.
    expect((await app.call("GET", "/conversations/locked", { token: ann.token })).error?.code).toBe("locked");
    const vault = await app.call("GET", "/conversations/locked", { token: ann.token, headers });
    expect(listOf(vault).map((c) => c.id)).toEqual([chat]);

    // The peer's side is untouched: their list, their events.
    expect((await send(bob.token, chat, "still there?")).status).toBe(201);
    // Covers both the lock and Bob's message: while the chat is locked, neither puts an event on
    // Ann's topic.
    expect(annEvents).toEqual([]);
    // This one event comes from Bob's own send; the lock gave him none.
    expect(bobEvents.map((e) => e.event)).toEqual(["conversation:updated"]);
    expect((await list(bob.token))[0]?.my).toMatchObject({ is_locked: false });

    // The locker's own sends need the token too.
    expect((await send(ann.token, chat, "hi")).error?.code).toBe("locked");
    const withHeader = await app.call("POST", `/conversations/${chat}/messages`, {
      token: ann.token,
      body: { body: "hi" },
      headers,
    });
    expect(withHeader.status).toBe(201);
    // The token opens the request that carries it, not the event stream, so even her own accepted
    // send stays silent.
    expect(annEvents).toEqual([]);

    const unlocked = await app.call("POST", `/conversations/${chat}/unlock`, { token: ann.token, headers });
    expect(unlocked.status).toBe(200);
    // The first event Ann gets since recording began. Unlocking brings the row back to her list,
    // and her sockets learn it from this event.
    expect(annEvents.map((e) => [e.event, (e.payload.my as Record<string, unknown>).is_locked])).toEqual([
      ["conversation:updated", false],
    ]);
    expect((await list(ann.token)).map((c) => c.id)).toEqual([chat]);
  });
});

describe("sending", () => {
  it("numbers messages per conversation and hands a repeated client tag its stored message", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const chat = await directChat(app, ann, bob);
    // Bob is in both chats, so his sends can show that each conversation counts its seq
    // separately.
    const other = await directChat(app, bob, makeUser(app, "cat"));
    const topic: string[] = [];
    app.bus.subscribe(`conversation:${chat}`, (event) => topic.push(event));
    const bobEvents = recordUserEvents(app, bob.id);

    const first = await send(ann.token, chat, "hello", "tag-1");
    const repeat = await send(ann.token, chat, "hello again", "tag-1");
    const second = await send(ann.token, chat, "second", "tag-2");
    // The same tag from another sender is another message.
    const bobsTag = await send(bob.token, chat, "mine", "tag-1");
    const elsewhere = await send(bob.token, other, "first there");
    expect([first.status, repeat.status, second.status]).toEqual([201, 200, 201]);
    // The stored message comes back with the body "hello", not "hello again": a repeated tag is
    // answered from the first send, and the new text is dropped.
    expect(repeat.data).toEqual(first.data);
    expect(first.data).toMatchObject({
      seq: 1,
      body: "hello",
      client_tag: "tag-1",
      sender_id: ann.id,
      type: "text",
    });
    // The repeat used up no seq. Ann's second message gets 2 and Bob's gets 3, while the other
    // chat begins at 1.
    expect([second.data.seq, bobsTag.data.seq, elsewhere.data.seq]).toEqual([2, 3, 1]);
    // Of five sends, the repeat published nothing and one went to the other chat, which leaves
    // three.
    expect(topic).toEqual(["message:new", "message:new", "message:new"]);
    expect(bobEvents.every((e) => e.event === "conversation:updated")).toBe(true);
    // The filter sets aside updates of Bob's other chat. Three remain: Ann's two stored messages
    // and his own.
    expect(bobEvents.filter((e) => e.payload.id === chat)).toHaveLength(3);
  });

  it("refuses empty bodies and parts of a message it cannot keep", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const chat = await directChat(app, ann, makeUser(app, "bob"));
    // A value of the wrong JSON type, such as a number for the body, answers 400; one of the right
    // type that cannot be accepted answers 422.
    const cases: [unknown, number, string][] = [
      [{ body: "  " }, 422, "invalid_body"],
      [{ body: "x".repeat(10_001) }, 422, "invalid_body"],
      [{ body: 5 }, 400, "invalid_request"],
      [{ body: "hi", type: "image" }, 422, "invalid_value"],
      [{ body: "hi", attachment_ids: ["md_1"] }, 422, "invalid_value"],
      [{ body: "hi", reel_id: "" }, 422, "invalid_value"],
      [{ body: "hi", view_once: "yes" }, 400, "invalid_request"],
    ];
    for (const [body, status, code] of cases) {
      const result = await app.call("POST", `/conversations/${chat}/messages`, { token: ann.token, body });
      expect([body, result.status, result.error?.code]).toEqual([body, status, code]);
    }
  });

  it("applies the messaging rules of direct chats, not of groups", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const chat = await directChat(app, ann, bob);
    expect((await send(ann.token, chat, "ok")).status).toBe(201);

    await app.call("POST", "/blocks", { token: ann.token, body: { user_id: bob.id } });
    // The two sides of a block get different codes: the blocker hears "blocked", the other only a
    // plain "forbidden" that does not give the reason.
    expect((await send(ann.token, chat, "x")).error?.code).toBe("blocked");
    expect((await send(bob.token, chat, "x")).error?.code).toBe("forbidden");
    // The block has to go first, or it could answer the next send in place of the contact rule.
    await app.call("DELETE", `/blocks/${bob.id}`, { token: ann.token });

    await app.call("DELETE", `/users/${bob.id}/follow`, { token: ann.token });
    expect((await send(bob.token, chat, "x")).error?.code).toBe("contact_required");

    const group = await app.call("POST", "/__test__/conversations/group", {
      body: { title: "Trip", member_ids: [ann.id, bob.id] },
    });
    // Bob and Ann are still not contacts at this point, yet the same sender gets through in a
    // group.
    expect((await send(bob.token, group.data.id as string, "group hello")).status).toBe(201);
  });

  it("limits how fast one user sends", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const chat = await directChat(app, ann, makeUser(app, "bob"));
    const statuses: number[] = [];
    // Each send carries its own tag, since a repeated one would be answered from the stored
    // message and would not count. The first 30 must pass, and after these 31 attempts a further
    // one must be refused.
    for (let i = 0; i < 31; i++) statuses.push((await send(ann.token, chat, `m${i}`, `t${i}`)).status);
    expect(statuses.slice(0, 30).every((s) => s === 201)).toBe(true);
    const limited = await send(ann.token, chat, "one more", "t-last");
    expect([limited.status, limited.error?.code]).toEqual([429, "rate_limited"]);
    // A retry of a message that already went through is not a new send.
    expect((await send(ann.token, chat, "m0", "t0")).status).toBe(200);
    // Clears the counted sends, so the next one passes without waiting for the limit to run out.
    await app.call("POST", "/__test__/chat-limits/reset");
    expect((await send(ann.token, chat, "after reset", "t-reset")).status).toBe(201);
  });
});

describe("fixtures and seed data", () => {
  it("makes many conversations at once, newest first, with one unread message each", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    // A pair can have only one direct chat, so 500 conversations with the same peer have to be
    // groups, as the last check confirms.
    const made = await app.call("POST", "/__test__/conversations/bulk", {
      body: { user_id: ann.id, peer_id: bob.id, count: 500, title_prefix: "Room" },
    });
    expect(made.data.count).toBe(500);
    const rows = await list(ann.token);
    expect(rows).toHaveLength(500);
    // Room 1 heads a list sorted newest first, so the numbers run from the newest room to the
    // oldest.
    expect(rows.slice(0, 2).map((r) => r.title)).toEqual(["Room 1", "Room 2"]);
    expect(rows.every((r) => r.unread_count === 1 && r.type === "group")).toBe(true);
  });

  it("seeds the demo chats once", async () => {
    app = await startChatStandIn();
    const users = ["ava", "ben", "chloe", "dev"].map((name) => makeUser(app as TestStandIn, name));
    expect(seedChats(app.db, ["ava", "ben", "chloe", "dev"])).toHaveLength(2);
    // A second run finds the chats in place and returns an empty list, so seeding can be repeated
    // without doubling them.
    expect(seedChats(app.db, ["ava", "ben", "chloe", "dev"])).toEqual([]);
    const [ava, , chloe] = users;
    const avas = await list(ava?.token as string);
    // Sorted because only the kinds matter here, not which chat is on top.
    expect(avas.map((c) => c.type).sort()).toEqual(["direct", "group"]);
    expect((await list(chloe?.token as string)).map((c) => c.title)).toEqual(["Weekend plans"]);
    const profile = await app.call("GET", `/users/${chloe?.id}`, { token: ava?.token });
    // Nothing in this test made Ava and Chloe contacts, and they share only the group, so the
    // accepted status comes from the seeding itself.
    expect(profile.data).toMatchObject({ contact_status: "accepted", can_message: true });
  });
});
