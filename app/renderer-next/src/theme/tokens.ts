// Fan colour + scheme → the 27 colour tokens that every style refers to.
import {
  ensureContrast, mixColors, oklchToHex, shiftLightness, toOklch, toRgba, turnHue,
} from './color.ts';
import {
  DANGER_DARK, DANGER_LIGHT, DARK_BASE, DARK_BASE_SOURCE, DARK_MIX,
  LIGHT_MIX, WHITE, palettes, type ResolvedScheme,
} from './palettes.ts';
import { DEFAULT_FAN_COLOR, FAN_COLORS, type FanColor } from '../../../common/appearance.ts';

/** Token names in the order they are written to the page. */
export const TOKEN_NAMES = [
  'bg', 'surface', 'raised', 'ink', 'muted', 'faint', 'line', 'lineStrong', 'accent', 'onAccent',
  'accentText', 'accentSoft', 'soft2', 'bulb', 'bulbOff', 'glow', 'ring', 'preview', 'silhouette',
  'track', 'logo', 'muzzle', 'liveDot', 'danger', 'dangerSoft', 'focus', 'shadow',
] as const;
type TokenName = (typeof TOKEN_NAMES)[number];
/**
 * Built from the name list, so a name added there makes both builders fail the type check until
 * they supply a colour.
 */
type ThemeTokens = Record<TokenName, string>;

export interface ResolvedTheme {
  /**
   * The fan colour in use after the fallback, which may differ from the value that was asked for.
   */
  fan: FanColor;
  name: string;
  scheme: ResolvedScheme;
  tokens: ThemeTokens;
}

// Derived once from the tables: how the dark base's logo and accent text sit relative to sakura.
const _sakuraAccent = toOklch(palettes.sakura.accent);
const _baseLogo = toOklch(DARK_BASE.logo);
/**
 * Lightness and hue are kept as differences but chroma as a ratio, so a paler accent gets a
 * proportionally paler logo.
 */
const LOGO_TRANSFORM = Object.freeze({
  lightness: _baseLogo.l - _sakuraAccent.l,
  chroma: _baseLogo.c / _sakuraAccent.c,
  hue: _baseLogo.h - _sakuraAccent.h,
});
/**
 * Lets the other palettes' accent text rise above their accent by the same lightness step as
 * sakura's.
 */
const ACCENT_TEXT_LIFT = toOklch(DARK_BASE.accentText).l - toOklch(DARK_BASE.accent).l;

/**
 * Stored values may be missing or unknown; they become the default instead of failing the palette
 * lookup.
 */
export function resolveFanColor(value: unknown): FanColor {
  return (FAN_COLORS as readonly unknown[]).includes(value) ? (value as FanColor) : DEFAULT_FAN_COLOR;
}

/**
 * Anything other than 'dark' or 'light', undefined included, follows the system.
 */
export function resolveScheme(scheme: unknown, systemPrefersDark: boolean): ResolvedScheme {
  if (scheme === 'dark' || scheme === 'light') return scheme;
  return systemPrefersDark ? 'dark' : 'light';
}

export function logoColor(id: FanColor): string {
  // Returns the table's value itself, so sakura's logo is not altered by rounding on the way
  // through OKLCH.
  if (id === 'sakura') return DARK_BASE.logo;
  const a = toOklch(palettes[id].accent);
  return oklchToHex({
    l: a.l + LOGO_TRANSFORM.lightness,
    c: a.c * LOGO_TRANSFORM.chroma,
    h: turnHue(a.h, LOGO_TRANSFORM.hue),
  });
}

/**
 * Lifts accents that are too dark for a dark page. A lightness of 0.6 becomes 0.7, while 0.66 is
 * returned untouched.
 */
function darkAccent(color: string): string {
  const o = toOklch(color);
  return o.l < 0.65 ? oklchToHex({ l: 0.7, c: o.c, h: o.h }) : color;
}

export function buildLightTokens(id: FanColor): ThemeTokens {
  const P = palettes[id];
  // Accent text can stand on any of these three backgrounds, so it must reach 4.5 on all of them.
  // The same colour serves as `focus`.
  const T = ensureContrast(P.text, [P.surface, P.bg, P.soft], 4.5);
  return {
    bg: P.bg,
    surface: P.surface,
    raised: shiftLightness(P.bg, -0.03),
    ink: P.ink,
    muted: P.muted,
    faint: mixColors(P.muted, 0.72, P.bg),
    line: P.line,
    lineStrong: ensureContrast(mixColors(P.ink, 0.5, P.surface), [P.surface, P.bg], 3),
    accent: P.accent,
    onAccent: P.on,
    accentText: T,
    accentSoft: P.soft,
    soft2: mixColors(P.accent, LIGHT_MIX.soft2, P.surface),
    bulb: mixColors(P.accent, LIGHT_MIX.bulb, WHITE),
    bulbOff: P.line,
    glow: toRgba(P.accent, LIGHT_MIX.glowAlpha),
    ring: toRgba(P.accent, LIGHT_MIX.ringAlpha),
    preview: P.preview,
    silhouette: P.sil,
    track: mixColors(P.accent, LIGHT_MIX.track, WHITE),
    logo: logoColor(id),
    muzzle: mixColors(P.accent, LIGHT_MIX.muzzle, WHITE),
    liveDot: P.liveDot,
    danger: DANGER_LIGHT,
    dangerSoft: mixColors(DANGER_LIGHT, 0.1, P.surface),
    focus: T,
    shadow: toRgba(P.ink, 0.08),
  };
}

/**
 * Sakura takes the tuned values as they are. For the others the neutral colours are turned to the
 * accent's hue and the accent family is mixed anew, which is why the backgrounds are computed
 * before the accent colours.
 */
function buildDarkTokens(id: FanColor): ThemeTokens {
  const P = palettes[id];
  const D = DARK_BASE;
  const isBase = id === DARK_BASE_SOURCE;
  // May be negative, but as a difference of two hues in 0..360 it stays within what `turnHue`
  // accepts.
  const turn = toOklch(P.accent).h - toOklch(palettes[DARK_BASE_SOURCE].accent).h;
  // Changes hue only, so the neutrals keep the lightness steps between them, apart from chroma
  // lost where a turned colour does not fit sRGB.
  const turned = (color: string): string => {
    if (isBase) return color;
    const o = toOklch(color);
    return oklchToHex({ l: o.l, c: o.c, h: turnHue(o.h, turn) });
  };
  const B = turned(D.bg);
  const S = turned(D.surface);
  const ink = turned(D.ink);
  const muted = turned(D.muted);
  const L = turned(D.line);
  const A = isBase ? D.accent : darkAccent(P.accent);
  // Mixed from the adjusted accent `A`, not from the palette's own, so a lifted accent and its
  // soft fill match.
  const F = isBase ? D.accentSoft : mixColors(A, DARK_MIX.accentSoft, B);
  // The lift comes first and the contrast check second, because the same step does not guarantee
  // 4.5 for every hue.
  const accentText = ensureContrast(isBase ? D.accentText : shiftLightness(A, ACCENT_TEXT_LIFT), [S, B, F], 4.5);
  return {
    bg: B,
    surface: S,
    raised: shiftLightness(S, 0.03),
    ink,
    muted,
    faint: mixColors(muted, 0.72, B),
    line: L,
    lineStrong: ensureContrast(mixColors(ink, 0.4, S), [S, B], 3),
    accent: A,
    onAccent: isBase ? D.onAccent : P.on,
    accentText,
    accentSoft: F,
    soft2: isBase ? D.soft2 : mixColors(A, DARK_MIX.soft2, B),
    bulb: isBase ? D.bulb : mixColors(A, DARK_MIX.bulb, WHITE),
    bulbOff: L,
    glow: toRgba(A, D.glowAlpha),
    ring: toRgba(A, D.ringAlpha),
    preview: turned(D.preview),
    silhouette: turned(D.silhouette),
    track: turned(D.track),
    logo: logoColor(id),
    muzzle: isBase ? D.muzzle : mixColors(A, DARK_MIX.muzzle, B),
    liveDot: isBase ? D.liveDot : P.liveDot,
    danger: DANGER_DARK,
    dangerSoft: mixColors(DANGER_DARK, 0.14, S),
    focus: accentText,
    shadow: 'rgba(0, 0, 0, 0)',
  };
}

/**
 * `fanColor` may be any value, but `scheme` must already be resolved: whatever is not 'dark' gets
 * the light tokens.
 */
export function resolveTheme(fanColor: unknown, scheme: ResolvedScheme): ResolvedTheme {
  const fan = resolveFanColor(fanColor);
  return {
    fan,
    name: palettes[fan].name,
    scheme,
    tokens: scheme === 'dark' ? buildDarkTokens(fan) : buildLightTokens(fan),
  };
}

/**
 * Each capital becomes a hyphen and its small letter: 'accentSoft' gives '--c-accent-soft', while
 * 'soft2' gives '--c-soft2'. Styles rely on these names, so renaming a token renames its variable.
 */
export function cssVarName(token: string): string {
  return '--c-' + token.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());
}

export function tokensToCssVars(tokens: ThemeTokens): Map<string, string> {
  const out = new Map<string, string>();
  // Walks the name list rather than the object's keys, so the map keeps the listed order whichever
  // builder made the tokens.
  for (const name of TOKEN_NAMES) out.set(cssVarName(name), tokens[name]);
  return out;
}
