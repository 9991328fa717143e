/*
 * Takes the Watch Together room through three courses: a live room, one whose join is refused, and
 * one shared by two browsers. The helpers prepare a reel, a signed-in shell and an invitation, and
 * the tests then compare what the page shows with the events recorded on the sockets. Order
 * matters: the shell must have joined its topics before an invitation is sent, and recorders or
 * routes on the page's sockets must be in place before the room opens, because Playwright applies
 * them only to sockets opened afterwards.
 */
import type { Page, WebSocketRoute } from "@playwright/test";
import { expect } from "./fixtures";
import { chatPair, test } from "./pages/conversation";
import { sessionOf, storeSession } from "./pages/session";
import { ShellPage } from "./pages/shell";
import { WatchRoomPage } from "./pages/watch_room";
import type { StandInApi, TestUser } from "./support/api";
import { connectAs, type SocketClient } from "./support/protocol_client";
import { watchUserTopicJoins } from "./support/user_topic_joins";

// The user in the browser is invited; the inviter (and a stranger) act through the API and a
// protocol client of their own. The last test starts the room from a reel, both users in browsers.

const PNG_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==";

/** A reel of `user`'s that everyone sees; its id. */
async function publishReel(api: StandInApi, user: TestUser): Promise<string> {
  const media = await api.call<{ id: string }>("POST", "/media", {
    token: user.accessToken,
    body: { kind: "image", data_url: PNG_DATA_URL },
  });
  const reel = await api.call<{ id: string }>("POST", "/reels", {
    token: user.accessToken,
    body: { caption: "Sunrise", media_id: media.id, visibility: "everyone" },
  });
  return reel.id;
}

/**
 * Stores the session first and then reloads, so the app starts up signed in. The watcher is
 * attached before the reload because it counts only sockets opened after it. Waiting for the joins
 * at the end lets a caller send an invitation straight away and rely on the open page receiving it
 * live.
 */
async function openShell(page: Page, user: TestUser): Promise<void> {
  await storeSession(page, sessionOf(user));
  const joins = watchUserTopicJoins(page, user.id);
  await page.reload();
  await new ShellPage(page).expectShown(0);
  await joins.settled();
}

/** Ann invites Bob (in the browser) to a room about her reel; its id. */
async function invite(api: StandInApi, ann: TestUser, bob: TestUser): Promise<string> {
  const reelId = await publishReel(api, ann);
  const { room_id } = await api.call<{ room_id: string }>("POST", "/watch", {
    token: ann.accessToken,
    body: { peer_id: bob.id, reel_id: reelId },
  });
  return room_id;
}

/**
 * A refused join fails the test here, not later as a missing event. The caller owns the returned
 * socket and closes it.
 */
async function joinRoom(api: StandInApi, user: TestUser, roomId: string): Promise<SocketClient> {
  const socket = await connectAs(api, user);
  expect((await socket.join(`watch:${roomId}`)).status).toBe("ok");
  return socket;
}

/**
 * Needs an invitation already sent to the page's user. It returns only once the room's heading is
 * visible, so callers can act in the room at once.
 */
async function pressJoin(page: Page): Promise<WatchRoomPage> {
  const notice = page.getByRole("status").filter({ hasText: "Invite to Watch Together 🍿" });
  await expect(notice).toBeVisible();
  await page.getByRole("button", { name: "Join", exact: true }).click();
  const room = new WatchRoomPage(page);
  await expect(room.heading).toBeVisible();
  return room;
}

/** What the page's sockets received on `topic`: [event, payload] of each server event. */
function receivedOn(page: Page, topic: string): [string, Record<string, unknown>][] {
  // The returned array is live: it is empty at first and grows as frames arrive, so a test takes
  // it before the room opens and reads it at the end. A frame is [join ref, ref, topic, event,
  // payload], hence the indexes 2, 3 and 4. Replies are left out because they answer the page's
  // own pushes.
  const seen: [string, Record<string, unknown>][] = [];
  page.on("websocket", (ws) =>
    ws.on("framereceived", (f) => {
      const frame = JSON.parse(f.payload.toString()) as [
        unknown,
        unknown,
        string,
        string,
        Record<string, unknown>,
      ];
      if (frame[2] === topic && frame[3] !== "phx_reply") seen.push([frame[3], frame[4]]);
    }),
  );
  return seen;
}

test("an invitation's Join opens the live room: chat and reactions both ways, each once, and the room is saved", async ({
  page,
  api,
}) => {
  const ann = await api.createUser({ displayName: "Ann Lee" });
  const bob = await api.createUser({ displayName: "Bob Ray" });
  await api.makeContacts(ann, bob);
  await openShell(page, bob);
  const roomId = await invite(api, ann, bob);
  const topic = `watch:${roomId}`;
  // Ann is on the topic before Bob presses Join, so she is there to receive the `saved` event that
  // is awaited below.
  const annSocket = await joinRoom(api, ann, roomId);
  const bobReceived = receivedOn(page, topic);

  const room = await pressJoin(page);
  await expect(room.status("live · in sync")).toBeVisible();
  await expect(room.savedPill).toBeVisible();
  await expect(room.peerAvatar).toHaveText("AL");
  await annSocket.next((f) => f[2] === topic && f[3] === "saved", 10_000);

  expect((await annSocket.push(topic, "chat", { text: "Look at that sky" })).status).toBe("ok");
  await expect(room.toast).toHaveText(/Ann Lee: Look at that sky/);

  // The surrounding spaces must be gone both in the toast and in what Ann receives: "   Gorgeous!
  // " arrives as "Gorgeous!".
  await room.say("   Gorgeous!  ");
  await expect(room.toast).toHaveText(/You: Gorgeous!/);
  await expect(page.getByRole("textbox", { name: "Say something…" })).toHaveValue("");
  await expect.poll(() => annSocket.events(topic, "chat")).toEqual([{ text: "Gorgeous!" }]);

  await room.react("🔥");
  await expect(room.floating("🔥")).toHaveCount(1);
  await expect.poll(() => annSocket.events(topic, "reaction")).toEqual([{ emoji: "🔥" }]);
  // The rise ends and the reaction goes.
  await expect(room.floating("🔥")).toHaveCount(0);

  expect((await annSocket.push(topic, "reaction", { emoji: "😂" })).status).toBe("ok");
  await expect(room.floating("😂")).toHaveCount(1);

  // Nothing Bob sent came back to him; what Ann sent came once.
  await annSocket.settle();
  expect(bobReceived).toEqual([
    ["saved", {}],
    ["chat", { text: "Look at that sky" }],
    ["reaction", { emoji: "😂" }],
  ]);
  // Checked again after settling, because the polls above pass as soon as the first copy arrives
  // and would not notice a second one.
  expect(annSocket.events(topic, "chat")).toEqual([{ text: "Gorgeous!" }]);
  expect(annSocket.events(topic, "reaction")).toEqual([{ emoji: "🔥" }]);

  // Cy has no part in the room, so knowing its topic must not be enough to join it.
  const cy = await api.createUser({ displayName: "Cy" });
  const stranger = await connectAs(api, cy);
  expect(await stranger.join(topic)).toEqual({ status: "error", response: { reason: "forbidden" } });
  for (const s of [annSocket, stranger]) s.close();
});

test("a room whose join is refused stays connecting and only echoes locally", async ({ page, api }) => {
  const ann = await api.createUser({ displayName: "Ann Lee" });
  const bob = await api.createUser({ displayName: "Bob Ray" });
  await api.makeContacts(ann, bob);
  await openShell(page, bob);
  const roomId = await invite(api, ann, bob);
  const topic = `watch:${roomId}`;
  // Ann's own connection is not routed, so she can witness whether anything from Bob reaches the
  // room.
  const annSocket = await joinRoom(api, ann, roomId);

  // The room's socket goes through the test: its join is refused, everything else passes on.
  const sentOnTopic: string[] = [];
  // Installed after the shell has opened, so the sockets that delivered the invitation are left
  // alone and only those opened from here on are routed.
  await page.routeWebSocket(/\/socket\/websocket/, (ws: WebSocketRoute) => {
    // With a message handler set, Playwright stops forwarding the page's messages by itself, so
    // each one that should reach the server is sent on by hand. Messages from the server still
    // pass to the page automatically.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(message.toString()) as [string | null, string | null, string, string];
      if (frame[2] === topic) {
        sentOnTopic.push(frame[3]);
        if (frame[3] === "phx_join") {
          // The reply repeats the join's own two refs, which is how the page's client matches it
          // to its request. Returning afterwards keeps the join from the server.
          ws.send(
            JSON.stringify([
              frame[0],
              frame[1],
              topic,
              "phx_reply",
              { status: "error", response: { reason: "forbidden" } },
            ]),
          );
          return;
        }
      }
      server.send(message);
    });
  });

  const room = await pressJoin(page);
  await expect(room.status("connecting…")).toBeVisible();
  // Recorded before the refusal is sent, so this shows the page did try to join, and the waiting
  // status is not just that of a page that never asked.
  await expect.poll(() => sentOnTopic).toEqual(["phx_join"]);

  await room.react("❤️");
  await expect(room.floating("❤️")).toHaveCount(1);
  await room.say("  Anyone there?  ");
  await expect(room.toast).toHaveText(/You: Anyone there\?/);
  await expect(room.savedPill).toHaveCount(0);
  await expect(room.status("connecting…")).toBeVisible();

  // Nothing left the page for the room, and no second join was tried.
  expect(sentOnTopic).toEqual(["phx_join"]);
  await annSocket.settle();
  expect([annSocket.events(topic, "chat"), annSocket.events(topic, "reaction")]).toEqual([[], []]);
  annSocket.close();
});

test("a reel's Watch Together puts both users in one room in two browsers, chatting and reacting", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  await publishReel(api, ben);
  // Ben's shell is settled before Ann starts the room, so her invitation reaches him as a live
  // event. His reel is published before either shell opens, so it is there when Ann's feed loads.
  await openShell(peerPage, ben);

  // Ann starts the room from Ben's reel in the feed.
  await openShell(page, ann);
  await new ShellPage(page).tab("Reels").click();
  const reel = page.getByRole("article", { name: `Reel 1 by ${ben.username}` });
  await expect(reel).toBeVisible();
  await reel.getByRole("button", { name: /^Share, / }).click();
  await page.getByRole("button", { name: "Watch Together" }).click();
  const contacts = page.getByRole("dialog", { name: "Watch together with…" });
  await contacts.getByRole("button", { name: "Ben Vance" }).click();
  await expect(contacts).toHaveCount(0);
  const annRoom = new WatchRoomPage(page);
  await expect(annRoom.heading).toBeVisible();

  // Ben joins from the chat list's invitation; the room is live and saved for both.
  const benRoom = await pressJoin(peerPage);
  for (const room of [annRoom, benRoom]) {
    await expect(room.status("live · in sync")).toBeVisible();
    await expect(room.savedPill).toBeVisible();
  }

  // Each message is checked on both pages: the sender sees it under "You", the other under the
  // sender's display name.
  await annRoom.say("Ready?");
  await expect(annRoom.toast).toHaveText(/You: Ready\?/);
  await expect(benRoom.toast).toHaveText(/Ann Ortiz: Ready\?/);
  await benRoom.say("  Always  ");
  await expect(annRoom.toast).toHaveText(/Ben Vance: Always/);
  await expect(benRoom.toast).toHaveText(/You: Always/);

  await benRoom.react("🔥");
  await expect(annRoom.floating("🔥")).toHaveCount(1);
  await annRoom.react("😂");
  await expect(benRoom.floating("😂")).toHaveCount(1);

  // Closing the room leads back to the reel it was started from.
  await page.getByRole("button", { name: "Close" }).click();
  await expect(annRoom.heading).toHaveCount(0);
  // A locator is resolved anew at each use, so the one made before the room opened also finds the
  // article after it closes.
  await expect(reel).toBeVisible();
});
