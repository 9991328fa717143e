// The unread count a member row keeps, against a count of the member's unread messages made from
// scratch after every kind of change that moves it: sends of both sides, reads, deletions for
// everyone and for oneself, an opened view-once message, a message expired before and after the
// sweep, a clear, and messages the bulk switch writes straight into the store.

import { describe, expect, it } from "vitest";
import { isoTime } from "../ids";
import { closedAfterEach } from "../testing/closed_after_each";
import type { TestStandIn } from "../testing/stand_in_fixture";
import { expiryScheduler } from "./expiry";
import { listOf, type Member, sendAs, startDirectPair } from "./test_support";

const closeAfter = closedAfterEach();

/** Others' messages above the member's read mark that the member sees, counted one by one. */
function recount(stand: TestStandIn, chat: string, user: Member): number {
  const row = stand.db
    .prepare(
      `SELECT COUNT(*) AS n FROM messages m
       JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = @user
       WHERE m.conversation_id = @chat AND m.seq > me.last_read_seq AND m.seq > me.cleared_before_seq
         AND (m.expires_at IS NULL OR m.expires_at > @now) AND m.deleted_at IS NULL
         AND (m.sender_id IS NULL OR m.sender_id != me.user_id)
         AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = me.user_id)`,
    )
    .get({ chat, user: user.id, now: isoTime() }) as { n: number };
  return row.n;
}

async function listed(stand: TestStandIn, chat: string, user: Member): Promise<number> {
  const rows = listOf(await stand.call("GET", "/me/conversations", { token: user.token }));
  return rows.find((row) => row.id === chat)?.unread_count as number;
}

describe("the unread count", () => {
  it("is the count of the member's unread messages after every change that moves it", async () => {
    const started = await startDirectPair();
    closeAfter(started.app);
    const { ann, bob, chat } = started;
    const stand = started.app;
    const send = async (user: Member, message: string | Record<string, unknown>) =>
      (await sendAs(stand, user, chat, message)).data.id as string;
    const message = (id: string) => `/conversations/${chat}/messages/${id}`;

    const steps: [string, () => Promise<unknown>, number][] = [
      [
        "three from Ann",
        async () => {
          for (const body of ["a", "b", "c"]) await send(ann, body);
        },
        3,
      ],
      ["one from Bob himself", () => send(bob, "d"), 3],
      [
        "Bob reads up to the second",
        () => stand.call("POST", `/conversations/${chat}/read`, { token: bob.token, body: { seq: 2 } }),
        1,
      ],
      [
        "two more from Ann",
        async () => {
          await send(ann, "e");
          await send(ann, "f");
        },
        3,
      ],
      [
        "Ann deletes one for everyone",
        async () => {
          const id = await send(ann, "oops");
          await stand.call("DELETE", `${message(id)}?scope=everyone`, { token: ann.token });
        },
        3,
      ],
      [
        "Bob deletes one for himself",
        async () => {
          const id = await send(ann, "meh");
          await stand.call("DELETE", `${message(id)}?scope=me`, { token: bob.token });
        },
        3,
      ],
      [
        "Bob opens a view-once message",
        async () => {
          const id = await send(ann, { body: "once", view_once: true, client_tag: "once" });
          await stand.call("POST", `${message(id)}/view-once/opened`, { token: bob.token });
        },
        3,
      ],
      [
        "a timed message past its time, not yet swept",
        async () => {
          const id = await send(ann, { body: "soon gone", expires_after_seconds: 600, client_tag: "timed" });
          stand.db
            .prepare("UPDATE messages SET expires_at = ? WHERE id = ?")
            .run(isoTime(Date.now() - 1000), id);
        },
        3,
      ],
      ["the sweep removes it", async () => expiryScheduler(stand.db, stand.bus).runDue(), 3],
      [
        "messages the bulk switch writes",
        () =>
          stand.call("POST", "/__test__/messages/bulk", {
            body: { conversation_id: chat, sender_ids: [ann.id, bob.id], count: 4 },
          }),
        5,
      ],
      [
        "Bob clears the chat",
        () => stand.call("POST", `/conversations/${chat}/clear`, { token: bob.token }),
        0,
      ],
      ["one more after the clear", () => send(ann, "after"), 1],
    ];
    for (const [name, step, bobs] of steps) {
      await step();
      expect([name, await listed(stand, chat, bob), await listed(stand, chat, ann)]).toEqual([
        name,
        bobs,
        recount(stand, chat, ann),
      ]);
      expect([name, recount(stand, chat, bob)]).toEqual([name, bobs]);
    }
  });
});
