/*
 * Runs compactPath over a table of titled paths and compares the whole output string, so
 * separators and dropped letters are checked along with the rounded numbers.
 */
import { describe, expect, it } from "vitest";
import { compactPath } from "./compact_path";

describe("compactPath", () => {
  // In the close row, z returns to 10.4, so m1 1 lands on 11.4, rounds to 11 and is written as 1.
  it.each([
    [
      "rounds each point and steps between rounded points",
      "M850.33-123q-5.33 0-10.83-2",
      "m850-123q-5 0-10-2",
    ],
    // Rounding each step on its own would draw 0 here, not 2.
    ["keeps small steps from adding up", "m0.4 0h0.4h0.4h0.4h0.4", "m0 0h1 0 1 0"],
    ["goes back to the subpath's start on a close", "M10.4 10.4h5l0 5zm1 1h1", "m10 10h5l0 5zm1 1h1"],
    ["reads pairs after a move as lines", "M0 0 10 0 10 10Z", "m0 0 10 0 0 10z"],
    [
      "turns absolute and vertical segments into steps",
      "M100-100V-200H50L40.6-190.4",
      "m100-100v-100h-50l-9 10",
    ],
    ["keeps a path with an arc as it came", "M0 0a5 5 0 0 1 10 0z", "M0 0a5 5 0 0 1 10 0z"],
  ])("%s", (_, given, compact) => {
    expect(compactPath(given)).toBe(compact);
  });
});
