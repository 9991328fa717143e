// What the hot requests cost in statements: nothing is prepared once each has run, and a page or
// a chat list runs as many statements whatever its length. Counts come from the store's own
// counters, read through "/__test__/statements" as the bench reads them.

import { describe, expect, it } from "vitest";
import { statementCounts } from "../db/statements";
import { closedAfterEach } from "../testing/closed_after_each";
import { SocketClient } from "../testing/socket_client";
import type { TestStandIn } from "../testing/stand_in_fixture";
import { listConversationViews } from "./conversation_view";
import { memberOf } from "./conversations";
import { messageViews } from "./message_view";
import type { MemberRow } from "./rows";
import { listOf, type Member, makeUser, sendAs, startDirectPair } from "./test_support";
import { messagePage } from "./visibility";

const closeAfter = closedAfterEach();

async function pair() {
  const started = await startDirectPair();
  closeAfter(started.app);
  return started;
}

async function counts(stand: TestStandIn): Promise<{ prepared: number; run: number }> {
  const result = await stand.call("GET", "/__test__/statements");
  return result.data as { prepared: number; run: number };
}

/** What one call cost: statements prepared and runs. */
async function cost(
  stand: TestStandIn,
  action: () => Promise<unknown>,
): Promise<{ prepared: number; run: number }> {
  const before = await counts(stand);
  await action();
  const after = await counts(stand);
  return { prepared: after.prepared - before.prepared, run: after.run - before.run };
}

async function bulkMessages(stand: TestStandIn, body: Record<string, unknown>) {
  return stand.call("POST", "/__test__/messages/bulk", { body });
}

/**
 * Without a `peer_id`, each group has `user` as its only member and as the sender of its one
 * message.
 */
async function bulkConversations(stand: TestStandIn, user: Member, count: number): Promise<void> {
  const result = await stand.call("POST", "/__test__/conversations/bulk", {
    body: { user_id: user.id, count },
  });
  // A failed setup would leave both lists short, and their equal costs would then prove nothing.
  expect(result.status).toBe(200);
}

describe("the statements of a request", () => {
  it("are the same for a page of 50 and of 100 messages, and none is prepared after the first page", async () => {
    const { app, ann, bob, chat } = await pair();
    // 150 messages are enough to fill the page of 100, so the two measured pages really differ in
    // length.
    expect(
      (await bulkMessages(app, { conversation_id: chat, sender_ids: [ann.id, bob.id], count: 150 })).status,
    ).toBe(200);
    // A reply, a reaction and a star on the page, so every part of a record has rows to read.
    const last = (await app.call("GET", `/conversations/${chat}/messages?limit=1`, { token: ann.token })).json
      ?.data as { id: string }[];
    const lastId = last[0]?.id;
    await sendAs(app, bob, chat, { body: "re", reply_to_id: lastId, client_tag: "re" });
    await app.call("POST", `/conversations/${chat}/messages/${lastId}/reactions`, {
      token: ann.token,
      body: { emoji: "👍" },
    });
    await app.call("POST", `/conversations/${chat}/messages/${lastId}/star`, { token: ann.token });
    const page = (limit: number) =>
      app.call("GET", `/conversations/${chat}/messages?limit=${limit}`, { token: ann.token });

    // Warms the cache, so that first-time preparation is not charged to the page of 50. Its limit
    // differs from both measured ones, so a limit written into the SQL text would show up as a
    // newly prepared statement.
    await page(10);
    const fifty = await cost(app, () => page(50));
    const hundred = await cost(app, () => page(100));
    expect(fifty.prepared).toBe(0);
    // Compares runs as well as prepared statements. One query per message would make the longer
    // page cost 50 runs more.
    expect(hundred).toEqual(fifty);
  });

  it("are the same for a chat list of 50 and of 5,000 rows", async () => {
    const { app } = await pair();
    const few = makeUser(app, "few");
    const many = makeUser(app, "many");
    await bulkConversations(app, few, 50);
    await bulkConversations(app, many, 5_000);
    const list = (user: Member) => app.call("GET", "/me/conversations", { token: user.token });

    // Only the short list is warmed up. The long one is measured on its first request and must
    // still prepare nothing.
    await list(few);
    const fifty = await cost(app, () => list(few));
    const fiveThousand = await cost(app, async () => {
      const result = await list(many);
      // Guards against a capped list, which would keep the cost flat without reading 5,000 rows.
      // The check itself runs no statement, so it may sit inside the measured action.
      expect(listOf(result)).toHaveLength(5_000);
    });
    expect(fifty.prepared).toBe(0);
    expect(fiveThousand).toEqual(fifty);
  });

  it("prepare nothing the second time round, for every request of a chat under load", async () => {
    const { app, ann, bob, chat } = await pair();
    // Declared outside the loop because the request closures read it when called: the plain send
    // posts "hello 0" in the first round and "hello 1" in the second.
    let round = 0;
    // Order matters in the first round: the send stores seq 1 before Bob marks it read, and gives
    // the search a "hello" to find.
    const requests: [string, () => Promise<unknown>][] = [
      ["send", () => sendAs(app, ann, chat, `hello ${round}`)],
      // The first round stores it, the second hands back the stored one.
      ["send under a tag sent before", () => sendAs(app, ann, chat, { body: "again", client_tag: "again" })],
      [
        "read mark",
        () => app.call("POST", `/conversations/${chat}/read`, { token: bob.token, body: { seq: 1 } }),
      ],
      ["page", () => app.call("GET", `/conversations/${chat}/messages`, { token: bob.token })],
      ["chat list", () => app.call("GET", "/me/conversations", { token: bob.token })],
      [
        "search",
        () => app.call("GET", `/conversations/${chat}/messages/search?q=hello`, { token: bob.token }),
      ],
    ];
    for (round = 0; round < 2; round++) {
      for (const [name, request] of requests) {
        const spent = await cost(app, request);
        // The first round fills the cache and its cost is ignored. The name stands on both sides
        // so that a failure tells which request prepared something.
        if (round === 1) expect([name, spent.prepared]).toEqual([name, 0]);
      }
    }
  });

  it("of a group send are as many with 3 members online as with 12", async () => {
    const { app } = await pair();
    const sockets: SocketClient[] = [];
    const onlineGroup = async (name: string, size: number) => {
      const members = Array.from({ length: size }, (_, i) => makeUser(app, `${name}${i}`));
      const chat = (
        await app.call("POST", "/__test__/conversations/group", {
          body: { title: name, member_ids: members.map((m) => m.id) },
        })
      ).data.id as string;
      for (const member of members) {
        const socket = await SocketClient.connect(app, member.token);
        // Kept before the joins, so that the `finally` below also closes a socket whose join
        // failed.
        sockets.push(socket);
        // Each member listens on both their own topic and the conversation's, so a send has every
        // member to deliver to on either route.
        await socket.join(`user:${member.id}`);
        await socket.join(`conversation:${chat}`);
      }
      return { members, chat };
    };
    try {
      const small = await onlineGroup("small", 3);
      const large = await onlineGroup("large", 12);
      // The sender rotates with the round. Rounds 0, 1 and 2 pick members 0, 1 and 2 in both
      // groups, so the measured send comes from someone who has not sent before.
      const send = (group: { members: Member[]; chat: string }, round: number) =>
        sendAs(app, group.members[round % group.members.length] as Member, group.chat, `round ${round}`);
      for (let round = 0; round < 2; round++) {
        await send(small, round);
        await send(large, round);
      }
      const few = await cost(app, () => send(small, 2));
      const many = await cost(app, () => send(large, 2));
      expect(few.prepared).toBe(0);
      // A single extra statement per member would make the group of 12 cost 9 runs more than the
      // group of 3.
      expect(many).toEqual(few);
    } finally {
      for (const socket of sockets) socket.close();
    }
  });

  it("of the record builders do not grow with the rows they build", async () => {
    const { app, ann, bob, chat } = await pair();
    await bulkMessages(app, { conversation_id: chat, sender_ids: [ann.id, bob.id], count: 100 });
    await bulkConversations(app, ann, 300);
    const member = memberOf(app.db, chat, ann.id) as MemberRow;
    // The limit equals the number of messages stored, so the comparison below is between building
    // 1 row and building 100.
    const rows = messagePage(app.db, member, { limit: 100 }).rows;
    // Reads the counter directly, so no request handling is mixed in. `build` must be synchronous,
    // because the second reading follows at once. Only runs are compared, so a first call that
    // also prepares statements needs no warm-up.
    const runs = (build: () => unknown) => {
      const before = statementCounts(app.db)?.run ?? 0;
      build();
      return (statementCounts(app.db)?.run ?? 0) - before;
    };
    // Bob has the one direct chat, Ann 300 groups besides.
    const list = (userId: string) =>
      runs(() => listConversationViews(app.db, userId, { archived: null, locked: "include" }));

    expect(runs(() => messageViews(app.db, rows.slice(0, 1), ann.id))).toBe(
      runs(() => messageViews(app.db, rows, ann.id)),
    );
    // Bob's list has 1 row and Ann's 301, so a query per conversation would set them 300 runs
    // apart.
    expect(list(bob.id)).toBe(list(ann.id));
  });
});

describe("the bulk message switch", () => {
  it("writes the next seqs, the senders taking turns, dated a second apart up to now", async () => {
    const { app, ann, bob, chat } = await pair();
    // Takes seq 1, so the bulk write has to continue from the conversation's `last_seq`: three
    // messages get seqs 2 to 4.
    await sendAs(app, ann, chat, "before");
    const result = await bulkMessages(app, {
      conversation_id: chat,
      sender_ids: [ann.id, bob.id],
      count: 3,
      body_prefix: "Bulk",
    });
    expect(result.data).toMatchObject({ count: 3, first_seq: 2, last_seq: 4 });
    // Shows that the bulk write moved `last_seq` on to 4. Otherwise this send would be given a seq
    // already in use, which the unique constraint on conversation and seq refuses.
    await sendAs(app, bob, chat, "after");
    const page = (await app.call("GET", `/conversations/${chat}/messages`, { token: bob.token })).json
      ?.data as { seq: number; body: string; sender_id: string; inserted_at: string; id: string }[];
    expect(page.map((m) => [m.seq, m.body, m.sender_id])).toEqual([
      [1, "before", ann.id],
      [2, "Bulk 1", ann.id],
      [3, "Bulk 2", bob.id],
      [4, "Bulk 3", ann.id],
      [5, "after", bob.id],
    ]);
    // Index 0 is the message sent before the bulk write, so its first and last messages sit at 1
    // and 3.
    expect([page[1]?.id, page[3]?.id]).toEqual([result.data.first_id, result.data.last_id]);
    const times = page.slice(1, 4).map((m) => Date.parse(m.inserted_at));
    expect([(times[1] ?? 0) - (times[0] ?? 0), (times[2] ?? 0) - (times[1] ?? 0)]).toEqual([1000, 1000]);
  });

  // Each row overrides part of an otherwise valid request. A fractional count is answered with
  // 400, unlike the integers outside the range, which get 422.
  it.each([
    ["no sender", { sender_id: undefined, count: 1 }, 422],
    ["a sender who is not a member", { sender_id: "u_nobody", count: 1 }, 422],
    ["a count of 0", { count: 0 }, 422],
    ["a count above the most", { count: 20_001 }, 422],
    ["a count that is no integer", { count: 1.5 }, 400],
  ])("refuses %s", async (_name, body, status) => {
    const { app, ann, chat } = await pair();
    // `body` is spread last so that its keys win. In the first case `sender_id: undefined`
    // replaces Ann's id, and JSON drops undefined keys, so the request names no sender at all.
    const result = await bulkMessages(app, { conversation_id: chat, sender_id: ann.id, ...body });
    expect(result.status).toBe(status);
    const page = await app.call("GET", `/conversations/${chat}/messages`, { token: ann.token });
    // The chat starts empty, so even one message stored before the refusal would show here.
    expect(page.json?.data).toEqual([]);
  });
});
