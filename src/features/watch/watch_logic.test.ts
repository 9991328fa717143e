import { describe, expect, it } from "vitest";
import { _watchPeerInitials, floaterDurationMs, floaterRightPx } from "./watch_logic";

describe("_watchPeerInitials", () => {
  it.each([
    ["a.b", "AB"],
    ["x", "X"],
    ["   ", "?"],
    ["", "?"],
    ["Maya Chen", "MC"],
    // The second part, not the last; full stops and white space alike, runs of them as one.
    ["jean.luc  picard", "JL"],
    ["  ann..lee ", "AL"],
    ["ann", "AN"],
    ["élodie", "ÉL"],
  ])("%j gives %j", (name, initials) => {
    expect(_watchPeerInitials(name)).toBe(initials);
  });
});

describe("floaters", () => {
  it("take three lanes in turn: the fourth stands where the first did", () => {
    expect([0, 1, 2, 3, 4].map(floaterRightPx)).toEqual([24, 40, 56, 24, 40]);
  });

  it("rise for 1800 ms, or 400 ms with animations off", () => {
    expect([floaterDurationMs(false), floaterDurationMs(true)]).toEqual([1800, 400]);
  });
});
