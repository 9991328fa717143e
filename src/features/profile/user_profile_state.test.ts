/*
 * Tests the profile's state object and its two pure helpers without drawing a page. Each case
 * builds a state over a fake API, calls its methods, and reads back the user, the error, the busy
 * flag and the notices shown. Replies that must arrive late are held in a `Deferred`, which lets a
 * test place a disposal, a second press or another action before them. Nothing loads until a test
 * calls `start()`, so many cases act on the opener's copy alone.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../../api/api_exception";
import { type ChatConversation, ContactRequestItem, DirectoryUser, type JsonMap } from "../../api/models";
import { FollowEvent, FollowEvents } from "../../views/follow_events";
import { Deferred, settle } from "../home/home_test_fakes";
import {
  compact,
  profileActions,
  type UserProfileApi,
  type UserProfileDeps,
  UserProfileState,
} from "./user_profile_state";

/**
 * A user with no follow in either direction; overrides come last and win.
 */
function userJson(o: JsonMap = {}): JsonMap {
  return { id: "u2", username: "ben", display_name: "Ben Vance", contact_status: "none", ...o };
}

function fakeApi(profile: JsonMap = userJson()) {
  return {
    getUserProfile: vi.fn(async (): Promise<JsonMap> => profile),
    listReels: vi.fn(async (): Promise<JsonMap[]> => {
      // By default the reel list fails, so every load in these tests also checks that this failure
      // stays out of `error`.
      throw new ApiException(404, "not_found", "No such route");
    }),
    followUser: vi.fn(
      async (): Promise<JsonMap> => ({
        id: "fr-out",
        status: "pending",
        direction: "outgoing",
        peer: { id: "u2" },
      }),
    ),
    unfollowUser: vi.fn(async (): Promise<JsonMap> => ({})),
    listContactRequests: vi.fn(async (): Promise<JsonMap[]> => []),
    acceptContactRequest: vi.fn(
      async (_t: string, id: string): Promise<JsonMap> => ({
        id,
        status: "accepted",
        peer: { id: "u2" },
      }),
    ),
    declineContactRequest: vi.fn(async (): Promise<JsonMap> => ({})),
    createDirect: vi.fn(async (): Promise<JsonMap> => ({ id: "c1" })),
  } satisfies UserProfileApi;
}

/**
 * Builds the state but does not start it, so a test that needs loading or follow events must call
 * `start()` itself. With no `initial` and no `request`, the state begins without a user and its
 * actions do nothing until a load succeeds.
 */
function setUp(o: { api?: ReturnType<typeof fakeApi>; initial?: JsonMap; request?: JsonMap } = {}) {
  const api = o.api ?? fakeApi();
  const shown: string[] = [];
  const events = new FollowEvents();
  // True means that the chat took the profile's place; the test of a covered profile overrides it
  // with false.
  const openChat = vi.fn((_user: DirectoryUser, _chat: ChatConversation) => true);
  const deps: UserProfileDeps = {
    api,
    session: { accessToken: "t" },
    notices: { show: (text) => void shown.push(text) },
    followEvents: events,
    openChat,
  };
  const state = new UserProfileState(deps, {
    userId: "u2",
    initialUser: o.initial ? DirectoryUser.fromJson(o.initial) : null,
    request: o.request ? ContactRequestItem.fromJson(o.request) : null,
  });
  return { api, state, shown, events, openChat };
}

// The unit is chosen before rounding: 999,999 is below a million, so it is divided by 1,000 and
// rounds to 1000.0k instead of 1.0M. Strings count only when they spell a whole number, so "1200"
// is read and "12.0" is not.
describe("compact", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0k"],
    [1500, "1.5k"],
    [999_999, "1000.0k"],
    [1_000_000, "1.0M"],
    [2_345_678, "2.3M"],
    [-5000, "-5000"],
    ["1200", "1.2k"],
    [null, "—"],
    [undefined, "—"],
    [1.5, "—"],
    ["12.0", "—"],
    ["many", "—"],
  ])("%j is %s", (value, text) => {
    expect(compact(value)).toBe(text);
  });
});

// The rows with two matching facts pin the order of the checks: "self" wins over a block, and a
// block wins over an accepted or pending status. `can_message` alone is enough for Message and
// Unfollow.
describe("the profile's actions by record", () => {
  it.each([
    [{ contact_status: "self" }, "self"],
    [{ contact_status: "self", i_blocked: true }, "self"],
    [{ contact_status: "accepted", can_message: true, i_blocked: true }, "blocked"],
    [{ contact_status: "pending_incoming", i_blocked: true }, "blocked"],
    [{ contact_status: "accepted" }, "message_unfollow"],
    [{ contact_status: "none", can_message: true }, "message_unfollow"],
    [{ contact_status: "pending_outgoing" }, "requested"],
    [{ contact_status: "pending_incoming" }, "accept_reject"],
    [{ contact_status: "none" }, "follow"],
    [{ contact_status: "declined_incoming" }, "follow"],
    [{ contact_status: "something_new" }, "follow"],
  ])("%j shows %s", (record, actions) => {
    expect(profileActions(DirectoryUser.fromJson(userJson(record)))).toBe(actions);
  });
});

describe("UserProfileState", () => {
  it("shows the opener's copy at once, then the server's, and ignores a failed reel load", async () => {
    const { state } = setUp({
      api: fakeApi(userJson({ contact_status: "accepted" })),
      initial: userJson(),
    });
    // Read before `start()`: the opener's copy alone is enough to leave the loading state.
    expect(state.loading).toBe(false);
    expect(state.user?.contactStatus).toBe("none");
    state.start();
    await settle();
    expect(state.user?.contactStatus).toBe("accepted");
    // The user's record loaded although the reel call was rejected; that call has its own catch,
    // which leaves both the error and the list alone.
    expect(state.error).toBeNull();
    expect(state.reels).toEqual([]);
  });

  it("a failed first load shows its text in place of the content; with a user the content stays", async () => {
    const api = fakeApi();
    api.getUserProfile.mockRejectedValue(new Error("offline"));
    const bare = setUp({ api });
    bare.state.start();
    await settle();
    expect([bare.state.loading, bare.state.user, bare.state.error]).toEqual([
      false,
      null,
      "Could not load this profile.",
    ]);
    // The same failing API serves both halves, so the only difference is whether a user was known
    // beforehand.
    const known = setUp({ api, initial: userJson() });
    known.state.start();
    await settle();
    expect(known.state.user?.displayName).toBe("Ben Vance");
    expect(known.state.error).toBe("Could not load this profile.");
  });

  // Each row gives the method, the starting record, the status it leads to, its notice and whether
  // it loads again. The accepted row needs `can_message`, because that flag, not the status,
  // chooses "Unfollowed." over "Request canceled."
  it.each([
    ["follow", { contact_status: "none" }, "pending_outgoing", "Follow request sent.", true],
    ["cancelOrUnfollow", { contact_status: "pending_outgoing" }, "none", "Request canceled.", true],
    ["cancelOrUnfollow", { contact_status: "accepted", can_message: true }, "none", "Unfollowed.", true],
    ["accept", { contact_status: "pending_incoming" }, "accepted", "Follow request accepted.", true],
    [
      "reject",
      { contact_status: "pending_incoming" },
      "declined_incoming",
      "Follow request rejected.",
      false,
    ],
  ] as const)(
    "%s from %j leads to %s with %j (reload: %s)",
    async (action, record, status, notice, reloads) => {
      const api = fakeApi(userJson(record));
      // No request was handed to the state, so Accept and Reject must find this one; the other
      // actions never ask for the list.
      api.listContactRequests.mockResolvedValue([
        { id: "fr-in", status: "pending", direction: "incoming", peer: { id: "u2" } },
      ]);
      const { state, shown } = setUp({ api });
      state.start();
      await settle();
      // The reload after the action stays out, so the status the action set shows.
      api.getUserProfile.mockClear().mockReturnValue(new Deferred<JsonMap>().promise);
      await state[action]();
      expect(state.user?.contactStatus).toBe(status);
      expect(shown).toEqual([notice]);
      // The reload's reply never comes here, so this also shows that an action clears the busy
      // flag without waiting for its reload.
      expect(state.busy).toBe(false);
      expect(state.error).toBeNull();
      // Reject must not reload: its "declined_incoming" is meant to stay until the next load.
      expect(api.getUserProfile).toHaveBeenCalledTimes(reloads ? 1 : 0);
    },
  );

  // The refusal means that the other user asked first. The state turns it into "pending_incoming",
  // so the buttons change and no failure text appears.
  it("a follow refused with incoming_pending offers Accept and Reject without an error", async () => {
    const api = fakeApi();
    api.followUser.mockRejectedValue(
      new ApiException(409, "incoming_pending", "This user has already asked to follow you."),
    );
    const { state, shown } = setUp({ api, initial: userJson() });
    await state.follow();
    expect(profileActions(state.user as DirectoryUser)).toBe("accept_reject");
    expect(state.error).toBeNull();
    expect(shown).toEqual([]);
  });

  // A message from the server is shown as it stands, while any other error gets the fixed text.
  // The status changes only after the call succeeds, so the record stays at "none".
  it.each([
    [new ApiException(403, "forbidden", "You can't follow this account."), "You can't follow this account."],
    [new TypeError("Failed to fetch"), "Couldn't send that request."],
  ])("a follow failing with %s shows %j and keeps the record", async (error, text) => {
    const api = fakeApi();
    api.followUser.mockRejectedValue(error);
    const { state } = setUp({ api, initial: userJson() });
    await state.follow();
    expect(state.error).toBe(text);
    expect(state.user?.contactStatus).toBe("none");
    expect(state.busy).toBe(false);
  });

  it("accept answers the opener's request without a lookup, and looks one up without it", async () => {
    const withRequest = setUp({
      initial: userJson({ contact_status: "pending_incoming" }),
      request: { id: "fr-given", status: "pending", direction: "incoming", peer: userJson() },
    });
    await withRequest.state.accept();
    expect(withRequest.api.listContactRequests).not.toHaveBeenCalled();
    expect(withRequest.api.acceptContactRequest).toHaveBeenCalledWith("t", "fr-given");

    // Each of the first three items fails one condition: another peer, the wrong direction, no
    // longer pending. The match comes last, so a search that dropped a condition would pick an
    // earlier id.
    const api = fakeApi();
    api.listContactRequests.mockResolvedValue([
      { id: "fr-other", status: "pending", direction: "incoming", peer: { id: "u9" } },
      { id: "fr-out", status: "pending", direction: "outgoing", peer: { id: "u2" } },
      { id: "fr-old", status: "declined", direction: "incoming", peer: { id: "u2" } },
      { id: "fr-in", status: "pending", direction: "incoming", peer: { id: "u2" } },
    ]);
    const lookedUp = setUp({ api, initial: userJson({ contact_status: "pending_incoming" }) });
    await lookedUp.state.accept();
    expect(api.acceptContactRequest).toHaveBeenCalledWith("t", "fr-in");
  });

  // The fake's request list is empty, so the lookup throws before the accept call is made, and the
  // action's failure handler supplies the text.
  it("accept with no pending request to find fails with its text and sends nothing", async () => {
    const { state, api } = setUp({ initial: userJson({ contact_status: "pending_incoming" }) });
    await state.accept();
    expect(api.acceptContactRequest).not.toHaveBeenCalled();
    expect(state.error).toBe("Couldn't accept that request.");
    expect(state.user?.contactStatus).toBe("pending_incoming");
  });

  it("one action at a time: a second press while busy sends nothing", async () => {
    const api = fakeApi();
    const pending = new Deferred<JsonMap>();
    api.followUser.mockReturnValue(pending.promise);
    const { state } = setUp({ api, initial: userJson() });
    // Not awaited: `follow()` sets the busy flag before it first waits, so the two calls below
    // already find it set and return.
    const first = state.follow();
    void state.follow();
    void state.message();
    expect(state.busy).toBe(true);
    pending.resolve({ id: "fr-out", peer: { id: "u2" } });
    await first;
    expect(api.followUser).toHaveBeenCalledTimes(1);
    expect(api.createDirect).not.toHaveBeenCalled();
  });

  it("message hands the chat to the page and stays busy; a failure shows its text", async () => {
    const ok = setUp({ initial: userJson({ contact_status: "accepted", can_message: true }) });
    ok.api.createDirect.mockResolvedValue({ id: "c9", my: { is_locked: true } });
    await ok.state.message();
    expect(ok.openChat).toHaveBeenCalledTimes(1);
    // The lock flag exists only in the server's reply, which shows that the parsed chat is what
    // reaches the page.
    expect(ok.openChat.mock.calls[0]?.[1].isLocked).toBe(true);
    expect(ok.state.busy).toBe(true);

    const api = fakeApi();
    // A reply without an id cannot become a conversation, so it is handled like a failed call and
    // the buttons are released.
    api.createDirect.mockResolvedValue({ title: "no id" });
    const bad = setUp({ api, initial: userJson({ contact_status: "accepted" }) });
    await bad.state.message();
    expect(bad.openChat).not.toHaveBeenCalled();
    expect([bad.state.error, bad.state.busy]).toEqual(["Couldn't start that chat.", false]);
  });

  it("a chat that comes back after another page covered the profile leaves the buttons usable", async () => {
    const t = setUp({ initial: userJson({ contact_status: "accepted" }) });
    // The page reports that it did not open the chat, so the state must drop its busy flag;
    // otherwise the buttons would stay disabled when the user returns to the profile.
    t.openChat.mockReturnValue(false);
    await t.state.message();
    expect(t.openChat).toHaveBeenCalledTimes(1);
    expect(t.state.busy).toBe(false);
  });

  it("reloads on a follow event about this user only, and not after disposal", async () => {
    const { state, api, events } = setUp({ initial: userJson() });
    state.start();
    await settle();
    // Forgets the call made by `start()` but keeps the reply, so the counts below cover follow
    // events alone.
    api.getUserProfile.mockClear();
    events.emit(new FollowEvent({ peer: { id: "u9" } }));
    expect(api.getUserProfile).not.toHaveBeenCalled();
    events.emit(new FollowEvent({ peer: { id: "u2" } }));
    // No wait is needed: the event's listener starts the load at once, and the load calls the API
    // before its first pause.
    expect(api.getUserProfile).toHaveBeenCalledTimes(1);
    state.dispose();
    events.emit(new FollowEvent({ peer: { id: "u2" } }));
    expect(api.getUserProfile).toHaveBeenCalledTimes(1);
  });

  it("a reply that comes after the page closed changes nothing and shows no notice", async () => {
    const api = fakeApi();
    const pending = new Deferred<JsonMap>();
    api.followUser.mockReturnValue(pending.promise);
    const { state, shown } = setUp({ api, initial: userJson() });
    const follow = state.follow();
    // Disposed while the request is still out. The action checks for this after the reply and
    // stops before it changes the user or shows the notice.
    state.dispose();
    pending.resolve({ id: "fr-out", peer: { id: "u2" } });
    await follow;
    expect(shown).toEqual([]);
    expect(state.user?.contactStatus).toBe("none");
  });

  it("a load under way when Reject lands does not bring the old status back", async () => {
    const api = fakeApi(userJson({ contact_status: "pending_incoming" }));
    const slow = new Deferred<JsonMap>();
    // Holds back only the first load; later calls would get the fake's normal reply.
    api.getUserProfile.mockReturnValueOnce(slow.promise);
    const { state } = setUp({
      api,
      initial: userJson({ contact_status: "pending_incoming" }),
      request: { id: "fr-in", status: "pending", direction: "incoming", peer: userJson() },
    });
    state.start();
    await state.reject();
    // The held load was number 1, and Reject has since moved the counter to 2, so this reply no
    // longer matches and is dropped. Without that step it would put back "pending_incoming", and
    // since Reject does not reload, nothing would correct it.
    slow.resolve(userJson({ contact_status: "pending_incoming" }));
    await settle();
    expect(state.user?.contactStatus).toBe("declined_incoming");
  });
});
