/*
 * Checks the ringing of an incoming call with fake timers and counted mock pulses, so no real time
 * passes. The cases cover a double start, a start after a stop, and a tone that throws. Real
 * timers come back after each test.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { IncomingCallFeedbackImpl, RING_PULSE_INTERVAL_MS } from "./incoming_call_feedback";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function pulses() {
  const playAlert = vi.fn();
  const haptic = vi.fn();
  return { pulse: { playAlert, haptic }, count: () => playAlert.mock.calls.length, haptic };
}

it("pulses at once and every interval, not faster when started twice", () => {
  const p = pulses();
  const feedback = new IncomingCallFeedbackImpl(p.pulse);
  feedback.start();
  feedback.start();
  expect(p.count()).toBe(1);
  // One pulse came at the start and two from the interval, three in all.
  vi.advanceTimersByTime(RING_PULSE_INTERVAL_MS * 2);
  expect(p.count()).toBe(3);
  expect(p.haptic).toHaveBeenCalledTimes(3);
  feedback.stop();
  vi.advanceTimersByTime(RING_PULSE_INTERVAL_MS * 3);
  expect(p.count()).toBe(3);
});

it("pulses at once again when started after a stop", () => {
  const p = pulses();
  const feedback = new IncomingCallFeedbackImpl(p.pulse);
  feedback.start();
  // One millisecond short of the second timed pulse, so the count of two below comes from the
  // restart alone.
  vi.advanceTimersByTime(RING_PULSE_INTERVAL_MS - 1);
  feedback.stop();
  feedback.stop();
  feedback.start();
  expect(p.count()).toBe(2);
  vi.advanceTimersByTime(RING_PULSE_INTERVAL_MS);
  expect(p.count()).toBe(3);
  feedback.stop();
});

it("keeps the haptic and later pulses when the tone is refused", () => {
  const p = pulses();
  p.pulse.playAlert.mockImplementation(() => {
    throw new Error("NotAllowedError");
  });
  const feedback = new IncomingCallFeedbackImpl(p.pulse);
  feedback.start();
  vi.advanceTimersByTime(RING_PULSE_INTERVAL_MS);
  expect(p.haptic).toHaveBeenCalledTimes(2);
  feedback.stop();
});
