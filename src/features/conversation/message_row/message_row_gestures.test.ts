/*
 * Checks the arithmetic of swipe to reply through tables of cases, calling the two pure functions
 * directly without a row or pointer events.
 */
import { describe, expect, it } from "vitest";
import { swipeStep, swipeTriggers } from "./message_row_gestures";

describe("swipe to reply", () => {
  // After the name come offset, armed, delta and direction, then the expected step: 70 + 50 = 120
  // is cut to 78, and -60 times -1 pulls by 60.
  it.each([
    ["follows the finger towards the row's side", 0, false, 30, 1, { offset: 30, armed: false, tick: false }],
    ["arms at 54 px with one tick", 40, false, 20, 1, { offset: 60, armed: true, tick: true }],
    ["stays armed without another tick", 60, true, 5, 1, { offset: 65, armed: true, tick: false }],
    ["stops at 78 px", 70, true, 50, 1, { offset: 78, armed: true, tick: false }],
    ["never goes the wrong way", 10, false, -30, 1, { offset: 0, armed: false, tick: false }],
    ["own rows pull towards the left", 0, false, -60, -1, { offset: 60, armed: true, tick: true }],
    ["disarms when pulled back", 60, true, -10, 1, { offset: 50, armed: false, tick: false }],
  ] as const)("%s", (_, offset, armed, delta, direction, step) => {
    expect(swipeStep(offset, armed, delta, direction)).toEqual(step);
  });

  // The distance limit includes 54, but the speed must exceed 720. Speed is multiplied by
  // direction, so 900 with -1 counts as -900 and fails.
  it.each([
    [54, 0, 1, true],
    [53, 0, 1, false],
    [20, 721, 1, true],
    [20, 720, 1, false],
    [20, 900, -1, false],
    [20, -900, -1, true],
  ] as const)(
    "offset %d released at %d px/s (direction %d) replies: %s",
    (offset, velocity, direction, replies) => {
      expect(swipeTriggers(offset, velocity, direction)).toBe(replies);
    },
  );
});
