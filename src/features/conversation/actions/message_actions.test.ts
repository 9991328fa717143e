/*
 * Checks how message actions change the loaded messages, which notices they show and what they
 * send over the channel or REST, then tests the rules for the menu and the optimistic reactions on
 * their own. Action tests open a harness into the shared h, run an action, let a reply, an error
 * or silence follow, and read the state back. The rows of PUSHED go through several such endings,
 * so their functions must work against whichever harness is open when they are called.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonReply, requestJson } from "../../../api/http_client_stub";
import { ChatMessage, type JsonMap, MediaAttachment, ReactionGroup } from "../../../api/models";
import { type Harness, ME, msg, NOW, openHarness, PEER, settle } from "../composer/composer_test_fixture";
import { applyOptimisticReaction, messageActionKeys } from "./message_actions_rules";

/**
 * Set by the tests that need a harness and not cleared after them. The rules tests open none, so
 * the hook below then disposes the last harness again, and dispose has to bear a second call.
 */
let h: Harness;

afterEach(() => h?.dispose());

const thumbs = { emoji: "👍", count: 1, user_ids: [PEER] };

/**
 * The seqs run from 1 to 4 without a gap, which the re-read checks rely on: m2 lies between 1 and
 * 3, m3 between 2 and 4. m3 is the view-once message, and m2 already carries the peer's thumbs-up.
 */
function seeded(): JsonMap[] {
  return [
    msg("m1", 1, PEER, "first"),
    msg("m2", 2, ME, "mine", { reactions: [thumbs] }),
    msg("m3", 3, PEER, "secret", { view_once: true }),
    msg("m4", 4, PEER, "last"),
  ];
}

function message(id: string): ChatMessage {
  const m = h.state.messageById(id);
  if (!m) throw new Error(`${id} is not loaded`);
  return m;
}

const ids = () => h.state.messages.map((m) => m.id);
/**
 * Gives strings such as "👍1", or undefined when the message is not loaded, so an expected [] also
 * proves that the message is still there.
 */
const reactions = (id: string) => h.state.messageById(id)?.reactions.map((g) => `${g.emoji}${g.count}`);

/** Each pushed action with what it changes at once, and how to see that it was undone. */
const PUSHED = [
  {
    name: "react",
    seq: 2,
    event: "reaction:set",
    run: () => h.actions.toggleReaction(message("m2"), "🔥"),
    changed: () => expect(reactions("m2")).toEqual(["👍1", "🔥1"]),
    undone: () => expect(reactions("m2")).toEqual(["👍1"]),
    notice: [],
  },
  {
    name: "unreact",
    seq: 2,
    event: "reaction:clear",
    // The toggle removes a reaction only if the own user is in the group, so m2 is first given a
    // group of two, peer and self; the count then goes from 2 to 1 and, after a rollback, to 2
    // again.
    setup: () => {
      const both = [{ emoji: "👍", count: 2, user_ids: [PEER, ME] }];
      h.state.applyReactions(
        "m2",
        both.map((g) => ReactionGroup.fromJson(g)),
      );
      // The server's copy, for a re-read that finds no change.
      h.routes.push((r) =>
        r.url.includes("before_seq=")
          ? jsonReply(200, {
              data: [msg("m2", 2, ME, "mine", { reactions: both })],
              meta: { has_more: false },
            })
          : undefined,
      );
    },
    run: () => h.actions.toggleReaction(message("m2"), "👍"),
    changed: () => expect(reactions("m2")).toEqual(["👍1"]),
    undone: () => expect(reactions("m2")).toEqual(["👍2"]),
    notice: [],
  },
  {
    name: "delete for me",
    seq: 2,
    event: "message:delete",
    run: () => h.actions.deleteMessage(message("m2"), "me"),
    changed: () => expect(ids()).toEqual(["m1", "m3", "m4"]),
    undone: () => expect(ids()).toEqual(["m1", "m2", "m3", "m4"]),
    notice: ["Could not delete message"],
  },
  {
    name: "delete for everyone",
    seq: 2,
    event: "message:delete",
    run: () => h.actions.deleteMessage(message("m2"), "everyone"),
    // A delete for everyone leaves the message in the list as an emptied one, whereas a delete for
    // me takes it out, so here type, body and reactions are compared instead of the ids.
    changed: () =>
      expect([message("m2").type, message("m2").body, reactions("m2")]).toEqual(["deleted", "", []]),
    undone: () =>
      expect([message("m2").type, message("m2").body, reactions("m2")]).toEqual(["text", "mine", ["👍1"]]),
    notice: ["Could not delete message"],
  },
  {
    name: "view-once mark",
    seq: 3,
    event: "message:view_once_opened",
    run: () => h.actions.markViewOnceOpened(message("m3")),
    // Same check as undone: m3 stays in the list while the mark is unconfirmed and leaves it only
    // after the server's ok or a re-read that comes back without it.
    changed: () => expect(ids()).toContain("m3"),
    undone: () => expect(ids()).toContain("m3"),
    notice: ["Could not close view-once message"],
  },
];

/** The one request of a re-read: the page between the message's neighbours' seqs. */
const rereads = () =>
  h.http.requests.map((r) => {
    const u = new URL(r.url);
    return [
      r.method,
      u.pathname.replace("/api/v1", ""),
      u.searchParams.get("after_seq"),
      u.searchParams.get("before_seq"),
    ];
  });

describe("actions over the channel", () => {
  const LOST = PUSHED.flatMap((row) => [
    { ...row, reread: "the server's copy shows no change", fails: false },
    { ...row, reread: "the re-read fails too", fails: true },
  ]);

  it.each(LOST)("$name rolls back when no reply comes and $reread", async (row) => {
    h = await openHarness({ messages: seeded() });
    // Added before setup because the first route that answers wins: this 500 must come ahead of
    // the re-read answer that the unreact row's setup adds.
    if (row.fails) h.routes.push(() => jsonReply(500, { error: { code: "boom", message: "Boom" } }));
    row.setup?.();
    const done = row.run();
    await settle();
    row.changed();
    expect(h.pushed(row.event)).toHaveLength(1);
    // The action waits 10,000 ms for a reply. At 9,999 ms nothing has been requested; the last
    // millisecond ends the wait and sends the re-read.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    row.undone();
    expect(h.shown).toEqual(row.notice);
    // For m2, with seq 2, the bounds are 1 and 3; for m3 they are 2 and 4. The list holds a single
    // request, so a failed re-read must not be tried again.
    expect(rereads()).toEqual([
      ["GET", "/conversations/c1/messages", String(row.seq - 1), String(row.seq + 1)],
    ]);
  });

  /** What the server holds after each pushed action was carried out and only its reply got lost. */
  const HELD: Record<string, { copies: JsonMap[]; kept: () => void }> = {
    react: {
      copies: [msg("m2", 2, ME, "mine", { reactions: [thumbs, { emoji: "🔥", count: 1, user_ids: [ME] }] })],
      kept: () => expect(reactions("m2")).toEqual(["👍1", "🔥1"]),
    },
    unreact: {
      copies: [msg("m2", 2, ME, "mine", { reactions: [thumbs] })],
      kept: () => expect(reactions("m2")).toEqual(["👍1"]),
    },
    "delete for me": { copies: [], kept: () => expect(ids()).toEqual(["m1", "m3", "m4"]) },
    "delete for everyone": {
      copies: [msg("m2", 2, ME, "", { type: "deleted", deleted_at: NOW, deleted_scope: "everyone" })],
      kept: () => expect([message("m2").isDeleted, reactions("m2")]).toEqual([true, []]),
    },
    "view-once mark": { copies: [], kept: () => expect(ids()).toEqual(["m1", "m2", "m4"]) },
  };

  it.each(PUSHED)(
    "$name whose reply got lost shows the server's copy when the server holds the change",
    async (row) => {
      h = await openHarness({ messages: seeded() });
      const held = HELD[row.name];
      if (!held) throw new Error(`no server copy for ${row.name}`);
      // This route must come before the one that unreact's setup pushes for the same request, else
      // the copy with two thumbs-up would be served and the change would be rolled back.
      h.routes.push((r) =>
        r.url.includes("before_seq=")
          ? jsonReply(200, { data: held.copies, meta: { has_more: false } })
          : undefined,
      );
      row.setup?.();
      const done = row.run();
      await vi.advanceTimersByTimeAsync(10_000);
      await done;
      // An empty page says that the server no longer returns the message: the deleted m2 stays
      // out, and m3, in the list until now, leaves it. Since the change holds, no notice may
      // appear.
      held.kept();
      expect(h.shown).toEqual([]);
    },
  );

  it.each(PUSHED)(
    "$name while the socket is down rolls back at once, without asking the server",
    async (row) => {
      h = await openHarness({ messages: seeded() });
      h.ws().drop();
      await settle();
      row.setup?.();
      // No timer is advanced here, so this await ends only if the action gives up without the
      // ten-second wait for a reply.
      await row.run();
      row.undone();
      expect(h.shown).toEqual(row.notice);
      expect(h.pushed(row.event)).toHaveLength(0);
      expect(h.http.requests).toHaveLength(0);
    },
  );

  it.each(PUSHED)("$name rolls back when refused", async (row) => {
    h = await openHarness({ messages: seeded() });
    row.setup?.();
    const done = row.run();
    await settle();
    await h.answer(h.pushed(row.event)[0], "error", { reason: "too_old" });
    await done;
    row.undone();
    expect(h.shown).toEqual(row.notice);
  });

  it("keeps the change on ok; a confirmed view-once mark removes the message", async () => {
    h = await openHarness({ messages: seeded() });
    const view = h.actions.markViewOnceOpened(message("m3"));
    await settle();
    expect(h.pushed("message:view_once_opened")[0]?.[4]).toEqual({ message_id: "m3" });
    await h.answer(h.pushed("message:view_once_opened")[0], "ok");
    await view;
    const del = h.actions.deleteMessage(message("m1"), "me");
    await settle();
    expect(h.pushed("message:delete")[0]?.[4]).toEqual({ message_id: "m1", scope: "me" });
    await h.answer(h.pushed("message:delete")[0], "ok");
    await del;
    expect(ids()).toEqual(["m2", "m4"]);
    expect(h.shown).toEqual([]);
  });

  it("lets the server's reaction:update replace the optimistic count", async () => {
    h = await openHarness({ messages: seeded() });
    // No reply is given to this push, so the update arrives while the action is still waiting. The
    // peer's 1 becomes 2 at once, and the event's 5 then replaces it rather than being added.
    void h.actions.toggleReaction(message("m2"), "👍");
    await settle();
    expect(reactions("m2")).toEqual(["👍2"]);
    await h.event("reaction:update", {
      message_id: "m2",
      reactions: [{ emoji: "👍", count: 5, user_ids: [ME] }],
    });
    expect(reactions("m2")).toEqual(["👍5"]);
  });
});

describe("actions without a channel go over REST", () => {
  it.each([
    {
      name: "react",
      run: () => h.actions.toggleReaction(message("m1"), "🎉"),
      request: ["POST", "/conversations/c1/messages/m1/reactions", { emoji: "🎉" }],
    },
    {
      name: "unreact",
      run: () => h.actions.toggleReaction(message("m1"), "👍"),
      request: ["DELETE", "/conversations/c1/messages/m1/reactions?emoji=%F0%9F%91%8D", undefined],
    },
    {
      name: "delete for everyone",
      run: () => h.actions.deleteMessage(message("m2"), "everyone"),
      request: ["DELETE", "/conversations/c1/messages/m2?scope=everyone", undefined],
    },
    {
      name: "view-once mark",
      run: () => h.actions.markViewOnceOpened(message("m3")),
      request: ["POST", "/conversations/c1/messages/m3/view-once/opened", undefined],
    },
  ])("$name", async ({ name, run, request }) => {
    h = await openHarness({ channel: false, messages: seeded() });
    // m1 is seeded without reactions, so the own one is put in first; otherwise the toggle would
    // add one and send a POST. It has to happen here, after openHarness has created the state.
    if (name === "unreact") h.state.applyReactions("m1", [new ReactionGroup("👍", 1, [ME])]);
    await run();
    const sent = h.http.last;
    const [method, path, body] = request;
    expect([sent.method, sent.url.replace("https://api.kovrel.test/api/v1", "")]).toEqual([method, path]);
    expect(requestJson(sent)).toEqual(body);
    expect(h.shown).toEqual([]);
    expect(h.pushed("reaction:set")).toHaveLength(0);
  });

  it("a failed delete for me puts the message back where it was", async () => {
    h = await openHarness({ channel: false, messages: seeded() });
    h.routes.push(() => {
      throw new TypeError("offline");
    });
    await h.actions.deleteMessage(message("m2"), "me");
    expect(ids()).toEqual(["m1", "m2", "m3", "m4"]);
    expect(h.shown).toEqual(["Could not delete message"]);
  });
});

describe("pins and stars", () => {
  it("pins, reloads the bar and says so; a fourth pin gets the limit text and changes nothing", async () => {
    h = await openHarness({ channel: false, messages: seeded() });
    const pinned = [{ message: { id: "m1", body: "first" } }];
    h.routes.push((r) =>
      r.method === "GET" && r.url.endsWith("/pins") ? jsonReply(200, { data: pinned }) : undefined,
    );
    await h.actions.pinMessage(message("m1"), "7d");
    expect(requestJson(h.requests("POST", "/messages/m1/pin")[0] as never)).toEqual({ duration: "7d" });
    expect(h.state.pins.map((p) => p.id)).toEqual(["m1"]);
    expect(h.shown).toEqual(["Message pinned"]);

    // Put in front so that it answers the POST first. The code pin_limit earns the text about
    // three pins; the 500 that replaces this route at index 0 below gets the general one.
    h.routes.unshift((r) =>
      r.method === "POST"
        ? jsonReply(422, { error: { code: "pin_limit", message: "Too many pins" } })
        : undefined,
    );
    await h.actions.pinMessage(message("m4"), "24h");
    expect(h.shown.at(-1)).toBe("This chat already has 3 pins. Unpin one first.");
    expect(h.state.pins.map((p) => p.id)).toEqual(["m1"]);
    h.routes[0] = (r) => (r.method === "POST" ? jsonReply(500, { error: { code: "boom" } }) : undefined);
    await h.actions.pinMessage(message("m4"), "24h");
    expect(h.shown.at(-1)).toBe("Could not pin message");
  });

  it("an unpin drops the pin at once; a failed one reloads the server's list", async () => {
    h = await openHarness({
      channel: false,
      messages: seeded(),
      pins: [{ message: { id: "m1", body: "first" } }],
    });
    expect(h.state.pins).toHaveLength(1);
    h.routes.push((r) => (r.method === "DELETE" ? jsonReply(500, { error: { code: "boom" } }) : undefined));
    const done = h.actions.unpinById("m1");
    // Checked before the await: the pin must vanish in the call itself, not after the server's
    // answer.
    expect(h.state.pins).toHaveLength(0);
    await done;
    await settle();
    expect(h.state.pins.map((p) => p.id)).toEqual(["m1"]);
    expect(h.shown).toEqual(["Could not unpin"]);
  });

  it("stars optimistically and restores the flag when the server refuses", async () => {
    h = await openHarness({ channel: false, messages: seeded() });
    await h.actions.toggleStar(message("m1"));
    expect([message("m1").starred, h.shown]).toEqual([true, ["Message starred"]]);
    h.routes.push(() => jsonReply(500, { error: { code: "boom" } }));
    // The flag is true by now, so this toggle tries to clear it; after the refusal it must read
    // true again, with the text for removing a star rather than adding one.
    await h.actions.toggleStar(message("m1"));
    expect([message("m1").starred, h.shown.at(-1)]).toEqual([true, "Could not remove star"]);
  });
});

describe("copy, report and reply", () => {
  it("copies the body, opens reports for the message and its first attachment, and starts replies", async () => {
    h = await openHarness({ messages: seeded() });
    await h.actions.copy(message("m1"));
    expect(h.copied).toEqual(["first"]);
    // Not part of the loaded messages: the reports work from the object passed in. Its attachment
    // has the id a1 and the media id med1, and it is med1 that the media report must name.
    const withPhoto = new ChatMessage({
      id: "m9",
      seq: 9,
      body: "",
      senderId: PEER,
      insertedAt: new Date(),
      attachments: [MediaAttachment.fromJson({ id: "a1", media_id: "med1" })],
    });
    h.actions.reportMessage(withPhoto);
    h.actions.reportMedia(withPhoto);
    expect(h.reports).toEqual([
      { kind: "message", title: "Report message", messageId: "m9", mediaAssetId: null },
      { kind: "media", title: "Report media", messageId: "m9", mediaAssetId: "med1" },
    ]);
    h.actions.onSwipeReply(message("m3"));
    expect(h.composer.replyTo).toBeNull();
    h.actions.onSwipeReply(message("m1"));
    expect(h.composer.replyTo?.id).toBe("m1");
  });
});

describe("rules", () => {
  // Hides the imported NOW inside this block; ages are counted back from this fixed moment, so
  // at(900) is a message of 09:45:00.
  const NOW = Date.parse("2030-01-01T10:00:00Z");
  // init is spread last and so overrides the defaults. senderId stays ME even in rows for a peer's
  // message; whose message it is comes from the separate mine argument.
  const at = (secondsAgo: number, init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
    new ChatMessage({
      id: "m",
      seq: 1,
      body: "text",
      senderId: ME,
      insertedAt: new Date(NOW - secondsAgo * 1000),
      ...init,
    });

  // The keys are compared as one joined string, so their order counts as well. Editing is still
  // offered at 900 s and gone at 901 s. A pending bubble keeps only reactions and copy, and a
  // deleted message keeps only the reports and delete.
  it.each([
    {
      name: "a fresh own text",
      m: at(0),
      mine: true,
      keys: "reactions reply copy star pin edit reportMessage delete",
    },
    {
      name: "own text at exactly 900 s",
      m: at(900),
      mine: true,
      keys: "reactions reply copy star pin edit reportMessage delete",
    },
    {
      name: "own text at 901 s",
      m: at(901),
      mine: true,
      keys: "reactions reply copy star pin reportMessage delete",
    },
    { name: "a pending bubble", m: at(0, { pending: true }), mine: true, keys: "reactions copy" },
    {
      name: "a deleted message with a photo",
      m: at(0, {
        type: "deleted",
        deletedAt: new Date(NOW),
        body: "",
        attachments: [MediaAttachment.fromJson({ id: "a" })],
      }),
      mine: false,
      keys: "reportMessage reportMedia delete",
    },
    {
      name: "own view-once",
      m: at(0, { viewOnce: true }),
      mine: true,
      keys: "reactions reportMessage delete",
    },
    {
      name: "a starred peer image",
      m: at(0, { type: "image", starred: true }),
      mine: false,
      keys: "reactions reply copy unstar pin reportMessage delete",
    },
  ])("the menu of $name", ({ m, mine, keys }) => {
    expect(messageActionKeys(m, { mine, pinned: false, now: NOW }).join(" ")).toBe(keys);
  });

  // 216,000 s is 60 hours; the limit itself still counts, one second more does not.
  it("offers delete for everyone up to exactly 216000 s, own and not pending", async () => {
    const { canDeleteForEveryone } = await import("./message_actions_rules");
    expect(canDeleteForEveryone(at(216_000), true, NOW)).toBe(true);
    expect(canDeleteForEveryone(at(216_001), true, NOW)).toBe(false);
    expect(canDeleteForEveryone(at(0), false, NOW)).toBe(false);
    expect(canDeleteForEveryone(at(0, { pending: true }), true, NOW)).toBe(false);
  });

  // An addition raises the given count by one, 3 to 4, even where fewer ids are listed; a user
  // already in the group changes nothing. A removal leaves the count of the remaining ids, so 7
  // with a and me becomes 1 with a, and a group whose last user goes is dropped.
  it.each([
    { groups: [], add: true, out: ["🔥1:me"] },
    { groups: [["🔥", 3, ["a"]]], add: true, out: ["🔥4:a,me"] },
    { groups: [["🔥", 1, ["me"]]], add: true, out: ["🔥1:me"] },
    { groups: [["🔥", 7, ["a", "me"]]], add: false, out: ["🔥1:a"] },
    {
      groups: [
        ["👍", 1, ["a"]],
        ["🔥", 1, ["me"]],
      ],
      add: false,
      out: ["👍1:a"],
    },
    { groups: [["👍", 1, ["a"]]], add: false, out: ["👍1:a"] },
  ] as { groups: [string, number, string[]][]; add: boolean; out: string[] }[])(
    "an optimistic %#: add=$add",
    ({ groups, add, out }) => {
      const next = applyOptimisticReaction(
        groups.map(([e, c, u]) => new ReactionGroup(e, c, u)),
        "me",
        "🔥",
        add,
      );
      expect(next.map((g) => `${g.emoji}${g.count}:${g.userIds.join(",")}`)).toEqual(out);
    },
  );
});
