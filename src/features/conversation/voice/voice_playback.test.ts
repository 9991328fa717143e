/*
 * Drives VoicePlayback through its public methods with a fake player and a fake download, then
 * reads back the order of player calls, the addresses downloaded and the notices shown. The fake
 * player reports playing and paused by itself; position, length and completion are sent by the
 * tests through its events. Each test calls setUp for a fresh playback, because cached bytes,
 * sources and the rate live as long as the instance.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../api/api_exception";
import { ChatMessage, MediaAttachment } from "../../../api/models";
import type { AudioPlayer, AudioPlayerEvents } from "../../../platform/audio_player";
import { PLAY_FAILED_PREFIX, VoicePlayback } from "./voice_playback";

/**
 * Logs calls in order and answers at once. Only resume and pause raise an event, as isPlaying
 * turns true in the playback solely through onPlaying. The playback assigns events when it first
 * creates the player, hence the optional calls.
 */
class FakePlayer implements AudioPlayer {
  events: AudioPlayerEvents | null = null;
  calls: string[] = [];
  async setSource(url: string) {
    this.calls.push(`source ${url}`);
  }
  async resume() {
    this.calls.push("resume");
    this.events?.onPlaying(true);
  }
  async pause() {
    this.calls.push("pause");
    this.events?.onPlaying(false);
  }
  async stop() {
    this.calls.push("stop");
  }
  async seek(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  async setRate(rate: number) {
    this.calls.push(`rate ${rate}`);
  }
  release() {
    this.calls.push("release");
  }
}

/**
 * Builds a message and its single attachment as the pair that toggle takes. The attachment states
 * 10 s, which is the length shown until the player reports one. An empty downloadUrl stands for a
 * note that cannot be downloaded.
 */
function note(
  id: string,
  mediaId: string,
  downloadUrl = `/api/v1/media/${mediaId}`,
): [ChatMessage, MediaAttachment] {
  const attachment = new MediaAttachment(
    `a-${id}`,
    mediaId,
    "audio",
    "audio/wav",
    10,
    null,
    null,
    10_000,
    [],
    downloadUrl,
  );
  return [
    new ChatMessage({
      id,
      seq: 1,
      body: "",
      senderId: "peer",
      insertedAt: new Date(0),
      type: "audio",
      attachments: [attachment],
    }),
    attachment,
  ];
}

function setUp(download: (address: string) => Promise<Uint8Array> = async () => new Uint8Array([1])) {
  const player = new FakePlayer();
  const toasts: string[] = [];
  const downloads: string[] = [];
  const released: string[] = [];
  const playback = new VoicePlayback({
    api: {
      downloadMediaBytes: (_token, address) => {
        downloads.push(address);
        return download(address);
      },
    },
    accessToken: () => "token",
    toast: (text) => toasts.push(text),
    createPlayer: () => player,
    // The name carries the mime type, the byte count and the downloads made so far, so an expected
    // source also tells where its bytes came from: one byte after one download gives
    // "src:audio/wav:1:1".
    makeSource: (bytes, mime) => `src:${mime}:${bytes.length}:${downloads.length}`,
    releaseSource: (source) => released.push(source),
  });
  return { playback, player, toasts, downloads, released };
}

describe("VoicePlayback", () => {
  it("plays, pauses, resumes at the screen's rate, and downloads a note once", async () => {
    const { playback, player, downloads } = setUp();
    const [m, a] = note("m1", "md1");
    // With no active note this only stores the rate; the player hears of it after the first
    // resume.
    await playback.cycleRate(); // 1.5x, kept for every note of the screen
    await playback.toggle(m, a);
    expect([playback.playingMessageId, playback.isPlaying, playback.durationMs]).toEqual([
      "m1",
      true,
      10_000,
    ]);
    await playback.toggle(m, a);
    expect(playback.isPlaying).toBe(false);
    await playback.toggle(m, a);
    // The leading stop belongs to the first tap: toggle stops the player before loading any new
    // note, even when nothing played. The later taps on the same note neither stop nor load again.
    expect(player.calls).toEqual([
      "stop",
      "source src:audio/wav:1:1",
      "resume",
      "rate 1.5",
      "pause",
      "resume",
      "rate 1.5",
    ]);

    // Another note stops this one; coming back to the first needs no second download.
    const [other, otherAttachment] = note("m2", "md2");
    await playback.toggle(other, otherAttachment);
    await playback.toggle(m, a);
    expect(downloads).toEqual(["/api/v1/media/md1", "/api/v1/media/md2"]);
    expect(playback.playingMessageId).toBe("m1");
  });

  it("after the end the note stays active at the start and plays again from there", async () => {
    const { playback, player } = setUp();
    const [m, a] = note("m1", "md1");
    await playback.toggle(m, a);
    // Playback is moved to 9 s first, so that the position of 0 afterwards can only come from
    // onComplete.
    player.events?.onPosition(9_000);
    player.events?.onPlaying(false);
    player.events?.onComplete();
    expect([playback.playingMessageId, playback.isPlaying, playback.positionMs]).toEqual(["m1", false, 0]);
    await playback.toggle(m, a);
    // The last call is the rate, so the one before it must be the resume.
    expect([player.calls.at(-2), playback.isPlaying]).toEqual(["resume", true]);
  });

  it("seeks only the active note, by the length the player reports", async () => {
    const { playback, player } = setUp();
    const [m, a] = note("m1", "md1");
    // Nothing is active and the length is still 0, so this seek is dropped and leaves no call.
    await playback.seek(0.25);
    await playback.toggle(m, a);
    // The reported 8 s replaces the attachment's 10 s: 0.25 seeks to 2000, and 3 is clamped to 1
    // and seeks to 8000.
    player.events?.onDuration(8_000);
    await playback.seek(0.25);
    await playback.seek(3);
    expect(player.calls.filter((c) => c.startsWith("seek"))).toEqual(["seek 2000", "seek 8000"]);
  });

  it("a pending note plays from the bytes its send kept, without a download", async () => {
    const { playback, downloads, player } = setUp();
    const [m, a] = note("media-1", "media-1-0", "");
    playback.keepLocalBytes("media-1-0", new Uint8Array([1, 2, 3]));
    await playback.toggle(m, a);
    // Call 0 is the stop, call 1 the source. Its name ends in 3:0: three kept bytes, no downloads.
    expect([downloads, player.calls[1], playback.isPlaying]).toEqual([[], "source src:audio/wav:3:0", true]);
  });

  it.each([
    [
      "a download refused with 401",
      () => Promise.reject(new ApiException(401, "unauthorized", "Sign in again")),
      "/x",
      "Sign in again",
    ],
    ["a note without an address", async () => new Uint8Array([1]), "", "audio unavailable"],
  ])("%s: the notice, and the note is not active", async (_, download, address, reason) => {
    const { playback, toasts } = setUp(download);
    const [m, a] = note("m1", "md1", address);
    // toggle catches both failures itself, so this await never rejects; the note was made active
    // before the fetch and must be cleared again.
    await playback.toggle(m, a);
    expect([toasts, playback.playingMessageId, playback.isPlaying]).toEqual([
      [PLAY_FAILED_PREFIX + reason],
      null,
      false,
    ]);
  });

  it("forgets a message's audio by id, tag and media id, and lets go of every source with the screen", async () => {
    const { playback, downloads, player, released } = setUp();
    const [m, a] = note("m1", "md1");
    await playback.toggle(m, a);
    // The note is still active here. Its bytes and source leave the caches, but the source is not
    // released yet, since the player may hold it.
    playback.clearForMessage(m);
    await playback.toggle(note("m2", "md2")[0], note("m2", "md2")[1]);
    await playback.toggle(m, a);
    expect(downloads).toEqual(["/api/v1/media/md1", "/api/v1/media/md2", "/api/v1/media/md1"]);
    playback.dispose();
    // Three sources were made, two for md1 and one for md2, and the forgotten one is released
    // along with the others.
    expect([player.calls.at(-1), released.length]).toEqual(["release", 3]);
  });
});

describe("a second tap while a note downloads", () => {
  it("waits for the download instead of resuming a player that has nothing loaded", async () => {
    // Replaced by the promise's own resolve once the download is requested, so the test decides
    // when the bytes arrive.
    let arrive: (bytes: Uint8Array) => void = () => {};
    const { playback, player, toasts } = setUp(() => new Promise((resolve) => (arrive = resolve)));
    const [m, a] = note("m1", "md1");
    const first = playback.toggle(m, a);
    // The first tap has made the note active and asked for its bytes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Returns at once because the source is still loading. Were it to resume here, the log would
    // hold two resumes, the first of them before any source was set.
    await playback.toggle(m, a);
    arrive(new Uint8Array([1]));
    await first;
    expect([toasts, playback.isPlaying, player.calls.filter((c) => c === "resume")]).toEqual([
      [],
      true,
      ["resume"],
    ]);
  });
});
