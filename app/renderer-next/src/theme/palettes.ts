// The six fan-colour palettes and the frozen dark base (tuned on sakura).

import type { FanColor } from '../../../common/appearance.ts';

/**
 * Holds no "follow the system" value; `resolveScheme` settles that before a theme is built.
 */
export type ResolvedScheme = 'light' | 'dark';

/**
 * The light scheme uses all the colours here. The dark scheme takes only `accent`, `on` and
 * `liveDot`, and derives the rest from the dark base.
 */
interface Palette {
  name: string;
  accent: string;
  /** Text on the accent fill. */
  on: string;
  /** Accent-coloured text. */
  text: string;
  bg: string;
  surface: string;
  ink: string;
  muted: string;
  line: string;
  /**
   * Also a background for accent text, so `text` is checked for contrast against it as well as
   * against `bg` and `surface`.
   */
  soft: string;
  preview: string;
  sil: string;
  liveDot: string;
}

/**
 * Keyed by `FanColor`, so a new fan colour does not type-check until it has a palette. Each value
 * must be a full #RRGGBB, since the colour functions throw on other forms.
 */
export const palettes: Readonly<Record<FanColor, Readonly<Palette>>> = Object.freeze({
  sky: Object.freeze({
    name: '天空蓝', accent: '#6CB8FF', on: '#062644', text: '#1F6DB5', bg: '#F4F9FF', surface: '#FFFFFF',
    ink: '#172A3D', muted: '#50647B', line: '#DCEBFA', soft: '#E2F0FF', preview: '#E1EFFF', sil: '#C6E0FF', liveDot: '#FF6B6B',
  }),
  sakura: Object.freeze({
    name: '樱花草莓', accent: '#FF8FAE', on: '#3D1222', text: '#C2335F', bg: '#FFF7F9', surface: '#FFFFFF',
    ink: '#33232B', muted: '#7A5F6A', line: '#F7E1E8', soft: '#FFE8EF', preview: '#FFE3EB', sil: '#FFD0DD', liveDot: '#FF4D7D',
  }),
  mint: Object.freeze({
    name: '薄荷绿', accent: '#6FDCC4', on: '#062E27', text: '#1D7865', bg: '#F2FBF9', surface: '#FFFFFF',
    ink: '#1D302C', muted: '#536B66', line: '#D8F0EA', soft: '#DEF6F0', preview: '#DDF4EE', sil: '#BFE9DF', liveDot: '#FF6B6B',
  }),
  lemon: Object.freeze({
    name: '柠檬黄', accent: '#FFD54F', on: '#3A2C00', text: '#8A6400', bg: '#FFFCEF', surface: '#FFFFFF',
    ink: '#2F2A17', muted: '#6B6346', line: '#F5EDC8', soft: '#FFF3C4', preview: '#FFF2C2', sil: '#FFE48F', liveDot: '#FF6B4A',
  }),
  lavender: Object.freeze({
    name: '香芋紫', accent: '#B9A3FF', on: '#24164F', text: '#6A4FD1', bg: '#F8F6FF', surface: '#FFFFFF',
    ink: '#2A2440', muted: '#655E80', line: '#E6E1FA', soft: '#EEE9FF', preview: '#ECE6FF', sil: '#DAD0FF', liveDot: '#FF6B8A',
  }),
  coral: Object.freeze({
    name: '珊瑚橘', accent: '#FF9F80', on: '#3D1608', text: '#C24A22', bg: '#FFF8F4', surface: '#FFFFFF',
    ink: '#35251F', muted: '#7D6255', line: '#FBE3D7', soft: '#FFE9DF', preview: '#FFE6D9', sil: '#FFD1BD', liveDot: '#FF5E3A',
  }),
});

interface DarkBase {
  bg: string;
  surface: string;
  ink: string;
  muted: string;
  line: string;
  accent: string;
  onAccent: string;
  /**
   * Its lightness above `accent` is also the lift that the other palettes' dark accent text gets,
   * so changing either colour shifts them all.
   */
  accentText: string;
  accentSoft: string;
  soft2: string;
  bulb: string;
  /**
   * Opacity over the accent, 0..1, shared by all fan colours in the dark scheme, like `ringAlpha`.
   */
  glowAlpha: number;
  ringAlpha: number;
  preview: string;
  silhouette: string;
  track: string;
  /**
   * Used in the light scheme too, and the other palettes' logos are derived from its distance to
   * sakura's accent.
   */
  logo: string;
  muzzle: string;
  liveDot: string;
}

/** Tuned for sakura; other palettes turn it to their accent's hue. */
export const DARK_BASE_SOURCE: FanColor = 'sakura';
export const DARK_BASE: Readonly<DarkBase> = Object.freeze({
  bg: '#1A1619', surface: '#241E22', ink: '#F7EEF2', muted: '#B9A8B0', line: '#3A3036',
  accent: '#FF8FAE', onAccent: '#3D1222', accentText: '#FF9DBA', accentSoft: '#3A2530', soft2: '#2C2328',
  bulb: '#FFE3EC', glowAlpha: 0.7, ringAlpha: 0.22, preview: '#2E262B', silhouette: '#3E3439', track: '#2E262B',
  logo: '#E88FA8', muzzle: '#4A3540', liveDot: '#FF4D7D',
});

/**
 * The danger colours depend on the scheme alone and do not follow the fan colour.
 */
export const DANGER_LIGHT = '#B3261E';
export const DANGER_DARK = '#FFB4AB';
export const WHITE = '#FFFFFF';

/**
 * Shares of the accent over white or the surface, except the two alphas. For sakura, `soft2` at
 * 0.135 over white gives '#FFF0F4'.
 */
export const LIGHT_MIX = Object.freeze({ soft2: 0.135, bulb: 0.11, track: 0.16, muzzle: 0.27, glowAlpha: 0.85, ringAlpha: 0.28 });
/**
 * Used for every palette but sakura, which takes these tokens straight from `DARK_BASE`. `bulb` is
 * mixed into white, the others into the dark page background.
 */
export const DARK_MIX = Object.freeze({ accentSoft: 0.14, soft2: 0.09, bulb: 0.24, muzzle: 0.24 });
