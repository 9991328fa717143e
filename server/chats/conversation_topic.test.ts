import { afterEach, describe, expect, it, vi } from "vitest";
import { SocketClient } from "../testing/socket_client";
import type { TestStandIn } from "../testing/stand_in_fixture";
import { presenceTracker } from "./presence";
import {
  type Member,
  makeUser,
  recordUserEvents,
  sendAs,
  startChatStandIn,
  startDirectPair,
  unlockToken,
} from "./test_support";

let app: TestStandIn | undefined;
const sockets: SocketClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list in the same step, so the next test starts without old
  // sockets.
  for (const socket of sockets.splice(0)) socket.close();
  // Nothing may have failed behind the replies (bus listeners, timers, pushes).
  expect(app?.lines.filter((line) => line.includes("failed")) ?? []).toEqual([]);
  await app?.close();
  app = undefined;
});

/**
 * Opens a socket without joining a topic, which is enough for the user to count as online. A
 * refused connection throws before the push and leaves nothing to close.
 */
async function connect(user: Member): Promise<SocketClient> {
  const socket = await SocketClient.connect(app as TestStandIn, user.token);
  sockets.push(socket);
  return socket;
}

/** A socket of `user` joined to the conversation. */
async function open(user: Member, chat: string): Promise<SocketClient> {
  const socket = await connect(user);
  expect((await socket.join(`conversation:${chat}`)).status).toBe("ok");
  return socket;
}

async function pair() {
  const started = await startDirectPair();
  app = started.app;
  return { ...started, topic: `conversation:${started.chat}` };
}

/**
 * Counts stored rows directly, so a message whose push was never answered is seen as well.
 */
function messageCount(chat: string): number {
  const row = (app as TestStandIn).db
    .prepare("SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?")
    .get(chat);
  return (row as { n: number }).n;
}

describe("joining", () => {
  it("admits members only, and for a locked chat only with the locker's token", async () => {
    const { app, ann, bob, chat, topic } = await pair();
    const cat = makeUser(app, "cat");
    const catSocket = await connect(cat);
    expect(await catSocket.join(topic)).toEqual({ status: "error", response: { reason: "not_found" } });
    // A chat that does not exist gets the same reason as one the user is not in, so the reply does
    // not tell an outsider which it is.
    expect((await catSocket.join("conversation:c_nothing")).response).toEqual({ reason: "not_found" });

    const token = await unlockToken(app, ann);
    await app.call("POST", `/conversations/${chat}/lock`, {
      token: ann.token,
      headers: { "x-locked-chats-token": token },
      body: {},
    });
    const annSocket = await connect(ann);
    expect((await annSocket.join(topic)).response).toEqual({ reason: "locked" });
    // Bob's token is genuine but his own: the token must belong to the member who joins.
    expect((await annSocket.join(topic, { token: await unlockToken(app, bob) })).response).toEqual({
      reason: "locked",
    });
    // The same socket gets in after two refusals, so a refused join does not spoil the connection.
    expect((await annSocket.join(topic, { token })).status).toBe("ok");
    // The peer's side is not locked.
    expect((await (await connect(bob)).join(topic)).status).toBe("ok");
  });
});

describe("sending over the socket", () => {
  it("echoes to every subscriber and answers the same message to a REST repeat of the tag", async () => {
    const { app, ann, bob, chat, topic } = await pair();
    const annSocket = await open(ann, chat);
    const bobSocket = await open(bob, chat);
    const reply = await annSocket.push(topic, "message:new", { body: "hi", client_tag: "t-1" });
    expect(reply).toMatchObject({
      status: "ok",
      response: { id: expect.any(String), seq: 1, client_tag: "t-1" },
    });
    const id = reply.response.id;
    // The sender hears the event besides the reply to the push, and both carry the one id.
    expect((await bobSocket.event(topic, "message:new")).id).toBe(id);
    expect((await annSocket.event(topic, "message:new")).id).toBe(id);
    // The tag identifies the message across both ways of sending: the repeat answers 200 with the
    // first id instead of 201, and the count stays at 1.
    const repeat = await sendAs(app, ann, chat, { body: "hi", client_tag: "t-1" });
    expect([repeat.status, repeat.data.id]).toEqual([200, id]);
    expect(messageCount(chat)).toBe(1);
  });

  it("ends as one message when a held push is followed by REST, whether the push ran or not", async () => {
    const { app, ann, chat, topic } = await pair();
    const annSocket = await open(ann, chat);
    // With `process` true the push is carried out and only its reply is held back; with false it
    // is not carried out at all. The sender sees the same silence in both cases.
    for (const [process, tag] of [
      [true, "held-ran"],
      [false, "held-dropped"],
    ] as const) {
      await app.call("POST", "/__test__/push-replies/hold", {
        body: { user_id: ann.id, events: ["message:new"], process },
      });
      // Taken anew in each round, since the first leaves a message behind. Round one goes from 0
      // to 1 on the push and stays there; round two stays at 1 on the push and reaches 2 through
      // REST.
      const before = messageCount(chat);
      expect(await annSocket.pushUnanswered(topic, "message:new", { body: tag, client_tag: tag }, 300)).toBe(
        true,
      );
      expect(messageCount(chat)).toBe(before + (process ? 1 : 0));
      const rest = await sendAs(app, ann, chat, { body: tag, client_tag: tag });
      // 200 means REST found the message the push had stored, 201 that it stored the message
      // itself. The tag is compared along with the status so that a failure names its round.
      expect([tag, rest.status]).toEqual([tag, process ? 200 : 201]);
      expect(messageCount(chat)).toBe(before + 1);
      await app.call("POST", "/__test__/push-replies/release");
    }
    // After two held pushes and their release, the socket must still get replies to new ones.
    expect((await annSocket.push(topic, "typing", { typing: true })).status).toBe("ok");
  });

  it("answers refusals with their reason and message", async () => {
    const { app, ann, bob, chat, topic } = await pair();
    const annSocket = await open(ann, chat);
    // Ann is the one who blocks, and it is her own sending that is refused.
    await app.call("POST", "/blocks", { token: ann.token, body: { user_id: bob.id } });
    expect(await annSocket.push(topic, "message:new", { body: "x", client_tag: "b" })).toEqual({
      status: "error",
      response: { reason: "blocked", message: "You blocked this contact. Unblock them to send messages." },
    });
    // No message `m_x` was ever sent, yet the reason is about the value: the unknown scope is
    // refused before the missing message matters.
    expect(
      (await annSocket.push(topic, "message:delete", { message_id: "m_x", scope: "all" })).response.reason,
    ).toBe("invalid_value");
    expect((await annSocket.push(topic, "message:nonsense", {})).response.reason).toBe("unknown_event");
  });
});

describe("message events", () => {
  it("carry edits, deletions and full reaction lists, refusing an edit when the switch says so", async () => {
    const { app, ann, bob, chat, topic } = await pair();
    const annSocket = await open(ann, chat);
    const bobSocket = await open(bob, chat);
    const id = (await annSocket.push(topic, "message:new", { body: "typo", client_tag: "e" })).response.id;

    // The switch holds for one edit only: the first try below is refused and the same edit sent
    // again goes through.
    await app.call("POST", "/__test__/messages/refuse-next-edit", { body: { user_id: ann.id } });
    expect(
      (await annSocket.push(topic, "message:edit", { message_id: id, body: "fixed" })).response.reason,
    ).toBe("edit_refused");
    expect((await annSocket.push(topic, "message:edit", { message_id: id, body: "fixed" })).status).toBe(
      "ok",
    );
    expect(await bobSocket.event(topic, "message:edited")).toMatchObject({ id, body: "fixed" });

    await bobSocket.push(topic, "reaction:set", { message_id: id, emoji: "👍" });
    await annSocket.push(topic, "reaction:set", { message_id: id, emoji: "👍" });
    await bobSocket.push(topic, "reaction:set", { message_id: id, emoji: "🔥" });
    // Setting a reaction that is already there changes nothing and sends no event, so the five
    // pushes give four updates.
    await bobSocket.push(topic, "reaction:set", { message_id: id, emoji: "🔥" });
    await bobSocket.push(topic, "reaction:clear", { message_id: id, emoji: "👍" });
    await annSocket.settle();
    // Each update holds the full list, not the difference. Users stand in the order they reacted,
    // and when Bob takes back 👍, Ann's 👍 stays ahead of his 🔥.
    expect(annSocket.events(topic, "reaction:update").map((e) => e.reactions)).toEqual([
      [{ emoji: "👍", count: 1, user_ids: [bob.id] }],
      [{ emoji: "👍", count: 2, user_ids: [bob.id, ann.id] }],
      [
        { emoji: "👍", count: 2, user_ids: [bob.id, ann.id] },
        { emoji: "🔥", count: 1, user_ids: [bob.id] },
      ],
      [
        { emoji: "👍", count: 1, user_ids: [ann.id] },
        { emoji: "🔥", count: 1, user_ids: [bob.id] },
      ],
    ]);

    // Bob no longer sees it: what happens to it afterwards does not reach him.
    await bobSocket.push(topic, "message:delete", { message_id: id, scope: "me" });
    // Has to follow Bob's own deletion: only because the message is already hidden from him must
    // he hear nothing of this one.
    await annSocket.push(topic, "message:delete", { message_id: id, scope: "everyone" });
    expect(await annSocket.event(topic, "message:deleted")).toMatchObject({ id, deleted_scope: "everyone" });
    await bobSocket.settle();
    expect(bobSocket.events(topic, "message:deleted")).toEqual([]);
  });

  it("opens a view-once message for its receiver only", async () => {
    const { ann, bob, chat, topic } = await pair();
    const annSocket = await open(ann, chat);
    const bobSocket = await open(bob, chat);
    const id = (
      await annSocket.push(topic, "message:new", { body: "once", client_tag: "v", view_once: true })
    ).response.id;
    // The sender cannot use up her own view-once message; the refusal leaves it unopened for Bob.
    expect(
      (await annSocket.push(topic, "message:view_once_opened", { message_id: id })).response.reason,
    ).toBe("not_view_once");
    expect((await bobSocket.push(topic, "message:view_once_opened", { message_id: id })).status).toBe("ok");
    const history = async (socket: SocketClient) =>
      ((await socket.push(topic, "history:fetch", { limit: 50 })).response.messages as { id: string }[]).map(
        (m) => m.id,
      );
    // It was the only message in the chat, so Bob's history is empty once he has opened it, while
    // Ann still finds it in hers.
    expect(await history(bobSocket)).toEqual([]);
    expect(await history(annSocket)).toEqual([id]);
  });

  it("pages history as REST does", async () => {
    const { app, ann, chat, topic } = await pair();
    // Sent one after another, so that m1 to m5 get seqs 1 to 5.
    for (let i = 1; i <= 5; i++) await sendAs(app, ann, chat, `m${i}`);
    const socket = await open(ann, chat);
    // Before 5 with a limit of 2 means seqs 3 and 4; 1 and 2 are left over, hence `has_more` is
    // true.
    const pushed = await socket.push(topic, "history:fetch", { before_seq: 5, limit: 2 });
    const rest = await app.call("GET", `/conversations/${chat}/messages?limit=2&before_seq=5`, {
      token: ann.token,
    });
    expect(pushed).toEqual({ status: "ok", response: { messages: rest.json?.data, has_more: true } });
  });
});

describe("typing, receipts and presence", () => {
  it("sends typing to the other members only", async () => {
    const { ann, bob, chat, topic } = await pair();
    const annSocket = await open(ann, chat);
    const bobSocket = await open(bob, chat);
    await annSocket.push(topic, "typing", { typing: true });
    // Waiting for Bob's event first shows that the push was sent on, so Ann's empty list below
    // means she was left out and not that nothing happened.
    expect(await bobSocket.event(topic, "typing")).toEqual({ user_id: ann.id, typing: true });
    await annSocket.settle();
    expect(annSocket.events(topic, "typing")).toEqual([]);
  });

  it("raises read marks only, with the receipt and both rows", async () => {
    const { app, ann, bob, chat, topic } = await pair();
    for (let i = 1; i <= 3; i++) await sendAs(app, ann, chat, `m${i}`);
    const annSocket = await open(ann, chat);
    const bobSocket = await open(bob, chat);
    // The recorders start after the three messages, so they hold only the rows that the reads
    // cause.
    const annRows = recordUserEvents(app, ann.id);
    const bobRows = recordUserEvents(app, bob.id);
    // Of the four reads two count: 2 raises the mark, 1 is lower, the REST read of 2 is equal, and
    // 99 is cut to the newest seq, 3.
    await bobSocket.push(topic, "read", { seq: 2 });
    await bobSocket.push(topic, "read", { seq: 1 });
    await app.call("POST", `/conversations/${chat}/read`, { token: bob.token, body: { seq: 2 } });
    await bobSocket.push(topic, "read", { seq: 99 });
    await annSocket.settle();
    expect(annSocket.events(topic, "receipt:read")).toEqual([
      { user_id: bob.id, last_read_seq: 2 },
      { user_id: bob.id, last_read_seq: 3 },
    ]);
    // Bob had three unread messages, so a mark at 2 leaves 1 and a mark at 3 leaves 0. Reads that
    // move nothing send no row.
    expect(bobRows.map((e) => [e.event, e.payload.unread_count])).toEqual([
      ["conversation:updated", 1],
      ["conversation:updated", 0],
    ]);
    expect(annRows.map((e) => (e.payload.peer as Record<string, unknown>).last_read_seq)).toEqual([2, 3]);
  });

  // In both cases Bob reads Ann's message; what differs is whose setting is off.
  it("keeps read marks away from direct chats where either side turned receipts off", async () => {
    const cases: [string, "ann" | "bob"][] = [
      ["the reader turned them off", "bob"],
      ["the one who would see them turned them off", "ann"],
    ];
    for (const [name, who] of cases) {
      const { app, ann, bob, chat, topic } = await pair();
      const off = who === "ann" ? ann : bob;
      // Written before the message is sent and read, so the setting already holds when the mark is
      // made.
      app.db.prepare("UPDATE users SET read_receipts_enabled = 0 WHERE id = ?").run(off.id);
      await sendAs(app, ann, chat, "m1");
      const annSocket = await open(ann, chat);
      const bobSocket = await open(bob, chat);
      const annRows = recordUserEvents(app, ann.id);
      await bobSocket.push(topic, "read", { seq: 1 });
      await annSocket.settle();
      expect([name, annSocket.events(topic, "receipt:read")]).toEqual([name, []]);
      // Rows may reach Ann for other reasons, but each must show Bob's mark as 0. The check also
      // holds if no row came.
      expect(annRows.every((e) => (e.payload.peer as Record<string, unknown>).last_read_seq === 0)).toBe(
        true,
      );
      for (const socket of sockets.splice(0)) socket.close();
      await app.close();
    }
    app = undefined;
  });

  it("marks delivered what reaches a live socket, and the rest when the receiver connects", async () => {
    const { app, ann, bob, chat, topic } = await pair();
    const annSocket = await open(ann, chat);
    await sendAs(app, ann, chat, "while away");
    const annRows = recordUserEvents(app, ann.id);
    // Bob only connects and does not join the chat; that alone marks the waiting message as
    // delivered.
    const bobSocket = await connect(bob);
    expect(await annSocket.event(topic, "receipt:delivered")).toEqual({
      user_id: bob.id,
      last_delivered_seq: 1,
    });
    await bobSocket.settle();
    await sendAs(app, ann, chat, "while here");
    // The condition passes over the receipt for seq 1, which Ann has already received.
    expect(await annSocket.event(topic, "receipt:delivered", (p) => p.last_delivered_seq === 2)).toEqual({
      user_id: bob.id,
      last_delivered_seq: 2,
    });
    // Two rows in all, so the row Ann gets for her second message already shows it as delivered.
    expect(annRows.map((e) => (e.payload.peer as Record<string, unknown>).last_delivered_seq)).toEqual([
      1, 2,
    ]);
  });

  it("tells the peer's state on join and its changes, hidden when either side hides last seen", async () => {
    const { app, ann, bob, chat, topic } = await pair();
    // Bob must be online before Ann joins, since the first state she is told is the one at that
    // moment.
    const bobSocket = await connect(bob);
    const annSocket = await open(ann, chat);
    expect(await annSocket.event(topic, "presence:peer")).toEqual({
      user_id: bob.id,
      hidden: false,
      online: true,
      last_seen_at: null,
    });
    bobSocket.close();
    // The earlier online event is already in the list, so the condition waits for the change.
    const offline = await annSocket.event(topic, "presence:peer", (p) => p.online === false);
    expect(offline).toEqual({
      user_id: bob.id,
      hidden: false,
      online: false,
      last_seen_at: expect.any(String),
    });
    await connect(bob);
    // Back online, Bob keeps the time of his last absence, which tells this event from the first
    // one with its null.
    await annSocket.event(topic, "presence:peer", (p) => p.online === true && p.last_seen_at !== null);

    // It is Ann who hides her last seen, and so she loses sight of Bob's: he is connected, but her
    // next join says hidden and offline.
    app.db.prepare("UPDATE users SET last_seen_visibility = 'nobody' WHERE id = ?").run(ann.id);
    const again = await open(ann, chat);
    expect(await again.event(topic, "presence:peer")).toEqual({
      user_id: bob.id,
      hidden: true,
      online: false,
      last_seen_at: null,
    });
  });
});

describe("group receipts", () => {
  /** A group of `count` members, each online with one socket on the group and on their user topic. */
  async function onlineGroup(count: number) {
    const stand = await startChatStandIn();
    app = stand;
    const members = Array.from({ length: count }, (_, i) => makeUser(stand, `member${i}`));
    const chat = (
      await stand.call("POST", "/__test__/conversations/group", {
        body: { title: "Group", member_ids: members.map((m) => m.id) },
      })
    ).data.id as string;
    const memberSockets: SocketClient[] = [];
    // One after another, so that `memberSockets[i]` belongs to `members[i]`; the tests rely on
    // equal positions.
    for (const member of members) {
      const socket = await open(member, chat);
      await socket.join(`user:${member.id}`);
      memberSockets.push(socket);
    }
    return { stand, members, chat, topic: `conversation:${chat}`, memberSockets };
  }

  async function settleAll(all: SocketClient[]): Promise<void> {
    for (const socket of all) await socket.settle();
  }

  it("tell each message's sender once that it was delivered, and no one else", async () => {
    const { stand, members, chat, topic, memberSockets } = await onlineGroup(5);
    // Each member sends one message in turn, so member i's message has seq i + 1.
    for (const member of members) await sendAs(stand, member, chat, `from ${member.username}`);
    await settleAll(memberSockets);
    // Every member's mark to every socket would be 5 × 4 frames per message.
    const heard = memberSockets.map((socket) => socket.events(topic, "receipt:delivered"));
    // One receipt per sender, from the first other member in the group: member0 hears member1 at
    // seq 1, and member3 hears member0 at seq 4.
    expect(heard).toEqual(
      members.map((_, i) => [{ user_id: members[i === 0 ? 1 : 0]?.id, last_delivered_seq: i + 1 }]),
    );
    // Only receipts are cut down; all five messages still reach all five sockets.
    expect(memberSockets.every((socket) => socket.events(topic, "message:new").length === 5)).toBe(true);
  });

  it("carry a read to the senders of what it covers, and the others' highest marks to a joiner", async () => {
    const { stand, members, chat, topic, memberSockets } = await onlineGroup(4);
    const [ann, bob, cat, dan] = members as [Member, Member, Member, Member];
    const [annSocket, bobSocket, catSocket, danSocket] = memberSockets as SocketClient[] as [
      SocketClient,
      SocketClient,
      SocketClient,
      SocketClient,
    ];
    await sendAs(stand, ann, chat, "one");
    await sendAs(stand, bob, chat, "two");
    // Seq 2 covers Ann's message at 1 and Bob's at 2, so both senders hear of the read. Dan sent
    // nothing, and Cat is the reader.
    await catSocket.push(topic, "read", { seq: 2 });
    await settleAll(memberSockets);
    const reads = memberSockets.map((socket) => socket.events(topic, "receipt:read"));
    expect(reads).toEqual([
      [{ user_id: cat.id, last_read_seq: 2 }],
      [{ user_id: cat.id, last_read_seq: 2 }],
      [],
      [],
    ]);

    // Dan is away while Ann sends; when he is back, only Ann hears that it reached him.
    danSocket.close();
    // The server notices a closed socket only after a moment. If Ann sent before that, Dan could
    // still count as online and the message would not wait for his return.
    await vi.waitFor(() => expect(presenceTracker(stand.db, stand.bus).isOnline(dan.id)).toBe(false));
    await sendAs(stand, ann, chat, "three");
    const danAgain = await connect(dan);
    // Ann also hears deliveries to Bob, so the condition picks out Dan's.
    expect(await annSocket.event(topic, "receipt:delivered", (p) => p.user_id === dan.id)).toEqual({
      user_id: dan.id,
      last_delivered_seq: 3,
    });
    await settleAll([bobSocket, catSocket, danAgain]);
    // Bob did not send the third message, so Dan's delivery of it is none of his business; all
    // three sockets have settled before this is checked.
    expect(bobSocket.events(topic, "receipt:delivered").some((p) => p.user_id === dan.id)).toBe(false);

    // Joining, Dan hears the highest marks of the others: Bob's delivery (Ann sent the third) and Cat's read.
    expect((await danAgain.join(topic)).status).toBe("ok");
    await danAgain.settle();
    // One mark of each kind, not one per member.
    expect([danAgain.events(topic, "receipt:delivered"), danAgain.events(topic, "receipt:read")]).toEqual([
      [{ user_id: bob.id, last_delivered_seq: 3 }],
      [{ user_id: cat.id, last_read_seq: 2 }],
    ]);
  });

  it("leave a direct chat's receipts going to both members, as before", async () => {
    const { app, ann, bob, chat, topic } = await pair();
    const annSocket = await open(ann, chat);
    const bobSocket = await open(bob, chat);
    await sendAs(app, ann, chat, "hi");
    await bobSocket.push(topic, "read", { seq: 1 });
    await settleAll([annSocket, bobSocket]);
    // Bob hears his own marks too, whereas in the group above Cat's read did not come back to Cat.
    for (const socket of [annSocket, bobSocket]) {
      expect([socket.events(topic, "receipt:delivered"), socket.events(topic, "receipt:read")]).toEqual([
        [{ user_id: bob.id, last_delivered_seq: 1 }],
        [{ user_id: bob.id, last_read_seq: 1 }],
      ]);
    }
  });
});

describe("socket test switches", () => {
  it("cut a user's sockets and keep them out until allowed", async () => {
    const { app, bob } = await pair();
    const socket = await connect(bob);
    // The listener is set before the request, or the close could happen before anyone waits for
    // it.
    const closed = new Promise((resolve) => socket.ws.once("close", resolve));
    await app.call("POST", "/__test__/sockets/close", { body: { user_id: bob.id, refuse_seconds: 60 } });
    await closed;
    // The refusal would last 60 seconds, so this attempt falls well within it and fails with
    // status 503.
    await expect(connect(bob)).rejects.toThrow(/503/);
    await app.call("POST", "/__test__/sockets/allow", { body: { user_id: bob.id } });
    // No check is needed here: `connect` rejects if the user is still kept out, and that fails the
    // test.
    await connect(bob);
  });
});
