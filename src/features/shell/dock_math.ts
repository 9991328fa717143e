// Geometry and motion of the magnifying dock, as plain functions of the pointer height and the
// magnification amount. Lengths are logical pixels; y grows downwards from the dock's top edge.

export const DOCK_TILE = 46;
const DOCK_GAP = 10;
const DOCK_PITCH = DOCK_TILE + DOCK_GAP;
/** Where the first tile starts, leaving room for the shelf's padding and a grown first tile. */
const DOCK_TOP_INSET = 34;
const DOCK_TILE_LEFT = 12;
export const DOCK_WIDTH = 84;
/** Tiles this far or farther from the pointer do not grow. */
const DOCK_INFLUENCE_RADIUS = 112;
export const DOCK_PEAK_SCALE = 1.38;
const SHELF_PADDING = 10;
const SHELF_LEFT = 4;

/** Time constant of the pointer smoothing: about 31 % of the way per frame at 60 Hz. */
const DOCK_SMOOTHING_MS = 45;
/** Closer than this the smoothed height snaps to the pointer and the smoothing stops. */
const DOCK_SMOOTHING_EPSILON = 0.1;
export const DOCK_MAGNIFY_MS = 200;

export interface DockRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DockBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The centre height of tile `i` at rest. */
function restCentre(i: number): number {
  return DOCK_TOP_INSET + DOCK_PITCH * i + DOCK_TILE / 2;
}

export function itemsExtent(n: number): number {
  return DOCK_TILE * n + DOCK_GAP * (n - 1);
}

export function shelfHeight(n: number): number {
  return itemsExtent(n) + 2 * SHELF_PADDING;
}

/** The dock's own height; the width is always `DOCK_WIDTH`. */
export function dockHeight(n: number): number {
  return shelfHeight(n) + 48;
}

function clamp01(v: number): number {
  return Math.min(Math.max(v, 0), 1);
}

/** One scale per tile: a raised-cosine bump of peak `DOCK_PEAK_SCALE` centred on the pointer, times `m`. */
export function dockScales(n: number, m: number, cursorY: number | null): number[] {
  const scales = new Array<number>(n).fill(1);
  if (m === 0 || cursorY === null) return scales;
  const amplitude = DOCK_PEAK_SCALE - 1;
  for (let i = 0; i < n; i++) {
    const t = clamp01(Math.abs(cursorY - restCentre(i)) / DOCK_INFLUENCE_RADIUS);
    scales[i] = 1 + (m * amplitude * (Math.cos(Math.PI * t) + 1)) / 2;
  }
  return scales;
}

/**
 * The tiles' rectangles. The column moves up by the growth that lies above the pointer, so the
 * spot under the pointer keeps its height while the tiles around it grow.
 */
export function dockRects(n: number, m: number, cursorY: number | null): DockRect[] {
  const scales = dockScales(n, m, cursorY);
  let shift = 0;
  if (cursorY !== null) {
    for (let i = 0; i < n; i++) {
      const above = clamp01((cursorY - DOCK_TOP_INSET - DOCK_PITCH * i) / DOCK_TILE);
      shift += ((scales[i] ?? 1) - 1) * DOCK_TILE * above;
    }
  }
  const rects: DockRect[] = [];
  let top = DOCK_TOP_INSET - shift;
  for (const s of scales) {
    const size = DOCK_TILE * s;
    rects.push({ left: DOCK_TILE_LEFT, top, width: size, height: size });
    top += size + DOCK_GAP;
  }
  return rects;
}

/** The shelf behind the tiles, 10 beyond them on three sides; it may reach past the dock's width. */
export function dockShelf(rects: readonly DockRect[]): DockBox {
  const first = rects[0];
  const last = rects[rects.length - 1];
  if (!first || !last) return { left: SHELF_LEFT, top: 0, right: SHELF_LEFT, bottom: 0 };
  const right = Math.max(...rects.map((r) => r.left + r.width));
  return {
    left: SHELF_LEFT,
    top: first.top - SHELF_PADDING,
    right: right + SHELF_PADDING,
    bottom: last.top + last.height + SHELF_PADDING,
  };
}

/**
 * The tile whose rest centre is nearest the raw pointer height; the upper one on a tie.
 * None unless a pointer hovers.
 */
export function nearestIndex(n: number, hovering: boolean, y: number | null): number | null {
  if (!hovering || y === null || n === 0) return null;
  let best = 0;
  let bestDistance = Math.abs(y - restCentre(0));
  for (let i = 1; i < n; i++) {
    const d = Math.abs(y - restCentre(i));
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * One step of the exponential approach of the smoothed height to the pointer, over `dtMs`.
 * `done` says the smoothing can stop; the height then equals the pointer's.
 */
export function smoothCursor(cursorY: number, targetY: number, dtMs: number): { y: number; done: boolean } {
  const diff = targetY - cursorY;
  if (diff === 0 || Math.abs(diff) < DOCK_SMOOTHING_EPSILON) return { y: targetY, done: true };
  return { y: cursorY + diff * (1 - Math.exp(-dtMs / DOCK_SMOOTHING_MS)), done: false };
}

/** A cubic Bézier easing curve from (0, 0) to (1, 1) through the control points (x1, y1), (x2, y2). */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (a: number, b: number, s: number) =>
    3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // Bisection: the x coordinate grows monotonically for control x values within [0, 1].
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (coord(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return coord(y1, y2, (lo + hi) / 2);
  };
}

/** The dock's easing: quick start, long gentle settle. */
export const dockCurve = cubicBezier(0.2, 0.8, 0.2, 1.0);

/** The same curve run backwards in time, for the shrinking half of the magnification. */
export function dockCurveFlipped(t: number): number {
  return 1 - dockCurve(1 - t);
}

/** The CSS spelling of `dockCurve`. */
export const DOCK_CURVE_CSS = "cubic-bezier(0.2, 0.8, 0.2, 1)";

/** A count as a badge shows it: "99+" from 100 on. */
export function badgeText(count: number): string {
  return count < 100 ? String(count) : "99+";
}
