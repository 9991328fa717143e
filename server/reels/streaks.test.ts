import { describe, expect, it } from "vitest";
import { directChat, listOf, type Member, makeContacts, makeUser } from "../chats/test_support";
import { closedAfterEach } from "../testing/closed_after_each";
import type { TestStandIn } from "../testing/stand_in_fixture";
import { runsOf } from "./streaks";
import { startReelStandIn } from "./test_support";

const closeAfter = closedAfterEach();
const DAY_MS = 86_400_000;

/** Noon UTC of `daysAgo` days before today: safely inside that calendar day. */
function dayAt(daysAgo: number, hourUtc = 12): string {
  // A UTC day has exactly 24 hours, so taking off whole days keeps the hour: 1 day ago at hour 13
  // is yesterday, 13:00 UTC.
  const today = new Date();
  return new Date(
    Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), hourUtc) - daysAgo * DAY_MS,
  ).toISOString();
}

/**
 * Uses the test route because it accepts a sender and a time of the caller's choosing. A failed
 * send throws here, so a broken setup doesn't show up later as a wrong count.
 */
async function sendOn(app: TestStandIn, chat: string, sender: Member, daysAgo: number, hourUtc?: number) {
  const result = await app.call("POST", "/__test__/messages", {
    body: { conversation_id: chat, sender_id: sender.id, body: "hi", inserted_at: dayAt(daysAgo, hourUtc) },
  });
  if (result.status !== 200) throw new Error(`send failed: ${JSON.stringify(result.json)}`);
}

async function streaks(app: TestStandIn, user: Member) {
  return listOf(await app.call("GET", "/streaks", { token: user.token }));
}

describe("streaks", () => {
  it("count the days both sent, up to today or yesterday, with the best run and today's own send", async () => {
    const app = closeAfter(await startReelStandIn());
    const ann = makeUser(app, "ann", "Ann Lee");
    const bob = makeUser(app, "bob", "Bob Ray");
    const chat = await directChat(app, ann, bob);
    // Days 9–6 ago both (a run of 4); 5 ago only Ann; 3, 2 and 1 ago both; today only Ann so far.
    for (const day of [9, 8, 7, 6, 3, 2, 1]) {
      await sendOn(app, chat, ann, day);
      await sendOn(app, chat, bob, day, 13);
    }
    await sendOn(app, chat, ann, 5);
    // Midnight has passed at whatever hour the test runs, while the default noon could still lie
    // ahead.
    await sendOn(app, chat, ann, 0, 0);

    // Days 3, 2 and 1 form the live run, which may end yesterday, so the count is 3. Day 5 has
    // only one sender and breaks nothing off the earlier run of 4.
    expect(await streaks(app, ann)).toEqual([
      {
        peer: { id: bob.id, display_name: "Bob Ray", username: "bob", avatar_url: null },
        count: 3,
        best: 4,
        done_today: true,
      },
    ]);
    // The runs are shared by both sides; only `done_today` depends on who asks.
    expect(await streaks(app, bob)).toEqual([
      expect.objectContaining({ count: 3, best: 4, done_today: false }),
    ]);
    // Bob writes today too: the run reaches today.
    await sendOn(app, chat, bob, 0, 0);
    // Today now counts as well, so days 3 to 0 make a run of 4, level with the old best.
    expect((await streaks(app, bob))[0]).toMatchObject({ count: 4, best: 4, done_today: true });
    expect((await app.call("GET", "/me", { token: ann.token })).data).toMatchObject({ streak_count: 4 });
  });

  it("list one entry per contact with a counted day, longest run first, and none for a lapsed day", async () => {
    const app = closeAfter(await startReelStandIn());
    const ann = makeUser(app, "ann");
    const [bob, cat, dan, eve] = [
      makeUser(app, "bob"),
      makeUser(app, "cat"),
      makeUser(app, "dan"),
      makeUser(app, "eve"),
    ];
    const chats = new Map<Member, string>();
    for (const peer of [bob, cat, dan, eve]) chats.set(peer, await directChat(app, ann, peer));
    const both = async (peer: Member, days: number[]) => {
      for (const day of days) {
        await sendOn(app, chats.get(peer) as string, ann, day);
        await sendOn(app, chats.get(peer) as string, peer, day);
      }
    };
    await both(bob, [1]);
    await both(cat, [2, 1, 0]);
    await both(dan, [4, 3]); // lapsed: 0 now, 2 at best
    // Eve only ever got messages: no counted day, no entry.
    await sendOn(app, chats.get(eve) as string, ann, 0);
    // A group between the same people counts nothing.
    const group = (
      await app.call("POST", "/__test__/conversations/group", {
        body: { title: "G", member_ids: [ann.id, eve.id] },
      })
    ).data.id as string;
    await sendOn(app, group, ann, 0);
    await sendOn(app, group, eve, 0);

    // The live count sorts before the best run, so dan comes last with 0 although his best of 2
    // beats bob's 1.
    expect(
      (await streaks(app, ann)).map((s) => [(s.peer as { username: string }).username, s.count, s.best]),
    ).toEqual([
      ["cat", 3, 3],
      ["bob", 1, 1],
      ["dan", 0, 2],
    ]);
  });

  it("stop once the two are no longer contacts", async () => {
    const app = closeAfter(await startReelStandIn());
    const ann = makeUser(app, "ann");
    const bob = makeUser(app, "bob");
    const chat = await directChat(app, ann, bob);
    await sendOn(app, chat, ann, 0);
    await sendOn(app, chat, bob, 0);
    expect(await streaks(app, ann)).toHaveLength(1);
    await app.call("DELETE", `/users/${bob.id}/follow`, { token: ann.token });
    // The messages are still stored; the query just requires an accepted follow between the two.
    // That is why the streak returns below without a new send.
    expect(await streaks(app, ann)).toEqual([]);
    await makeContacts(app, ann, bob);
    expect(await streaks(app, ann)).toHaveLength(1);
  });

  // Columns are the name, the counted days in ascending order, today, then the expected count and
  // best. For days 1, 2, 3, 5, 6 with today 6, the run climbs to 3, restarts at 1 on day 5 and
  // ends at 2.
  it.each([
    ["no day", [], 10, 0, 0],
    ["today alone", [10], 10, 1, 1],
    ["yesterday alone: today is still open", [9], 10, 1, 1],
    ["the day before yesterday: lapsed", [8], 10, 0, 1],
    ["a gap, then a run to today", [1, 2, 3, 5, 6], 6, 2, 3],
    ["a run to yesterday, longer before", [1, 2, 3, 4, 8, 9], 10, 2, 4],
  ])("runs of %s", (_name, days, today, count, best) => {
    expect(runsOf(days, today)).toEqual({ count, best });
  });
});
