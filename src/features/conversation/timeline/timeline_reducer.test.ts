/*
 * Checks the timeline's pure transitions by handing them small hand-built message lists and
 * comparing ids, seqs, outcomes and often object identity. The blocks follow a message through the
 * conversation: single arrivals, history pages, gap filling and catch-up pages, then marks, edits,
 * reactions and expiry. Where a test uses `toBe` on a list or message, it pins that an unaffected
 * object is handed back as it was, which rows rely on to notice changes. Time enters only as an
 * argument, so no test depends on the real clock or on fake timers.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, type ChatMessageInit, ReactionGroup, ReplySnapshot } from "../../../api/models";
import {
  applyMessageUpdate,
  applyReactionUpdate,
  deliveryOf,
  ingestMessage,
  mergeFirstPage,
  mergeOlderPage,
  newestConfirmedSeq,
  nextGapCursor,
  raiseMark,
  reconcileWithPage,
  remainingLabel,
  sweepExpired,
} from "./timeline_reducer";

/**
 * A fixed instant passed as `now`, so the expiry cases can sit exactly on, or one millisecond
 * before, the boundary.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const T0 = new Date(NOW - 60_000);

/**
 * `extra` is spread last, so a case can override any default, including the sender and body.
 */
function msg(id: string, seq: number, extra: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({ id, seq, body: `body ${id}`, senderId: "u1", insertedAt: T0, ...extra });
}

/**
 * The bubble's id is its own tag, while the stored copy gets a different id. Matching by id alone
 * would therefore leave both in the list.
 */
function pending(tag: string, seq: number): ChatMessage {
  return msg(tag, seq, { pending: true, clientTag: tag });
}

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);
/**
 * Feeds each resulting list into the next arrival and discards the outcomes. Tests that care about
 * "added" or "dropped" call `ingestMessage` directly.
 */
const ingestAll = (start: readonly ChatMessage[], arrivals: ChatMessage[], cleared = 0) =>
  arrivals.reduce(
    (list, m) => ingestMessage(list, m, { clearedBeforeSeq: cleared, now: NOW }).messages,
    start,
  );

describe("ingest reconciles a send by client tag, then by id", () => {
  const base = [msg("m1", 1)];
  const bubble = pending("u1-100", 2);
  const stored = msg("s2", 2, { clientTag: "u1-100" });
  const storedLater = msg("s2", 3, { clientTag: "u1-100" });

  // The rows repeat one stored copy because the order of delivery must not matter: the first
  // arrival replaces the bubble through its tag, and each later one is dropped because id "s2" is
  // already loaded.
  it.each([
    ["echo, then acknowledgement", [stored, stored]],
    ["acknowledgement, then echo", [stored, stored]],
    ["REST copy after a push time-out, then the late echo", [stored, stored, stored]],
    ["echo with the server's own seq", [storedLater, storedLater]],
  ])("%s leave exactly one confirmed entry", (_name, arrivals) => {
    const result = ingestAll([...base, bubble], arrivals);
    expect(result).toHaveLength(2);
    // Identity shows that the first arrival stayed in place and the repeats were dropped, not
    // swapped in.
    expect(result[1]).toBe(arrivals[0]);
    expect(result.some((m) => m.pending)).toBe(false);
  });

  // The peer's seq 2 ties with the first bubble and lands after it, giving m1, u1-1, p2, u1-2. "a"
  // fits in place of u1-2. "b" with seq 4 no longer fits before p2, so it is taken out and
  // inserted again at the end.
  it("replaces the bubble in its place and keeps the order by seq", () => {
    const peer = msg("p2", 2, { senderId: "peer" });
    const mineFirst = pending("u1-1", 2);
    const mineSecond = pending("u1-2", 3);
    // The second send reached the server first and took seq 3; the first came back as 4.
    const result = ingestAll(
      [msg("m1", 1), mineFirst, mineSecond],
      [peer, msg("a", 3, { clientTag: "u1-2" }), msg("b", 4, { clientTag: "u1-1" })],
    );
    expect(ids(result)).toEqual(["m1", "p2", "a", "b"]);
  });

  // Both limits are inclusive: a message expires when `now` equals its expiry, and seq 40 is
  // hidden by a cutoff of 40.
  it.each<[string, ChatMessage, number]>([
    ["an id already loaded", msg("m1", 1), 0],
    ["an expired message", msg("x", 5, { expiresAt: new Date(NOW - 1) }), 0],
    ["a message expiring this very instant", msg("x", 5, { expiresAt: new Date(NOW) }), 0],
    ["an expired tombstone", msg("x", 5, { deletedScope: "expired" }), 0],
    ["a message at the clear-chat cutoff", msg("x", 40), 40],
  ])("drops %s", (_name, incoming, cleared) => {
    const start = [msg("m1", 1)];
    const result = ingestMessage(start, incoming, { clearedBeforeSeq: cleared, now: NOW });
    expect(result.outcome).toBe("dropped");
    // A drop returns the same list object, not an equal copy.
    expect(result.messages).toBe(start);
  });

  // The cutoff filters only the incoming message: m1 with seq 1 was already loaded and stays,
  // although it lies below 40.
  it("adds the first message after the cutoff and sorts by seq", () => {
    const result = ingestAll([msg("m1", 1), msg("m3", 42)], [msg("m2", 41)], 40);
    expect(ids(result)).toEqual(["m1", "m2", "m3"]);
  });
});

describe("older pages", () => {
  const loaded = [msg("m51", 51), msg("m52", 52)];

  // m52 and m60 are refused because their seqs are not below the bound of 51, even though m60 is
  // not loaded at all.
  it("prepends new messages below the oldest loaded one and keeps paging", () => {
    const page = [msg("m49", 49), msg("m50", 50), msg("m52", 52), msg("m60", 60)];
    const r = mergeOlderPage(loaded, page, { before: 51, hasMore: true, clearedBeforeSeq: 0 });
    expect(ids(r.messages)).toEqual(["m49", "m50", "m51", "m52"]);
    expect(r).toMatchObject({ oldestSeq: 49, hasMoreOlder: true });
  });

  // In the first row m51 sits at the bound, so nothing is kept and the oldest seq is still 51.
  // Paging must stop there, or the same request would repeat. The second row simply follows the
  // server's answer.
  it.each([
    ["a page that claims more but brings nothing new", [msg("m51", 51)], true, false],
    ["the last page", [msg("m50", 50)], false, false],
  ])("%s ends paging", (_name, page, hasMore, expected) => {
    const r = mergeOlderPage(loaded, page, { before: 51, hasMore, clearedBeforeSeq: 0 });
    expect(r.hasMoreOlder).toBe(expected);
  });

  it("keeps out cleared messages", () => {
    const r = mergeOlderPage(loaded, [msg("m39", 39), msg("m45", 45)], {
      before: 51,
      hasMore: true,
      clearedBeforeSeq: 40,
    });
    expect(ids(r.messages)).toEqual(["m45", "m51", "m52"]);
  });

  // Only m45 lies below the bound among the loaded messages. The page keeps m50, m44 and m46, is
  // sorted to 44, 46, 50, and is then merged around m45. The second m44 is skipped because kept
  // ids are remembered too.
  it("puts an unordered page among loaded messages below its bound in order, each once", () => {
    const withOlder = [msg("m45", 45), ...loaded];
    const page = [msg("m50", 50), msg("m44", 44), msg("m45", 45), msg("m46", 46), msg("m44", 44)];
    const r = mergeOlderPage(withOlder, page, { before: 51, hasMore: true, clearedBeforeSeq: 0 });
    expect(ids(r.messages)).toEqual(["m44", "m45", "m46", "m50", "m51", "m52"]);
    // The loaded object wins over the page's copy of the same id.
    expect(r.messages[1]).toBe(withOlder[0]);
  });

  it("a page merged into 20,000 loaded messages reads only the page, not the whole timeline", () => {
    let reads = 0;
    const counted = (m: ChatMessage): ChatMessage => {
      // Each value is read before its getter is installed, so building the timeline counts nothing
      // and `reads` covers only later access.
      for (const key of ["id", "seq"] as const) {
        const value = m[key];
        Object.defineProperty(m, key, {
          get: () => {
            reads++;
            return value;
          },
        });
      }
      return m;
    };
    // Loaded seqs start at 101 and the page covers 51 to 100, so the overlap scan stops at its
    // first check, 101 < 101.
    const timeline = Array.from({ length: 20_000 }, (_, i) => counted(msg(`m${i + 101}`, i + 101)));
    const page = Array.from({ length: 50 }, (_, i) => msg(`m${i + 51}`, i + 51));
    const r = mergeOlderPage(timeline, page, { before: 101, hasMore: true, clearedBeforeSeq: 0 });
    expect(r.messages).toHaveLength(20_050);
    expect(r.messages[49]?.id).toBe("m100");
    expect(r.messages[50]).toBe(timeline[0]);
    expect(r.oldestSeq).toBe(51);
    // Looking for the overlap reads the oldest loaded message; nothing past it is touched.
    expect(reads).toBeLessThan(10);
  });
});

describe("gap fill cursor", () => {
  it("starts after the newest confirmed message, not a pending bubble's guess", () => {
    // The bubble guessed 11; the peer's message that really got 11 must still be fetched.
    expect(newestConfirmedSeq([msg("m10", 10), pending("u1-1", 11)])).toBe(10);
    expect(newestConfirmedSeq([])).toBe(0);
  });

  it("gap fill advances past a page of dropped messages", () => {
    // Every message of the page expired meanwhile, so none was ingested.
    expect(nextGapCursor(10, [msg("m11", 11), msg("m12", 12)])).toBe(12);
    // An empty page leaves the cursor where it was.
    expect(nextGapCursor(10, [])).toBe(10);
  });
});

describe("catch-up pages", () => {
  // The page ends at 60, so m58 is discarded as below it and m61 is kept. The bubble's seq 1
  // becomes 60 + 1 = 61, and the stable sort leaves it after m61, which it followed in the list.
  it("a first page that lands late keeps what arrived meanwhile and puts pending bubbles above it", () => {
    const current = [msg("m58", 58), msg("m61", 61), pending("u1-1", 1)];
    const page = [msg("m59", 59), msg("m60", 60)];
    const merged = mergeFirstPage(current, page);
    expect(merged.map((m) => `${m.id}:${m.seq}`)).toEqual(["m59:59", "m60:60", "m61:61", "u1-1:61"]);
  });

  it("a first page that already holds a pending send's copy shows it once, not beside a bubble left sending", () => {
    const bubble = pending("u1-7", 1);
    const stored = msg("s61", 61, { clientTag: "u1-7" });
    const merged = mergeFirstPage([bubble], [msg("m60", 60), stored]);
    expect(ids(merged)).toEqual(["m60", "s61"]);
    // The send's reply lands after the page: it finds its copy loaded and changes nothing.
    expect(ingestMessage(merged, stored, { clearedBeforeSeq: 0, now: NOW }).outcome).toBe("dropped");
  });

  // The page spans seqs 2 to 5. m1 lies outside and keeps its object, while the edit of m4 also
  // rewrites the quote inside m3, although m3's own copy is unchanged.
  it("the newest page read again takes the server's copies, drops what it no longer holds, keeps the rest", () => {
    const quote = new ReplySnapshot("m4", "Ann", "old", false, "text");
    const loaded = [
      msg("m1", 1),
      msg("m2", 2),
      msg("m3", 3, { replyToId: "m4", replyTo: quote }),
      msg("m4", 4, { body: "old" }),
      msg("m5", 5),
      pending("u1-1", 6),
    ];
    const reacted = msg("m5", 5, { reactions: [new ReactionGroup("🔥", 1, ["u2"])] });
    const edited = msg("m4", 4, { body: "new", editedAt: new Date(NOW) });
    const next = reconcileWithPage(loaded, [msg("m2", 2), loaded[2] as ChatMessage, edited, reacted]);
    expect(next[0]).toBe(loaded[0]);
    expect(next[3]?.body).toBe("new");
    expect(next[2]?.replyTo?.body).toBe("new");
    expect(next[4]?.reactions.map((g) => g.emoji)).toEqual(["🔥"]);
    // m1 and m2 lie below this page's range and stay; m4 lies within it and is gone.
    expect(ids(reconcileWithPage(loaded, [msg("m3", 3), reacted]))).toEqual(["m1", "m2", "m3", "m5", "u1-1"]);
    // An empty page has no seq range, so it cannot imply that anything was removed.
    expect(reconcileWithPage(loaded, [])).toBe(loaded);
  });

  // The page's m1 is a new object with equal content. Records are compared by their JSON, so the
  // loaded object survives.
  it("an unchanged copy keeps the loaded object, and an expired one goes", () => {
    const loaded = [msg("m1", 1), msg("m2", 2)];
    const next = reconcileWithPage(loaded, [msg("m1", 1), msg("m2", 2, { deletedScope: "expired" })]);
    expect(next).toHaveLength(1);
    expect(next[0]).toBe(loaded[0]);
  });
});

describe("marks, receipts and typing", () => {
  // The 0 row matters because a receipt without a usable number decodes to 0, which must not lower
  // the mark.
  it.each([
    [5, 7, 7],
    [7, 5, 7],
    [7, 7, 7],
    [7, 0, 7],
  ])("a mark at %i given %i becomes %i", (current, value, expected) => {
    expect(raiseMark(current, value)).toBe(expected);
  });

  // The peer's marks are delivered 12 and read 10. The bubble's guessed seq 11 would read as
  // delivered if pending were not checked first, and the peer's seq 1 would read as read if
  // ownership were not.
  it.each<[string, ChatMessage, boolean, string | null]>([
    ["a pending bubble", pending("u1-1", 11), true, "pending"],
    ["an own message at the read mark", msg("a", 10), true, "read"],
    ["an own message past the read mark, at the delivered mark", msg("a", 12), true, "delivered"],
    ["an own message past both marks", msg("a", 13), true, "sent"],
    ["the peer's message", msg("a", 1), false, null],
  ])("ticks of %s", (_name, m, mine, expected) => {
    expect(deliveryOf(m, mine, 12, 10)).toBe(expected);
  });
});

describe("updates from the server", () => {
  const quote = new ReplySnapshot("m1", "Ann", "body m1", false, "text");
  const loaded = [msg("m1", 1), msg("m2", 2, { replyToId: "m1", replyTo: quote })];

  it("an edit replaces the message and rewrites the quotes of replies to it", () => {
    const edited = msg("m1", 1, { body: "fixed", editedAt: new Date(NOW) });
    const next = applyMessageUpdate(loaded, edited);
    expect(next[0]).toBe(edited);
    // The sender name comes from the existing quote; the body, deleted flag and type come from the
    // edited message.
    expect(next[1]?.replyTo).toEqual(new ReplySnapshot("m1", "Ann", "fixed", false, "text"));
  });

  it("a deletion for everyone leaves a tombstone and a deleted quote", () => {
    const gone = msg("m1", 1, {
      body: "",
      type: "deleted",
      deletedAt: new Date(NOW),
      deletedScope: "everyone",
    });
    const next = applyMessageUpdate(loaded, gone);
    expect(next[0]?.isDeleted).toBe(true);
    // A deleted quote carries a null body, not the tombstone's empty string.
    expect(next[1]?.replyTo).toEqual(new ReplySnapshot("m1", "Ann", null, true, "deleted"));
  });

  it("an expiry removes the message; an update of one not loaded adds nothing", () => {
    expect(ids(applyMessageUpdate(loaded, msg("m1", 1, { deletedScope: "expired" })))).toEqual(["m2"]);
    expect(ids(applyMessageUpdate(loaded, msg("m9", 9)))).toEqual(["m1", "m2"]);
  });

  it("reactions replace the groups of a loaded message only", () => {
    const groups = [new ReactionGroup("👍", 2, ["u1", "u2"])];
    expect(applyReactionUpdate(loaded, "m2", groups)[1]?.reactions).toEqual(groups);
    // An unknown id returns the same list, so no row sees a change.
    expect(applyReactionUpdate(loaded, "nope", groups)).toBe(loaded);
  });
});

describe("expiry sweep", () => {
  it("removes expired messages and tombstones, and asks for a refresh while timers run", () => {
    const list = [
      msg("keep", 1),
      msg("later", 2, { expiresAt: new Date(NOW + 5_000) }),
      msg("now", 3, { expiresAt: new Date(NOW) }),
      msg("tomb", 4, { deletedScope: "expired" }),
    ];
    const sweep = sweepExpired(list, NOW);
    expect(ids(sweep.messages)).toEqual(["keep", "later"]);
    // `timed` is worked out from the list before anything is removed.
    expect(sweep.timed).toBe(true);
    expect(sweepExpired(sweep.messages, NOW + 5_000).messages.map((m) => m.id)).toEqual(["keep"]);
  });

  it("does nothing while no message has an expiry", () => {
    const list = [msg("a", 1)];
    expect(sweepExpired(list, NOW)).toEqual({ messages: list, timed: false });
  });

  // Each unit rounds down, so 59,999 ms is still 59s and 3,599 seconds is 59m. A larger unit
  // appears only once it is complete.
  it.each([
    [0, "0s"],
    [999, "0s"],
    [1_000, "1s"],
    [59_999, "59s"],
    [60_000, "1m"],
    [3_599_000, "59m"],
    [3_600_000, "1h"],
    [86_399_000, "23h"],
    [86_400_000, "1d"],
  ])("%i ms left reads %s", (ms, label) => {
    expect(remainingLabel(ms)).toBe(label);
  });
});
