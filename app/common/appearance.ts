// The default window's appearance choices: fan colours, night-mode schemes and their defaults.
// The host's settings store, the capsule and the page's palettes all take them from here.

export const FAN_COLORS = ['sky', 'sakura', 'mint', 'lemon', 'lavender', 'coral'] as const;
export type FanColor = (typeof FAN_COLORS)[number];
export const DEFAULT_FAN_COLOR: FanColor = 'sakura';

export const SCHEMES = ['system', 'light', 'dark'] as const;
export type Scheme = (typeof SCHEMES)[number];
export const DEFAULT_SCHEME: Scheme = 'light';

/** The stored appearance record, as the settings requests answer it. */
export interface UiSettings {
  version: 1;
  fanColor: FanColor;
  scheme: Scheme;
}

/** A change asked by the page; the host checks every field. */
export interface SettingsPatch {
  fanColor?: unknown;
  scheme?: unknown;
}

export type SettingsResult = { ok: true; settings: UiSettings } | { ok: false; error: string };
