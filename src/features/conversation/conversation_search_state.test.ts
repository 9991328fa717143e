/*
 * Tests the two halves of message search: `highlighted`, which cuts a body into marked and plain
 * runs, and ConversationSearchState, which debounces typing and decides which reply may show. The
 * highlighting tests are plain input and output. The state tests run on fake timers, with requests
 * that hang until the test answers them, so each test sets the order of keys, timer and replies
 * itself. The last one uses the real ApiClient over a stub HTTP client to check the URL and an
 * error status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../api/api_client";
import { jsonReply, StubHttpClient } from "../../api/http_client_stub";
import { type JsonMap, MessagePage } from "../../api/models";
import {
  ConversationSearchState,
  highlighted,
  SEARCH_DEBOUNCE_MS,
  type SearchApi,
} from "./conversation_search_state";

/**
 * Writes the runs as one string with brackets round the matches, so "Hello LOW" searched for "Lo"
 * reads "Hel[lo] [LO]W".
 */
const marked = (body: string, query: string) =>
  highlighted(body, query)
    .map((p) => (p.match ? `[${p.text}]` : p.text))
    .join("");

describe("highlighted", () => {
  // Matches do not overlap: in "aaa" the query "aa" matches at 0, the search goes on from 2, and
  // the last "a" stays plain. "Straße" stays unmarked because lower-casing keeps "ß" and does not
  // turn it into "ss".
  it.each([
    ["Hello LOW", "Lo", "Hel[lo] [LO]W"],
    ["hello", "", "hello"],
    ["hello", "xyz", "hello"],
    ["aaaa", "aa", "[aa][aa]"],
    ["aaa", "aa", "[aa]a"],
    ["Straße", "STRASSE", "Straße"],
    ["ÉCOLE école", "école", "[ÉCOLE] [école]"],
    // "İ" lower-cases to two code units: the marks still fall on the body's own letters.
    ["İstanbul İzmir", "izmir", "İstanbul İzmir"],
    ["İİ ab", "ab", "İİ [ab]"],
    ["xİy", "i̇", "x[İ]y"],
    ["emoji 😀 Hi", "hi", "emoji 😀 [Hi]"],
  ])("%s with %s reads %s", (body, query, shown) => {
    expect(marked(body, query)).toBe(shown);
  });

  it("always adds up to the whole body", () => {
    // Bodies whose letters have unusual case forms. The query "i" matches just the first unit of a
    // lower-cased "İ", so the whole letter must be taken without losing or repeating text. The
    // empty body gives no runs, which join to "".
    const bodies = ["İİİ", "ﬁﬁ", "ǅ ǆ", "ΑΣ αΣ", "ẞ ß", ""];
    for (const body of bodies) {
      for (const query of ["i", "İ", "σ", "ς", "fi", "ss", "ǆ"]) {
        expect(
          highlighted(body, query)
            .map((p) => p.text)
            .join(""),
        ).toBe(body);
      }
    }
  });
});

/**
 * The index in the id keeps ids distinct even for equal bodies.
 */
function page(bodies: string[]): MessagePage {
  return new MessagePage(
    bodies.map((body, i): JsonMap => ({ id: `m-${body}-${i}`, seq: i + 1, body, sender_id: "u2" })),
    false,
  );
}

describe("ConversationSearchState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A state whose requests wait until the test answers each one. */
  function searching() {
    // Holds one answer function per request, in sending order: answers[0] settles the first
    // request even after a second has gone out. An Error rejects it, a page resolves it.
    const answers: Array<(reply: MessagePage | Error) => void> = [];
    const api: SearchApi = {
      searchMessages: vi.fn(
        () =>
          new Promise<MessagePage>((resolve, reject) =>
            answers.push((r) => (r instanceof Error ? reject(r) : resolve(r))),
          ),
      ),
    };
    const state = new ConversationSearchState({
      api,
      session: { accessToken: "at", user: { id: "u1" } },
      conversationId: "c1",
    });
    return { state, api, answers };
  }

  it("sends one request for quick typing, 300 ms after the last key, with the trimmed text", async () => {
    const { state, api } = searching();
    // Each key comes 299 ms after the one before, so each restarts the wait 1 ms before it would
    // end. The last key falls at 1,196 ms and the request leaves at 1,496 ms.
    for (const text of ["h", "he", "hel", "hell", " hello "]) {
      state.onChanged(text);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(api.searchMessages).not.toHaveBeenCalled();
    // The spinner starts with the first key, not with the request.
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.searchMessages).toHaveBeenCalledTimes(1);
    expect(api.searchMessages).toHaveBeenCalledWith("at", "c1", "hello");
  });

  it("a field of spaces shows the start hint and sends nothing, also cancelling a pending search", async () => {
    const { state, api } = searching();
    state.onChanged("hi");
    state.onChanged("   ");
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(api.searchMessages).not.toHaveBeenCalled();
    expect(state).toMatchObject({ loading: false, error: false, query: "" });
  });

  it("drops a reply for text the user has typed past, and keeps the spinner for the newer reply", async () => {
    const { state, answers } = searching();
    state.onChanged("cat");
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    state.onChanged("cats");
    answers[0]?.(page(["cat"]));
    // Advancing by 0 ms moves no debounce forward; it lets the promise callbacks of the answered
    // request run.
    await vi.advanceTimersByTimeAsync(0);
    // The field holds "cats" when the reply for "cat" lands, so it is dropped before it touches
    // any state, and `loading` stays as the newer typing left it.
    expect(state).toMatchObject({ loading: true, query: "" });
    expect(state.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    answers[1]?.(page(["cats", "two cats"]));
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toMatchObject({ loading: false, query: "cats" });
    expect(state.results.map((m) => m.body)).toEqual(["cats", "two cats"]);
  });

  it("an outdated request's failure shows the error until the newer reply replaces it", async () => {
    const { state, answers } = searching();
    state.onChanged("cat");
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    state.onChanged("cats");
    answers[0]?.(new Error("offline"));
    await vi.advanceTimersByTimeAsync(0);
    // Unlike a successful reply, a failure is not compared with the field's text, so the request
    // for "cat" ends the spinner although "cats" is still waiting for its debounce.
    expect(state).toMatchObject({ loading: false, error: true });
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    answers[1]?.(page(["cats"]));
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toMatchObject({ error: false, query: "cats" });
  });

  it("Retry keeps the error view until its reply, and searches the field's current text", async () => {
    const { state, api, answers } = searching();
    state.onChanged(" dog ");
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    answers[0]?.(new Error("offline"));
    await vi.advanceTimersByTimeAsync(0);
    // Retry skips the debounce and calls the API before its first await, which is why the request
    // can be checked without advancing the clock.
    state.retry();
    expect(state).toMatchObject({ loading: false, error: true });
    expect(api.searchMessages).toHaveBeenLastCalledWith("at", "c1", "dog");
    answers[1]?.(page([]));
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toMatchObject({ loading: false, error: false, query: "dog", results: [] });
  });

  it("a refused search (an error status) shows the error; a disposed screen sends nothing", async () => {
    const http = new StubHttpClient(() => jsonReply(422, { error: { code: "invalid_value" } }));
    const api = new ApiClient({ baseUrl: "https://api.test/api/v1", httpClient: http });
    // A null user does not stop the search; only a missing access token does.
    const state = new ConversationSearchState({
      api,
      session: { accessToken: "at", user: null },
      conversationId: "c1",
    });
    state.onChanged("a b&c");
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The space becomes "+" and the ampersand "%26", so the text stays one `q` parameter.
    expect(http.last.url).toBe("https://api.test/api/v1/conversations/c1/messages/search?q=a+b%26c&limit=30");
    expect(state.error).toBe(true);

    state.onChanged("later");
    // Disposing clears the debounce started by "later", so the request count stays at 1 after the
    // 300 ms.
    state.dispose();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(http.requests).toHaveLength(1);
  });
});
