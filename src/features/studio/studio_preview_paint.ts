import type { Argb } from "../../theme/color";
import type { KovrelTokens } from "../../theme/kovrel_tokens";

// What the studio's painted preview draws, as plain numbers: the effective values (compare mode
// drops most effects), the three stops of the background gradient, where the portrait guide sits
// in the preview area, and the guide itself. `StudioCameraPreview` draws these; nothing here
// touches the page, so the geometry is tested without a browser.

/** The values the studio hands its preview. */
export interface StudioPreviewInput {
  lookStrength: number;
  comparing: boolean;
  texture: number;
  glow: number;
  tone: number;
  detail: number;
  depth: number;
}

/** The terms the gradient and the guide take, after compare mode. */
export interface EffectivePreviewValues {
  look: number;
  tone: number;
  depth: number;
  gradientGlow: number;
  painterTexture: number;
  painterGlow: number;
  painterDetail: number;
}

// Compare mode shows the plain portrait: a faint head size and features, no glow ring.
const COMPARE_TEXTURE = 0.08;
const COMPARE_DETAIL = 0.12;

export function effectivePreviewValues(v: StudioPreviewInput): EffectivePreviewValues {
  if (v.comparing) {
    return {
      look: 0,
      tone: 0,
      depth: 0,
      gradientGlow: v.glow,
      painterTexture: COMPARE_TEXTURE,
      painterGlow: 0,
      painterDetail: COMPARE_DETAIL,
    };
  }
  return {
    look: v.lookStrength,
    tone: v.tone,
    depth: v.depth,
    gradientGlow: v.glow,
    painterTexture: v.texture,
    painterGlow: v.glow,
    painterDetail: v.detail,
  };
}

/** `c` with its alpha replaced by `alpha` (0..1), not multiplied. */
export function withAlpha(c: Argb, alpha: number): Argb {
  const a = Math.min(255, Math.max(0, Math.round(alpha * 255)));
  return a * 0x1000000 + (c & 0xffffff);
}

/** `c` at `alpha` laid over the opaque `base` (source-over); the result is opaque. */
export function blendOver(c: Argb, alpha: number, base: Argb): Argb {
  const a = Math.min(1, Math.max(0, alpha));
  const mix = (shift: number) => {
    const top = (c >>> shift) & 0xff;
    const bottom = (base >>> shift) & 0xff;
    return Math.round(top * a + bottom * (1 - a));
  };
  return 0xff000000 + ((mix(16) << 16) | (mix(8) << 8) | mix(0));
}

export type GradientStops = readonly [Argb, Argb, Argb];

/** How long the background takes to follow a change of the values. */
export const PREVIEW_GRADIENT_MS = 220;

/** The curve the background follows a change with. */
export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

type PreviewTokens = Pick<KovrelTokens, "header" | "onHeader" | "accent" | "accent2">;

/** The background's three stops, top left to bottom right, each laid over the header colour. */
export function previewGradientStops(tokens: PreviewTokens, e: EffectivePreviewValues): GradientStops {
  return [
    blendOver(tokens.accent, 0.06 + 0.06 * e.gradientGlow + 0.06 * e.look, tokens.header),
    blendOver(tokens.accent2, 0.04 + 0.05 * e.tone, tokens.header),
    blendOver(tokens.onHeader, 0.03 + 0.05 * e.depth, tokens.header),
  ];
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Width : height of the box the guide is drawn in. */
const GUIDE_ASPECT = 0.72;
// The canvas is the box less these insets; the top one leaves room for the studio's top bar.
const GUIDE_INSET_LEFT = 28;
const GUIDE_INSET_TOP = 82;
const GUIDE_INSET_RIGHT = 28;
const GUIDE_INSET_BOTTOM = 18;

/** The largest box of the guide's aspect centred in the preview area, and the canvas inside it. */
export function previewPlacement(areaWidth: number, areaHeight: number): { box: Rect; canvas: Rect } {
  const w = Math.max(0, areaWidth);
  const h = Math.max(0, areaHeight);
  const fitsHeight = h === 0 || w / h >= GUIDE_ASPECT;
  const width = fitsHeight ? h * GUIDE_ASPECT : w;
  const height = fitsHeight ? h : w / GUIDE_ASPECT;
  const box = { left: (w - width) / 2, top: (h - height) / 2, width, height };
  const canvas = {
    left: box.left + GUIDE_INSET_LEFT,
    top: box.top + GUIDE_INSET_TOP,
    width: Math.max(0, width - GUIDE_INSET_LEFT - GUIDE_INSET_RIGHT),
    height: Math.max(0, height - GUIDE_INSET_TOP - GUIDE_INSET_BOTTOM),
  };
  return { box, canvas };
}

export interface Oval {
  cx: number;
  cy: number;
  width: number;
  height: number;
}

export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** An arc on an axis-aligned ellipse; angles in radians, clockwise from +x (y grows down). */
export interface Arc {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  start: number;
  sweep: number;
}

/** Everything the guide draws on a w × h canvas, in logical pixels. */
export interface GuideShapes {
  head: Oval;
  shoulders: Oval;
  shadow: { oval: Oval; sigma: number };
  glowRing: { oval: Oval; alpha: number; width: number; sigma: number };
  featureAlpha: number;
  brows: readonly [Segment, Segment];
  cheeks: readonly [Arc, Arc];
  mouth: Arc;
  frame: Rect & { radius: number };
}

const SHADOW_DROP = 12;
const SHADOW_SIGMA = 24;
const GLOW_RING_GROWTH = 8;
const BROW_HALF_LENGTH = 12;
const BROW_MAX_DROP = 2;
const CHEEK_RX = 17;
const CHEEK_RY = 9;
const STROKE_WIDTH = 2;
const FEATURE_WIDTH = 1.6;
const CHEEK_WIDTH = 2.4;
const FRAME_ALPHA = 0.28;

/**
 * The portrait guide: head and shoulders, a glow ring, brows, cheeks, mouth and a framing
 * rectangle, all following texture, glow and detail.
 */
export class _PortraitGuidePainter {
  constructor(
    readonly strokeColor: Argb,
    readonly fillColor: Argb,
    readonly glowColor: Argb,
    readonly shadowColor: Argb,
    readonly texture: number,
    readonly glow: number,
    readonly detail: number,
  ) {}

  /** The guide's painter for the preview's values, coloured from the theme. */
  static forPreview(
    tokens: PreviewTokens,
    e: EffectivePreviewValues,
    comparing: boolean,
  ): _PortraitGuidePainter {
    return new _PortraitGuidePainter(
      withAlpha(tokens.onHeader, 0.32),
      withAlpha(tokens.onHeader, 0.07),
      withAlpha(tokens.accent2, comparing ? 0.12 : 0.36),
      withAlpha(tokens.header, 0.42),
      e.painterTexture,
      e.painterGlow,
      e.painterDetail,
    );
  }

  /** Whether a canvas painted by `old` must be painted again. */
  shouldRepaint(old: _PortraitGuidePainter | null): boolean {
    return (
      old === null ||
      old.strokeColor !== this.strokeColor ||
      old.fillColor !== this.fillColor ||
      old.glowColor !== this.glowColor ||
      old.shadowColor !== this.shadowColor ||
      old.texture !== this.texture ||
      old.glow !== this.glow ||
      old.detail !== this.detail
    );
  }

  shapes(w: number, h: number): GuideShapes {
    const cx = w / 2;
    const cy = 0.48 * h;
    const head = {
      cx,
      cy,
      width: w * (0.48 + 0.05 * this.texture),
      height: h * (0.42 + 0.04 * this.texture),
    };
    const shoulders = { cx, cy: 0.88 * h, width: 0.72 * w, height: 0.34 * h };
    const hw = head.width;
    const hh = head.height;
    const tilt = BROW_MAX_DROP * Math.sin(Math.PI * this.detail);
    const browY = cy - 0.06 * hh;
    const leftX = cx - 0.18 * hw;
    const rightX = cx + 0.18 * hw;
    const cheekY = cy + 0.16 * hh;
    const cheekSweep = (3 * Math.PI) / 4;
    return {
      head,
      shoulders,
      shadow: { oval: { ...shoulders, cy: shoulders.cy + SHADOW_DROP }, sigma: SHADOW_SIGMA },
      glowRing: {
        oval: { cx, cy, width: hw + 2 * GLOW_RING_GROWTH, height: hh + 2 * GLOW_RING_GROWTH },
        alpha: 0.1 + 0.16 * this.glow,
        width: 18 + 18 * this.glow,
        sigma: 18 + 16 * this.glow,
      },
      featureAlpha: 0.42 + 0.38 * this.detail,
      brows: [
        {
          x1: leftX - BROW_HALF_LENGTH,
          y1: browY,
          x2: leftX + BROW_HALF_LENGTH,
          y2: browY + tilt,
        },
        {
          x1: rightX - BROW_HALF_LENGTH,
          y1: browY + tilt,
          x2: rightX + BROW_HALF_LENGTH,
          y2: browY,
        },
      ],
      cheeks: [
        {
          cx: cx - 0.19 * hw,
          cy: cheekY,
          rx: CHEEK_RX,
          ry: CHEEK_RY,
          start: Math.PI / 10,
          sweep: cheekSweep,
        },
        {
          cx: cx + 0.19 * hw,
          cy: cheekY,
          rx: CHEEK_RX,
          ry: CHEEK_RY,
          start: (3 * Math.PI) / 20,
          sweep: cheekSweep,
        },
      ],
      mouth: {
        cx,
        cy: cy + 0.18 * hh,
        rx: (0.24 * hw) / 2,
        ry: (0.12 * hh) / 2,
        start: 0.12 * Math.PI,
        sweep: 0.76 * Math.PI,
      },
      frame: { left: 0.08 * w, top: 0.08 * h, width: 0.84 * w, height: 0.78 * h, radius: 0.2 * w },
    };
  }

  /**
   * Paints the guide on a w × h canvas whose transform already maps logical pixels;
   * `pixelRatio` scales the blurs, which the canvas applies in device pixels.
   */
  paint(ctx: GuideCanvas, w: number, h: number, pixelRatio = 1): void {
    const s = this.shapes(w, h);
    const css = argbCss;
    const oval = (o: Oval) => {
      ctx.beginPath();
      ctx.ellipse(o.cx, o.cy, o.width / 2, o.height / 2, 0, 0, 2 * Math.PI);
    };
    const blur = (sigma: number) => {
      ctx.filter = `blur(${sigma * pixelRatio}px)`;
    };

    ctx.save();
    blur(s.shadow.sigma);
    oval(s.shadow.oval);
    ctx.fillStyle = css(this.shadowColor);
    ctx.fill();

    blur(s.glowRing.sigma);
    oval(s.glowRing.oval);
    ctx.strokeStyle = css(withAlpha(this.glowColor, s.glowRing.alpha));
    ctx.lineWidth = s.glowRing.width;
    ctx.stroke();
    ctx.filter = "none";

    ctx.fillStyle = css(this.fillColor);
    oval(s.shoulders);
    ctx.fill();
    oval(s.head);
    ctx.fill();

    ctx.strokeStyle = css(this.strokeColor);
    ctx.lineWidth = STROKE_WIDTH;
    oval(s.shoulders);
    ctx.stroke();
    oval(s.head);
    ctx.stroke();

    ctx.lineCap = "round";
    const feature = css(withAlpha(this.strokeColor, s.featureAlpha));
    ctx.strokeStyle = feature;
    ctx.lineWidth = FEATURE_WIDTH;
    for (const b of s.brows) {
      ctx.beginPath();
      ctx.moveTo(b.x1, b.y1);
      ctx.lineTo(b.x2, b.y2);
      ctx.stroke();
    }

    const arc = (a: Arc) => {
      ctx.beginPath();
      ctx.ellipse(a.cx, a.cy, a.rx, a.ry, 0, a.start, a.start + a.sweep);
      ctx.stroke();
    };
    ctx.strokeStyle = css(this.glowColor);
    ctx.lineWidth = CHEEK_WIDTH;
    for (const c of s.cheeks) arc(c);

    ctx.strokeStyle = feature;
    ctx.lineWidth = FEATURE_WIDTH;
    arc(s.mouth);

    ctx.lineCap = "butt";
    ctx.strokeStyle = css(withAlpha(this.strokeColor, FRAME_ALPHA));
    ctx.lineWidth = STROKE_WIDTH;
    ctx.beginPath();
    ctx.roundRect(s.frame.left, s.frame.top, s.frame.width, s.frame.height, s.frame.radius);
    ctx.stroke();
    ctx.restore();
  }
}

/** The part of a 2D canvas context the guide draws with. */
export type GuideCanvas = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "ellipse"
  | "moveTo"
  | "lineTo"
  | "roundRect"
  | "fill"
  | "stroke"
  | "filter"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
>;

/** CSS text of an ARGB colour with its alpha unrounded to the 1/255 step it was given in. */
function argbCss(c: Argb): string {
  const a = Math.floor(c / 0x1000000) & 0xff;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${a / 255})`;
}
