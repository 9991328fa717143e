import { ChangeNotifier } from "../../toolkit/notifier";
import { DOCK_MAGNIFY_MS, dockCurve, dockCurveFlipped, nearestIndex, smoothCursor } from "./dock_math";

/** Frame callbacks with their frame time in milliseconds; `requestAnimationFrame` in the browser. */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
}

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

type MagnifyStatus = "dismissed" | "forward" | "reverse" | "completed";

/**
 * The magnification amount: a linear 0..1 value run towards 1 or 0 at a speed of one full run
 * per 200 ms, read through the dock curve. The curve's direction is fixed when a run starts from
 * rest and kept until the value comes to rest again, so a reversal mid-run does not jump.
 */
export class MagnifyAnimation {
  private _value = 0;
  private _status: MagnifyStatus = "dismissed";
  private _curveDirection: "forward" | "reverse" | null = null;
  private _from = 0;
  private _target = 0;
  private _durationMs = 0;
  private _startMs: number | null = null;

  get value(): number {
    return this._value;
  }

  get status(): MagnifyStatus {
    return this._status;
  }

  get animating(): boolean {
    return this._status === "forward" || this._status === "reverse";
  }

  /** The eased amount m. */
  get eased(): number {
    const t = this._value;
    if (t === 0 || t === 1) return t;
    const direction = this._curveDirection ?? this._status;
    return direction === "reverse" ? dockCurveFlipped(t) : dockCurve(t);
  }

  forward(): void {
    this._runTo(1, "forward");
  }

  reverse(): void {
    this._runTo(0, "reverse");
  }

  /** Advances to the frame at `nowMs`; the first frame of a run starts its clock. */
  tick(nowMs: number): void {
    if (!this.animating) return;
    this._startMs ??= nowMs;
    const progress = this._durationMs <= 0 ? 1 : Math.min(1, (nowMs - this._startMs) / this._durationMs);
    this._value = this._from + (this._target - this._from) * progress;
    if (progress >= 1) this._settle();
  }

  private _runTo(target: number, status: "forward" | "reverse"): void {
    this._from = this._value;
    this._target = target;
    this._durationMs = Math.abs(target - this._value) * DOCK_MAGNIFY_MS;
    this._startMs = null;
    if (this._durationMs === 0) {
      this._value = target;
      this._settle();
      return;
    }
    this._status = status;
    this._curveDirection ??= status;
  }

  private _settle(): void {
    this._status = this._target === 1 ? "completed" : "dismissed";
    this._curveDirection = null;
  }
}

/**
 * The dock's pointer, focus and press state, with the frame loop that runs the magnification
 * and the pointer smoothing. The view renders from it and passes in the reduced-motion flag
 * with every pointer event.
 */
export class DockMotion extends ChangeNotifier {
  private _cursorY: number | null = null;
  private _targetY: number | null = null;
  private _hovering = false;
  private _focusedIndex: number | null = null;
  private _pressedIndex: number | null = null;
  private readonly _mag = new MagnifyAnimation();
  private _smoothing = false;
  private _tickerStartMs: number | null = null;
  private _lastTickMs = 0;
  private _frame: number | null = null;

  constructor(private readonly _frames: FrameScheduler = browserFrames) {
    super();
  }

  /** The smoothed pointer height that shapes the magnification. */
  get cursorY(): number | null {
    return this._cursorY;
  }
  /** The latest pointer height. */
  get targetY(): number | null {
    return this._targetY;
  }
  get hovering(): boolean {
    return this._hovering;
  }
  get focusedIndex(): number | null {
    return this._focusedIndex;
  }
  get pressedIndex(): number | null {
    return this._pressedIndex;
  }
  /** The eased magnification amount, 0 to 1. */
  get magnification(): number {
    return this._mag.eased;
  }
  get smoothing(): boolean {
    return this._smoothing;
  }

  /** The tile under the raw pointer, judged by rest positions. */
  nearestIndex(n: number): number | null {
    return nearestIndex(n, this._hovering, this._targetY ?? this._cursorY);
  }

  /** The tile the floating label names: the hovered one, else the focused one. */
  labelIndex(n: number): number | null {
    return this.nearestIndex(n) ?? this._focusedIndex;
  }

  enter(y: number, reduce: boolean): void {
    this._hovering = true;
    this._cursorY = y;
    this._targetY = y;
    if (!reduce) this._mag.forward();
    this._changed();
  }

  hover(y: number, reduce: boolean): void {
    this._targetY = y;
    if (reduce) {
      this._cursorY = y;
    } else {
      const status = this._mag.status;
      if (status !== "forward" && status !== "completed") this._mag.forward();
      this._ensureSmoothing();
    }
    this._changed();
  }

  exit(): void {
    // Smoothing stops where it is; the tiles shrink back around the last smoothed height.
    this._targetY = this._cursorY;
    this._hovering = false;
    this._mag.reverse();
    this._changed();
  }

  focus(i: number): void {
    this._focusedIndex = i;
    this.notifyListeners();
  }

  blur(i: number): void {
    if (this._focusedIndex !== i) return;
    this._focusedIndex = null;
    this.notifyListeners();
  }

  press(i: number): void {
    this._pressedIndex = i;
    this.notifyListeners();
  }

  release(): void {
    if (this._pressedIndex === null) return;
    this._pressedIndex = null;
    this.notifyListeners();
  }

  /** Stops the frame loop (the view went away); the state stays as it is. */
  halt(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
    this._smoothing = false;
  }

  override dispose(): void {
    this.halt();
    super.dispose();
  }

  /** One smoothing step at `elapsedMs` since the smoothing started. */
  private _onCursorTick(elapsedMs: number): boolean {
    const dt = elapsedMs - this._lastTickMs;
    this._lastTickMs = elapsedMs;
    const target = this._targetY;
    const cursor = this._cursorY;
    if (target === null || cursor === null) {
      this._smoothing = false;
      return false;
    }
    const step = smoothCursor(cursor, target, dt);
    if (step.done) {
      this._smoothing = false;
      if (cursor === target) return false;
    }
    this._cursorY = step.y;
    return true;
  }

  private _ensureSmoothing(): void {
    if (this._smoothing) return;
    this._smoothing = true;
    this._lastTickMs = 0;
    this._tickerStartMs = null;
  }

  private _changed(): void {
    this.notifyListeners();
    this._schedule();
  }

  private _schedule(): void {
    if (this._frame !== null || !(this._smoothing || this._mag.animating)) return;
    this._frame = this._frames.request((now) => this._onFrame(now));
  }

  private _onFrame(nowMs: number): void {
    this._frame = null;
    let changed = false;
    if (this._mag.animating) {
      this._mag.tick(nowMs);
      changed = true;
    }
    if (this._smoothing) {
      this._tickerStartMs ??= nowMs;
      if (this._onCursorTick(nowMs - this._tickerStartMs)) changed = true;
    }
    if (changed) this.notifyListeners();
    this._schedule();
  }
}
