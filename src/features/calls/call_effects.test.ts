/*
 * Pins the numbers behind the call preview's looks and the timing of its repaints. The matrix
 * tests run a preset and slider values through `effectMatrix` and compare cells of the flat 4 by 5
 * result, where index 4 is the red row's offset and the last five cells are the alpha row. The
 * throttle tests run on fake timers, so they step to the exact millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { studioLookAt, studioLookPresets } from "../../views/studio_look_presets";
import {
  DEFAULT_CALL_EFFECT_VALUES,
  EFFECT_REPAINT_THROTTLE_MS,
  effectMatrix,
  RepaintThrottle,
  svgColorMatrixValues,
} from "./call_effects";

const look = (label: string) => {
  const found = studioLookPresets.find((l) => l.label === label);
  if (!found) throw new Error(label);
  return found;
};
/**
 * Adding 0 turns a rounded -0 into 0, since `toEqual` tells the two apart.
 */
const round4 = (xs: number[]) => xs.map((x) => Math.round(x * 10_000) / 10_000 + 0);

describe("effectMatrix", () => {
  it("gives the first look at the defaults the known rows", () => {
    // The offset by hand, at strength 0.18: b = 1 + 0.0672 + 0.0252 + 0.009 = 1.1014 and c = 1 +
    // 0.056 + 0.018 = 1.074, so 255 × 0.1014 - 128 × 0.074 = 16.385.
    expect(round4(effectMatrix(studioLookAt(0), DEFAULT_CALL_EFFECT_VALUES))).toEqual([
      1.2145, -0.0866, -0.0335, 0, 16.385, -0.0177, 1.1085, -0.0168, 0, 16.385, -0.0461, -0.0866, 1.1864, 0,
      16.385, 0, 0, 0, 1, 0,
    ]);
  });

  // With the sliders at 0 and no strength, each look's own term stands alone: Studio lifts the
  // brightness (offset 255 × 0.06), Evening warms (w = 0.055), Crisp raises contrast and
  // saturation (c = s = 1.12), Soft matte lowers contrast (c = 0.95) and cools (w = -0.009).
  it.each([
    ["Natural", { 0: 1, 2: 0, 4: 0, 12: 1 }],
    ["Studio", { 0: 1, 2: 0, 4: 15.3, 12: 1 }],
    ["Evening", { 0: 1.055, 2: -0.03025, 4: 0, 12: 1 }],
    ["Crisp", { 0: (0.213 * -0.12 + 1.12) * 1.12, 4: -15.36, 12: (0.072 * -0.12 + 1.12) * 1.12 }],
    ["Soft matte", { 0: 0.991 * 0.95, 2: 0.00495 * 0.95, 4: 6.4, 12: 0.95 }],
  ] as const)("gives %s its own term alone", (label, cells) => {
    const still = { ...DEFAULT_CALL_EFFECT_VALUES, glow: 0, tone: 0, detail: 0, depth: 0 };
    // Strength feeds brightness, contrast and saturation alike, so it is zeroed on a copy of the
    // preset; the label still selects the look's own term.
    const m = effectMatrix({ ...look(label), strength: 0 }, still);
    for (const [i, want] of Object.entries(cells)) expect(m[Number(i)], `cell ${i}`).toBeCloseTo(want, 9);
    expect(m.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });

  it("leaves the matrix alone when only the texture moves", () => {
    const a = effectMatrix(studioLookAt(2), DEFAULT_CALL_EFFECT_VALUES);
    expect(effectMatrix(studioLookAt(2), { ...DEFAULT_CALL_EFFECT_VALUES, texture: 1 })).toEqual(a);
  });
});

it("writes the SVG form with offsets on 0..1 channels", () => {
  const m = effectMatrix(studioLookAt(0), DEFAULT_CALL_EFFECT_VALUES);
  const values = svgColorMatrixValues(m).split(" ").map(Number);
  expect(values).toHaveLength(20);
  expect(values[4]).toBeCloseTo(16.385 / 255, 9);
  // Exact equality holds because a number printed by JavaScript parses back to the same value.
  expect(values[0]).toBe(m[0]);
  expect(values[18]).toBe(1);
});

it("lists the five looks in rail order with their strengths", () => {
  // The order matters because `lookIndex` is a position in this list.
  expect(studioLookPresets.map((l) => [l.label, l.strength])).toEqual([
    ["Natural", 0.18],
    ["Studio", 0.42],
    ["Evening", 0.34],
    ["Soft matte", 0.3],
    ["Crisp", 0.26],
  ]);
});

describe("RepaintThrottle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("repaints a burst of drags once, and a release at once", () => {
    const repaint = vi.fn();
    const throttle = new RepaintThrottle(repaint);
    for (let i = 0; i < 5; i++) throttle.request();
    vi.advanceTimersByTime(EFFECT_REPAINT_THROTTLE_MS - 1);
    expect(repaint).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(repaint).toHaveBeenCalledTimes(1);

    throttle.request();
    // The immediate request drops the tick armed just before it and repaints synchronously, making
    // two in total; the 100 ms that follow prove the dropped tick never fires.
    throttle.request(true);
    expect(repaint).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(100);
    expect(repaint).toHaveBeenCalledTimes(2);
  });

  it("repaints nothing after it was cancelled", () => {
    const repaint = vi.fn();
    const throttle = new RepaintThrottle(repaint);
    throttle.request();
    throttle.cancel();
    vi.advanceTimersByTime(100);
    expect(repaint).not.toHaveBeenCalled();
  });
});
