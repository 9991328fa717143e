/*
 * Checks the pure number functions behind voice notes against fixed tables of input and expected
 * output. Levels and waveforms are compared to nine decimals, because they come from divisions,
 * while texts must match exactly. No state is shared between cases; where a function builds on its
 * own result, the test feeds that result back in.
 */
import { describe, expect, it } from "vitest";
import {
  amplitudeLevel,
  clockLabel,
  nextPlaybackRate,
  normalizedWaveform,
  pushLevel,
  rateLabel,
  uploadPercent,
} from "./voice_levels";

describe("amplitudeLevel", () => {
  it.each([
    [-70, 0.08],
    [-60, 0.08],
    [-30, 0.5],
    [0, 1],
    [3, 1],
    [Number.NEGATIVE_INFINITY, 0.08],
    [Number.NaN, 0.08],
  ])("%d dBFS draws at %d", (dbfs, level) => {
    expect(amplitudeLevel(dbfs)).toBeCloseTo(level, 9);
  });

  it("keeps the newest 48 of 60 readings", () => {
    let levels: number[] = [];
    // Readings 0 to 59 go in unscaled, since pushLevel stores what it is given; 12 to 59 remain,
    // oldest first.
    for (let i = 0; i < 60; i++) levels = pushLevel(levels, i);
    expect(levels).toEqual(Array.from({ length: 48 }, (_, i) => i + 12));
  });
});

describe("normalizedWaveform", () => {
  // Holds 48 values in steps of 1/47, so the first four (0 to 3/47, about 0.064) lie under 0.08
  // and must be raised.
  const forty = Array.from({ length: 48 }, (_, i) => i / 47);
  it.each([
    ["one level", [0.3, 0.9], 1, "x", [0.5]],
    ["as many samples as levels, clamped", forty, 48, "x", forty.map((v) => Math.max(0.08, v))],
    ["two samples over three levels", [0.2, 1], 3, "x", [0.2, 0.6, 1]],
    ["more samples than levels", [0, 0.5, 1, 0.5, 2], 3, "x", [0.08, 1, 1]],
    ["no samples and no seed", [], 4, "", [2 / 12, 6 / 12, 10 / 12, 4 / 12]],
    // "ab": 97 and 98; ((97 + 0) % 10 + 2) / 12, ((98 + 13) % 10 + 2) / 12, ((97 + 26) % 10 + 2) / 12
    ["no samples, a seed", [], 3, "ab", [9 / 12, 3 / 12, 5 / 12]],
  ])("%s", (_, samples, count, seed, expected) => {
    const levels = normalizedWaveform(samples, count, seed);
    expect(levels).toHaveLength(expected.length);
    levels.forEach((level, i) => {
      expect(level).toBeCloseTo(expected[i] as number, 9);
    });
  });

  it("draws the same stand-in bars for the same media id every time", () => {
    expect(normalizedWaveform([], 48, "m_abc")).toEqual(normalizedWaveform([], 48, "m_abc"));
    // The ids differ only in their last character, which shows first in bar 4: 3/12 against 4/12.
    expect(normalizedWaveform([], 48, "m_abc")).not.toEqual(normalizedWaveform([], 48, "m_abd"));
  });
});

describe("labels", () => {
  it.each([
    [-5_000, "0:00"],
    [999, "0:00"],
    [7_000, "0:07"],
    [65_400, "1:05"],
    [720_000, "12:00"],
  ])("clockLabel(%d) is %s", (ms, text) => {
    expect(clockLabel(ms)).toBe(text);
  });

  it("cycles the rate 1x, 1.5x, 2.0x and back", () => {
    const shown: string[] = [];
    // The rate is fed back, so the third step proves the cycle closes.
    let rate = 1;
    for (let i = 0; i < 3; i++) {
      rate = nextPlaybackRate(rate);
      shown.push(rateLabel(rate));
    }
    expect(shown).toEqual(["1.5x", "2.0x", "1x"]);
  });

  it.each([
    [0, "1%"],
    [0.424, "42%"],
    [1, "99%"],
  ])("uploadPercent(%d) is %s", (p, text) => {
    expect(uploadPercent(p)).toBe(text);
  });
});
