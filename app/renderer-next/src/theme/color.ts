// Colour arithmetic for the theme: sRGB hex, OKLab / OKLCH and WCAG contrast.
// Channels are 0..1 throughout; hues are in degrees.

export type Rgb = [number, number, number];

interface Oklch {
  l: number;
  c: number;
  h: number;
}

const HEX_RE = /^#[0-9a-fA-F]{6}$/;

/**
 * Accepts exactly '#' and six hex digits; short forms and names throw. '#FF8FAE' gives 255/255,
 * 143/255 and 174/255, about 1, 0.561 and 0.682.
 */
export function parseHexColor(text: string): Rgb {
  if (typeof text !== 'string' || !HEX_RE.test(text)) throw new Error(`不是 #RRGGBB 颜色:${String(text)}`);
  const n = parseInt(text.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

function _clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

function _byte(x: number): number {
  return Math.round(_clamp01(x) * 255);
}

function formatHex(rgb: Rgb): string {
  return '#' + rgb.map((x) => _byte(x).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/**
 * Alpha is rounded to two decimals but not clamped, so callers must pass 0..1.
 */
export function toRgba(color: string, alpha: number): string {
  const [r, g, b] = parseHexColor(color).map(_byte) as Rgb;
  return `rgba(${r}, ${g}, ${b}, ${String(Math.round(alpha * 100) / 100)})`;
}

/** Mixes on the gamma-encoded channels, as the tables were tuned. */
export function mixColors(a: string, weight: number, b: string): string {
  // The weight is the share of `a`: 1 gives `a`, 0 gives `b`. Black at 0.5 over white gives 127.5
  // per channel, which rounds to '#808080'.
  const w = _clamp01(weight);
  const ca = parseHexColor(a);
  const cb = parseHexColor(b);
  return formatHex([0, 1, 2].map((i) => ca[i]! * w + cb[i]! * (1 - w)) as Rgb);
}

function _toLinear(x: number): number {
  return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
}

function _toGamma(x: number): number {
  return x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055;
}

export function toOklch(color: string): Oklch {
  const [r, g, b] = parseHexColor(color).map(_toLinear) as Rgb;
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  let h = (Math.atan2(B, A) * 180) / Math.PI;
  // `atan2` answers in -180..180, so negative angles are moved up: -30 becomes 330. For greys the
  // chroma is close to zero and the hue carries no meaning.
  if (h < 0) h += 360;
  return { l: L, c: Math.sqrt(A * A + B * B), h };
}

/**
 * The reverse of `toOklch`, stopping at linear channels. They can fall outside 0..1, which is how
 * `oklchToHex` notices a colour that sRGB cannot show.
 */
function oklchToLinearRgb({ l, c, h }: Oklch): Rgb {
  const rad = (h * Math.PI) / 180;
  const a = c * Math.cos(rad);
  const b = c * Math.sin(rad);
  const l_ = (l + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m_ = (l - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s_ = (l - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    4.0767416621 * l_ - 3.3077115913 * m_ + 0.2309699292 * s_,
    -1.2684380046 * l_ + 2.6097574011 * m_ - 0.3413193965 * s_,
    -0.0041960863 * l_ - 0.7034186147 * m_ + 1.707614701 * s_,
  ];
}

/**
 * The small tolerance absorbs floating-point error; without it, colours on the edge such as pure
 * white could be taken as out of range.
 */
function _inGamut(rgb: Rgb): boolean {
  return rgb.every((x) => x >= -0.000001 && x <= 1.000001);
}

/** Out-of-gamut colours keep lightness and hue and lose chroma until they fit. */
export function oklchToHex({ l, c, h }: Oklch): string {
  const L = _clamp01(l);
  let rgb = oklchToLinearRgb({ l: L, c, h });
  if (!_inGamut(rgb)) {
    let lo = 0;
    let hi = c;
    // Halves the chroma range 24 times. `lo` holds the largest chroma found to fit and `hi` one
    // that did not, so the result uses `lo`.
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (_inGamut(oklchToLinearRgb({ l: L, c: mid, h }))) lo = mid;
      else hi = mid;
    }
    rgb = oklchToLinearRgb({ l: L, c: lo, h });
  }
  return formatHex(rgb.map((x) => _toGamma(_clamp01(x))) as Rgb);
}

function relativeLuminance(color: string): number {
  const [r, g, b] = parseHexColor(color).map(_toLinear) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The order of the arguments does not matter. The result runs from 1 for equal colours to 21 for
 * black and white: 1.05 / 0.05.
 */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Walks the colour's OKLCH lightness away from the backgrounds until it reaches the target. */
export function ensureContrast(color: string, backgrounds: string[], target: number): string {
  const reaches = (c: string) => backgrounds.every((bg) => contrastRatio(c, bg) >= target);
  if (reaches(color)) return color;
  // Darkens only if every background is light; a single dark one among them makes the walk go
  // lighter.
  const darken = backgrounds.every((bg) => relativeLuminance(bg) > 0.18);
  const start = toOklch(color);
  // Moves at most 0.5 in lightness, in steps of 0.005, and returns the first colour that passes,
  // so the change stays small. From 0.6 a darkening walk ends at 0.1.
  for (let k = 1; k <= 100; k++) {
    const l = darken ? start.l - k * 0.005 : start.l + k * 0.005;
    if (l < 0 || l > 1) break;
    const candidate = oklchToHex({ l, c: start.c, h: start.h });
    if (reaches(candidate)) return candidate;
  }
  // The fallback is returned without testing it against the target.
  return darken ? '#000000' : '#FFFFFF';
}

export function shiftLightness(color: string, offset: number): string {
  const o = toOklch(color);
  return oklchToHex({ l: o.l + offset, c: o.c, h: o.h });
}

/** Hue plus a turn, kept in 0..360. */
export function turnHue(h: number, turn: number): number {
  // Adding 360 first matters because `%` keeps the sign in JavaScript: 10 with a turn of -30 gives
  // 340, not -20. The turn must not be below -360.
  return (h + turn + 360) % 360;
}
