// The rows a chat's members are sent after a message are made without reading each member's row
// (see `viewsAfterSend`) and written by hand (`rowTexts`); they must read as the members' own chat
// lists read them, whatever each member did to the chat before, and their text must be theirs.

import { describe, expect, it } from "vitest";
import type { JsonObject } from "../realtime/protocol";
import { userTopic } from "../realtime/user_topic";
import { closedAfterEach } from "../testing/closed_after_each";
import { SocketClient } from "../testing/socket_client";
import type { TestStandIn } from "../testing/stand_in_fixture";
import {
  directChat,
  listOf,
  type Member,
  makeUser,
  sendAs,
  startChatStandIn,
  unlockToken,
} from "./test_support";

const closeAfter = closedAfterEach();

interface SentRow {
  payload: JsonObject;
  json: string | undefined;
}

/** The rows published on the user's topic from now on, with the text handed along with each. */
function recordRows(stand: TestStandIn, userId: string): SentRow[] {
  const seen: SentRow[] = [];
  stand.bus.subscribe(userTopic(userId), (event, payload, _topic, _audience, json) => {
    if (event === "conversation:updated") seen.push({ payload, json });
  });
  return seen;
}

/** The payloads, after checking that each came with its own JSON text. */
function payloadsOf(sent: SentRow[] | undefined): JsonObject[] {
  for (const { payload, json } of sent ?? []) expect(json).toBe(JSON.stringify(payload));
  return (sent ?? []).map((row) => row.payload);
}

describe("a group's rows after a message", () => {
  it("read as each member's chat list reads them, and none goes to a member who locked it", async () => {
    const stand = await startChatStandIn();
    closeAfter(stand);
    const names = ["sender", "reader", "clearer", "hider", "muter", "archiver", "locker"] as const;
    const [sender, reader, clearer, hider, muter, archiver, locker] = names.map((name) =>
      makeUser(stand, name),
    ) as Member[] as [Member, Member, Member, Member, Member, Member, Member];
    const everyone = [sender, reader, clearer, hider, muter, archiver, locker];
    const chat = (
      await stand.call("POST", "/__test__/conversations/group", {
        body: { title: "Mixed", member_ids: everyone.map((m) => m.id) },
      })
    ).data.id as string;
    const first = (await sendAs(stand, sender, chat, "first")).data.id as string;
    await sendAs(stand, hider, chat, "second");
    await sendAs(stand, sender, chat, "third");
    const act = (user: Member, path: string, body: unknown = {}, headers: Record<string, string> = {}) =>
      stand.call("POST", `/conversations/${chat}${path}`, { token: user.token, body, headers });
    await act(reader, "/read", { seq: 2 });
    await act(clearer, "/clear");
    await stand.call("DELETE", `/conversations/${chat}/messages/${first}?scope=me`, { token: hider.token });
    await act(muter, "/mute", { duration: "8h" });
    await act(archiver, "/archive");
    await act(locker, "/lock", {}, { "x-locked-chats-token": await unlockToken(stand, locker) });

    // Two of them online, so the message raises their delivered marks on its way.
    const online = [
      await SocketClient.connect(stand, reader.token),
      await SocketClient.connect(stand, muter.token),
    ];
    const heard = new Map(everyone.map((member) => [member, recordRows(stand, member.id)]));
    await sendAs(stand, sender, chat, "fourth");
    for (const socket of online) socket.close();
    for (const member of everyone) {
      const rows = (path: string) =>
        stand.call("GET", path, { token: member.token }).then((result) => listOf(result));
      const listed = [
        ...(await rows("/me/conversations")),
        ...(await rows("/me/conversations?archived=true")),
      ];
      const row = listed.find((r) => r.id === chat);
      const sent = payloadsOf(heard.get(member));
      expect([member.username, sent]).toEqual([member.username, member === locker ? [] : [row]]);
    }
  });
});

describe("a direct chat's rows after a message", () => {
  it("read as each member's chat list reads them, the other member as its peer", async () => {
    const stand = await startChatStandIn();
    closeAfter(stand);
    const ann = makeUser(stand, "ann", "Ann Lee");
    // No display name: the peer shows the username.
    const bob = makeUser(stand, "bob", "");
    const chat = await directChat(stand, ann, bob);
    const act = (user: Member, path: string, body: unknown = {}) =>
      stand.call("POST", `/conversations/${chat}${path}`, { token: user.token, body });
    await sendAs(stand, ann, chat, "first");
    await sendAs(stand, bob, chat, "second");
    await act(ann, "/read", { seq: 2 });
    await act(bob, "/clear");
    await act(bob, "/mute", { duration: "8h" });
    await act(ann, "/archive");
    // Bob online, so a message of Ann's is delivered to him on its way; his chat list listens.
    const socket = await SocketClient.connect(stand, bob.token);
    await socket.join(`user:${bob.id}`);
    const heard = new Map([ann, bob].map((member) => [member, recordRows(stand, member.id)]));
    const check = async () => {
      for (const member of [ann, bob]) {
        const rows = (path: string) =>
          stand.call("GET", path, { token: member.token }).then((result) => listOf(result));
        const listed = [
          ...(await rows("/me/conversations")),
          ...(await rows("/me/conversations?archived=true")),
        ];
        const sent = payloadsOf(heard.get(member)?.splice(0));
        expect([member.username, sent]).toEqual([member.username, [listed.find((r) => r.id === chat)]]);
      }
    };
    try {
      await sendAs(stand, ann, chat, "third");
      await check();
      // As the socket writes it.
      const pushed = await socket.event(`user:${bob.id}`, "conversation:updated");
      expect(pushed).toEqual(listOf(await stand.call("GET", "/me/conversations", { token: bob.token }))[0]);
      stand.db.prepare("UPDATE users SET read_receipts_enabled = 0 WHERE id = ?").run(bob.id);
      await sendAs(stand, bob, chat, "fourth");
      await check();
    } finally {
      socket.close();
    }
  });
});
