/*
 * Checks ContactInfoState without any page: tests build one through `contactPage`, call its
 * toggles and look at the flags, the notices and the requests. The API is either a set of mocks or
 * a real ApiClient over a stubbed HTTP client, the latter where the method, the path or a refused
 * status matters. The step-up page is played by the test itself, which calls the recorded
 * `onUnlocked` with a token and watches `close`. To look at the state in mid-request, a `deferred`
 * promise holds the answer back.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../api/api_client";
import { jsonReply, StubHttpClient } from "../../api/http_client_stub";
import {
  type ContactApi,
  type ContactInfoStart,
  ContactInfoState,
  LOCK_FAILED_TEXT,
  LOCKED_TEXT,
  UNLOCKED_TEXT,
  UPDATE_FAILED_TEXT,
} from "./contact_info_state";

const DIRECT: ContactInfoStart = { peerUserId: "u2", conversationId: "c1", blocked: false, locked: false };

/**
 * A promise settled from outside. The executor runs at once, inside the Promise constructor, so
 * both functions are the real ones by the time the object is returned; the empty functions only
 * give the variables a value before that.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (e: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function contactPage(
  start: Partial<ContactInfoStart> = {},
  api: Partial<ContactApi> = {},
  token: string | null = "at",
) {
  const session = { accessToken: token, lockedChatsToken: null as string | null };
  const stepUps: { onUnlocked: (token: string) => void; close: ReturnType<typeof vi.fn> }[] = [];
  // A real client is handed over as it is, because a spread copies own properties only and would
  // lose methods that live on the prototype. Otherwise every call succeeds unless the test
  // overrides it.
  const fullApi: ContactApi =
    api instanceof ApiClient
      ? api
      : {
          muteUser: vi.fn(async () => {}),
          unmuteUser: vi.fn(async () => {}),
          blockUser: vi.fn(async () => {}),
          unblockUser: vi.fn(async () => {}),
          lockConversation: vi.fn(async () => ({})),
          unlockConversation: vi.fn(async () => ({})),
          ...api,
        };
  const notify = vi.fn();
  const state = new ContactInfoState(
    {
      api: fullApi,
      session,
      notify,
      // Opens nothing: it records the callback and a mocked `close`, so the length of `stepUps`
      // counts the openings and a test decides when, or whether, the check is passed.
      openStepUp: (_id, onUnlocked) => {
        const page = { onUnlocked, close: vi.fn() };
        stepUps.push(page);
        return page;
      },
    },
    { ...DIRECT, ...start },
  );
  return { state, api: fullApi, session, notify, stepUps };
}

/** A real client whose every reply is `status`, as the stand-in answers a refusal. */
function clientAnswering(status: number) {
  const http = new StubHttpClient(() => jsonReply(status, status < 300 ? {} : { error: { code: "nope" } }));
  return { http, api: new ApiClient({ baseUrl: "https://api.test/api/v1", httpClient: http }) };
}

describe("ContactInfoState", () => {
  // Starting blocked, the first block toggle must send an unblock, so the result reads false for
  // `blocked`. Mute starts false whatever the start values say, so the first toggle mutes and the
  // second unmutes.
  it("reads Mute at every opening, and toggles mute and block only on success", async () => {
    const { state, api } = contactPage({ blocked: true });
    expect(state.muted).toBe(false);
    await state.toggleMute();
    await state.toggleBlock();
    expect(state.result).toEqual({ blocked: false, locked: false });
    expect(state.muted).toBe(true);
    await state.toggleMute();
    expect(state.muted).toBe(false);
    expect(api.muteUser).toHaveBeenCalledWith("at", "u2");
    expect(api.unmuteUser).toHaveBeenCalledWith("at", "u2");
    expect(api.unblockUser).toHaveBeenCalledWith("at", "u2");
  });

  it.each([
    ["mute", "toggleMute", "POST", "/mutes"],
    ["block", "toggleBlock", "POST", "/blocks"],
  ] as const)("a refused %s keeps the flag and shows the notice", async (_what, action, method, path) => {
    const { http, api } = clientAnswering(403);
    const { state, notify } = contactPage({}, api);
    await state[action]();
    expect(http.last).toMatchObject({ method, url: `https://api.test/api/v1${path}` });
    expect(state).toMatchObject({ muted: false, blocked: false, busy: false, muteBusy: false });
    expect(notify).toHaveBeenCalledWith(UPDATE_FAILED_TEXT);
  });

  it("a refused unmute and a refused unblock keep their flags too", async () => {
    // The first request (the mute) goes through; every later one is refused.
    let replies = 0;
    const http = new StubHttpClient(() =>
      jsonReply(replies++ === 0 ? 200 : 500, { error: { code: "boom" } }),
    );
    const api = new ApiClient({ baseUrl: "https://api.test/api/v1", httpClient: http });
    const { state, notify } = contactPage({ blocked: true }, api);
    await state.toggleMute();
    expect(state.muted).toBe(true);
    await state.toggleMute();
    await state.toggleBlock();
    expect(http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      "POST /api/v1/mutes",
      "DELETE /api/v1/mutes/u2",
      "DELETE /api/v1/blocks/u2",
    ]);
    expect(state).toMatchObject({ muted: true, blocked: true });
    expect(notify).toHaveBeenCalledTimes(2);
    expect(notify).toHaveBeenCalledWith(UPDATE_FAILED_TEXT);
  });

  it("a group's mute and block do nothing; signed out, neither does the lock", async () => {
    const group = contactPage({ peerUserId: null });
    await group.state.toggleMute();
    await group.state.toggleBlock();
    expect(group.api.muteUser).not.toHaveBeenCalled();
    expect(group.api.blockUser).not.toHaveBeenCalled();
    group.state.toggleLock();
    expect(group.stepUps).toHaveLength(1);

    const signedOut = contactPage({}, {}, null);
    await signedOut.state.toggleMute();
    await signedOut.state.toggleBlock();
    signedOut.state.toggleLock();
    expect(signedOut.stepUps).toHaveLength(0);
    expect(signedOut.api.muteUser).not.toHaveBeenCalled();
  });

  it("one busy flag: the lock does nothing while a block runs, and the block nothing while a lock runs", async () => {
    const blocking = deferred();
    const locking = deferred();
    const { state, api, stepUps } = contactPage(
      {},
      {
        blockUser: vi.fn(() => blocking.promise),
        lockConversation: vi.fn(() => locking.promise.then(() => ({}))),
      },
    );
    // Not awaited: the method runs up to its first await at once, so `busy` is already true on the
    // next line while the request hangs.
    const block = state.toggleBlock();
    expect(state.busy).toBe(true);
    state.toggleLock();
    expect(stepUps).toHaveLength(0);
    blocking.resolve();
    await block;

    // Opening the step-up page does not set `busy`; passing the check does. The block is then
    // turned away, which keeps the count at the one call from before.
    state.toggleLock();
    stepUps[0]?.onUnlocked("lct_1");
    expect(state.busy).toBe(true);
    await state.toggleBlock();
    expect(api.blockUser).toHaveBeenCalledTimes(1);
    locking.resolve();
    await vi.waitFor(() => expect(state.busy).toBe(false));
  });

  it("locks with the step-up's token and closes the step-up page only with the answer", async () => {
    const locking = deferred();
    const { state, api, session, notify, stepUps } = contactPage(
      {},
      { lockConversation: vi.fn(() => locking.promise.then(() => ({}))) },
    );
    state.toggleLock();
    const stepUp = stepUps[0];
    if (!stepUp) throw new Error("no step-up page");
    stepUp.onUnlocked("lct_1");
    expect(session.lockedChatsToken).toBe("lct_1");
    expect(api.lockConversation).toHaveBeenCalledWith("at", "c1");
    expect(stepUp.close).not.toHaveBeenCalled();
    // A second pass of the check while the lock runs sends nothing more.
    stepUp.onUnlocked("lct_2");
    // The second token still lands in the session, as it is stored before the busy flag is looked
    // at; only the request is held back.
    expect(api.lockConversation).toHaveBeenCalledTimes(1);
    locking.resolve();
    // `onUnlocked` returns nothing to await, hence the polling. Close, flag and notice follow the
    // answer in one synchronous stretch, so once `locked` is seen the other two have happened.
    await vi.waitFor(() => expect(state.locked).toBe(true));
    expect(stepUp.close).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith(LOCKED_TEXT);
    expect(state.result).toEqual({ blocked: false, locked: true });
  });

  // The columns after the title are the start, the reply's status, the `locked` expected
  // afterwards and the notice. With 500 on a locked chat, for instance, the unlock fails and
  // `locked` stays true.
  it.each([
    ["unlocks", { locked: true }, 200, false, UNLOCKED_TEXT],
    ["a refused lock keeps the pill", { locked: false }, 403, false, LOCK_FAILED_TEXT],
    ["a refused unlock keeps the pill", { locked: true }, 500, true, LOCK_FAILED_TEXT],
  ] as const)("%s, closing the step-up page first", async (_case, start, status, locked, text) => {
    const { http, api } = clientAnswering(status);
    const { state, session, notify, stepUps } = contactPage(start, api);
    state.toggleLock();
    stepUps[0]?.onUnlocked("lct_1");
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith(text));
    expect(http.last.url).toMatch(/\/conversations\/c1\/(lock|unlock)$/);
    expect(stepUps[0]?.close).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ locked, busy: false });
    expect(session.lockedChatsToken).toBe("lct_1");
  });

  // `toggleLock` alone changes no flag, so a step-up page that is simply closed leaves nothing to
  // undo.
  it("a step-up page closed without passing the check changes nothing", () => {
    const { state, api, stepUps } = contactPage();
    state.toggleLock();
    expect(stepUps).toHaveLength(1);
    expect(api.lockConversation).not.toHaveBeenCalled();
    expect(state).toMatchObject({ locked: false, busy: false });
  });
});
