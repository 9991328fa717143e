// The message and conversation records over a fixture that holds every kind of thing a record
// shows: stars, attachments, reactions, quoted replies (of live, deleted, view-once and expired
// messages), deleted, hidden and view-once messages, groups and direct chats, muted, blocked,
// cleared, locked and archived rows. The records are compared with the ones stored in the
// snapshot, ids and times replaced by placeholders, so any change in what a record shows fails.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestStandIn } from "../testing/stand_in_fixture";
import { expiryScheduler } from "./expiry";
import {
  backdate,
  directChat,
  listOf,
  type Member,
  makeContacts,
  makeUser,
  recordTopic,
  recordUserEvents,
  type SeenEvent,
  sendAs,
  startChatStandIn,
  unlockToken,
} from "./test_support";

/**
 * `build` puts this text behind a `data:` prefix for the upload, so it must stay plain base64
 * without line breaks.
 */
const PNG_1X1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * An id is one to five lower-case letters, an underscore and exactly 16 lower-case letters or
 * digits. An id of another shape stays in the text as it is, and a random one would then make the
 * snapshot differ on each run.
 */
const ID = /\b[a-z]{1,5}_[0-9a-z]{16}\b/g;
/**
 * Matches only times with three digits of milliseconds and a final Z; a time in another format
 * would reach the snapshot unreplaced.
 */
const TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g;

/**
 * The JSON text, keys in their order, with each id named by its first appearance and every time
 * alike.
 */
function normalised(value: unknown): string {
  // Lives for one call, so an id keeps its placeholder within one snapshot while the next snapshot
  // counts from 1 again.
  const names = new Map<string, string>();
  const text = JSON.stringify(value)
    .replace(ID, (id) => {
      let name = names.get(id);
      if (!name) {
        // The number runs across all prefixes: if the first id starts with `c_` and the second
        // with `m_`, they become `<c 1>` and `<m 2>`. A new id near the start of the value
        // therefore renumbers all that follow it.
        name = `<${id.slice(0, id.indexOf("_"))} ${names.size + 1}>`;
        names.set(id, name);
      }
      return name;
    })
    .replace(TIME, "<time>");
  // Parsing and writing again with an indent puts each field on its own line, so a snapshot diff
  // points at the field. The placeholders hold no quotes or backslashes, so the text is still
  // valid JSON.
  return JSON.stringify(JSON.parse(text), null, 1);
}

interface Fixture {
  app: TestStandIn;
  ann: Member;
  bob: Member;
  cat: Member;
  dan: Member;
  annToken: string;
  direct: string;
  group: string;
  /**
   * Both event lists fill while `build` runs and are read by the tests afterwards.
   */
  directEvents: SeenEvent[];
  annEvents: SeenEvent[];
}

let fixture: Fixture;

/**
 * Stops the build at a refused request. Without it the fixture would lack that step and the
 * failure would show up only as a puzzling snapshot difference.
 */
async function ok(result: Promise<{ status: number; json: unknown }>): Promise<void> {
  const done = await result;
  if (done.status >= 300) throw new Error(`fixture step failed: ${JSON.stringify(done.json)}`);
}

/**
 * The order of the steps is part of the fixture: it decides the seq of each message, the order of
 * the recorded events and so the placeholder numbers in the snapshots.
 */
async function build(): Promise<Fixture> {
  const app = await startChatStandIn();
  const ann = makeUser(app, "ann", "Ann Lee");
  const bob = makeUser(app, "bob", "Bob Ray");
  const cat = makeUser(app, "cat", "");
  const dan = makeUser(app, "dan", "Dan Fox");
  const eve = makeUser(app, "eve", "Eve Moss");
  // Starts before Ann has a chat, so rows sent while her chats are set up are caught too. The
  // recorder also counts as a listener: rows are published only to members whose user topic has a
  // subscriber.
  const annEvents = recordUserEvents(app, ann.id);
  const direct = await directChat(app, ann, bob);
  const directEvents = recordTopic(app, `conversation:${direct}`);
  // Sends a message and returns its id. It insists on 201, so the 200 that answers a repeated
  // client tag is refused as well.
  const id = async (user: Member, chat: string, message: string | Record<string, unknown>) => {
    const sent = await sendAs(app, user, chat, message);
    if (sent.status !== 201) throw new Error(`send failed: ${JSON.stringify(sent.json)}`);
    return sent.data.id as string;
  };
  const on = (chat: string, messageId: string, action: string) =>
    `/conversations/${chat}/messages/${messageId}/${action}`;

  // The direct chat of Ann and Bob.
  const hello = await id(bob, direct, "hello");
  // After these three calls 👍 has both users and ❤️ has Bob alone, which covers a shared reaction
  // and one member with two reactions.
  await ok(app.call("POST", on(direct, hello, "reactions"), { token: ann.token, body: { emoji: "👍" } }));
  await ok(app.call("POST", on(direct, hello, "reactions"), { token: bob.token, body: { emoji: "❤️" } }));
  await ok(app.call("POST", on(direct, hello, "reactions"), { token: bob.token, body: { emoji: "👍" } }));
  await ok(app.call("POST", on(direct, hello, "star"), { token: ann.token }));
  const media = await app.call("POST", "/media", {
    token: ann.token,
    body: { kind: "image", data_url: `data:image/png;base64,${PNG_1X1}` },
  });
  const picture = await id(ann, direct, { body: "a picture", attachment_ids: [media.data.id] });
  await ok(app.call("POST", on(direct, picture, "star"), { token: bob.token }));
  await ok(app.call("POST", on(direct, picture, "pin"), { token: bob.token, body: { duration: "24h" } }));
  await id(bob, direct, { body: "reply to hello", reply_to_id: hello });
  // Bob never opens this one, so his reply quotes an unopened view-once message; `opened` below is
  // the opposite case.
  const secret = await id(ann, direct, { body: "secret", view_once: true });
  await id(bob, direct, { body: "reply to a secret", reply_to_id: secret });
  // The reply has to go out before the deletion, so that the quoted message vanishes under an
  // existing quote.
  const gone = await id(ann, direct, "to delete");
  await id(bob, direct, { body: "reply to a deleted one", reply_to_id: gone });
  await ok(
    app.call("DELETE", `/conversations/${direct}/messages/${gone}?scope=everyone`, { token: ann.token }),
  );
  const mine = await id(ann, direct, "hidden for me");
  await ok(app.call("DELETE", `/conversations/${direct}/messages/${mine}?scope=me`, { token: ann.token }));
  const edited = await id(bob, direct, "before the edit");
  await ok(
    app.call("PATCH", `/conversations/${direct}/messages/${edited}`, {
      token: bob.token,
      body: { body: "after the edit" },
    }),
  );
  // The message lasts 60 seconds and is moved back by 120, so `runDue` finds it overdue at once
  // and the test need not wait. The reply is sent while it is still live.
  const timed = await id(ann, direct, { body: "timed", expires_after_seconds: 60 });
  await id(bob, direct, { body: "reply to a timed one", reply_to_id: timed });
  await backdate(app, timed, 120);
  expiryScheduler(app.db, app.bus).runDue();
  const opened = await id(bob, direct, { body: "open me", view_once: true });
  await ok(app.call("POST", on(direct, opened, "view-once/opened"), { token: ann.token }));
  // The chat holds seqs 1 to 12 by now. Bob's mark stops at 3, his reply to hello, so Ann's later
  // messages lie beyond it.
  await ok(app.call("POST", `/conversations/${direct}/read`, { token: bob.token, body: { seq: 3 } }));

  // A group Ann reads halfway and muted.
  const group = (
    await app.call("POST", "/__test__/conversations/group", {
      body: { title: "Trip", member_ids: [ann.id, bob.id, cat.id] },
    })
  ).data.id as string;
  const plan = await id(cat, group, "the plan");
  await id(bob, group, { body: "sounds good", reply_to_id: plan });
  await id(ann, group, "count me in");
  await ok(app.call("POST", `/conversations/${group}/read`, { token: ann.token, body: { seq: 1 } }));
  // Sent after Ann's read request for seq 1, this message gets seq 4 and stays unread for her.
  await id(cat, group, "tickets bought");
  await ok(app.call("POST", `/conversations/${group}/mute`, { token: ann.token, body: { duration: "8h" } }));

  // An archived group, a locked group, a blocked and cleared direct chat, a peer without read
  // receipts, and a chat without messages.
  const archived = (
    await app.call("POST", "/__test__/conversations/group", {
      body: { title: "Old club", member_ids: [ann.id, cat.id] },
    })
  ).data.id as string;
  await id(cat, archived, "anyone still here?");
  await ok(app.call("POST", `/conversations/${archived}/archive`, { token: ann.token }));
  const annToken = await unlockToken(app, ann);
  const locked = (
    await app.call("POST", "/__test__/conversations/group", {
      body: { title: "Surprise", member_ids: [ann.id, bob.id] },
    })
  ).data.id as string;
  // Sent before the lock, so the locked row has a newest message to show.
  await id(bob, locked, "shh");
  await ok(
    app.call("POST", `/conversations/${locked}/lock`, {
      token: ann.token,
      headers: { "x-locked-chats-token": annToken },
    }),
  );
  const blocked = await directChat(app, ann, cat);
  await id(cat, blocked, "first");
  await id(cat, blocked, "second");
  await ok(app.call("POST", `/conversations/${blocked}/clear`, { token: ann.token }));
  // Falls between the clear and the block: Ann's cleared chat has one newer message, and no
  // message is sent once the block is in place.
  await id(cat, blocked, "third");
  await ok(app.call("POST", "/blocks", { token: ann.token, body: { user_id: cat.id } }));
  const quiet = await directChat(app, ann, dan);
  await id(ann, quiet, "are you there?");
  await ok(app.call("POST", `/conversations/${quiet}/read`, { token: dan.token, body: { seq: 1 } }));
  // Dan's read mark is stored first and his receipts are switched off afterwards, so the records
  // have to deal with a mark that already exists.
  app.db.prepare("UPDATE users SET read_receipts_enabled = 0 WHERE id = ?").run(dan.id);
  await makeContacts(app, ann, eve);
  await ok(app.call("POST", "/conversations", { token: ann.token, body: { user_id: eve.id } }));

  // Messages sent within one millisecond would sort the list by random ids.
  app.db
    .prepare(
      `UPDATE messages SET inserted_at = strftime('%Y-%m-%dT%H:%M:%fZ', '2030-01-01', '+' || rowid || ' minutes')`,
    )
    .run();
  // Every stored message now has a time of its own, as many minutes after one fixed start as its
  // rowid. Events recorded earlier still carry the first times, which `normalised` makes alike.
  return { app, ann, bob, cat, dan, annToken, direct, group, directEvents, annEvents };
}

// All tests share this one fixture, so a test must leave the records as it found them.
beforeAll(async () => {
  fixture = await build();
});

afterAll(async () => {
  // Failures behind a reply, in a listener or timer, show only in the log, so it is searched
  // before the app closes.
  expect(fixture.app.lines.filter((line) => line.includes("failed"))).toEqual([]);
  await fixture.app.close();
});

describe("the message records", () => {
  it("of pages, pins and stars read as before", async () => {
    const { app, ann, bob, direct, group } = fixture;
    // Returns the whole JSON answer and not just its data, so fields beside the list are compared
    // too.
    const get = async (path: string, user: Member) =>
      (await app.call("GET", path, { token: user.token })).json;
    // One object for all answers, so a message keeps the same placeholder in Ann's page, Bob's
    // page and the pins. Reordering the entries renumbers the snapshot.
    expect(
      normalised({
        annDirect: await get(`/conversations/${direct}/messages`, ann),
        bobDirect: await get(`/conversations/${direct}/messages?limit=100`, bob),
        bobOlder: await get(`/conversations/${direct}/messages?limit=3&before_seq=6`, bob),
        annGroup: await get(`/conversations/${group}/messages`, ann),
        annSearch: await get(`/conversations/${direct}/messages/search?q=reply`, ann),
        pins: await get(`/conversations/${direct}/pins`, ann),
        annStarred: await get("/me/starred", ann),
        bobStarred: await get("/me/starred", bob),
      }),
    ).toMatchSnapshot();
  });

  it("of the conversation's events read as before", () => {
    expect(normalised(fixture.directEvents)).toMatchSnapshot();
  });
});

describe("the conversation records", () => {
  it("of the chat lists read as before", async () => {
    const { app, ann, bob, cat, dan, annToken } = fixture;
    // Sends the unlock header only when a token is given, which lets Ann's list be compared with
    // and without it.
    const list = async (path: string, user: Member, token?: string) =>
      listOf(
        await app.call("GET", path, {
          token: user.token,
          headers: token ? { "x-locked-chats-token": token } : {},
        }),
      );
    expect(
      normalised({
        ann: await list("/me/conversations", ann),
        annArchived: await list("/me/conversations?archived=true", ann),
        annUnlocked: await list("/me/conversations", ann, annToken),
        annLocked: await list("/conversations/locked", ann, annToken),
        bob: await list("/me/conversations", bob),
        cat: await list("/me/conversations", cat),
        dan: await list("/me/conversations", dan),
      }),
    ).toMatchSnapshot();
  });

  it("sent to a member's chat list read as before", () => {
    expect(normalised(fixture.annEvents)).toMatchSnapshot();
  });

  it("of one conversation match its row in the list", async () => {
    const { app, ann, annToken } = fixture;
    const rows = listOf(
      await app.call("GET", "/me/conversations", {
        token: ann.token,
        headers: { "x-locked-chats-token": annToken },
      }),
    );
    // Unmuting a row that is not muted changes nothing and answers the one conversation's record.
    const unmuted = rows.filter((row) => !(row.my as { muted: boolean }).muted);
    // At least four rows must be left, or the loop below would prove little; the group Trip is
    // muted and drops out.
    expect(unmuted.length).toBeGreaterThan(3);
    for (const row of unmuted) {
      const single = await app.call("DELETE", `/conversations/${row.id}/mute`, {
        token: ann.token,
        headers: { "x-locked-chats-token": annToken },
      });
      // Comparing the text also checks the order of the keys, which `toEqual` would ignore.
      expect(JSON.stringify(single.data)).toBe(JSON.stringify(row));
    }
  });
});
