/*
 * Runs the comments state against a fake API and a fixed clock, so that time labels come out the
 * same on every run. The first groups check the pure steps, `ago` and `commentFromApi`; the later
 * ones build a fresh state with `setUp`, drive it through `load`, `toggleLike` and `send`, and
 * read back its list, count and draft. A like needs a loaded list first, since the samples carry
 * empty ids and ignore taps. Where the order of a tap and its answer matters, `deferred` holds the
 * call open.
 */
import { describe, expect, it, vi } from "vitest";
import { ago, type JsonMap, RecordFormatError } from "../../api/models";
import {
  commentFromApi,
  type ReelCommentsDeps,
  ReelCommentsState,
  SAMPLE_COMMENTS,
} from "./reel_comments_state";

const NOW = new Date("2024-05-01T12:00:00Z");
/**
 * ISO text for the moment `ms` before NOW: `earlier(90_000)` is 11:58:30 UTC on the same day.
 */
const earlier = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("ago", () => {
  // Units round down: 90 seconds is "1m" and 47 hours is still "1d". The 59 and 60 minute rows,
  // like 23h59m and 24h, pin both sides of a change of unit. A future time reads "now"; a value
  // that is no time gives an empty label.
  it.each([
    [undefined, ""],
    ["", ""],
    ["yesterday", ""],
    [earlier(30_000), "now"],
    [new Date(NOW.getTime() + HOUR).toISOString(), "now"],
    [earlier(90_000), "1m"],
    [earlier(59 * MIN), "59m"],
    [earlier(60 * MIN), "1h"],
    [earlier(23 * HOUR + 59 * MIN), "23h"],
    [earlier(24 * HOUR), "1d"],
    [earlier(47 * HOUR), "1d"],
    [earlier(49 * HOUR), "2d"],
  ])("%j is %j", (value, label) => {
    expect(ago(value, NOW)).toBe(label);
  });
});

describe("commentFromApi", () => {
  it("prefers the display name and reads the viewer's like", () => {
    const c = commentFromApi(
      {
        id: 9,
        author: { id: 3, display_name: "Mia Stone", username: "mia" },
        inserted_at: earlier(5 * MIN),
        body: "Nice",
        like_count: 2,
        liked_by_viewer: true,
      },
      NOW,
    );
    // The numeric ids 9 and 3 must come out as strings, because `toggleLike` finds its comment by
    // strict equality on `id`.
    expect(c).toMatchObject({
      id: "9",
      authorId: "3",
      authorName: "Mia Stone",
      initials: "MS",
      timeLabel: "5m",
    });
    expect([c.likeCount, c.replyCount, c.liked, c.isCreator]).toEqual([2, 0, true, false]);
  });

  // An empty name counts as a missing one, so the last row falls through both names to "someone",
  // just as the empty map does. A one-word name gives its first two letters.
  it.each([
    [{ author: { username: "mia" } }, "mia", "MI"],
    [{}, "someone", "SO"],
    [{ author: { display_name: "", username: "" } }, "someone", "SO"],
  ])("%j is by %j", (json, name, initials) => {
    const c = commentFromApi(json, NOW);
    expect([c.authorName, c.initials, c.liked]).toEqual([name, initials, false]);
  });

  // The first row fails because `author` must be an object; the others fail in the count check,
  // which does not convert "3", round 1.5 or read `true` as 1.
  it.each([{ author: "mia" }, { like_count: "3" }, { like_count: 1.5 }, { reply_count: true }])(
    "%j fails to parse",
    (json) => {
      expect(() => commentFromApi(json, NOW)).toThrow(RecordFormatError);
    },
  );
});

/**
 * A promise settled from outside, so a test can act while an API call is still out. The `!` marks
 * hold because a Promise runs its executor at once, setting both functions before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setUp(o: { token?: string | null; reelId?: string; list?: () => Promise<JsonMap[]> } = {}) {
  const api = {
    listReelComments: vi.fn(o.list ?? (async () => [])),
    addReelComment: vi.fn(async (_t: string, _r: string, body: string) => ({ id: "new", body }) as JsonMap),
    likeReelComment: vi.fn(async () => {}),
    unlikeReelComment: vi.fn(async () => {}),
  };
  // `token: null` means signed out and must survive, hence the test for `undefined`; `??` would
  // turn null into "at" and sign the user in.
  const deps: ReelCommentsDeps = {
    api,
    session: { accessToken: o.token === undefined ? "at" : o.token, user: { display_name: "Ann Lee" } },
    now: () => NOW,
  };
  return { api, state: new ReelCommentsState(deps, o.reelId ?? "r1", 312) };
}

/**
 * Builds a `list` answer from id, like count and liked flag. It returns a function, so the maps
 * are made when `load` asks for them.
 */
const listed =
  (...ids: [string, number, boolean][]) =>
  async () =>
    ids.map(
      ([id, like_count, liked_by_viewer]) => ({ id, like_count, liked_by_viewer, body: id }) as JsonMap,
    );

describe("the comments' load and count", () => {
  it("shows the samples and 312 until a load succeeds, then the list's length", async () => {
    const { state } = setUp({ list: listed(["a", 0, false]) });
    expect([state.comments, state.count]).toEqual([SAMPLE_COMMENTS, 312]);
    await state.load();
    expect([state.comments.map((c) => c.id), state.count]).toEqual([["a"], 1]);
  });

  // Both answers leave nothing to show from the server, but only the empty one marks the state as
  // loaded, so its count is the list's length 0 rather than 312.
  it("an empty answer counts 0; a failure keeps the samples and 312", async () => {
    const empty = setUp();
    await empty.state.load();
    expect([empty.state.comments.length, empty.state.count]).toEqual([0, 0]);
    const failed = setUp({ list: async () => Promise.reject(new Error("503")) });
    await failed.state.load();
    expect([failed.state.comments, failed.state.count]).toEqual([SAMPLE_COMMENTS, 312]);
  });

  it("signed out or without a reel id asks nothing", async () => {
    for (const o of [{ token: null }, { reelId: "" }]) {
      const { api, state } = setUp(o);
      await state.load();
      expect(api.listReelComments).not.toHaveBeenCalled();
    }
  });

  it("the composer's badge falls back to ME", () => {
    expect(setUp().state.ownInitials).toBe("AL");
  });
});

describe("likes", () => {
  it("move at once and clamp at 0", async () => {
    const { api, state } = setUp({ list: listed(["a", 0, false], ["b", 0, true]) });
    await state.load();
    // Not awaited on purpose: `toggleLike` changes the list before its first await, so the next
    // line sees the like while the call is still out.
    const call = state.toggleLike("a");
    expect(state.comments[0]).toMatchObject({ liked: true, likeCount: 1 });
    await call;
    // "b" is liked with a count of 0, so the unlike works out 0 - 1 = -1, which is raised to 0.
    await state.toggleLike("b");
    expect(state.comments[1]).toMatchObject({ liked: false, likeCount: 0 });
    expect(api.likeReelComment).toHaveBeenCalledWith("at", "r1", "a");
    expect(api.unlikeReelComment).toHaveBeenCalledWith("at", "r1", "b");
  });

  it("a second tap while the first runs sends the opposite call", async () => {
    const { api, state } = setUp({ list: listed(["a", 4, false]) });
    await state.load();
    const first = deferred<void>();
    // The first like stays pending, so the second tap must go by the list as already changed: it
    // finds "a" liked at 5, sends the unlike and returns it to 4.
    api.likeReelComment.mockReturnValueOnce(first.promise);
    void state.toggleLike("a");
    await state.toggleLike("a");
    expect(api.unlikeReelComment).toHaveBeenCalledTimes(1);
    expect(state.comments[0]).toMatchObject({ liked: false, likeCount: 4 });
    first.resolve();
  });

  it("a refused like rolls back the comment it changed, even after a comment was posted above it", async () => {
    const { api, state } = setUp({ list: listed(["a", 1, false], ["b", 7, false]) });
    await state.load();
    const refused = deferred<void>();
    api.likeReelComment.mockReturnValueOnce(refused.promise);
    const like = state.toggleLike("a");
    state.draft = "first!";
    await state.send();
    // By now "new" is at index 0 and "a" has moved to index 1. A rollback by the old position
    // would overwrite the new comment; by id it restores "a" from 2 likes to 1.
    refused.reject(new Error("500"));
    // `toggleLike` catches the refusal itself, so this await ends normally once the rollback is
    // done.
    await like;
    expect(state.comments.map((c) => [c.id, c.liked, c.likeCount])).toEqual([
      ["new", false, 0],
      ["a", false, 1],
      ["b", false, 7],
    ]);
  });

  it("the samples never react", async () => {
    const { api, state } = setUp();
    // The samples' id is "", so a search for "" would find the first one; the guard on an empty id
    // stops it. `toBe` also proves that no new array was made.
    await state.toggleLike("");
    expect(state.comments).toBe(SAMPLE_COMMENTS);
    expect(api.likeReelComment).not.toHaveBeenCalled();
  });
});

describe("sending", () => {
  it("posts trimmed, puts the comment first above the samples, and counts the list", async () => {
    const { api, state } = setUp();
    state.draft = "  hello  ";
    await state.send();
    expect(api.addReelComment).toHaveBeenCalledWith("at", "r1", "hello");
    expect(state.comments.map((c) => c.body)).toEqual(["hello", ...SAMPLE_COMMENTS.map((c) => c.body)]);
    // One posted comment and three samples make 4: a successful send switches the count from the
    // fallback to the list's length, even without a load.
    expect([state.count, state.draft, state.sending]).toEqual([4, "", false]);
  });

  it("only spaces, or a second press while one is out, sends nothing more", async () => {
    const { api, state } = setUp();
    state.draft = "   ";
    await state.send();
    expect(api.addReelComment).not.toHaveBeenCalled();
    state.draft = "once";
    // `send` sets its sending flag before its first await, so the second press returns at once
    // without a call.
    const first = state.send();
    await state.send();
    await first;
    expect(api.addReelComment).toHaveBeenCalledTimes(1);
  });

  it("a refused send keeps the text; signed out clears it and posts nothing", async () => {
    const { api, state } = setUp();
    api.addReelComment.mockRejectedValueOnce(new Error("422"));
    state.draft = "keep me";
    await state.send();
    expect([state.draft, state.count, state.sending]).toEqual(["keep me", 312, false]);

    // Signed out, `send` clears the draft before reaching the API, unlike a refused call, which
    // leaves the text for another try.
    const out = setUp({ token: null });
    out.state.draft = "hi";
    await out.state.send();
    expect([out.state.draft, out.api.addReelComment.mock.calls.length]).toEqual(["", 0]);
  });

  it("quick reactions append to the draft", () => {
    const { state } = setUp();
    state.draft = "wow";
    state.appendReaction("🔥");
    expect(state.draft).toBe("wow🔥");
  });
});
