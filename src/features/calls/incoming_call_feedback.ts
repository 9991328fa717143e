// While a call rings in, the call screen makes the device signal it: an alert tone and a haptic
// tap at once, then again every few seconds until the ringing stops.
//
//   const feedback = new IncomingCallFeedbackImpl({ playAlert, haptic });
//   feedback.start(); … feedback.stop();

/** The ringing pulses of an incoming call. */
export interface IncomingCallFeedback {
  /** Begins the pulses; nothing when they already run. */
  start(): void;
  /** Ends them; nothing when they don't run. */
  stop(): void;
}

export const RING_PULSE_INTERVAL_MS = 3_000;

export interface RingPulse {
  /** Plays the alert tone once; a tone the browser blocks is the caller's to swallow. */
  playAlert(): void;
  haptic(): void;
}

export class IncomingCallFeedbackImpl implements IncomingCallFeedback {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _pulseWith: RingPulse) {}

  start(): void {
    if (this._timer !== null) return;
    this._pulse();
    this._timer = setInterval(() => this._pulse(), RING_PULSE_INTERVAL_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _pulse(): void {
    // One failing half (a blocked tone) must not take the other, or the next pulses, with it.
    try {
      this._pulseWith.playAlert();
    } catch {}
    try {
      this._pulseWith.haptic();
    } catch {}
  }
}
