/*
 * Checks the preview's arithmetic as plain numbers, with no canvas or page. Most cases start from
 * one shared input, change a field or two, and send it through effectivePreviewValues into the
 * painter or the gradient stops, as one chain. Expected values are written as the formula's terms
 * or as results worked out by hand. The last case looks at the fixed capture result instead.
 */
import { describe, expect, it } from "vitest";
import { PREVIEW_CAPTURED_RESULT } from "./studio_capture";
import {
  _PortraitGuidePainter,
  blendOver,
  easeOutCubic,
  effectivePreviewValues,
  previewGradientStops,
  previewPlacement,
  type StudioPreviewInput,
  withAlpha,
} from "./studio_preview_paint";

/**
 * Pure colours over a black header: a tint's channel divided by 255 is then its alpha. The first
 * stop is read from red, the second from green and the third from blue.
 */
const TOKENS = { header: 0xff000000, onHeader: 0xffffffff, accent: 0xffff0000, accent2: 0xff00ff00 };

/**
 * Detail is 0.5 because the brows tilt most there; texture, glow, tone and depth sit at their
 * upper end.
 */
const INPUT: StudioPreviewInput = {
  lookStrength: 0.42,
  comparing: false,
  texture: 1,
  glow: 1,
  tone: 1,
  detail: 0.5,
  depth: 1,
};

function painterFor(input: StudioPreviewInput): _PortraitGuidePainter {
  return _PortraitGuidePainter.forPreview(TOKENS, effectivePreviewValues(input), input.comparing);
}

/**
 * Alpha is stored in steps of 1/255, so comparisons of it allow two decimals.
 */
const alphaOf = (c: number) => (Math.floor(c / 0x1000000) & 0xff) / 255;

describe("preview placement", () => {
  // The box keeps 0.72 width to height. For 360 × 600 the ratio is 0.6, so the width limits: 360 /
  // 0.72 = 500 high, with 50 left above. The canvas then loses 28 + 28 across and 82 + 18 down,
  // giving 304 × 400. In the last row 28.8 - 56 is negative and is held at 0, while the origin
  // still moves by the insets.
  it.each([
    // area, box, canvas
    [
      "a tall area fits the width",
      360,
      600,
      { left: 0, top: 50, width: 360, height: 500 },
      [28, 132, 304, 400],
    ],
    [
      "a wide area fits the height",
      800,
      500,
      { left: 220, top: 0, width: 360, height: 500 },
      [248, 82, 304, 400],
    ],
    [
      "a box smaller than the insets leaves no canvas",
      40,
      40,
      { left: 5.6, top: 0, width: 28.8, height: 40 },
      [33.6, 82, 0, 0],
    ],
  ])("%s", (_, w, h, box, [left, top, width, height]) => {
    const p = previewPlacement(w, h);
    expect(p.box.left).toBeCloseTo(box.left);
    expect(p.box.top).toBeCloseTo(box.top);
    expect(p.box.width).toBeCloseTo(box.width);
    expect(p.box.height).toBeCloseTo(box.height);
    // Rounded to tenths because toEqual compares exactly and sums such as 5.6 + 28 may carry a
    // floating-point error.
    expect(
      [p.canvas.left, p.canvas.top, p.canvas.width, p.canvas.height].map((v) => Math.round(v * 10) / 10),
    ).toEqual([left, top, width, height]);
  });
});

describe("the portrait guide", () => {
  it.each([
    [0, 0.48, 0.42],
    [1, 0.53, 0.46],
  ])("with texture %d the head is %d w by %d h", (texture, fw, fh) => {
    const s = painterFor({ ...INPUT, texture }).shapes(300, 400);
    expect(s.head.width).toBeCloseTo(fw * 300);
    expect(s.head.height).toBeCloseTo(fh * 400);
    // The centre does not follow texture: 300 / 2 and 0.48 × 400.
    expect(s.head).toMatchObject({ cx: 150, cy: 192 });
    expect(s.glowRing.oval.width).toBeCloseTo(fw * 300 + 16);
  });

  // The drop is 2 × sin(π × detail), so it peaks at 0.5 and returns to zero at 1.
  it.each([
    [0, 0],
    [0.5, 2],
    [1, 0],
  ])("detail %d drops the brows' inner ends by %d", (detail, drop) => {
    const [left, right] = painterFor({ ...INPUT, detail }).shapes(300, 400).brows;
    // y grows downward, and the inner end is the left brow's second point but the right brow's
    // first, hence the swapped subtraction.
    expect(left.y2 - left.y1).toBeCloseTo(drop);
    expect(right.y1 - right.y2).toBeCloseTo(drop);
    expect(left.x2 - left.x1).toBe(24);
  });

  it("compare mode paints the plain portrait and keeps only the glow share of the first stop", () => {
    const comparing = { ...INPUT, comparing: true };
    const e = effectivePreviewValues(comparing);
    const painter = painterFor(comparing);
    const s = painter.shapes(300, 400);
    // The guide's glow is 0 here, which leaves the base terms of the ring.
    expect(s.glowRing).toMatchObject({ alpha: 0.1, width: 18, sigma: 18 });
    expect(s.head.width).toBeCloseTo(300 * (0.48 + 0.05 * 0.08));
    expect(s.featureAlpha).toBeCloseTo(0.42 + 0.38 * 0.12);
    // This alpha comes from the `comparing` flag given to forPreview, not from the glow value.
    expect(alphaOf(painter.glowColor)).toBeCloseTo(0.12, 2);
    expect(alphaOf(painterFor(INPUT).glowColor)).toBeCloseTo(0.36, 2);
    // Red over black: the first stop's red is its alpha, 0.06 + 0.06 × glow (look dropped).
    const [first, second, third] = previewGradientStops(TOKENS, e);
    expect(((first >>> 16) & 0xff) / 255).toBeCloseTo(0.12, 2);
    expect(((second >>> 8) & 0xff) / 255).toBeCloseTo(0.04, 2);
    expect((third & 0xff) / 255).toBeCloseTo(0.03, 2);
  });

  it("the full effects reach every stop and the glow ring", () => {
    const [first, second, third] = previewGradientStops(TOKENS, effectivePreviewValues(INPUT));
    // 0.06 + 0.06 + 0.0252 = 0.1452, with the look's strength of 0.42 as the last term.
    expect(((first >>> 16) & 0xff) / 255).toBeCloseTo(0.06 + 0.06 + 0.06 * 0.42, 2);
    expect(((second >>> 8) & 0xff) / 255).toBeCloseTo(0.09, 2);
    expect((third & 0xff) / 255).toBeCloseTo(0.08, 2);
    expect(painterFor(INPUT).shapes(300, 400).glowRing).toMatchObject({ width: 36, sigma: 34 });
  });

  it("repaints only when a colour or a value differs", () => {
    const a = painterFor(INPUT);
    expect(painterFor(INPUT).shouldRepaint(a)).toBe(false);
    // Tone reaches the second gradient stop but not the painter, so the guide stays as it is.
    expect(painterFor({ ...INPUT, tone: 0 }).shouldRepaint(a)).toBe(false);
    expect(painterFor({ ...INPUT, detail: 0.2 }).shouldRepaint(a)).toBe(true);
    expect(a.shouldRepaint(null)).toBe(true);
  });
});

describe("colours", () => {
  it("an alpha replaces the colour's alpha instead of multiplying it", () => {
    expect(withAlpha(0x80ffffff, 1)).toBe(0xffffffff);
    expect(withAlpha(0xff123456, 0)).toBe(0x00123456);
  });

  it("a colour laid over the header is opaque and between the two", () => {
    // 255 × 0.5 = 127.5, which rounds up to 128, or 0x80.
    expect(blendOver(0xffffffff, 0.5, 0xff000000)).toBe(0xff808080);
    expect(blendOver(0xffff0000, 0, 0xff0000ff)).toBe(0xff0000ff);
  });

  it("the gradient's curve eases out", () => {
    expect([0, 0.5, 1].map(easeOutCubic)).toEqual([0, 0.875, 1]);
  });

  it("every capture is the one white pixel", () => {
    // A null data URL falls back to empty text, decodes to no bytes and fails the length check
    // below.
    const png = Buffer.from(PREVIEW_CAPTURED_RESULT.dataUrl?.split(",")[1] ?? "", "base64");
    expect(png.length).toBe(68);
    expect(png.subarray(1, 4).toString()).toBe("PNG");
  });
});
