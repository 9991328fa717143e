import { afterEach, describe, expect, it } from "vitest";
import { CHAT_MODULES, directChat, type Member, makeUser } from "../chats/test_support";
import { SocketClient } from "../testing/socket_client";
import { startTestStandIn, type TestStandIn } from "../testing/stand_in_fixture";
import * as preferences from "./preferences";

let app: TestStandIn | undefined;

afterEach(async () => {
  await app?.close();
  // Cleared so that a later test that fails before it has an app doesn't close this one a second
  // time.
  app = undefined;
});

function startChatStandIn(): Promise<TestStandIn> {
  // The chat modules serve the presence test, which opens a direct chat; `preferences` adds the
  // routes under test.
  return startTestStandIn({ modules: [...CHAT_MODULES, preferences] });
}

function patch(a: TestStandIn, user: Member, path: string, body: unknown) {
  return a.call("PATCH", path, { token: user.token, body });
}

describe("PATCH /me/privacy", () => {
  it("sets each key on the user record and answers all five", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const reply = await patch(app, ann, "/me/privacy", { last_seen_visibility: "nobody" });
    // The four keys that weren't sent show a new user's defaults: receipts and username search on,
    // e-mail and phone search off.
    expect(reply.data).toEqual({
      last_seen_visibility: "nobody",
      read_receipts_enabled: true,
      discoverable_by_username: true,
      discoverable_by_email: false,
      discoverable_by_phone: false,
    });
    // One key per request, each flipped from its default, so a patch that reset the keys it wasn't
    // given would show in the `GET /me` below.
    for (const body of [
      { read_receipts_enabled: false },
      { discoverable_by_username: false },
      { discoverable_by_email: true },
      { discoverable_by_phone: true },
    ]) {
      expect((await patch(app, ann, "/me/privacy", body)).status).toBe(200);
    }
    expect((await app.call("GET", "/me", { token: ann.token })).data).toMatchObject({
      last_seen_visibility: "nobody",
      read_receipts_enabled: false,
      discoverable_by_username: false,
      discoverable_by_email: true,
      discoverable_by_phone: true,
    });
  });

  it.each([
    [{ last_seen_visibility: "contacts" }, 422, "invalid_value"],
    [{ last_seen_visibility: 1 }, 400, "invalid_request"],
    [{ read_receipts_enabled: "no" }, 400, "invalid_request"],
    // One bad key refuses the whole request.
    [{ discoverable_by_email: true, last_seen_visibility: "friends" }, 422, "invalid_value"],
  ])("refuses %j", async (body, status, code) => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const reply = await patch(app, ann, "/me/privacy", body);
    expect([reply.status, reply.error?.code]).toEqual([status, code]);
    // In the last case `discoverable_by_email: true` is valid by itself, yet it must still read
    // false here.
    expect((await app.call("GET", "/me", { token: ann.token })).data).toMatchObject({
      last_seen_visibility: "everyone",
      discoverable_by_email: false,
    });
  });

  it("hides the user's presence at once from a peer who has the chat open, and shows it again", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const chat = await directChat(app, ann, bob);
    const topic = `conversation:${chat}`;
    const annSocket = await SocketClient.connect(app, ann.token);
    const bobSocket = await SocketClient.connect(app, bob.token);
    expect((await bobSocket.join(topic)).status).toBe("ok");
    // Waits until Bob has seen Ann online, so the hidden event that follows is a change and not
    // the first state he gets.
    await bobSocket.event(topic, "presence:peer", (p) => p.online === true);

    await patch(app, ann, "/me/privacy", { last_seen_visibility: "nobody" });
    // The hidden form gives away nothing of the real state: `online` is false although Ann's
    // socket is still open.
    expect(await bobSocket.event(topic, "presence:peer", (p) => p.hidden === true)).toEqual({
      user_id: ann.id,
      hidden: true,
      online: false,
      last_seen_at: null,
    });

    // Bob already holds an event that shows Ann online, so the count taken here is what tells the
    // new one from the old.
    const before = bobSocket.events(topic, "presence:peer").length;
    await patch(app, ann, "/me/privacy", { last_seen_visibility: "everyone" });
    await bobSocket.next(() => bobSocket.events(topic, "presence:peer").length > before);
    // Ann never reconnected: she is online through the socket opened at the start.
    expect(bobSocket.events(topic, "presence:peer").at(-1)).toMatchObject({
      user_id: ann.id,
      hidden: false,
      online: true,
    });
    annSocket.close();
    bobSocket.close();
  });
});

describe("notification preferences", () => {
  it("start at the defaults and keep each change per user", async () => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const defaults = {
      transactional_push_enabled: true,
      message_notifications_enabled: true,
      call_notifications_enabled: true,
      marketing_push_consent: false,
      notification_previews: "default",
    };
    expect((await app.call("GET", "/me/notification-preferences", { token: ann.token })).data).toEqual(
      defaults,
    );

    await patch(app, ann, "/me/notification-preferences", { message_notifications_enabled: false });
    // The second patch names another key, and its reply must still hold the change made by the
    // first.
    const reply = await patch(app, ann, "/me/notification-preferences", { notification_previews: "never" });
    const changed = { ...defaults, message_notifications_enabled: false, notification_previews: "never" };
    expect(reply.data).toEqual(changed);
    expect((await app.call("GET", "/me/notification-preferences", { token: ann.token })).data).toEqual(
      changed,
    );
    // Bob never patched anything, so Ann's stored choices must not show in his.
    expect((await app.call("GET", "/me/notification-preferences", { token: bob.token })).data).toEqual(
      defaults,
    );
  });

  it.each([
    [{ notification_previews: "sometimes" }, 422, "invalid_value"],
    [{ marketing_push_consent: "yes" }, 400, "invalid_request"],
  ])("refuses %j", async (body, status, code) => {
    app = await startChatStandIn();
    const ann = makeUser(app, "ann");
    const reply = await patch(app, ann, "/me/notification-preferences", body);
    expect([reply.status, reply.error?.code]).toEqual([status, code]);
  });
});
