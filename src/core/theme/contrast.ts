// The colours of the "increase contrast" appearance. Each keeps the hue and saturation of its
// everyday colour and only moves its lightness, as the phone systems' accessible colour variants
// do, just far enough to reach the WCAG AA ratio against the background it is drawn on.

/** An opaque colour, channels 0 to 255. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** WCAG AA: body text. */
export const TEXT_RATIO = 4.5;
/** WCAG AA: large text, control outlines and the parts of a chart that carry meaning. */
export const GRAPHIC_RATIO = 3;

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGBA = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** Reads "#rgb", "#rrggbb", "#rrggbbaa" or "rgb(a)(r, g, b[, a])"; alpha 1 when absent. */
export function parseColour(text: string): Rgb & { a: number } {
  const hex = HEX.exec(text.trim());
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const channel = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return { r: channel(0), g: channel(1), b: channel(2), a: digits.length === 8 ? channel(3) / 255 : 1 };
  }
  const rgba = RGBA.exec(text.trim());
  if (rgba) {
    return { r: Number(rgba[1]), g: Number(rgba[2]), b: Number(rgba[3]), a: rgba[4] === undefined ? 1 : Number(rgba[4]) };
  }
  throw new Error(`not a colour this theme writes: ${text}`);
}

export function toHex({ r, g, b }: Rgb): string {
  const part = (v: number) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0');
  return `#${part(r)}${part(g)}${part(b)}`;
}

/** The colour as seen on `background`: a translucent colour blended over it. */
export function flatten(colour: string, background: string): Rgb {
  const fg = parseColour(colour);
  const bg = parseColour(background);
  const mix = (f: number, b: number) => f * fg.a + b * (1 - fg.a);
  return { r: mix(fg.r, bg.r), g: mix(fg.g, bg.g), b: mix(fg.b, bg.b) };
}

function luminance({ r, g, b }: Rgb): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of two colours (translucent ones as seen on the second). */
export function contrastRatio(colour: string, background: string): number {
  const a = luminance(flatten(colour, background));
  const b = luminance(flatten(background, '#ffffff'));
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

interface Hsl {
  h: number;
  s: number;
  l: number;
}

function toHsl({ r, g, b }: Rgb): Hsl {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return { h: h / 6, s, l };
}

function fromHsl({ h, s, l }: Hsl): Rgb {
  if (s === 0) return { r: l * 255, g: l * 255, b: l * 255 };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return { r: hue(h + 1 / 3) * 255, g: hue(h) * 255, b: hue(h - 1 / 3) * 255 };
}

const rounded = ({ r, g, b }: Rgb): Rgb => ({ r: Math.round(r), g: Math.round(g), b: Math.round(b) });
const ratioOf = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * The colour, made opaque as seen on `background`, with its lightness moved away from the
 * background's until it reaches `ratio` against it: darker on a light background, lighter on a
 * dark one. A colour that already reaches it comes back as it is seen (opaque).
 */
export function withContrast(colour: string, background: string, ratio: number): string {
  const seen = rounded(flatten(colour, background));
  const against = luminance(rounded(flatten(background, '#ffffff')));
  if (ratioOf(luminance(seen), against) >= ratio) return toHex(seen);
  const hsl = toHsl(seen);
  const darken = against > 0.18;
  const reaches = (l: number) => ratioOf(luminance(rounded(fromHsl({ ...hsl, l }))), against) >= ratio;
  // The lightness that just reaches the ratio, found by halving the interval between the colour's
  // own lightness and black (or white); contrast moves monotonically along it.
  let near = hsl.l;
  let far = darken ? 0 : 1;
  for (let i = 0; i < 20; i += 1) {
    const mid = (near + far) / 2;
    if (reaches(mid)) far = mid;
    else near = mid;
  }
  return toHex(rounded(fromHsl({ ...hsl, l: far })));
}

/** Hue in degrees and saturation of a colour, for checking that a variant kept them. */
export function hueAndSaturation(colour: string): { hue: number; saturation: number } {
  const { h, s } = toHsl(parseColour(colour));
  return { hue: h * 360, saturation: s };
}
