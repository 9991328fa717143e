/*
 * Runs a conversation state against a fake server and a fake WebSocket to see what it fetches and
 * shows after a lost connection. The usual course is to put messages on the server, start and
 * settle, drop the socket, change the server's messages without any event, and move the clock past
 * the back-off. The tests then look at the `after_seq` values asked for and at the timeline. Pages
 * hold 50 messages here, so over a long gap the expected cursors move in steps of 50.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWebSocket, resetFakes } from "../../api/chat_socket_fakes";
import { ChatMessage } from "../../api/models";
import {
  CONVERSATION,
  ME,
  makeState,
  PEER,
  type StateHarness,
  settle,
  wire,
} from "./conversation_test_fakes";

beforeEach(resetFakes);
afterEach(() => {
  vi.useRealTimers();
});

const seqs = (list: readonly ChatMessage[]) => list.map((m) => m.seq);
/**
 * Requests without `after_seq`, such as the first page and the second read of the newest page,
 * give null and drop out, so only the fetches that follow a cursor are left.
 */
const afterSeqs = (h: StateHarness) =>
  h.server.pageRequests.map((u) => u.searchParams.get("after_seq")).filter((a) => a !== null);
const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const range = (from: number, to: number) => numbers(from, to).map((seq) => wire(seq));

describe("gap fill", () => {
  async function dropAndReturn(h: StateHarness) {
    FakeWebSocket.last.drop();
    expect(h.state.disconnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000); // the socket's first back-off
    await settle();
  }

  const own = (seq: number) => wire(seq, { sender_id: ME, client_tag: `${ME}-${seq}` });

  // Each row changes the server while the socket is down and lists the `after_seq` values expected
  // from then on. In the first, 130 messages with 10 loaded give 11 to 60, 61 to 110 and 111 to
  // 130, hence 10, 60 and 110.
  it.each<{
    name: string;
    firstPageFails?: boolean;
    duringDrop: (h: StateHarness) => void;
    afters: string[];
    loaded: number[];
  }>([
    {
      name: "page after page, each after the last seq of the page before",
      duringDrop: (h) => {
        h.server.messages = range(1, 130);
      },
      afters: ["10", "60", "110"],
      loaded: numbers(1, 130),
    },
    {
      name: "an own send that reached the server during the drop does not move the start past the peer's messages",
      duringDrop: (h) => {
        h.server.messages = [...range(1, 71), own(72)];
        // Comes after the drop, when the cursor is already kept at 10. Were the start taken from
        // the newest message at the return, it would be 72 and the peer's 11 to 71 would not be
        // fetched.
        h.state.ingest(own(72)); // the REST send's reply
      },
      afters: ["10", "60"],
      loaded: numbers(1, 72),
    },
    {
      name: "after a failed first page the first page loads again, not the history from 0",
      firstPageFails: true,
      duringDrop: (h) => {
        h.server.fail = null;
        h.server.messages = range(1, 130);
      },
      afters: [],
      loaded: numbers(81, 130),
    },
  ])("the cursor: $name", async (t) => {
    const h = makeState();
    h.server.messages = range(1, 10);
    if (t.firstPageFails) h.server.fail = (r) => r.url.includes("/messages");
    h.state.start();
    await settle();
    // The read after the first join, when a first page came in.
    const atStart = afterSeqs(h);
    expect(atStart).toEqual(t.firstPageFails ? [] : ["10"]);
    FakeWebSocket.last.drop();
    t.duringDrop(h);
    await vi.advanceTimersByTimeAsync(1_000); // the socket's first back-off
    await settle();
    expect(afterSeqs(h).slice(atStart.length)).toEqual(t.afters);
    expect(seqs(h.state.messages)).toEqual(t.loaded);
    expect(h.state).toMatchObject({ disconnected: false, gapCursor: null, initialLoadFailed: false });
    h.state.dispose();
  });

  it("a message stored between the first page and the first join shows once the join is through", async () => {
    const h = makeState();
    h.server.messages = range(1, 10);
    let sent = false;
    // Returning false means that no request fails; the hook only serves as a moment to act on.
    // `sent` keeps it to the first read, and the change is put off to a microtask so that this
    // read does not see message 11.
    h.server.fail = (request) => {
      // Once the first page is answered, the peer's next message is stored: no event tells of it.
      if (!sent && request.url.includes("/messages")) {
        sent = true;
        void Promise.resolve().then(() => {
          h.server.messages = range(1, 11);
        });
      }
      return false;
    };
    h.state.start();
    await settle();
    expect(seqs(h.state.messages)).toEqual(numbers(1, 11));
    expect(h.state.gapCursor).toBeNull();
    h.state.dispose();
  });

  it("keeps a pending bubble out of the cursor and ends with one entry per message", async () => {
    const h = makeState();
    h.server.messages = range(1, 10);
    h.state.start();
    await settle();
    // A send is still pending with the guessed seq 11 while the peer's 11..60 arrive unseen.
    h.state.addPending(
      new ChatMessage({
        id: "me-1-1",
        clientTag: "me-1-1",
        pending: true,
        seq: 11,
        body: "hi",
        senderId: ME,
        insertedAt: new Date(),
      }),
    );
    h.server.messages = range(1, 60);
    await dropAndReturn(h);
    // The first 10 is the read after the first join, the second is the gap fill. Had the bubble's
    // guessed 11 counted, the fill would have asked after 11 and missed the peer's message 11.
    expect(afterSeqs(h)).toEqual(["10", "10"]);
    const confirmed = h.state.messages.filter((m) => !m.pending);
    expect(seqs(confirmed)).toEqual(numbers(1, 60));
    expect(h.state.messages.filter((m) => m.pending)).toHaveLength(1);
    h.state.dispose();
  });

  it("gap fill advances past a page whose every message expired", async () => {
    const h = makeState();
    h.server.messages = range(1, 5);
    h.state.start();
    await settle();
    const gone = new Date(Date.now() - 1_000).toISOString();
    h.server.messages = [
      ...range(1, 5),
      ...Array.from({ length: 50 }, (_, i) => wire(6 + i, { expires_at: gone })),
      wire(56),
    ];
    await dropAndReturn(h);
    // The page after 5 is 6 to 55, all expired, and the cursor still moves to 55. A cursor taken
    // from the visible messages would stay at 5 and ask for the same page again.
    expect(afterSeqs(h)).toEqual(["5", "5", "55"]);
    expect(seqs(h.state.messages).at(-1)).toBe(56);
    h.state.dispose();
  });

  it("then reads the newest page again for edits, deletions and reactions, reloads the pins and raises the peer's marks", async () => {
    const h = makeState();
    h.server.messages = range(1, 10);
    h.state.start();
    await settle();
    h.state.addPending(
      new ChatMessage({
        id: "t1",
        clientTag: "t1",
        pending: true,
        seq: 11,
        body: "x",
        senderId: ME,
        insertedAt: new Date(),
      }),
    );
    const at = new Date().toISOString();
    h.server.messages = [
      ...range(1, 4),
      wire(5, { body: "edited meanwhile", edited_at: at }),
      wire(6, { type: "deleted", body: "", deleted_at: at, deleted_scope: "everyone" }),
      // 7 was deleted for this viewer on another device.
      wire(8, { reactions: [{ emoji: "🔥", count: 1, user_ids: [PEER] }] }),
      ...range(9, 12),
    ];
    h.server.pins = [{ message: { id: "m9", body: "pinned" } }];
    // Another chat's row stands first with a mark of 99, so the expected 9 shows that the row is
    // found by its id.
    h.server.conversations = [
      { id: "other", peer: { id: "x", last_read_seq: 99 } },
      { id: CONVERSATION, peer: { id: PEER, last_read_seq: 9, last_delivered_seq: 12 } },
    ];
    await dropAndReturn(h);

    // m7 was gone; the pending bubble keeps its place by its guessed seq.
    expect(h.state.messages.map((m) => m.id).join(" ")).toBe("m1 m2 m3 m4 m5 m6 m8 m9 m10 t1 m11 m12");
    // These changes carry old seqs, so no fetch after 10 would bring them; they come from the
    // second read of the newest page.
    expect(h.state.messageById("m5")?.body).toBe("edited meanwhile");
    expect(h.state.messageById("m6")?.isDeleted).toBe(true);
    expect(h.state.messageById("m8")?.reactions.map((g) => g.emoji)).toEqual(["🔥"]);
    expect(h.state.pinnedIds.has("m9")).toBe(true);
    expect(h.state).toMatchObject({ peerLastReadSeq: 9, peerLastDeliveredSeq: 12 });
    h.state.dispose();
  });

  it("marks nothing past the seq kept at the drop, and the newest message once after the fill", async () => {
    const h = makeState();
    h.server.messages = range(1, 10);
    h.state.start();
    await settle();
    FakeWebSocket.last.drop();
    h.server.messages = [...range(1, 30), own(31)];
    h.state.ingest(own(31)); // the REST send's reply; the list follows it to the newest end
    h.state.onViewportChanged();
    // The list now ends at 31, but 11 to 30 have not been fetched; a read mark at 31 would cover
    // them unseen, so nothing above the kept cursor 10 may go out.
    expect(h.server.reads.filter((seq) => seq > 10)).toEqual([]);

    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(seqs(h.state.messages)).toEqual(numbers(1, 31));
    expect(h.pushed("read").map((f) => f[4].seq)).toEqual([31]);
    expect(h.server.reads.filter((seq) => seq > 10)).toEqual([]);
    h.state.dispose();
  });
});
