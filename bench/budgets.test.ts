/*
 * Pins the edges of the budget verdicts and of the statistics behind them, using literal figures
 * only, so no browser or server has to run.
 */
import { describe, expect, it } from "vitest";
import { atLeast, atMost, broken, failed, markdownBudgets, report, same } from "./budgets";
import { percentile, share } from "./stats";

const plain = (v: number) => String(v);

describe("budget verdicts", () => {
  // Limits are inclusive: 10 against 10 passes, while 10.01 fails.
  it.each([
    ["at most, under", atMost("S", "n", 9, 10, plain), "pass"],
    ["at most, on the limit", atMost("S", "n", 10, 10, plain), "pass"],
    ["at most, over", atMost("S", "n", 10.01, 10, plain), "fail"],
    ["at least, on the limit", atLeast("S", "n", 0.25, 0.25, plain), "pass"],
    ["at least, under", atLeast("S", "n", 0.2499, 0.25, plain), "fail"],
    ["equal counts", same("S", "n", 153, 153, plain), "pass"],
    ["unequal counts", same("S", "n", 153, 303, plain), "fail"],
  ] as const)("%s", (_, row, verdict) => {
    expect(row.verdict).toBe(verdict);
  });

  it("fails a figure that was not measured, whatever the limit", () => {
    // Infinity would satisfy "at least 0", so only the finite check in `judged` makes that row
    // fail.
    const rows = [
      atMost("S", "n", Number.NaN, 10, plain),
      atLeast("S", "n", Number.POSITIVE_INFINITY, 0, plain),
      same("S", "n", Number.NaN, Number.NaN, plain),
    ];
    for (const row of rows) expect(row).toMatchObject({ figure: "not measured", verdict: "fail" });
  });

  it("fails the run on any failing row, never on reported ones", () => {
    expect(failed([report("S", "n", "1 ms"), atMost("S", "n", 1, 2, plain)])).toBe(false);
    expect(failed([report("S", "n", "1 ms"), broken("S", new Error("socket closed\nat …"))])).toBe(true);
  });

  it("keeps the Markdown table intact when a figure holds a pipe", () => {
    const table = markdownBudgets([broken("Load", new Error("a | b"))]);
    // The table ends without a newline, so the last line is the row itself; its blank cell is the
    // empty limit.
    const lastLine = table.split("\n").at(-1) ?? "";
    expect(lastLine).toBe("| Load | could not be measured | a \\| b |  | fail |");
  });
});

describe("stats", () => {
  it("takes the nearest rank", () => {
    const samples = [5, 1, 4, 2, 3, 6, 7, 8, 9, 10];
    // Ten unsorted samples: the middle is the fifth smallest, 5, not an interpolated 5.5.
    expect(percentile(samples, 0.5)).toBe(5);
    expect(percentile(samples, 0.99)).toBe(10);
    expect(percentile(samples, 0)).toBe(1);
    // No samples give NaN, which the budget rows turn into a failure.
    expect(percentile([], 0.5)).toBeNaN();
  });

  it("writes shares below one as one in n", () => {
    expect(share(1 / 15)).toBe("1/15.0");
    // 1 / 0.04 is 25; from one upward the share reads as a multiple.
    expect(share(0.04)).toBe("1/25.0");
    expect(share(1.5)).toBe("1.50x");
  });
});
