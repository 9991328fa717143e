/*
 * Runs the starred list's state and its pure helpers against server entries built here as plain
 * JSON. Loading turns entries into rows, and a removal takes its row out at once and brings it
 * back when the request rejects. Two kinds of API stand behind the state: a fake whose unstar
 * requests the test answers by hand, for overlapping removals, and an ApiClient over a stub HTTP
 * client, for what is sent. Removal finds its row by object identity, so the tests load first and
 * pass a row taken from the state's own list.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../api/api_client";
import { jsonReply, StubHttpClient } from "../../api/http_client_stub";
import { ChatMessage, type JsonMap } from "../../api/models";
import {
  dateLabel,
  parseEntry,
  preview,
  type StarredApi,
  StarredState,
  UNSTAR_FAILED_TEXT,
} from "./starred_state";

const ME = "u1";

/**
 * Overrides are spread last, so they replace the defaults and can add keys such as `type` or
 * `attachments`.
 */
function message(over: JsonMap = {}): JsonMap {
  return { id: "m1", seq: 1, body: "hi", sender_id: "u2", inserted_at: "2024-03-07T10:00:00Z", ...over };
}

/**
 * Overrides replace top-level keys whole, without merging: a `peer` of `{ id: "u2" }` leaves no
 * `display_name` behind.
 */
function entry(id: string, over: JsonMap = {}): JsonMap {
  return { message: message({ id }), conversation_id: "c1", peer: { display_name: "Noor" }, ...over };
}

/** A state whose unstar requests wait until the test answers each, in any order. */
function stateWith(entries: JsonMap[]) {
  // Holds one answer per unstar request in call order, so `answers[0]` belongs to the first
  // removal whichever is settled first. `unstar` sends its request before its first await, so the
  // answer is there as soon as the call returns.
  const answers: Array<(error?: Error) => void> = [];
  const api: StarredApi = {
    listStarred: vi.fn(async () => entries),
    unstarMessage: vi.fn(
      () => new Promise<void>((resolve, reject) => answers.push((e) => (e ? reject(e) : resolve()))),
    ),
  };
  const notify = vi.fn();
  const state = new StarredState({ api, session: { accessToken: "at", user: { id: ME } }, notify });
  return { state, api, notify, answers };
}

const ids = (state: StarredState) => state.items.map((i) => i.message.id);

describe("preview", () => {
  // Trimming happens only on the camera branch: "  hello  " keeps its blanks, while the photo's "
  // hi " becomes "📷 hi". The voice note takes that branch because it has an attachment, not
  // because of its type.
  it.each([
    ["a text, untrimmed", { body: "  hello  " }, "  hello  "],
    ["an empty text", { body: "" }, ""],
    ["a photo without a caption", { type: "image", body: "" }, "📷 Photo"],
    ["a photo with blanks only", { type: "image", body: "   " }, "📷 Photo"],
    ["a photo with a caption", { type: "image", body: "  hi " }, "📷 hi"],
    ["a file", { type: "file", body: "", attachments: [{ id: "a1", kind: "file" }] }, "📷 Photo"],
    ["a voice note with a text", { type: "voice", body: "listen", attachments: [{ id: "a1" }] }, "📷 listen"],
  ])("%s", (_case, over, shown) => {
    expect(preview(ChatMessage.fromJson(message(over)))).toBe(shown);
  });
});

describe("dateLabel", () => {
  // Months count from zero, so 2 is March. The dates are built from local parts and read back as
  // local ones, so the labels hold in every time zone.
  it.each([
    [new Date(2024, 2, 7, 23, 59), "7 Mar"],
    [new Date(1999, 2, 7, 0, 0), "7 Mar"],
    [new Date(2025, 0, 1), "1 Jan"],
    [new Date(2025, 11, 31), "31 Dec"],
  ])("%s reads %s", (t, label) => {
    expect(dateLabel(t)).toBe(label);
  });
});

describe("parseEntry", () => {
  it("reads the peer's name, or none without a peer or its name, and keeps a missing conversation empty", () => {
    expect(parseEntry(entry("m1"))).toMatchObject({ conversationId: "c1", peerName: "Noor" });
    expect(parseEntry({ message: message() })).toMatchObject({ conversationId: "", peerName: null });
    expect(parseEntry(entry("m1", { peer: { id: "u2" } })).peerName).toBeNull();
  });

  // Only null or a missing key falls back to a default; the number 7 is neither, so it reaches the
  // type check and throws.
  it.each([
    ["a message that is no object", { message: "m1" }],
    ["no message", {}],
    ["a conversation id that is a number", { message: message(), conversation_id: 7 }],
  ])("refuses %s", (_case, raw) => {
    expect(() => parseEntry(raw as JsonMap)).toThrow();
  });
});

describe("StarredState", () => {
  it("fails the whole load on one malformed entry and keeps the rows it had", async () => {
    const { state, api } = stateWith([entry("m1"), entry("m2")]);
    await state.load();
    expect(ids(state)).toEqual(["m1", "m2"]);
    // The good "m3" comes first on purpose: mapping throws at the second entry, before the list is
    // assigned, so not even "m3" may show.
    vi.mocked(api.listStarred).mockResolvedValueOnce([entry("m3"), { message: null }]);
    await state.load();
    expect(state).toMatchObject({ loading: false, failed: true });
    expect(ids(state)).toEqual(["m1", "m2"]);
  });

  it("puts a row whose removal failed back at its old place, with the notice", async () => {
    const { state, notify, answers } = stateWith([entry("m1"), entry("m2"), entry("m3"), entry("m4")]);
    await state.load();
    const third = state.items[2];
    if (!third) throw new Error("no third row");
    // Not awaited yet, because the row has to be gone while the request is still open.
    const removal = state.unstar(third);
    expect(ids(state)).toEqual(["m1", "m2", "m4"]);
    answers[0]?.(new Error("refused"));
    await removal;
    // The row left index 2, so it is inserted at 2 into m1, m2, m4.
    expect(ids(state)).toEqual(["m1", "m2", "m3", "m4"]);
    expect(notify).toHaveBeenCalledWith(UNSTAR_FAILED_TEXT);
  });

  it("puts a failed row at the end when the list became shorter than its old place", async () => {
    const { state, answers } = stateWith([entry("m1"), entry("m2"), entry("m3")]);
    await state.load();
    const [first, , last] = state.items;
    if (!first || !last) throw new Error("rows missing");
    // "m3" leaves from index 2, then "m1" goes for good and one row remains. Index 2 is beyond
    // length 1, so the refused row is appended.
    const late = state.unstar(last);
    const early = state.unstar(first);
    answers[1]?.();
    await early;
    answers[0]?.(new Error("refused"));
    await late;
    expect(ids(state)).toEqual(["m2", "m3"]);
  });

  it("cannot unstar an entry without a conversation: nothing is sent and the row comes back", async () => {
    const http = new StubHttpClient(() => jsonReply(200, { data: [{ message: message() }] }));
    const notify = vi.fn();
    const api = new ApiClient({ baseUrl: "https://api.test/api/v1", httpClient: http });
    const state = new StarredState({ api, session: { accessToken: "at", user: { id: ME } }, notify });
    await state.load();
    const [item] = state.items;
    if (!item) throw new Error("no row");
    await state.unstar(item);
    // The list's GET is the only request recorded; the refusal arrives as a rejection and takes
    // the same way back as a server error.
    expect(http.requests.map((r) => r.method)).toEqual(["GET"]);
    expect(ids(state)).toEqual(["m1"]);
    expect(notify).toHaveBeenCalledWith(UNSTAR_FAILED_TEXT);
  });

  it("a refused removal (an error status) counts as failed", async () => {
    const http = new StubHttpClient((r) =>
      r.method === "GET"
        ? jsonReply(200, { data: [entry("m1")] })
        : jsonReply(500, { error: { code: "boom", message: "No" } }),
    );
    const api = new ApiClient({ baseUrl: "https://api.test/api/v1", httpClient: http });
    const notify = vi.fn();
    const state = new StarredState({ api, session: { accessToken: "at", user: { id: ME } }, notify });
    await state.load();
    const [item] = state.items;
    if (!item) throw new Error("no row");
    await state.unstar(item);
    expect(http.last.url).toBe("https://api.test/api/v1/conversations/c1/messages/m1/star");
    expect(ids(state)).toEqual(["m1"]);
    expect(notify).toHaveBeenCalledWith(UNSTAR_FAILED_TEXT);
  });

  it("signed out: shows the empty state and sends nothing", async () => {
    // `loading` starts as true, so a load without a token still has to clear it, or the page would
    // wait forever.
    const api = { listStarred: vi.fn(), unstarMessage: vi.fn() };
    const state = new StarredState({ api, session: { accessToken: null, user: null }, notify: vi.fn() });
    await state.load();
    expect(state).toMatchObject({ loading: false, failed: false, items: [] });
    expect(api.listStarred).not.toHaveBeenCalled();
  });
});
