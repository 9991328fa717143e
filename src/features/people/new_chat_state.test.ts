/*
 * Drives NewChatState through its public methods with stubbed API calls, fake timers for the
 * search debounce and promises that a test settles by hand, so it decides in which order replies
 * arrive. setUp builds one independent state per test together with helpers that type a query,
 * answer a search and read the result ids. The first suite covers when a search is sent and which
 * replies may change the results. The second starts from a loaded request list and covers
 * accepting, declining, returning from a profile and starting a chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContactRequestItem, JsonMap } from "../../api/models";
import { Deferred, settle } from "../home/home_test_fakes";
import { type NewChatApi, NewChatState, SEARCH_DEBOUNCE_MS, searchHint } from "./new_chat_state";

/**
 * The overrides are spread last, so a test can replace a default such as contact_status. The id
 * doubles as the display name.
 */
const user = (id: string, o: JsonMap = {}): JsonMap => ({
  id,
  display_name: id,
  contact_status: "none",
  ...o,
});

function setUp() {
  // Each query maps to a queue of replies, since the same text can be searched twice, as happens
  // when a profile closes.
  const searches = new Map<string, Deferred<JsonMap[]>[]>();
  const api = {
    listContactRequests: vi.fn(async (): Promise<JsonMap[]> => []),
    listUsers: vi.fn((_t: string, q: string) => {
      const reply = new Deferred<JsonMap[]>();
      searches.set(q, [...(searches.get(q) ?? []), reply]);
      return reply.promise;
    }),
    acceptContactRequest: vi.fn(async (): Promise<JsonMap> => ({})),
    declineContactRequest: vi.fn(async (): Promise<JsonMap> => ({})),
    createDirect: vi.fn(async (): Promise<JsonMap> => ({ id: "c1" })),
  } satisfies NewChatApi;
  const shown: string[] = [];
  // Stays pending until a test resolves it, which holds state.openProfile at its await as if the
  // profile were still on screen.
  const profileClosed = new Deferred<void>();
  const openProfile = vi.fn((_peer, _request: ContactRequestItem | null) => profileClosed.promise);
  // True means the chat took the page's place, so startChat returns without resetting
  // startingChat.
  const openChat = vi.fn(() => true);
  const state = new NewChatState({
    api,
    session: { accessToken: "t" },
    notices: { show: (text) => void shown.push(text) },
    openProfile,
    openChat,
  });
  /** Answers the oldest unanswered search for `q`. */
  const answer = async (q: string, items: JsonMap[] | Error) => {
    // Taking the reply off the queue makes the next answer for the same query go to the next
    // request. With none waiting the helper throws, so a search that was never sent fails the test
    // at once.
    const reply = searches.get(q)?.shift();
    if (!reply) throw new Error(`no search for ${q}`);
    if (items instanceof Error) reply.reject(items);
    else reply.resolve(items);
    // Lets the code awaiting the reply run on before the test makes its assertions.
    await settle();
  };
  // Advances the full debounce, so the timer has fired on return. The state calls listUsers before
  // its first await, so answer can find the reply immediately.
  const type = (text: string) => {
    state.setQuery(text);
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
  };
  const names = () => state.results.map((u) => u.id);
  return { api, state, shown, answer, type, names, openProfile, profileClosed, openChat };
}

// Must run before a test calls setQuery, or the debounce would be scheduled on the real clock and
// advancing the fake one would not fire it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("new chat's search", () => {
  it("waits for the field to rest, sends the trimmed text once, and not below 3 characters", () => {
    const { api, state } = setUp();
    state.setQuery("b");
    state.setQuery("be");
    // With a debounce of 260 ms this stops at 259. The next edit restarts the wait, so another 259
    // ms still sends nothing, and the last single millisecond completes 260 since that edit.
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    state.setQuery("  ben ");
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    expect(api.listUsers).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(api.listUsers.mock.calls).toEqual([["t", "ben"]]);
    expect(state.searching).toBe(true);

    // Two characters are below the minimum of three. The state then clears the spinner without a
    // request, even though the reply for "ben" is still outstanding.
    state.setQuery("be");
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    expect(api.listUsers).toHaveBeenCalledTimes(1);
    expect(state.searching).toBe(false);
  });

  it("drops a reply (or failure) for an older query; the newer one's reply settles the spinner", async () => {
    const { state, answer, type, names } = setUp();
    // Three searches are now in flight and the field reads "benn", so only the last one may change
    // anything.
    type("ben");
    type("bena");
    type("benn");
    await answer("ben", [user("old")]);
    // The failure is caught first, then the comparison with the field's text returns before the
    // spinner is touched.
    await answer("bena", new Error("offline"));
    expect(names()).toEqual([]);
    expect(state.searching).toBe(true);
    await answer("benn", [user("new")]);
    expect(names()).toEqual(["new"]);
    expect(state.searching).toBe(false);
  });

  it("a reply for the field's text with other blanks around it still counts", async () => {
    const { state, answer, type, names } = setUp();
    type("ben");
    // Only the raw text changes. The timer is not advanced, so no second search runs, and the
    // reply is accepted because both sides trim to "ben".
    state.setQuery(" ben  ");
    await answer("ben", [user("u1")]);
    expect(names()).toEqual(["u1"]);
  });

  it("a failed search keeps the earlier query's results; a short query empties them", async () => {
    const { state, answer, type, names } = setUp();
    type("ann");
    await answer("ann", [user("u1"), user("u2")]);
    type("anna");
    // The query is still current, so the failure stops the spinner, but with no new list to store
    // the two earlier rows remain.
    await answer("anna", new Error("offline"));
    expect(names()).toEqual(["u1", "u2"]);
    expect(state.searching).toBe(false);
    type("an");
    expect(names()).toEqual([]);
  });

  it("a reply after the page closed changes nothing", async () => {
    const { state, answer, type, names } = setUp();
    type("ann");
    // The debounce has already fired, so cancelling the timer cannot stop this search. The
    // disposed check after the await is what drops the reply.
    state.dispose();
    await answer("ann", [user("u1")]);
    expect(names()).toEqual([]);
  });

  it.each([
    ["", "Search by username, email, or phone."],
    ["  ab  ", "Search by username, email, or phone."],
    [" abc ", 'No allowed match for "abc".'],
  ])("the hint for %j is %j, as typed, before any search", (text, hint) => {
    // Length is measured after trimming: "  ab  " has six characters as typed but counts as two,
    // while " abc " counts as three and is quoted without its blanks.
    expect(searchHint(text)).toBe(hint);
  });
});

describe("new chat's requests", () => {
  const incoming = (id: string, peer: string) => ({
    id,
    status: "pending",
    direction: "incoming",
    peer: user(peer),
  });

  async function withRequests() {
    const t = setUp();
    // Set before start, which asks for the list right away. The four rows cover both directions
    // and a declined request, which shownRequests filters out.
    t.api.listContactRequests.mockResolvedValue([
      incoming("r1", "ann"),
      incoming("r2", "cat"),
      { id: "r3", status: "pending", direction: "outgoing", peer: user("dan") },
      { id: "r4", status: "declined", direction: "incoming", peer: user("eve") },
    ]);
    t.state.start();
    await settle();
    return t;
  }

  it("lists pending and accepted requests only", async () => {
    const { state } = await withRequests();
    expect(state.requestsLoading).toBe(false);
    expect(state.shownRequests.map((r) => r.id)).toEqual(["r1", "r2", "r3"]);
  });

  it("answers one request at a time; accept keeps the row as accepted, reject drops it", async () => {
    const { api, state, answer, type } = await withRequests();
    // Puts ann and cat in the search results too, since an answer updates both the request list
    // and any result with the same user id.
    type("ann");
    await answer("ann", [user("ann", { contact_status: "pending_incoming" }), user("cat")]);
    const pending = new Deferred<JsonMap>();
    api.acceptContactRequest.mockReturnValueOnce(pending.promise);
    const [r1, r2] = state.shownRequests as ContactRequestItem[];
    // Not awaited: the busy id is set before the first await, so it can be checked while the
    // accept is still held open.
    const accepting = state.acceptRequest(r1 as ContactRequestItem);
    expect(state.busyUserId).toBe("ann");
    // Returns at once because another answer is in progress. The request is neither queued nor
    // sent later.
    await state.declineRequest(r2 as ContactRequestItem);
    expect(api.declineContactRequest).not.toHaveBeenCalled();
    pending.resolve({});
    await accepting;
    expect(state.busyUserId).toBeNull();
    const accepted = state.shownRequests[0];
    expect([accepted?.status, accepted?.peer.canMessage]).toEqual(["accepted", true]);
    expect(state.results[0]?.contactStatus).toBe("accepted");

    // r2 was read before the accept, yet still works because rows are matched by request id. The
    // row becomes declined and drops out of the filtered list, while cat stays in the results with
    // a new status.
    await state.declineRequest(r2 as ContactRequestItem);
    expect(state.shownRequests.map((r) => r.id)).toEqual(["r1", "r3"]);
    expect(state.results[1]?.contactStatus).toBe("declined_incoming");
  });

  it("a refused answer keeps the request and says so", async () => {
    const { api, state, shown } = await withRequests();
    api.acceptContactRequest.mockRejectedValueOnce(new Error("offline"));
    await state.acceptRequest(state.shownRequests[0] as ContactRequestItem);
    expect(shown).toEqual(["Couldn't accept that request."]);
    // The failure skips the list updates but still releases the busy id, so the request can be
    // answered again.
    expect([state.shownRequests[0]?.status, state.busyUserId]).toEqual(["pending", null]);
  });

  it("returning from a profile reloads the requests and repeats a search of 3 characters or more", async () => {
    const { api, state, type, openProfile, profileClosed } = await withRequests();
    type("ann");
    const peer = state.shownRequests[0] as ContactRequestItem;
    const opened = state.openProfile(peer.peer, peer);
    expect(openProfile).toHaveBeenCalledWith(peer.peer, peer);
    // Forgets the call made by start but keeps the mocked reply, so the count of one below belongs
    // to the reload alone.
    api.listContactRequests.mockClear();
    profileClosed.resolve();
    await opened;
    expect(api.listContactRequests).toHaveBeenCalledTimes(1);
    // The repeated search skips the debounce, which is why no timer is advanced before the second
    // "ann".
    expect(api.listUsers.mock.calls.map((c) => c[1])).toEqual(["ann", "ann"]);
  });

  it("Message starts the chat once and hands it over; a failure restores the control with a notice", async () => {
    const { api, state, shown, openChat } = await withRequests();
    const peer = (state.shownRequests[0] as ContactRequestItem).peer;
    api.createDirect.mockRejectedValueOnce(new Error("offline"));
    await state.startChat(peer);
    expect([state.startingChat, shown]).toEqual([false, ["Couldn't start that chat. Try again."]]);
    // The starting flag is set before the first await, so the second call returns without a
    // request. The total of two createDirect calls is the earlier failure plus this one.
    const first = state.startChat(peer);
    void state.startChat(peer);
    await first;
    expect(api.createDirect).toHaveBeenCalledTimes(2);
    expect(openChat).toHaveBeenCalledTimes(1);
    expect(state.startingChat).toBe(true);
  });
});
