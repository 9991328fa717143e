// Recording a voice note from the composer's microphone: hold to record, slide left to cancel,
// slide up to lock (hands-free, with pause, resume, delete and send on the locked bar). The
// gesture, the 200 ms clock, the live levels and the finish rules live here; the view feeds it
// pointer positions and draws its snapshot. A finished note goes to the host's `send`.
//
//   const recording = new VoiceRecording(host, { createRecorder, haptics, now });
//   recording.pointerDown(x, y); recording.pointerMove(x, y); recording.pointerUp();
//   … recording.dispose();                                // releases the recorder, unstopped
//
// The finish returns to idle at once, before the recorder has stopped; the draft goes afterwards.
// Every step after an await checks that the screen is still shown.

import type { Haptics } from "../../../platform/haptics";
import type { AudioRecorder, VoiceFormat } from "../../../platform/voice_recorder";
import { ChangeNotifier } from "../../../toolkit/notifier";
import { LONG_PRESS_MS } from "../../../toolkit/press_handlers";
import { amplitudeLevel, pushLevel } from "./voice_levels";

/** The finger this far above where it pressed locks the recording. */
export const LOCK_DISTANCE_PX = 58;
/** The finger this far to the left of where it pressed cancels on release. */
export const CANCEL_DISTANCE_PX = 84;
export const RECORDING_CLOCK_MS = 200;
/** Notes shorter than this by the clock are not sent. */
export const MIN_VOICE_NOTE_MS = 700;
const STOP_TIMEOUT_MS = 6_000;
const CLEANUP_TIMEOUT_MS = 2_000;
/** A finger that moves this far before the long press fired was not holding the button. */
const PRESS_SLOP_PX = 10;

export const HOLD_TO_RECORD_TEXT = "Hold to record a voice note.";
export const FINISH_DRAFT_TEXT = "Finish the current draft before recording.";
export const NEEDS_LIVE_TEXT = "Voice notes need a live conversation.";
export const PERMISSION_TEXT = "Microphone permission is needed for voice notes.";
export const START_FAILED_TEXT = "Could not start recording. Check microphone permission.";
export const TOO_SHORT_TEXT = "Voice note too short.";
export const EMPTY_CAPTURE_TEXT = "Could not capture the voice note. Please try again.";
export const PAUSE_FAILED_TEXT = "Could not pause recording.";

/** A finished recording: its bytes, and the length and levels its pending bubble shows. */
export interface VoiceCapture {
  readonly mime: string;
  readonly bytes: Uint8Array;
  /** By the clock, in whole milliseconds, paused time left out. */
  readonly durationMs: number;
  readonly waveform: readonly number[];
}

/** What the recording asks of the screen it is on. */
export interface VoiceRecordingHost {
  readonly shown: boolean;
  readonly signedIn: boolean;
  /** The user blocked the peer: the microphone does nothing. */
  readonly blocked: boolean;
  /** An edit, a studio capture or attachment drafts wait to be sent. */
  readonly hasDraft: boolean;
  toast(text: string): void;
  send(capture: VoiceCapture): Promise<void>;
}

export interface VoiceRecordingDeps {
  createRecorder(): AudioRecorder;
  haptics: Haptics;
  now?: () => number;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timed out")), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class VoiceRecording extends ChangeNotifier {
  private _recorder: AudioRecorder | null = null;
  private _stopAmplitude: (() => void) | null = null;
  private _clock: ReturnType<typeof setInterval> | null = null;
  private _startedAt: number | null = null;
  private _mime = "audio/mp4";
  private _recording = false;
  private _locked = false;
  private _cancelArmed = false;
  private _paused = false;
  private _elapsedMs = 0;
  private _levels: readonly number[] = [];
  private _starting = false;
  // The press on the microphone.
  private _press: { x: number; y: number } | null = null;
  private _pressTimer: ReturnType<typeof setTimeout> | null = null;
  private _pressedLong = false;
  private readonly _now: () => number;

  constructor(
    private readonly _host: VoiceRecordingHost,
    private readonly _deps: VoiceRecordingDeps,
  ) {
    super();
    this._now = _deps.now ?? Date.now;
  }

  get recording(): boolean {
    return this._recording;
  }
  get locked(): boolean {
    return this._locked;
  }
  get cancelArmed(): boolean {
    return this._cancelArmed;
  }
  get paused(): boolean {
    return this._paused;
  }
  /** The recorded time as the clock (or the last pause) last set it. */
  get elapsedMs(): number {
    return this._elapsedMs;
  }
  /** The newest 48 levels, each 0.08..1. */
  get levels(): readonly number[] {
    return this._levels;
  }

  // ---- the press on the microphone (pointer events; a mouse held down counts as a finger) ----

  pointerDown(x: number, y: number): void {
    this._clearPress();
    this._press = { x, y };
    this._pressedLong = false;
    this._pressTimer = setTimeout(() => {
      this._pressTimer = null;
      this._pressedLong = true;
      void this.startRecording();
    }, LONG_PRESS_MS);
  }

  pointerMove(x: number, y: number): void {
    const press = this._press;
    if (press === null) return;
    const dx = x - press.x;
    const dy = y - press.y;
    if (!this._pressedLong) {
      // Moving away before the hold counted is no hold at all, nor a tap.
      if (Math.hypot(dx, dy) > PRESS_SLOP_PX) this._clearPress();
      return;
    }
    this.updateDelta(dx, dy);
  }

  pointerUp(): void {
    const wasPress = this._press !== null;
    const long = this._pressedLong;
    this._clearPress();
    if (!wasPress) return;
    if (long) this.endGesture();
    else this._host.toast(HOLD_TO_RECORD_TEXT);
  }

  pointerCancel(): void {
    const long = this._pressedLong;
    const wasPress = this._press !== null;
    this._clearPress();
    if (wasPress && long) this.handleLongPressCancel();
  }

  private _clearPress(): void {
    if (this._pressTimer !== null) clearTimeout(this._pressTimer);
    this._pressTimer = null;
    this._press = null;
    this._pressedLong = false;
  }

  // ---- the gesture while held ----

  /** The finger's offset from where the long press started: lock first, then cancel arming. */
  updateDelta(dx: number, dy: number): void {
    if (!this._recording || this._locked) return;
    if (dy < -LOCK_DISTANCE_PX) {
      this._deps.haptics.selectionClick();
      this._locked = true;
      this._cancelArmed = false;
      this.notifyListeners();
      return;
    }
    const armed = dx < -CANCEL_DISTANCE_PX;
    if (armed === this._cancelArmed) return;
    if (armed) this._deps.haptics.selectionClick();
    this._cancelArmed = armed;
    this.notifyListeners();
  }

  /** The finger lifts: an unlocked recording ends, sent unless cancel is armed. */
  endGesture(): void {
    if (this._recording && !this._locked) void this.finish(!this._cancelArmed);
  }

  /** The long press was taken away (the pointer was cancelled): an unlocked recording is discarded. */
  handleLongPressCancel(): void {
    if (this._recording && !this._locked) void this.finish(false);
  }

  // ---- recording ----

  async startRecording(): Promise<void> {
    const host = this._host;
    if (!host.shown || host.blocked || this._recording || this._starting) return;
    if (host.hasDraft) {
      host.toast(FINISH_DRAFT_TEXT);
      return;
    }
    if (!host.signedIn) {
      host.toast(NEEDS_LIVE_TEXT);
      return;
    }
    this._recorder ??= this._deps.createRecorder();
    const recorder = this._recorder;
    this._starting = true;
    try {
      if (!(await recorder.hasPermission())) {
        if (host.shown) host.toast(PERMISSION_TEXT);
        return;
      }
      if (!host.shown) return;
      const format: VoiceFormat = recorder.pickFormat();
      await recorder.start(format);
      if (!host.shown) return;
      this._listenAmplitude(recorder);
      this._startClock();
      this._deps.haptics.mediumImpact();
      this._startedAt = this._now();
      this._mime = format.mime;
      this._recording = true;
      this._locked = this._cancelArmed = this._paused = false;
      this._elapsedMs = 0;
      this._levels = [];
      this.notifyListeners();
    } catch {
      console.debug("Kovrel voice recording could not start");
      if (this._recorder === recorder) this._recorder = null;
      await recorder.release().catch(() => {});
      if (host.shown) host.toast(START_FAILED_TEXT);
    } finally {
      this._starting = false;
    }
  }

  /** Ends the recording: sends it (when long enough) or discards it. */
  async finish(send: boolean): Promise<void> {
    const recorder = this._recorder;
    if (recorder === null || !this._recording) return;
    this._stopClock();
    this._stopAmplitude?.();
    this._stopAmplitude = null;
    const elapsed = this._elapsedMs;
    const samples = this._levels;
    const mime = this._mime;
    this._recording = this._locked = this._cancelArmed = this._paused = false;
    this._startedAt = null;
    this._elapsedMs = 0;
    this._levels = [];
    if (this._host.shown) this.notifyListeners();

    let bytes: Uint8Array | null = null;
    try {
      if (send) bytes = await withTimeout(recorder.stop(), STOP_TIMEOUT_MS);
      else await withTimeout(recorder.cancel(), STOP_TIMEOUT_MS);
    } catch {
      await withTimeout(recorder.cancel(), CLEANUP_TIMEOUT_MS).catch(() => {});
      bytes = null;
    }
    await withTimeout(recorder.release(), CLEANUP_TIMEOUT_MS).catch(() => {});
    if (this._recorder === recorder) this._recorder = null;
    const host = this._host;
    if (!send) {
      this._deps.haptics.lightImpact();
      return;
    }
    if (!host.shown) return;
    if (elapsed < MIN_VOICE_NOTE_MS) {
      host.toast(TOO_SHORT_TEXT);
      return;
    }
    if (bytes === null || bytes.length === 0) {
      host.toast(EMPTY_CAPTURE_TEXT);
      return;
    }
    // The bytes are in memory already: there is no file that could fail to be read.
    await host.send({ mime, bytes, durationMs: Math.floor(elapsed), waveform: [...samples] });
  }

  /** The locked bar's pause and resume; the paused time is not counted. */
  async togglePause(): Promise<void> {
    const recorder = this._recorder;
    if (recorder === null || !this._recording) return;
    try {
      if (this._paused) {
        await recorder.resume();
        if (!this._host.shown || !this._recording) return;
        this._startedAt = this._now() - this._elapsedMs;
        this._startClock();
        this._listenAmplitude(recorder);
        this._deps.haptics.selectionClick();
        this._paused = false;
      } else {
        await recorder.pause();
        if (!this._host.shown || !this._recording) return;
        this._stopClock();
        this._stopAmplitude?.();
        this._stopAmplitude = null;
        // The clock stops where the pause found it, to the millisecond.
        if (this._startedAt !== null) this._elapsedMs = this._now() - this._startedAt;
        this._deps.haptics.selectionClick();
        this._paused = true;
      }
      this.notifyListeners();
    } catch {
      if (this._host.shown) this._host.toast(PAUSE_FAILED_TEXT);
    }
  }

  private _listenAmplitude(recorder: AudioRecorder): void {
    this._stopAmplitude?.();
    this._stopAmplitude = recorder.onAmplitude((dbfs) => {
      if (!this._recording || !this._host.shown) return;
      this._levels = pushLevel(this._levels, amplitudeLevel(dbfs));
      this.notifyListeners();
    });
  }

  private _startClock(): void {
    this._stopClock();
    this._clock = setInterval(() => {
      if (!this._host.shown || this._startedAt === null) return;
      this._elapsedMs = this._now() - this._startedAt;
      this.notifyListeners();
    }, RECORDING_CLOCK_MS);
  }

  private _stopClock(): void {
    if (this._clock !== null) clearInterval(this._clock);
    this._clock = null;
  }

  /** The screen goes: the clock and levels stop and the recorder is let go without stopping it. */
  override dispose(): void {
    if (this.disposed) return;
    this._clearPress();
    this._stopClock();
    this._stopAmplitude?.();
    this._stopAmplitude = null;
    const recorder = this._recorder;
    this._recorder = null;
    void recorder?.release().catch(() => {});
    super.dispose();
  }
}
