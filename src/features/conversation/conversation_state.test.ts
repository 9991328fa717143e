/*
 * Tests the state behind an open conversation from start-up to disposal, against a fake server, a
 * fake web socket and a fake viewport. A typical test fills the server with numbered messages,
 * starts the state, lets pending work settle, then sends socket events or moves the clock and
 * reads the state's fields. What the state sends is checked too: REST page requests and read marks
 * on one side, socket frames on the other. FakeWebSocket keeps its sockets and its autoReply on
 * the class, so tests share them and depend on the reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerJoinsAndLeaves, FakeWebSocket, resetFakes } from "../../api/chat_socket_fakes";
import type { ChatMessage, JsonMap } from "../../api/models";
import { MESSAGE_NOT_AVAILABLE } from "./conversation_state";
import {
  answering,
  CONVERSATION_TOPIC,
  ME,
  makeState,
  PEER,
  type StateHarness,
  settle,
  USER_TOPIC,
  wire,
} from "./conversation_test_fakes";
import { withChanges } from "./timeline/timeline_reducer";

// Without this reset, an autoReply set by one test, such as the one that refuses joins, could
// answer the next test's frames.
beforeEach(resetFakes);
afterEach(() => {
  vi.useRealTimers();
});

const seqs = (list: readonly ChatMessage[]) => list.map((m) => m.seq);
/**
 * Counts over all sockets rather than the last one, so a join repeated on a new connection is
 * counted as well. Index 2 of a frame is its topic, 3 its event and 4 its payload.
 */
const conversationJoins = () =>
  FakeWebSocket.instances.flatMap((ws) => ws.framesOf("phx_join")).filter((f) => f[2] === CONVERSATION_TOPIC)
    .length;
/**
 * Picks out the catch-up requests. Pages asked for without `after_seq` give null and are dropped;
 * the values stay strings, as they stand in the URL.
 */
const afterSeqs = (h: StateHarness) =>
  h.server.pageRequests.map((u) => u.searchParams.get("after_seq")).filter((a) => a !== null);
/**
 * Both ends are included: numbers(11, 60) holds 50 values.
 */
const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const range = (from: number, to: number) => numbers(from, to).map((seq) => wire(seq));

describe("start-up", () => {
  it("loads the newest page, marks it read over REST, then joins both topics and loads the pins", async () => {
    const h = makeState({ lockedChatsToken: "lct-1" });
    // Sixty messages are more than one page: the newest 50 are 11 to 60, which leaves older ones
    // to load.
    h.server.messages = range(1, 60);
    // The empty body makes the pin's preview fall back to "Message".
    h.server.pins = [{ message: { id: "m3", body: "" } }];
    h.state.start();
    await settle();

    expect(seqs(h.state.messages)).toEqual(numbers(11, 60));
    expect(h.state).toMatchObject({ loadingInitial: false, hasMoreOlder: true, oldestSeq: 11 });
    // The first read mark, for seq 60, goes over REST, and `markedReadSeq` stays at 0 in spite of
    // it. That field therefore does not tell whether the first page was reported as read.
    expect(h.server.reads).toEqual([60]);
    expect(h.state.markedReadSeq).toBe(0);
    const joins = FakeWebSocket.last.framesOf("phx_join");
    // The order counts as well as the payloads: the conversation's topic comes first and carries
    // the locked-chats token, while the user's topic gets an empty payload.
    expect(joins.map((f) => [f[2], f[4]])).toEqual([
      [CONVERSATION_TOPIC, { token: "lct-1" }],
      [USER_TOPIC, {}],
    ]);
    expect(h.state.pins.map((p) => [p.id, p.preview])).toEqual([["m3", "Message"]]);
    expect(h.viewport.jumps).toBeGreaterThan(0);
    h.state.dispose();
  });

  it("shows the failure and retries the first page", async () => {
    const h = makeState();
    h.server.messages = range(1, 3);
    // Fails each request whose URL contains "/messages", so the first page cannot load until the
    // predicate is removed.
    h.server.fail = (r) => r.url.includes("/messages");
    h.state.start();
    await settle();
    expect(h.state).toMatchObject({ loadingInitial: false, initialLoadFailed: true });

    h.server.fail = null;
    h.state.retryInitialLoad();
    // Checked before settling: the retry has to show the loading state at once, not when the
    // request comes back.
    expect(h.state.loadingInitial).toBe(true);
    await settle();
    expect(h.state).toMatchObject({ loadingInitial: false, initialLoadFailed: false });
    expect(seqs(h.state.messages)).toEqual([1, 2, 3]);
    h.state.dispose();
  });

  it("a refused join goes on over REST behind the banner, is tried again on the back-off, and catches up once through", async () => {
    // Two refusals, so the third join is the one that succeeds.
    let refusals = 2;
    FakeWebSocket.autoReply = (f) => {
      // Other frames, including the join of the user's topic, get the usual answers; just the
      // conversation's joins are refused while refusals remain.
      if (f[3] !== "phx_join" || f[2] !== CONVERSATION_TOPIC || refusals === 0)
        return answerJoinsAndLeaves(f);
      refusals--;
      return { status: "error", response: { reason: "forbidden" } };
    };
    const h = makeState();
    h.server.messages = range(1, 2);
    h.state.start();
    await settle();
    expect(h.state).toMatchObject({ channel: null, disconnected: true, socketConnected: false });
    expect(h.state.pins).toEqual([]);
    // The pins are asked for over REST even though the channel was refused.
    expect(h.server.http.requests.some((r) => r.url.endsWith("/pins"))).toBe(true);

    // Messages 3 to 5 reach the server while the channel is down, so no socket event announces
    // them and only the catch-up can bring them in.
    h.server.messages = range(1, 5);
    // The first retry is due after 1,000 ms and the second 2,000 ms after that. Stopping at 999 ms
    // proves that the retry does not come early.
    await vi.advanceTimersByTimeAsync(999);
    expect(conversationJoins()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(conversationJoins()).toBe(2);
    expect(h.state.disconnected).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(conversationJoins()).toBe(3);
    expect(h.state).toMatchObject({ disconnected: false, socketConnected: true });
    // One catch-up request, asking for what follows seq 2, the newest message held before the join
    // went through. Refused attempts cause none.
    expect(afterSeqs(h)).toEqual(["2"]);
    expect(seqs(h.state.messages)).toEqual([1, 2, 3, 4, 5]);
    expect(FakeWebSocket.last.framesOf("phx_join").at(-1)?.[2]).toBe(USER_TOPIC);
    h.state.dispose();
    await settle();
    // No back-off or other timer may outlive the state.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("while signed out shows the sample, the answer read, and calls no server", async () => {
    const h = makeState({ signedIn: false });
    h.state.start();
    await settle();
    expect(h.state.messages.map((m) => [m.id, h.state.isMine(m)])).toEqual([
      ["d1", false],
      ["d2", true],
    ]);
    expect(h.state.deliveryOf(h.state.messages[1] as ChatMessage)).toBe("read");
    expect(h.server.http.requests).toHaveLength(0);
    expect(FakeWebSocket.instances).toHaveLength(0);
    h.state.dispose();
  });
});

describe("events", () => {
  // Opens a conversation of ten messages with the peer's read mark at 5, and adds the socket the
  // state joined on, so that a test can send events through it. The first new message is then seq
  // 11.
  async function joined(lastReadSeq = 5) {
    const h = makeState({ lastReadSeq });
    h.server.messages = range(1, 10);
    h.state.start();
    await settle();
    return { ...h, ws: FakeWebSocket.last };
  }

  // The mark starts at 5 and rises only for the peer's own, higher, numeric value: 8 moves it to
  // 8, while 3, a missing number, the text "9" and the user's own 9 leave it at 5.
  it.each<[string, string, JsonMap, number]>([
    ["a higher read mark", "receipt:read", { user_id: PEER, last_read_seq: 8 }, 8],
    ["a lower read mark", "receipt:read", { user_id: PEER, last_read_seq: 3 }, 5],
    ["the user's own read mark", "receipt:read", { user_id: ME, last_read_seq: 9 }, 5],
    ["a read receipt without its number", "receipt:read", { user_id: PEER }, 5],
    ["a read mark given as text", "receipt:read", { user_id: PEER, last_read_seq: "9" }, 5],
  ])("%s leaves the peer's read mark at the expected value", async (_name, event, payload, expected) => {
    const h = await joined();
    h.ws.event(CONVERSATION_TOPIC, event, payload);
    expect(h.state.peerLastReadSeq).toBe(expected);
    h.state.dispose();
  });

  it("raises the delivered mark only upwards", async () => {
    const h = await joined();
    h.ws.event(CONVERSATION_TOPIC, "receipt:delivered", { user_id: PEER, last_delivered_seq: 9 });
    // A late receipt with a lower number must not take back what was already reported, so 9 stays.
    h.ws.event(CONVERSATION_TOPIC, "receipt:delivered", { user_id: PEER, last_delivered_seq: 4 });
    expect(h.state.peerLastDeliveredSeq).toBe(9);
    h.state.dispose();
  });

  // `typing` in each row is what remains of a typing sign set just before the presence event.
  // Hidden or offline clears it, online keeps it, and another user's presence changes nothing.
  // Hidden also wins over `online: true` in the same payload.
  it.each<[string, JsonMap, { visible: boolean; online: boolean; line: string; typing: boolean }]>([
    [
      "online",
      { user_id: PEER, online: true },
      { visible: true, online: true, line: "online", typing: true },
    ],
    [
      "hidden",
      { user_id: PEER, hidden: true, online: true },
      { visible: false, online: false, line: "", typing: false },
    ],
    [
      "offline without a time",
      { user_id: PEER, online: false },
      { visible: true, online: false, line: "", typing: false },
    ],
    [
      "someone else",
      { user_id: "other", online: true },
      { visible: false, online: false, line: "", typing: true },
    ],
  ])("presence %s", async (_name, payload, expected) => {
    const h = await joined();
    // Typing is switched on first; otherwise the rows expecting false would pass without presence
    // having cleared anything.
    h.ws.event(CONVERSATION_TOPIC, "typing", { user_id: PEER, typing: true });
    h.ws.event(CONVERSATION_TOPIC, "presence:peer", payload);
    const p = h.state.presence;
    expect({ visible: p.visible, online: p.online, line: p.statusLine, typing: h.state.peerTyping }).toEqual(
      expected,
    );
    h.state.dispose();
  });

  it("clears typing 6 s after the last typing event, or at once on false", async () => {
    const h = await joined();
    // The user's own typing event must not show as the peer's.
    h.ws.event(CONVERSATION_TOPIC, "typing", { user_id: ME, typing: true });
    expect(h.state.peerTyping).toBe(false);
    h.ws.event(CONVERSATION_TOPIC, "typing", { user_id: PEER, typing: true });
    await vi.advanceTimersByTimeAsync(4_000);
    // The second event at 4,000 ms restarts the 6 s. The sign is therefore still there at 9,999 ms
    // and gone at 10,000 ms; counted from the first event it would have ended at 6,000 ms.
    h.ws.event(CONVERSATION_TOPIC, "typing", { user_id: PEER, typing: true });
    await vi.advanceTimersByTimeAsync(5_999);
    expect(h.state.peerTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.peerTyping).toBe(false);
    h.ws.event(CONVERSATION_TOPIC, "typing", { user_id: PEER, typing: true });
    h.ws.event(CONVERSATION_TOPIC, "typing", { user_id: PEER, typing: false });
    expect(h.state.peerTyping).toBe(false);
    h.state.dispose();
  });

  it("takes only presence from the user's topic, never message or receipt events", async () => {
    const h = await joined();
    // These events would each change the state if they came on the conversation's topic. Here they
    // must be ignored, so the last seq stays 10 and the read mark 5.
    h.ws.event(USER_TOPIC, "message:new", wire(11));
    h.ws.event(USER_TOPIC, "receipt:read", { user_id: PEER, last_read_seq: 10 });
    h.ws.event(USER_TOPIC, "typing", { user_id: PEER, typing: true });
    h.ws.event(USER_TOPIC, "conversation:updated", { id: "c1" });
    expect(seqs(h.state.messages).at(-1)).toBe(10);
    expect(h.state).toMatchObject({ peerLastReadSeq: 5, peerTyping: false });
    h.ws.event(USER_TOPIC, "presence:peer", { user_id: PEER, online: true });
    expect(h.state.presence.online).toBe(true);
    h.state.dispose();
  });

  it("follows new, edited and deleted messages, reactions and pins", async () => {
    const h = await joined();
    // Message 11 quotes message 10 with its own copy of the body, "x". The edit of message 10 that
    // follows has to reach that copy too.
    h.ws.event(
      CONVERSATION_TOPIC,
      "message:new",
      wire(11, { reply_to_id: "m10", reply_to: { id: "m10", body: "x" } }),
    );
    h.ws.event(
      CONVERSATION_TOPIC,
      "message:edited",
      wire(10, { body: "edited", edited_at: new Date().toISOString() }),
    );
    expect(h.state.messageById("m11")?.replyTo?.body).toBe("edited");
    // A deletion for everyone keeps the message in the list, flagged as deleted.
    h.ws.event(
      CONVERSATION_TOPIC,
      "message:deleted",
      wire(9, { type: "deleted", body: "", deleted_scope: "everyone" }),
    );
    expect(h.state.messageById("m9")?.isDeleted).toBe(true);
    // The same event with the scope "expired" removes the message altogether, so looking it up
    // gives null.
    h.ws.event(CONVERSATION_TOPIC, "message:deleted", wire(8, { deleted_scope: "expired" }));
    expect(h.state.messageById("m8")).toBeNull();
    h.ws.event(CONVERSATION_TOPIC, "reaction:update", {
      message_id: "m7",
      reactions: [{ emoji: "🔥", count: 1, user_ids: [PEER] }],
    });
    expect(h.state.messageById("m7")?.reactions.map((g) => g.emoji)).toEqual(["🔥"]);
    // The pin event has an empty payload, so the new pins come from the server: they must be set
    // before the event, and the test must settle before reading them.
    h.server.pins = [{ message: { id: "m7", body: "pinned" } }];
    h.ws.event(CONVERSATION_TOPIC, "message:pinned", {});
    await settle();
    expect(h.state.pinnedIds.has("m7")).toBe(true);
    // A peer message seen at the newest end is marked read over the socket.
    expect(h.pushed("read").map((f) => f[4])).toEqual([{ seq: 11 }]);
    h.state.dispose();
  });

  it("marks a message read only once the page is seen", async () => {
    const h = await joined();
    // With the page hidden the message arrives but no read mark is pushed. Making the page visible
    // is not enough by itself; `onViewportChanged` is what makes the state look again.
    h.viewport.pageVisible = false;
    h.ws.event(CONVERSATION_TOPIC, "message:new", wire(11));
    expect(h.pushed("read")).toHaveLength(0);
    h.viewport.pageVisible = true;
    h.state.onViewportChanged();
    expect(h.pushed("read").map((f) => f[4])).toEqual([{ seq: 11 }]);
    h.state.dispose();
  });

  it("a chat shown without being chosen marks nothing read until it is released", async () => {
    const h = makeState({ holdReadMarks: true });
    h.server.messages = range(1, 10);
    h.state.start();
    await settle();
    const ws = FakeWebSocket.last;
    ws.event(CONVERSATION_TOPIC, "message:new", wire(11));
    h.state.onViewportChanged();
    // The hold covers both routes: no REST mark for the loaded page and no socket mark for message
    // 11, even after a viewport change.
    expect(h.server.reads).toEqual([]);
    expect(h.pushed("read")).toHaveLength(0);

    h.state.releaseReadMarks();
    // Releasing sends a single mark for the newest seq, 11, instead of one for each message held
    // back.
    expect(h.pushed("read").map((f) => f[4])).toEqual([{ seq: 11 }]);
    h.state.dispose();
  });
});

describe("older pages", () => {
  it("takes the socket's page when it answers, and REST when it does not within 10 s", async () => {
    const h = makeState();
    h.server.messages = range(1, 120);
    // Answers the socket's fetch from the same store as REST, so both routes return the same page
    // for one `before_seq`.
    FakeWebSocket.autoReply = answering({
      "history:fetch": (f) => {
        const page = h.server.page(new URLSearchParams({ before_seq: String(f[4].before_seq) }));
        return { messages: page.data, has_more: page.meta.has_more };
      },
    });
    h.state.start();
    await settle();
    await h.state.loadOlder();
    // The first page is 71 to 120, the next 21 to 70. The absence of a REST request with
    // `before_seq` shows that it came over the socket.
    expect(h.state.oldestSeq).toBe(21);
    expect(h.server.pageRequests.some((u) => u.searchParams.has("before_seq"))).toBe(false);

    // Without a handler for "history:fetch" the request gets no answer, which forces the 10 s wait
    // and then the REST fallback.
    FakeWebSocket.autoReply = answering({});
    // The promise is kept and awaited only after the clock has moved; awaiting it here would hang,
    // since the fallback needs the fake 10 s to pass.
    const load = h.state.loadOlder();
    expect(h.state.loadingOlder).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await load;
    expect(h.server.pageRequests.at(-1)?.searchParams.get("before_seq")).toBe("21");
    expect(h.state).toMatchObject({ oldestSeq: 1, hasMoreOlder: false, loadingOlder: false });
    h.state.dispose();
  });

  it("a failed page stops loading until Retry", async () => {
    const h = makeState();
    h.server.messages = range(1, 80);
    FakeWebSocket.autoReply = answering({});
    h.state.start();
    await settle();
    h.server.fail = (r) => r.url.includes("before_seq");
    h.state.attachViewport(null);
    const failing = h.state.loadOlder();
    await vi.advanceTimersByTimeAsync(10_000);
    await failing;
    expect(h.state.olderLoadFailed).toBe(true);
    // A failed load blocks further calls: this one returns without a request, so the count stays
    // at 1 until `retryOlder`.
    await h.state.loadOlder();
    expect(h.server.pageRequests.filter((u) => u.searchParams.has("before_seq"))).toHaveLength(1);
    h.server.fail = null;
    h.state.retryOlder();
    // The retry tries the silent socket first again, so it needs another 10 s before REST answers.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state).toMatchObject({ olderLoadFailed: false, oldestSeq: 1 });
    h.state.dispose();
  });
});

describe("jump to a message", () => {
  it("loads older pages until the message is there, then tints it for 1.8 s", async () => {
    const h = makeState();
    h.server.messages = range(1, 200);
    FakeWebSocket.autoReply = answering({});
    h.state.start();
    await settle();
    const jump = h.state.jumpTo("m3");
    // The first page starts at 151, so message 3 is three older pages away (101, 51, 1). Each
    // waits 10 s for the unanswered socket before it goes over REST.
    await vi.advanceTimersByTimeAsync(3 * 10_000);
    await jump;
    expect(h.viewport.scrolledTo).toEqual(["m3"]);
    expect(h.state.highlightedId).toBe("m3");
    await vi.advanceTimersByTimeAsync(1_800);
    expect(h.state.highlightedId).toBeNull();
    expect(h.notices).toEqual([]);
    h.state.dispose();
  });

  it("gives up after 15 older pages with the notice", async () => {
    const h = makeState();
    // A thousand messages make 20 pages of 50. The first page and 15 older ones reach back to seq
    // 201, so message 1 is still out of reach when the limit stops the search.
    h.server.messages = range(1, 50 * 20);
    h.state.start();
    await settle();
    FakeWebSocket.last.drop(); // no channel replies: every page goes over REST at once
    await h.state.jumpTo("m1");
    expect(h.server.pageRequests.filter((u) => u.searchParams.has("before_seq"))).toHaveLength(15);
    expect(h.notices).toEqual([MESSAGE_NOT_AVAILABLE]);
    h.state.dispose();
  });
});

describe("expiry and disposal", () => {
  it("removes a timed message when it expires", async () => {
    const h = makeState();
    // Message 1 has no expiry and must outlast message 2, which is still listed after 9 s and gone
    // at 10 s.
    h.server.messages = [
      wire(1),
      wire(2, { expires_after_seconds: 10, expires_at: new Date(Date.now() + 10_000).toISOString() }),
    ];
    h.state.start();
    await settle();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(seqs(h.state.messages)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seqs(h.state.messages)).toEqual([1]);
    h.state.dispose();
  });

  it("leaves both topics, closes the socket and ignores anything later", async () => {
    const h = makeState();
    h.server.messages = range(1, 3);
    h.state.start();
    await settle();
    const ws = FakeWebSocket.last;
    // Keeps the list itself, not a copy: the `toBe` check below compares identity, so the late
    // calls may not even swap in an equal list.
    const before = h.state.messages;
    h.state.dispose();
    // The topics are left in the reverse of the order in which they were joined.
    expect(ws.framesOf("phx_leave").map((f) => f[2])).toEqual([USER_TOPIC, CONVERSATION_TOPIC]);
    await settle();
    // 3 is the CLOSED value of a web socket's readyState.
    expect(ws.readyState).toBe(3);
    // Both calls would change the list of a live state: one adds message 4, the other rewrites
    // message 1.
    h.state.ingest(wire(4));
    h.state.updateMessage("m1", (m) => withChanges(m, { body: "late" }));
    expect(h.state.messages).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
