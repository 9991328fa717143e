import { afterEach, describe, expect, it } from "vitest";
import {
  directChat,
  listOf,
  type Member,
  makeUser,
  recordUserEvents,
  startChatStandIn,
} from "../chats/test_support";
import type { TestStandIn } from "../testing/stand_in_fixture";

let app: TestStandIn | undefined;

// The optional call covers a test that failed before its server had started.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Sends the request with the given user's token, so the user argument decides whose view the
 * response shows.
 */
function call(method: string, path: string, user: Member, body?: unknown) {
  return (app as TestStandIn).call(method, path, { token: user.token, body });
}

/**
 * The order of the arguments matters: the result is how the first user sees the second, as a pair
 * of contact status and whether messaging is allowed.
 */
async function statusOf(viewer: Member, other: Member) {
  const profile = (await call("GET", `/users/${other.id}`, viewer)).data;
  return [profile.contact_status, profile.can_message];
}

describe("follows", () => {
  it("go from a request to contacts, as both sides see it, with an event and activity for each step", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann", "Ann Lee");
    const bob = makeUser(app, "bob", "Bob Ray");
    const annEvents = recordUserEvents(app, ann.id);
    const bobEvents = recordUserEvents(app, bob.id);

    const asked = await call("POST", `/users/${bob.id}/follow`, ann);
    expect(asked.data).toMatchObject({
      id: expect.stringMatching(/^fr_/),
      status: "pending",
      direction: "outgoing",
      peer: { id: bob.id, contact_status: "pending_outgoing", can_message: false },
    });
    // Asking twice returns the same request instead of making a second one. The event list below
    // confirms it, with one request and one activity item for Bob.
    expect((await call("POST", `/users/${bob.id}/follow`, ann)).data.id).toBe(asked.data.id);
    expect(await statusOf(ann, bob)).toEqual(["pending_outgoing", false]);
    expect(await statusOf(bob, ann)).toEqual(["pending_incoming", false]);
    // While Ann's request waits, Bob cannot open one in the other direction; he has to answer
    // hers.
    const reverse = await call("POST", `/users/${ann.id}/follow`, bob);
    expect([reverse.status, reverse.error?.code]).toEqual([409, "incoming_pending"]);

    expect(bobEvents.map((e) => e.event)).toEqual(["follow_request:new", "activity:new"]);
    expect(bobEvents[0]?.payload).toEqual({
      peer: expect.objectContaining({
        id: ann.id,
        display_name: "Ann Lee",
        contact_status: "pending_incoming",
      }),
      request_id: asked.data.id,
    });
    expect(bobEvents[1]?.payload).toMatchObject({ type: "follow", actor: { id: ann.id, username: "ann" } });
    expect((await call("GET", "/activity/unread", bob)).data).toEqual({ unread: 1 });

    const requests = listOf(await call("GET", "/contacts/requests", bob));
    expect(requests).toEqual([
      expect.objectContaining({ id: asked.data.id, direction: "incoming", status: "pending" }),
    ]);
    // The one who asked cannot accept on the other's behalf.
    expect((await call("POST", `/contacts/requests/${asked.data.id}/accept`, ann)).status).toBe(403);
    const accepted = await call("POST", `/contacts/requests/${asked.data.id}/accept`, bob);
    expect(accepted.data).toMatchObject({ status: "accepted", direction: "incoming" });
    expect(await statusOf(ann, bob)).toEqual(["accepted", true]);
    expect(await statusOf(bob, ann)).toEqual(["accepted", true]);
    expect(annEvents.map((e) => e.event)).toEqual(["follow_request:accepted", "activity:new"]);
    expect(annEvents[0]?.payload.peer).toMatchObject({
      id: bob.id,
      contact_status: "accepted",
      can_message: true,
    });
    expect(annEvents[1]?.payload).toMatchObject({ type: "follow_accepted", actor: { id: bob.id } });
    // Contact status is the same for both sides, but the counts keep the direction: Ann asked, so
    // she follows one user and has no followers.
    expect((await call("GET", "/me", ann)).data).toMatchObject({ following_count: 1, follower_count: 0 });
    expect((await call("GET", `/users/${ann.id}`, bob)).data).toMatchObject({ following_count: 1 });

    // Either side may end it; the one who asked did not have to be the one who leaves.
    await call("DELETE", `/users/${ann.id}/follow`, bob);
    // Bob ends it, so the event goes to Ann and names him as the peer.
    expect(annEvents.at(-1)).toMatchObject({ event: "follow:removed", payload: { peer: { id: bob.id } } });
    expect(await statusOf(ann, bob)).toEqual(["none", false]);
  });

  it("lets the asked one reject, the asker ask again or cancel", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const annEvents = recordUserEvents(app, ann.id);
    const bobEvents = recordUserEvents(app, bob.id);
    const asked = await call("POST", `/users/${bob.id}/follow`, ann);
    await call("POST", `/contacts/requests/${asked.data.id}/decline`, bob);
    // Unlike an acceptance, a refusal puts no item in the asker's activity inbox.
    expect(annEvents.map((e) => e.event)).toEqual(["follow_request:declined"]);
    // The refusal stays visible to Bob only; Ann's view goes back to "none", as if she had never
    // asked.
    expect(await statusOf(bob, ann)).toEqual(["declined_incoming", false]);
    expect(await statusOf(ann, bob)).toEqual(["none", false]);
    // A declined request is closed, so accepting it afterwards fails until Ann asks again.
    const acceptLate = await call("POST", `/contacts/requests/${asked.data.id}/accept`, bob);
    expect(acceptLate.error?.code).toBe("invalid_state");

    const again = await call("POST", `/users/${bob.id}/follow`, ann);
    // Asking again reopens the same request under its old id, and Bob is told anew, which is why
    // his list below holds the same two events twice before the cancellation.
    expect(again.data).toMatchObject({ id: asked.data.id, status: "pending" });
    await call("DELETE", `/users/${bob.id}/follow`, ann);
    expect(bobEvents.map((e) => e.event)).toEqual([
      "follow_request:new",
      "activity:new",
      "follow_request:new",
      "activity:new",
      "follow_request:canceled",
    ]);
    expect(await statusOf(bob, ann)).toEqual(["none", false]);

    // Ann sends each of these: following herself is an invalid value, while an unknown user or
    // request is not found.
    for (const [path, status] of [
      [`/users/${ann.id}/follow`, 422],
      ["/users/u_nobody/follow", 404],
      ["/contacts/requests/fr_nobody/accept", 404],
    ] as const) {
      expect((await call("POST", path, ann)).status).toBe(status);
    }
  });
});

describe("the directory", () => {
  it("finds discoverable users by name, never the caller or anyone who blocked the caller", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann", "Ann Lee");
    makeUser(app, "alice_w", "Alice Wong");
    makeUser(app, "walice", "W. Alice");
    const hidden = makeUser(app, "alicia", "Alicia Hidden");
    // The setting is written straight to the database, so this test does not depend on a settings
    // route.
    app.db.prepare("UPDATE users SET discoverable_by_username = 0 WHERE id = ?").run(hidden.id);
    const blocker = makeUser(app, "alina", "Alina Block");
    // The two blocks go in opposite directions: Alina blocks Ann, then Ann blocks Alix. Only the
    // first hides a user from Ann's search.
    await call("POST", "/blocks", blocker, { user_id: ann.id });
    const blocked = makeUser(app, "alix", "Alix Blocked");
    await call("POST", "/blocks", ann, { user_id: blocked.id });

    const search = async (q: string) =>
      listOf(await call("GET", `/users?q=${encodeURIComponent(q)}`, ann)).map((u) => u.username);
    // "ali" occurs in five usernames. "alicia" is not discoverable and "alina" blocked Ann, which
    // leaves three; "walice" shows that a match inside the name counts too.
    expect(await search("ali")).toEqual(["alice_w", "alix", "walice"]);
    expect(await search("  WONG ")).toEqual(["alice_w"]);
    // Both characters are wildcards in an SQL LIKE pattern. Taken as such they would match every
    // user; taken literally, "_" is found only in "alice_w" and "%" nowhere.
    expect(await search("_")).toEqual(["alice_w"]);
    expect(await search("%")).toEqual([]);
    // This matches the caller's own name, and she is left out of her results.
    expect(await search("ann")).toEqual([]);

    const [found] = listOf(await call("GET", "/users?q=alix", ann));
    // The whole object is compared, so a field added to the directory's profiles has to be added
    // here as well.
    expect(found).toEqual({
      id: blocked.id,
      username: "alix",
      display_name: "Alix Blocked",
      avatar_url: null,
      about: null,
      contact_status: "none",
      can_message: false,
      follower_count: 0,
      following_count: 0,
      reel_count: 0,
      i_blocked: true,
    });
    expect((await call("GET", `/users/${ann.id}`, ann)).data.contact_status).toBe("self");
  });
});

describe("blocks and mutes", () => {
  it("list the blocked users and tell the blocker's chat list", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob", "Bob Ray");
    // The chat is made before recording starts, so its creation adds nothing to the event lists.
    const chat = await directChat(app, ann, bob);
    const annEvents = recordUserEvents(app, ann.id);
    const bobEvents = recordUserEvents(app, bob.id);
    await call("POST", "/blocks", ann, { user_id: bob.id });
    // The repeated block must succeed quietly: the list below still has a single entry for Bob.
    await call("POST", "/blocks", ann, { user_id: bob.id });
    expect((await call("GET", "/blocks", ann)).json?.data).toEqual([
      {
        user_id: bob.id,
        username: "bob",
        display_name: "Bob Ray",
        avatar_url: null,
        blocked_at: expect.any(String),
      },
    ]);
    expect(annEvents.at(-1)?.payload).toMatchObject({ id: chat, my: { i_blocked: true } });
    await call("DELETE", `/blocks/${bob.id}`, ann);
    expect(annEvents.at(-1)?.payload).toMatchObject({ my: { i_blocked: false } });
    // Neither the block nor its removal is sent to Bob.
    expect(bobEvents).toEqual([]);
    expect((await call("GET", "/blocks", ann)).json?.data).toEqual([]);

    expect((await call("POST", "/mutes", ann, { user_id: bob.id })).status).toBe(200);
    // Nobody can mute themselves.
    expect((await call("POST", "/mutes", ann, { user_id: ann.id })).status).toBe(422);
    expect((await call("DELETE", `/mutes/${bob.id}`, ann)).status).toBe(200);
  });
});

describe("the activity inbox", () => {
  it("lists items newest first and counts them unread until marked read", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob", "Bob Ray");
    const cat = makeUser(app, "cat");
    await call("POST", `/users/${ann.id}/follow`, bob);
    await call("POST", `/users/${ann.id}/follow`, cat);
    const items = listOf(await call("GET", "/activity", ann));
    // Cat asked after Bob, so her item comes first.
    expect(items.map((i) => [i.type, (i.actor as Record<string, unknown>).id])).toEqual([
      ["follow", cat.id],
      ["follow", bob.id],
    ]);
    expect(items[1]).toMatchObject({
      actor: { id: bob.id, display_name: "Bob Ray", username: "bob" },
      inserted_at: expect.any(String),
      read: false,
    });
    expect((await call("GET", "/activity/unread", ann)).data.unread).toBe(2);
    await call("POST", "/activity/read", ann);
    expect((await call("GET", "/activity/unread", ann)).data.unread).toBe(0);
    // Bob's request made an item for Ann and none for himself.
    expect((await call("GET", "/activity/unread", bob)).data.unread).toBe(0);
  });

  it("takes items of any type from the test switch, with or without an actor, each with its event", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob", "Bob Ray");
    const annEvents = recordUserEvents(app, ann.id);
    // The switch needs no token. Items go to Ann unless the given body sets its own `user_id`,
    // since the body is spread last.
    const make = (body: Record<string, unknown>) =>
      (app as TestStandIn).call("POST", "/__test__/activity", { body: { user_id: ann.id, ...body } });

    expect((await make({ type: "watch_invite", actor_id: bob.id })).data).toMatchObject({
      type: "watch_invite",
      actor: { id: bob.id, display_name: "Bob Ray" },
    });
    // Without an actor the key is missing altogether, not null, and a type made up for the test is
    // accepted as it is.
    expect((await make({ type: "something_new" })).data).not.toHaveProperty("actor");
    expect((await make({ type: "reel_like", actor_id: "u_nobody" })).status).toBe(404);
    expect((await make({ type: "" })).status).toBe(422);

    // The two refused calls, with an unknown actor and an empty type, left neither an event nor an
    // item in the inbox.
    expect(annEvents.map((e) => [e.event, e.payload.type])).toEqual([
      ["activity:new", "watch_invite"],
      ["activity:new", "something_new"],
    ]);
    expect(listOf(await call("GET", "/activity", ann)).map((i) => i.type)).toEqual([
      "something_new",
      "watch_invite",
    ]);
  });
});
