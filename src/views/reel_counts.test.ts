/*
 * Checks, as tables of input and expected text, how counts are shortened and which avatar letters
 * a name gives, with the fallbacks "0", null and "?" for what cannot be read.
 */
import { describe, expect, it } from "vitest";
import { compactCount, compactOrNull, reelInitials } from "./reel_counts";

describe("compactCount", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0k"],
    [24_500, "24.5k"],
    [999_999, "1000.0k"],
    [1_000_000, "1.0M"],
    [1_500_000, "1.5M"],
    [2_000_000, "2.0M"],
    [-5, "-5"],
    ["1200", "1.2k"],
    ["12.5", "0"],
    ["", "0"],
    ["many", "0"],
    [1.5, "0"],
    [null, "0"],
    [undefined, "0"],
  ])("%j is %s", (value, text) => {
    // The unit is chosen before rounding: 999_999 is below a million, so 999.999 becomes
    // "1000.0k", while -5 is below both limits and prints plainly.
    expect(compactCount(value)).toBe(text);
  });

  it("leaves the dash to screens that want one", () => {
    expect(compactOrNull("12.5")).toBeNull();
    expect(compactOrNull(1500)).toBe("1.5k");
  });
});

describe("reelInitials", () => {
  it.each([
    ["", "?"],
    ["  . . ", "?"],
    ["a", "A"],
    ["Ana", "AN"],
    ["night.owl", "NO"],
    ["j.doe", "JD"],
    ["Blue Harbor Cafe", "BH"],
    ["  mia\t\nstone ", "MS"],
    ["éva", "ÉV"],
    ["👩‍💻 dev", "👩‍💻D"],
    ["🎉🎈x", "🎉🎈"],
  ])("%j gives %j", (name, initials) => {
    expect(reelInitials(name)).toBe(initials);
  });
});
