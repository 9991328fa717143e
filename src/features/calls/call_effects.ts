// The local preview's looks during a call: the values the effects sheet edits, the colour matrix
// that a look and the sliders make, and the repaint throttle that keeps slider drags cheap. Only
// this device's preview is filtered; what the peer receives is untouched.
//
//   const matrix = effectMatrix(studioLookPresets[values.lookIndex], values);
//   <feColorMatrix type="matrix" values={svgColorMatrixValues(matrix)} />

import type { StudioLookPreset } from "../../views/studio_look_presets";

/** What the effects sheet edits; every slider runs 0..1. */
export interface CallEffectValues {
  readonly lookIndex: number;
  readonly effectsOn: boolean;
  /** Stored and shown with the others; no filter reads it. */
  readonly texture: number;
  readonly glow: number;
  readonly tone: number;
  readonly detail: number;
  readonly depth: number;
}

/** Where every newly opened call screen starts; nothing keeps the values past it. */
export const DEFAULT_CALL_EFFECT_VALUES: CallEffectValues = Object.freeze({
  lookIndex: 0,
  effectsOn: true,
  texture: 0.34,
  glow: 0.48,
  tone: 0.42,
  detail: 0.28,
  depth: 0.24,
});

const STUDIO_LIFT = 0.06;
const EVENING_WARMTH = 0.1;
const SOFT_MATTE = -0.05;
const CRISP = 0.12;
const WARMTH_MIN = -0.12;
const WARMTH_MAX = 0.24;

/**
 * The colour matrix of `look` at the slider values: 4 rows of 5, row-major, each row one output
 * channel from the input red, green, blue and alpha plus an offset in channel units (0..255).
 */
export function effectMatrix(look: StudioLookPreset, v: CallEffectValues): number[] {
  const k = look.strength;
  const lift = look.label === "Studio" ? STUDIO_LIFT : 0;
  const warmth = look.label === "Evening" ? EVENING_WARMTH : 0;
  const matte = look.label === "Soft matte" ? SOFT_MATTE : 0;
  const crisp = look.label === "Crisp" ? CRISP : 0;
  const b = 1 + 0.14 * v.glow + 0.06 * v.tone + 0.05 * k + lift;
  const c = 1 + 0.2 * v.detail + 0.1 * k + crisp + matte;
  const s = 1 + 0.2 * v.tone + 0.16 * k + crisp;
  const w = Math.min(Math.max(0.1 * v.tone + 0.55 * warmth - 0.18 * Math.abs(matte), WARMTH_MIN), WARMTH_MAX);
  const lr = 0.213 * (1 - s);
  const lg = 0.715 * (1 - s);
  const lb = 0.072 * (1 - s);
  const o = 255 * (b - 1) + 128 * (1 - c);
  // biome-ignore format: one matrix row a line
  return [
    (lr + s + w) * c, lg * c, (lb - 0.55 * w) * c, 0, o,
    (lr + 0.18 * w) * c, (lg + s) * c, (lb - 0.18 * w) * c, 0, o,
    (lr - 0.45 * w) * c, lg * c, (lb + s) * c, 0, o,
    0, 0, 0, 1, 0,
  ];
}

/**
 * The matrix as an SVG `feColorMatrix` "values" list. SVG works on channels of 0..1, so the
 * offsets are divided by 255; the filter must run in sRGB (`color-interpolation-filters="sRGB"`)
 * for the numbers to mean what they mean on 0..255 channels.
 */
export function svgColorMatrixValues(matrix: readonly number[]): string {
  return matrix.map((x, i) => (i % 5 === 4 ? x / 255 : x)).join(" ");
}

/** The least time between two repaints of the call screen while a slider is dragged. */
export const EFFECT_REPAINT_THROTTLE_MS = 16;

/**
 * Coalesces repaints: a non-immediate request repaints once, `EFFECT_REPAINT_THROTTLE_MS` after
 * the first request of a burst (the owner has stored the newest values by then); an immediate one
 * cancels the pending tick and repaints now.
 */
export class RepaintThrottle {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _repaint: () => void) {}

  request(immediate = false): void {
    if (immediate) {
      this.cancel();
      this._repaint();
      return;
    }
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._repaint();
    }, EFFECT_REPAINT_THROTTLE_MS);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
