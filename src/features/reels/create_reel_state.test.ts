/*
 * Checks how a new reel is built and published, along with the small text helpers behind the
 * caption, the photo type and the sound picker. The helpers are run from tables of input and
 * expected output. The publishing tests each get a new state from `setUp`, wired to fakes that
 * record what would reach the server, the notices and the page. They then drive the state as the
 * page would: pick a photo, set fields, publish, and compare the recorded calls. Failures are
 * injected for a single call, so a second publish in the same test meets working fakes again.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/models";
import {
  type CreateReelDeps,
  CreateReelState,
  hashtagsOf,
  NO_PHOTO_TEXT,
  PUBLISH_FAILED_TEXT,
  photoMimeFromName,
  SIGN_IN_TEXT,
  UNREADABLE_PHOTO_TEXT,
} from "./create_reel_state";
import { filterSounds, SAMPLE_SOUNDS, soundSubtitle } from "./sound_picker_logic";

describe("hashtags", () => {
  // Without the unicode flag `\w` covers only ASCII letters, digits and underscore, so "#café"
  // stops before the é. In "#a#b" the second # ends the first tag and starts the next, and a #
  // followed by a space matches nothing.
  it.each([
    ["Beach day #sun #Sun #sun_set", ["sun", "Sun", "sun_set"]],
    ["#travel and #Travel #travel", ["travel", "Travel", "travel"]],
    ["#café", ["caf"]],
    ["no tags # here", []],
    ["#a#b", ["a", "b"]],
    ["", []],
  ])("%j gives %j", (caption, tags) => {
    expect(hashtagsOf(caption)).toEqual(tags);
  });
});

describe("a photo's type from its name", () => {
  // The name is lowercased first, so "IMG.PNG" counts as PNG. Matching includes the dot, which is
  // why a file called just "png" falls through to JPEG, as does the unlisted ".heic".
  it.each([
    ["IMG.PNG", "image/png"],
    ["a.webp", "image/webp"],
    ["x.GIF", "image/gif"],
    ["photo.heic", "image/jpeg"],
    ["png", "image/jpeg"],
  ])("%s is %s", (name, mime) => {
    expect(photoMimeFromName(name)).toBe(mime);
  });
});

describe("the sound picker", () => {
  // Counts below 1000 are written whole; above that they are divided by 1000 with one decimal, so
  // 18,200 reads 18.2k, and there is no step for millions. Zero, a negative number or a count
  // given as text drops the reel part entirely, and a missing author reads "Original audio".
  it.each([
    [{ author: "Mia", use_count: 999 }, "Mia · 999 reels"],
    [{ author: "Mia", use_count: 18_200 }, "Mia · 18.2k reels"],
    [{ author: "Mia", use_count: 2_000_000 }, "Mia · 2000.0k reels"],
    [{ author: "Mia", use_count: 0 }, "Mia"],
    [{ author: "Mia", use_count: -3 }, "Mia"],
    [{ author: "Mia", use_count: "12" }, "Mia"],
    [{ use_count: 1500 }, "Original audio · 1.5k reels"],
  ])("%j reads %j", (sound, subtitle) => {
    expect(soundSubtitle(sound)).toBe(subtitle);
  });

  it("searches title and author, ignoring case; spaces list everything", () => {
    expect(filterSounds(SAMPLE_SOUNDS, "night").map((s) => s.title)).toEqual(["Night City"]);
    // `toBe` asks for the very same array, so a blank query must hand back the list itself, not a
    // filtered copy.
    expect(filterSounds(SAMPLE_SOUNDS, "   ")).toBe(SAMPLE_SOUNDS);
    expect(filterSounds(SAMPLE_SOUNDS, "zzz")).toEqual([]);
  });
});

/**
 * Gives a test a promise it can settle by hand, to hold the publish at a chosen step. The executor
 * runs synchronously, so `resolve` is assigned before it is returned, as the `!` claims.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Only a left-out token becomes "at"; null must pass through as signed out, which is why the check
 * compares with undefined and does not use `??`.
 */
function setUp(o: { token?: string | null } = {}) {
  const posts: JsonMap[] = [];
  const api = {
    initiateUpload: vi.fn(async () => ({ upload_session_id: "up" }) as JsonMap),
    uploadChunk: vi.fn(async (_t: string, _u: string, chunk: Uint8Array) => ({
      receivedBytes: chunk.length,
    })),
    finishUpload: vi.fn(async () => ({ id: "m1" }) as JsonMap),
    publishReel: vi.fn(async (_t: string, body: JsonMap) => {
      // Recorded inside the default implementation, so a call replaced by a one-time rejection
      // adds nothing. `posts` therefore counts accepted reels, not attempts.
      posts.push(body);
      return { id: "r1" } as JsonMap;
    }),
  };
  const show = vi.fn();
  const published = vi.fn();
  const deps: CreateReelDeps = {
    api: api as unknown as CreateReelDeps["api"],
    session: { accessToken: o.token === undefined ? "at" : o.token },
    notices: { show },
    pickPhoto: vi.fn(async () => ({ name: "IMG.PNG", mime: "", bytes: new Uint8Array([1, 2, 3]) })),
    pickSound: vi.fn(async (): Promise<JsonMap | null> => ({ id: "snd_1", title: "Rain" })),
    published,
    // Resolves at once, so any back-off in the uploader costs the tests no real time.
    sleep: async () => {},
  };
  return { api, posts, show, published, deps, state: new CreateReelState(deps) };
}

describe("publishing", () => {
  it("uploads the photo, then posts the body built from the fields", async () => {
    const { api, posts, published, state } = setUp();
    await state.pickPhoto();
    await state.chooseSound();
    state.setCaption("  Beach #sun #Sun ");
    state.setVisibility("followers");
    state.setAllowDownloads(true);
    await state.publish();
    // The fake file has three bytes and an empty type, so "image/png" here was worked out from the
    // name "IMG.PNG".
    expect(api.initiateUpload).toHaveBeenCalledWith("at", 3, "image", "image/png");
    expect(posts).toEqual([
      {
        caption: "Beach #sun #Sun",
        hashtags: ["sun", "Sun"],
        visibility: "followers",
        media_id: "m1",
        audio_id: "snd_1",
        allow_watch_together: true,
        allow_comments: true,
        allow_downloads: true,
      },
    ]);
    // `toEqual` ignores key order, so the position is checked separately: after caption, hashtags,
    // visibility and media_id, the sound comes at index 4.
    expect(Object.keys(posts[0] as JsonMap)[4]).toBe("audio_id");
    expect(published).toHaveBeenCalledTimes(1);
    // Success leaves busy on, so the button cannot start another post while the page is closing.
    expect(state.busy).toBe(true);
  });

  it("is busy before the first wait; a second press starts nothing", async () => {
    const { api, state } = setUp();
    await state.pickPhoto();
    // Not awaited on purpose: `publish` runs synchronously up to its first wait, so busy must
    // already be true when the call returns.
    const first = state.publish();
    expect(state.busy).toBe(true);
    await state.publish();
    await first;
    expect(api.initiateUpload).toHaveBeenCalledTimes(1);
  });

  it("takes the fields as they are after the upload", async () => {
    const { api, posts, state, deps } = setUp();
    await state.pickPhoto();
    const upload = deferred<JsonMap>();
    // Holds the upload at its last step, leaving a window in which the fields can be edited before
    // the body is built.
    api.finishUpload.mockReturnValueOnce(upload.promise);
    const done = state.publish();
    await vi.waitFor(() => expect(api.finishUpload).toHaveBeenCalled());
    state.setCaption("changed #late");
    state.setAllowComments(false);
    // A nine-byte GIF replaces the photo in the state while the upload hangs. The publish keeps
    // the photo it took at the start, so the upload is still expected with 3 bytes and PNG.
    (deps.pickPhoto as ReturnType<typeof vi.fn>).mockResolvedValueOnce({
      name: "b.gif",
      mime: "",
      bytes: new Uint8Array(9),
    });
    await state.pickPhoto();
    upload.resolve({ id: "m1" });
    await done;
    expect(posts[0]).toMatchObject({ caption: "changed #late", hashtags: ["late"], allow_comments: false });
    expect(api.initiateUpload).toHaveBeenCalledWith("at", 3, "image", "image/png");
  });

  it("a sample sound (no id) shows its title and sends no audio_id", async () => {
    const { posts, state, deps } = setUp();
    (deps.pickSound as ReturnType<typeof vi.fn>).mockResolvedValueOnce({ title: "Golden Hour" });
    await state.pickPhoto();
    await state.chooseSound();
    expect(state.sound).toEqual({ id: null, title: "Golden Hour" });
    await state.publish();
    // Tests for the key itself, since an `audio_id` present with the value undefined would pass a
    // looser comparison.
    expect("audio_id" in (posts[0] as JsonMap)).toBe(false);
  });

  it.each([
    ["a refused upload", "initiateUpload"],
    ["a missing media id", "finishUpload"],
    ["a refused post", "publishReel"],
  ] as const)("%s keeps every entry, and the retry posts exactly one reel", async (_name, step) => {
    const { api, posts, show, published, state } = setUp();
    await state.pickPhoto();
    await state.chooseSound();
    state.setCaption("Hi #sun");
    // An upload that finishes without an id rejects nothing by itself; the state has to notice and
    // throw. The other two steps fail by rejection.
    if (step === "finishUpload") api.finishUpload.mockResolvedValueOnce({});
    else api[step].mockRejectedValueOnce(new Error("500"));
    await state.publish();
    expect(show).toHaveBeenCalledWith(PUBLISH_FAILED_TEXT);
    expect([state.busy, state.caption, state.sound?.id, state.photo?.mime]).toEqual([
      false,
      "Hi #sun",
      "snd_1",
      "image/png",
    ]);
    expect(published).not.toHaveBeenCalled();
    await state.publish();
    expect(posts).toHaveLength(1);
    expect(published).toHaveBeenCalledTimes(1);
  });

  // The signed-out state does have a photo, so its notice can only come from the token check.
  // Comparing whole call lists also proves that each press showed exactly one notice.
  it("signed out, or without a photo, says so and sends nothing", async () => {
    const out = setUp({ token: null });
    await out.state.pickPhoto();
    await out.state.publish();
    const bare = setUp();
    await bare.state.publish();
    expect([out.show.mock.calls, bare.show.mock.calls]).toEqual([[[SIGN_IN_TEXT]], [[NO_PHOTO_TEXT]]]);
    expect(out.api.initiateUpload).not.toHaveBeenCalled();
    expect(bare.state.busy).toBe(false);
  });

  it("an unreadable photo keeps the previous one", async () => {
    const { show, state, deps } = setUp();
    await state.pickPhoto();
    // The photo is written only after the picker has resolved, so this rejection leaves the PNG
    // picked before it untouched.
    (deps.pickPhoto as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error("NotReadableError"));
    await state.pickPhoto();
    expect(show).toHaveBeenCalledWith(UNREADABLE_PHOTO_TEXT);
    expect(state.photo?.mime).toBe("image/png");
  });
});
