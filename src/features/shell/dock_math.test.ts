/*
 * Pins the dock's layout, pointer smoothing and easing to worked numbers. The geometry cases
 * follow one chain: scales come from the pointer height, rectangles from the scales, and the shelf
 * from the rectangles. The animation cases feed MagnifyAnimation explicit timestamps instead of a
 * real clock, then compare its eased value with the curve functions, so a change to either side
 * shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  badgeText,
  DOCK_PEAK_SCALE,
  dockCurve,
  dockCurveFlipped,
  dockHeight,
  dockRects,
  dockScales,
  dockShelf,
  itemsExtent,
  nearestIndex,
  shelfHeight,
  smoothCursor,
} from "./dock_math";
import { MagnifyAnimation } from "./dock_motion";

/**
 * Rounds to two decimals so expected lists can be written as short literals despite floating-point
 * noise.
 */
const round2 = (xs: number[]) => xs.map((x) => Math.round(x * 100) / 100);

describe("dock geometry", () => {
  it("sizes five tiles: extent 270, shelf 290, dock 338", () => {
    // Five tiles of 46 and four gaps of 10 make 270, the shelf adds 10 at each end for 290, and
    // the dock adds 48 for 338.
    expect([itemsExtent(5), shelfHeight(5), dockHeight(5)]).toEqual([270, 290, 338]);
  });

  it("keeps the amplitude in double precision", () => {
    // The subtraction does not give exactly 0.38 in doubles, and toBe compares exactly, so a
    // hand-written 0.38 would fail here.
    expect(DOCK_PEAK_SCALE - 1).toBe(0.3799999999999999);
  });

  it.each([
    { name: "no pointer", m: 1, y: null },
    { name: "no magnification", m: 0, y: 169 },
  ])("stands at rest with $name", ({ m, y }) => {
    const rects = dockRects(5, m, y);
    // Tops start at 34 and step by 56, a tile of 46 plus a gap of 10. The shelf below then runs
    // from 34 - 10 = 24 to 258 + 46 + 10 = 314.
    expect(rects.map((r) => r.top)).toEqual([34, 90, 146, 202, 258]);
    expect(rects.every((r) => r.left === 12 && r.width === 46 && r.height === 46)).toBe(true);
    expect(dockShelf(rects)).toEqual({ left: 4, top: 24, right: 68, bottom: 314 });
  });

  it("magnifies around the pointer and keeps the spot under it in place", () => {
    const y = 169; // the centre of tile 2
    // Tiles 1 and 3 lie 56 away, half the radius, where the cosine term is 0 and half the growth
    // remains: 1 + 0.38 / 2 = 1.19. Tiles 0 and 4 lie exactly 112 away and stay at 1.
    expect(round2(dockScales(5, 1, y))).toEqual([1, 1.19, 1.38, 1.19, 1]);
    const rects = dockRects(5, 1, y);
    // The column shifts up by the growth above the pointer: 0.19 * 46 = 8.74 from tile 1 and half
    // of tile 2's 17.48, again 8.74. So the first top is 34 - 17.48 = 16.52.
    expect(round2(rects.map((r) => r.top))).toEqual([16.52, 72.52, 137.26, 210.74, 275.48]);
    const tile2 = rects[2];
    expect(tile2 && round2([tile2.top + tile2.height, tile2.top + tile2.height / 2])).toEqual([200.74, 169]);
    const shelf = dockShelf(rects);
    // The right edge is 12 + 63.48 + 10 = 85.48, which is past the dock's width of 84.
    expect(round2([shelf.left, shelf.top, shelf.right, shelf.bottom])).toEqual([4, 6.52, 85.48, 331.48]);
  });

  it("scales the growth by the magnification amount and leaves far tiles alone", () => {
    expect(round2(dockScales(5, 0.5, 169))).toEqual([1, 1.1, 1.19, 1.1, 1]);
    // 112 or more away from the pointer nothing grows.
    expect(dockScales(5, 1, 57 - 112)).toEqual([1, 1, 1, 1, 1]);
  });
});

describe("nearest tile", () => {
  // Rest centres are 57, 113, 169, 225 and 281. A height of 85 is 28 from both of the first two,
  // and the strict comparison keeps the upper. Heights beyond either end take the end tile.
  it.each([
    { y: 57, expected: 0 },
    { y: 85, expected: 0 }, // half-way between tiles 0 and 1: the upper one
    { y: 85.01, expected: 1 },
    { y: -40, expected: 0 },
    { y: 400, expected: 4 },
  ])("y = $y labels tile $expected", ({ y, expected }) => {
    expect(nearestIndex(5, true, y)).toBe(expected);
  });

  it("is none while no pointer hovers", () => {
    // A known height is not enough: without hovering there is no label.
    expect(nearestIndex(5, false, 57)).toBeNull();
    expect(nearestIndex(5, true, null)).toBeNull();
  });
});

describe("pointer smoothing", () => {
  it("closes 1 - e^(-dt/45) of the distance per step, whatever the frame rate", () => {
    // With dt equal to the time constant, the step covers 1 - 1/e of the way, about 63.2 of 100.
    expect(smoothCursor(0, 100, 45).y).toBeCloseTo(100 * (1 - Math.exp(-1)), 10);
    // One 33 ms step lands where two 16.5 ms steps do.
    const once = smoothCursor(0, 100, 33).y;
    // The remaining distance is multiplied by e^(-dt/45) at each step, so two factors for 16.5 ms
    // equal one for 33 ms.
    const twice = smoothCursor(smoothCursor(0, 100, 16.5).y, 100, 16.5).y;
    expect(twice).toBeCloseTo(once, 10);
    expect(smoothCursor(0, 100, 1000 / 60).y).toBeCloseTo(31, 0);
  });

  it("snaps and stops within 0.1 pixel", () => {
    expect(smoothCursor(99.95, 100, 16)).toEqual({ y: 100, done: true });
    expect(smoothCursor(100, 100, 16)).toEqual({ y: 100, done: true });
    // The gap is 0.2, above the 0.1 limit, so smoothing goes on.
    expect(smoothCursor(99.8, 100, 16).done).toBe(false);
  });
});

describe("magnification curve", () => {
  it("eases quickly out and its flip mirrors it", () => {
    expect(dockCurve(0.5)).toBeGreaterThan(0.85);
    expect(dockCurveFlipped(0.5)).toBeCloseTo(1 - dockCurve(0.5), 10);
    // Exact equality holds because the curve returns 0 and 1 directly at its ends, without the
    // bisection.
    expect([dockCurve(0), dockCurve(1)]).toEqual([0, 1]);
  });

  it("runs 200 ms each way, and a reversal mid-run keeps the curve it started with", () => {
    const mag = new MagnifyAnimation();
    mag.forward();
    // The first tick after a start sets the time origin and moves nothing, so 1000 to 1100 counts
    // as 100 of the 200 ms.
    mag.tick(1000);
    mag.tick(1100);
    expect(mag.value).toBeCloseTo(0.5, 10);
    expect(mag.eased).toBeCloseTo(dockCurve(0.5), 10);
    mag.reverse();
    mag.tick(1100);
    mag.tick(1150); // half of the 100 ms left back to 0
    expect(mag.value).toBeCloseTo(0.25, 10);
    // The value is falling, yet the plain curve is expected: switching to the flipped one in
    // mid-run would make the eased value jump at the reversal.
    expect(mag.eased).toBeCloseTo(dockCurve(0.25), 10);
    mag.tick(1200);
    expect([mag.value, mag.status]).toEqual([0, "dismissed"]);
    mag.reverse(); // from rest: nothing to run
    expect(mag.animating).toBe(false);
  });

  it("shrinks along the flipped curve after a full rise", () => {
    const mag = new MagnifyAnimation();
    mag.forward();
    // A timestamp of 0 must count as a real origin; if it were taken for "not started", the tick
    // at 200 would not complete the run.
    mag.tick(0);
    mag.tick(200);
    expect(mag.status).toBe("completed");
    mag.reverse();
    mag.tick(500);
    // 50 of 200 ms back from 1 leaves 0.75. This run started from rest at the top, so it follows
    // the flipped curve.
    mag.tick(550);
    expect(mag.value).toBeCloseTo(0.75, 10);
    expect(mag.eased).toBeCloseTo(dockCurveFlipped(0.75), 10);
  });
});

describe("badge text", () => {
  // 99 and 100 sit on either side of the cut-off, so an off-by-one in the comparison fails here.
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [12345, "99+"],
  ])("%i shows %s", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
