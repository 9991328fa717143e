/*
 * Runs VoiceRecording against a fake recorder and a mutable host, with fake timers moving the long
 * press, the 200 ms clock and Date together. Tests press and move through the pointer methods,
 * advance time, then compare the recorder's calls, the notices and the captures sent. Recorder,
 * host and logs are module variables renewed before each test, so a test changes them before or
 * after calling make. Advancing by 0 ms lets pending awaits settle without a clock tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioRecorder } from "../../../platform/voice_recorder";
import { WAV_FORMAT } from "../../../platform/voice_recorder";
import { LONG_PRESS_MS } from "../../../toolkit/press_handlers";
import {
  FINISH_DRAFT_TEXT,
  HOLD_TO_RECORD_TEXT,
  PERMISSION_TEXT,
  START_FAILED_TEXT,
  TOO_SHORT_TEXT,
  type VoiceCapture,
  VoiceRecording,
} from "./voice_recording";

/**
 * Logs the calls that act on the recording; permission, format and listening leave no entry.
 * Unsubscribing sets the listener to null, so readings sent afterwards go nowhere.
 */
class FakeRecorder implements AudioRecorder {
  permission = true;
  failStart = false;
  calls: string[] = [];
  listener: ((dbfs: number) => void) | null = null;
  async hasPermission() {
    return this.permission;
  }
  pickFormat() {
    return WAV_FORMAT;
  }
  async start() {
    this.calls.push("start");
    if (this.failStart) throw new Error("no device");
  }
  onAmplitude(listener: (dbfs: number) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  async pause() {
    this.calls.push("pause");
  }
  async resume() {
    this.calls.push("resume");
  }
  async stop() {
    this.calls.push("stop");
    return new Uint8Array([1, 2, 3]);
  }
  async cancel() {
    this.calls.push("cancel");
  }
  async release() {
    this.calls.push("release");
  }
}

let recorder: FakeRecorder;
let toasts: string[];
let sent: VoiceCapture[];
let host: { shown: boolean; signedIn: boolean; blocked: boolean; hasDraft: boolean };
const haptics = { lightImpact: vi.fn(), mediumImpact: vi.fn(), selectionClick: vi.fn() };

function make(): VoiceRecording {
  // The getters read the host variable on each access, so a change made by a test is seen even
  // after the recording was built.
  return new VoiceRecording(
    {
      get shown() {
        return host.shown;
      },
      get signedIn() {
        return host.signedIn;
      },
      get blocked() {
        return host.blocked;
      },
      get hasDraft() {
        return host.hasDraft;
      },
      toast: (text) => toasts.push(text),
      send: async (draft) => {
        sent.push(draft);
      },
    },
    { createRecorder: () => recorder, haptics, now: () => Date.now() },
  );
}

/** Presses at (0, 0) and holds until the recording runs. */
async function hold(r: VoiceRecording): Promise<void> {
  r.pointerDown(0, 0);
  // The async form also runs the awaits between timers, so the permission check and the start have
  // settled when this returns, unless a test holds the start back.
  await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
}

beforeEach(() => {
  // Must come before the recording is made, so that its timers and start time use the fake clock.
  vi.useFakeTimers();
  recorder = new FakeRecorder();
  toasts = [];
  sent = [];
  host = { shown: true, signedIn: true, blocked: false, hasDraft: false };
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe("holding the microphone", () => {
  it.each([
    ["released after 0.5 s", 500, null],
    // The clock last ticked at 0.6 s.
    ["released after 0.75 s", 750, null],
    ["released after 0.85 s", 850, 800],
  ])("%s: sent with the clock's length, or too short", async (_, heldMs, durationMs) => {
    // The length is that of the last 200 ms tick, not of the finger: a hold of 850 ms last ticked
    // at 800 and is sent as 800, while 500 ms counts as 400, below the minimum of 700.
    const r = make();
    await hold(r);
    expect(r.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(heldMs);
    r.pointerUp();
    // True without any waiting: finish goes back to idle before it awaits the recorder.
    expect(r.recording).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    if (durationMs === null) {
      expect([toasts, sent]).toEqual([[TOO_SHORT_TEXT], []]);
    } else {
      expect(toasts).toEqual([]);
      expect(sent.map((d) => [d.mime, d.durationMs, [...d.bytes]])).toEqual([
        ["audio/wav", durationMs, [1, 2, 3]],
      ]);
    }
    // A note that is too short is stopped and released as well, because the length is checked only
    // afterwards.
    expect(recorder.calls).toEqual(["start", "stop", "release"]);
  });

  it("a tap only explains, and a finger that moves off before the hold counts starts nothing", async () => {
    const r = make();
    r.pointerDown(0, 0);
    r.pointerUp();
    r.pointerDown(0, 0);
    // 30 px exceeds the slop of 10, so the press is dropped; the release then finds no press, and
    // the one notice comes from the earlier tap.
    r.pointerMove(30, 0);
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS * 2);
    r.pointerUp();
    expect([toasts, recorder.calls, r.recording]).toEqual([[HOLD_TO_RECORD_TEXT], [], false]);
  });

  it("slides left to arm the cancel, back to disarm, and a release while armed discards", async () => {
    const r = make();
    await hold(r);
    await vi.advanceTimersByTimeAsync(1_000);
    // Beyond the 84 px that arm the cancel; 40 px lies within them and disarms.
    r.pointerMove(-90, 0);
    expect(r.cancelArmed).toBe(true);
    r.pointerMove(-40, 0);
    expect(r.cancelArmed).toBe(false);
    r.pointerMove(-90, 0);
    r.pointerUp();
    await vi.advanceTimersByTimeAsync(0);
    expect([sent, toasts, recorder.calls]).toEqual([[], [], ["start", "cancel", "release"]]);
    // The light impact marks the discard, while arming uses the selection click.
    expect(haptics.lightImpact).toHaveBeenCalledTimes(1);
  });

  it("a move up and left at once locks, disarmed; the locked recording ignores the finger", async () => {
    const r = make();
    await hold(r);
    // Both distances are passed at once, 60 px up against 58 and 100 px left against 84. The lock
    // is tested first and returns, so the cancel stays unarmed.
    r.pointerMove(-100, -60);
    expect([r.locked, r.cancelArmed]).toEqual([true, false]);
    r.pointerMove(-200, 0);
    r.pointerUp();
    r.pointerCancel();
    expect([r.recording, r.locked, r.cancelArmed]).toEqual([true, true, false]);
  });

  it("a cancelled pointer discards an unlocked recording", async () => {
    const r = make();
    await hold(r);
    await vi.advanceTimersByTimeAsync(1_000);
    r.pointerCancel();
    await vi.advanceTimersByTimeAsync(0);
    expect([r.recording, sent.length, recorder.calls.at(1)]).toEqual([false, 0, "cancel"]);
  });

  it("a release before the recorder started is ignored, and the recording runs until the next release", async () => {
    const r = make();
    let started: () => void = () => {};
    // Holds the start open until the test resolves it, which leaves the recording in its starting
    // state.
    recorder.start = () => new Promise<void>((resolve) => (started = resolve));
    await hold(r);
    // recording is still false, so the end of the gesture has nothing to finish.
    r.pointerUp();
    started();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // The second long press does not start anew because a recording runs, but it counts as long,
    // so its release ends the first one.
    await hold(r);
    r.pointerUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
  });
});

describe("the locked bar", () => {
  it("pausing for 10 s leaves the clock where it stopped; the note is sent with the time recorded", async () => {
    const r = make();
    await hold(r);
    // 70 px up locks the recording, so it goes on without a finger.
    r.pointerMove(0, -70);
    await vi.advanceTimersByTimeAsync(1_000);
    await r.togglePause();
    expect([r.paused, r.elapsedMs]).toEqual([true, 1_000]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.elapsedMs).toBe(1_000);
    // Resuming sets the start to now minus the 1000 ms recorded, which leaves the 10 s out; two
    // more ticks bring the clock to 1400.
    await r.togglePause();
    await vi.advanceTimersByTimeAsync(400);
    expect([r.paused, r.elapsedMs]).toEqual([false, 1_400]);
    await r.finish(true);
    expect(sent.map((d) => d.durationMs)).toEqual([1_400]);
    expect(recorder.calls).toEqual(["start", "pause", "resume", "stop", "release"]);
  });

  it("keeps the newest 48 levels of the readings while recording", async () => {
    const r = make();
    await hold(r);
    for (const dbfs of [-70, -30, 3]) recorder.listener?.(dbfs);
    expect(r.levels).toEqual([0.08, 0.5, 1]);
    // With the three before, 63 readings were sent, of which 48 stay.
    for (let i = 0; i < 60; i++) recorder.listener?.(-30);
    expect(r.levels).toHaveLength(48);
  });
});

describe("starting", () => {
  it.each([
    ["while a draft waits", { hasDraft: true }, false, [FINISH_DRAFT_TEXT]],
    ["while blocked", { blocked: true }, false, []],
    ["without the microphone", {}, true, [PERMISSION_TEXT]],
  ])("does not record %s", async (_, changes, refuse, expected) => {
    Object.assign(host, changes);
    recorder.permission = !refuse;
    const r = make();
    await hold(r);
    // No start and no release in any row: a draft or a block returns before a recorder is created,
    // and a refused permission returns before start.
    expect([r.recording, toasts, recorder.calls]).toEqual([false, expected, []]);
  });

  it("lets go of a recorder that could not start, and says so", async () => {
    recorder.failStart = true;
    const r = make();
    await hold(r);
    // The failed recorder is released and dropped, so a later press creates a new one.
    expect([r.recording, toasts, recorder.calls]).toEqual([false, [START_FAILED_TEXT], ["start", "release"]]);
  });

  it("a screen that goes mid-recording releases the recorder without stopping it or sending", async () => {
    const r = make();
    await hold(r);
    // The host still says it is shown, so the silence of the next second comes from dispose
    // clearing the clock, not from the host check.
    r.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([recorder.calls, sent]).toEqual([["start", "release"], []]);
  });
});
