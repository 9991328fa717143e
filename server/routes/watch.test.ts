/*
 * Tests watch rooms end to end: a room is opened over HTTP, then its two members join the room's
 * topic over sockets and exchange events there. Each test builds its own app with two contacts and
 * a reel through start(), opens a room with openRoom() and, where it needs live members, connects
 * them with joined(). The checks cover who may open or join a room, what is relayed to whom, which
 * values are refused and when the room is marked as saved. Absence is checked as well as arrival,
 * so the sockets are settled before the event lists are compared.
 */
import { describe, expect, it } from "vitest";
import { CHAT_MODULES, type Member, makeContacts, makeUser, recordUserEvents } from "../chats/test_support";
import { publish } from "../reels/test_support";
import { closedAfterEach } from "../testing/closed_after_each";
import { SocketClient } from "../testing/socket_client";
import { startTestStandIn, type TestStandIn } from "../testing/stand_in_fixture";
import { watchTopic } from "../watch/watch_rooms";
import * as reels from "./reels";
import * as watch from "./watch";

const closeAfter = closedAfterEach();

interface Room {
  app: TestStandIn;
  ann: Member;
  bob: Member;
  reelId: string;
}

/** Ann and Bob, contacts, and a reel of Ann's that everyone sees. */
async function start(): Promise<Room> {
  const app = closeAfter(await startTestStandIn({ modules: [...CHAT_MODULES, reels, watch] }));
  const ann = makeUser(app, "ann", "Ann Lee");
  const bob = makeUser(app, "bob", "Bob Ray");
  await makeContacts(app, ann, bob);
  const reel = await publish(app, ann);
  return { app, ann, bob, reelId: reel.id as string };
}

/**
 * Throws with the reply's body instead of asserting, so a broken setup shows its cause and not a
 * confusing failure further on.
 */
async function openRoom({ app, ann, bob, reelId }: Room): Promise<string> {
  const result = await app.call("POST", "/watch", {
    token: ann.token,
    body: { peer_id: bob.id, reel_id: reelId },
  });
  if (result.status !== 201) throw new Error(`room failed: ${JSON.stringify(result.json)}`);
  return result.data.room_id as string;
}

/**
 * Connects a new socket on every call, so one member can be present on several. Tests that expect
 * a refusal join by hand, because this throws on one.
 */
async function joined(app: TestStandIn, user: Member, roomId: string): Promise<SocketClient> {
  const socket = await SocketClient.connect(app, user.token);
  const reply = await socket.join(watchTopic(roomId));
  if (reply.status !== "ok") throw new Error(`join failed: ${JSON.stringify(reply)}`);
  return socket;
}

describe("POST /watch", () => {
  it("opens a room, invites the peer live and leaves the invitation in their activity", async () => {
    const room = await start();
    const { app, ann, bob } = room;
    // Recording starts after the setup, so events from making the contacts don't appear in the
    // list.
    const seen = recordUserEvents(app, bob.id);
    const roomId = await openRoom(room);
    expect(typeof roomId).toBe("string");
    // The order matters as well as the content: the live invitation goes out before the activity
    // entry.
    expect(seen.map((e) => e.event)).toEqual(["watch:invite", "activity:new"]);
    expect(seen[0]?.payload).toEqual({ room_id: roomId, from: { id: ann.id, display_name: "Ann Lee" } });
    const activity = await app.call("GET", "/activity", { token: bob.token });
    expect(activity.data).toMatchObject([
      { type: "watch_invite", actor: { id: ann.id, display_name: "Ann Lee" } },
    ]);
  });

  it("refuses a peer the caller may not message and a reel the caller can't see", async () => {
    const room = await start();
    const { app, ann, bob, reelId } = room;
    const cy = makeUser(app, "cy", "Cy");
    const dee = makeUser(app, "dee", "Dee");
    // Dee is made a contact first, so the block that follows is the only thing that can refuse
    // her. Cy stays a stranger.
    await makeContacts(app, ann, dee);
    await app.call("POST", "/blocks", { token: dee.token, body: { user_id: ann.id } });
    // Cy's reel is for close friends and Ann is not even a contact, so the reel exists but is
    // hidden from her.
    const hidden = await publish(app, cy, { visibility: "close_friends" });
    const seen = recordUserEvents(app, bob.id);
    // Each case spoils one thing. Those with a bad peer use a good reel and expect 403, while
    // those with a bad reel use Bob, who is allowed, and expect 404. A hidden reel must answer
    // exactly like an unknown one.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["oneself", { peer_id: ann.id, reel_id: reelId }, 403, "forbidden"],
      ["a stranger", { peer_id: cy.id, reel_id: reelId }, 403, "forbidden"],
      ["a contact who blocked the caller", { peer_id: dee.id, reel_id: reelId }, 403, "forbidden"],
      ["nobody", { peer_id: "u_nobody", reel_id: reelId }, 403, "forbidden"],
      ["an empty reel", { peer_id: bob.id, reel_id: "" }, 404, "not_found"],
      ["a reel that is not text", { peer_id: bob.id, reel_id: 7 }, 404, "not_found"],
      ["an unknown reel", { peer_id: bob.id, reel_id: "reel_nope" }, 404, "not_found"],
      ["a reel the caller can't see", { peer_id: bob.id, reel_id: hidden.id }, 404, "not_found"],
    ];
    for (const [name, body, status, code] of cases) {
      const result = await app.call("POST", "/watch", { token: ann.token, body });
      expect([name, result.status, result.error?.code]).toEqual([name, status, code]);
    }
    // Refusals must leave no trace: Bob hears nothing and no room is stored. The count can be
    // exactly 0 because this test never opens a room.
    expect(seen).toEqual([]);
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM watch_rooms").get()).toEqual({ n: 0 });
  });
});

describe("the watch topic", () => {
  it("is joined by the room's two members only", async () => {
    const room = await start();
    const { app, ann } = room;
    const roomId = await openRoom(room);
    const cy = makeUser(app, "cy", "Cy");
    const stranger = await SocketClient.connect(app, cy.token);
    // One expected answer serves both the stranger and the unknown room, so a refusal does not
    // tell whether a room exists.
    const refused = { status: "error", response: { reason: "forbidden" } };
    expect(await stranger.join(watchTopic(roomId))).toEqual(refused);
    const own = await SocketClient.connect(app, ann.token);
    expect(await own.join(watchTopic("wr_unknown"))).toEqual(refused);
    // A refused topic leaves the socket open for the rest.
    expect((await own.join(watchTopic(roomId))).status).toBe("ok");
    for (const s of [stranger, own]) s.close();
  });

  it("relays chat and reactions to the other member only, answers every push and checks each value", async () => {
    const room = await start();
    const { app, ann, bob } = room;
    const roomId = await openRoom(room);
    const topic = watchTopic(roomId);
    const a = await joined(app, ann, roomId);
    const b = await joined(app, bob, roomId);
    // The spaces and the line break around the text are trimmed before it is relayed, so Bob
    // receives "hi there". The sender gets only an empty acknowledgement.
    expect(await a.push(topic, "chat", { text: "  hi there \n" })).toEqual({ status: "ok", response: {} });
    expect(await b.event(topic, "chat")).toEqual({ text: "hi there" });
    expect(await b.push(topic, "reaction", { emoji: "🔥" })).toEqual({ status: "ok", response: {} });
    expect(await a.event(topic, "reaction")).toEqual({ emoji: "🔥" });

    // Blank, missing, too long and wrongly typed values. The last case is one emoji past the
    // limit: 17 are refused here and 16 accepted below.
    const refusals: [string, Record<string, unknown>][] = [
      ["chat", { text: "   " }],
      ["chat", {}],
      ["chat", { text: "x".repeat(1001) }],
      ["reaction", { emoji: "" }],
      ["reaction", { emoji: 5 }],
      ["reaction", { emoji: "👏".repeat(17) }],
    ];
    for (const [event, payload] of refusals) {
      expect([event, payload, (await a.push(topic, event, payload)).response.reason]).toEqual([
        event,
        payload,
        "invalid_value",
      ]);
    }
    // The longest values allowed, 1000 letters and 16 emoji. The letter differs from the refused
    // "x" text, so the list of received messages shows which one got through.
    expect((await a.push(topic, "chat", { text: "y".repeat(1000) })).status).toBe("ok");
    expect((await a.push(topic, "reaction", { emoji: "👏".repeat(16) })).status).toBe("ok");
    // An event the topic doesn't take is still answered, with an error, so the sender is not left
    // waiting.
    expect((await a.push(topic, "playback", {})).status).toBe("error");
    await Promise.all([a.settle(), b.settle()]);
    // Nothing comes back to its sender, and nothing refused goes anywhere.
    expect(a.events(topic, "chat")).toEqual([]);
    // The whole list is compared, so a refused message that leaked through would fail here, and so
    // would a duplicate.
    expect(b.events(topic, "chat")).toEqual([{ text: "hi there" }, { text: "y".repeat(1000) }]);
    expect(a.events(topic, "reaction")).toEqual([{ emoji: "🔥" }]);
    expect(b.events(topic, "reaction")).toEqual([{ emoji: "👏".repeat(16) }]);
    for (const s of [a, b]) s.close();
  });

  it("saves the room the first time both are in it, and tells every later join", async () => {
    const room = await start();
    const { app, ann, bob } = room;
    const roomId = await openRoom(room);
    const topic = watchTopic(roomId);
    const a = await joined(app, ann, roomId);
    // Ann alone, twice on one socket: not yet together.
    expect((await a.join(topic)).status).toBe("ok");
    await a.settle();
    expect(a.events(topic, "saved")).toEqual([]);

    const b = await joined(app, bob, roomId);
    await a.event(topic, "saved");
    await b.event(topic, "saved");
    // Bob leaves and returns on a new socket. The room is already saved by then, so the new join
    // is told so.
    b.close();
    const again = await joined(app, bob, roomId);
    await again.event(topic, "saved");
    await Promise.all([a.settle(), again.settle()]);
    // Ann still has exactly one "saved", so Bob's return is announced to his new socket and not to
    // her again. The closed socket's list can still be read and holds the one from his first join.
    expect([a.events(topic, "saved").length, b.events(topic, "saved").length]).toEqual([1, 1]);
    // The fourth element of a frame is its event name. Neither "sync" nor "playback" may have
    // reached Ann.
    expect(a.frames.some((f) => f[3] === "sync" || f[3] === "playback")).toBe(false);
    // Checks the stored row as well as the events: SQLite gives 1 for a true comparison, so
    // "saved" is 1 once the time is set.
    expect(app.db.prepare("SELECT saved_at IS NOT NULL AS saved FROM watch_rooms").get()).toEqual({
      saved: 1,
    });
    for (const s of [a, again]) s.close();
  });
});
