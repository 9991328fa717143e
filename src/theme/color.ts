/** A colour as a 32-bit ARGB value, written 0xAARRGGBB. */
export type Argb = number;

function alphaOf(c: Argb): number {
  return Math.floor(c / 0x1000000) & 0xff;
}

function redOf(c: Argb): number {
  return (c >>> 16) & 0xff;
}

function greenOf(c: Argb): number {
  return (c >>> 8) & 0xff;
}

function blueOf(c: Argb): number {
  return c & 0xff;
}

function channel(v: number): number {
  return Math.min(255, Math.max(0, Math.round(v)));
}

/** Builds an ARGB value from four 0..255 channels (rounded and limited). */
function argb(a: number, r: number, g: number, b: number): Argb {
  // Multiplication instead of a shift keeps the value an unsigned 32-bit number.
  return channel(a) * 0x1000000 + ((channel(r) << 16) | (channel(g) << 8) | channel(b));
}

/** Channel-wise linear interpolation, the way theme animations blend colours. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

function hex2(v: number): string {
  return v.toString(16).padStart(2, "0");
}

/** CSS text of a colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 255) return `#${hex2(redOf(c))}${hex2(greenOf(c))}${hex2(blueOf(c))}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${alpha})`;
}
