// The appearance store: fan colour and scheme as the host stores them, the system's
// dark preference, and the save state of the settings screen.
import { computed, reactive, type ComputedRef } from 'vue';
import type { SettingsPatchView, TovikApi } from '../bridge/types.ts';
import { resolveFanColor, resolveScheme, resolveTheme, type ResolvedTheme } from '../theme/tokens.ts';
import { DEFAULT_FAN_COLOR, DEFAULT_SCHEME, SCHEMES, type FanColor, type Scheme } from '../../../common/appearance.ts';

const SAVED_SHOWN_MS = 2000;

type SaveState = 'idle' | 'saving' | 'saved' | 'error';

interface AppearanceState {
  loaded: boolean;
  fanColor: FanColor;
  scheme: Scheme;
  systemDark: boolean;
  save: SaveState;
  saveError: string;
}

export interface SettingsStore {
  state: AppearanceState;
  theme: ComputedRef<ResolvedTheme>;
  loadSettings(): Promise<void>;
  saveSettings(patch: { fanColor?: FanColor; scheme?: Scheme }): Promise<void>;
  setSystemDark(dark: boolean): void;
  applyTheme(): void;
}

interface SettingsStoreOptions {
  systemDark: boolean;
  /** Writes the theme onto the page. */
  apply: (theme: ResolvedTheme) => void;
  warn?: (...args: unknown[]) => void;
}

function _scheme(v: unknown, fallback: Scheme): Scheme {
  return (SCHEMES as readonly unknown[]).includes(v) ? (v as Scheme) : fallback;
}

export function createSettingsStore(api: TovikApi, opts: SettingsStoreOptions): SettingsStore {
  const warn = opts.warn ?? ((...a: unknown[]) => console.warn(...a));
  const s = reactive<AppearanceState>({
    loaded: false, fanColor: DEFAULT_FAN_COLOR, scheme: DEFAULT_SCHEME, systemDark: opts.systemDark, save: 'idle', saveError: '',
  });
  const theme = computed(() => resolveTheme(s.fanColor, resolveScheme(s.scheme, s.systemDark)));
  let savedTimer: ReturnType<typeof setTimeout> | null = null;

  const applyTheme = () => opts.apply(theme.value);
  // What the host holds, and which save is the newest: an older answer neither overwrites a
  // newer choice nor, when it failed, puts back a colour the host never kept.
  let confirmed = { fanColor: s.fanColor, scheme: s.scheme };
  let saveSeq = 0;
  /** Remembers the host's record; `show`: the page shows it too. */
  const take = (rec: { fanColor?: unknown; scheme?: unknown } | null | undefined, show = true) => {
    if (!rec) return;
    confirmed = { fanColor: resolveFanColor(rec.fanColor), scheme: _scheme(rec.scheme, confirmed.scheme) };
    if (show) {
      s.fanColor = confirmed.fanColor;
      s.scheme = confirmed.scheme;
    }
  };

  return {
    state: s,
    theme,
    applyTheme,
    async loadSettings() {
      try {
        take(await api.settings.get());
      } catch (err) {
        warn('[settings]', '读取失败,用默认值', err);
      }
      s.loaded = true;
      applyTheme();
    },
    async saveSettings(patch) {
      const mine = ++saveSeq;
      if (patch.fanColor !== undefined) s.fanColor = patch.fanColor;
      if (patch.scheme !== undefined) s.scheme = patch.scheme;
      applyTheme();
      s.save = 'saving';
      s.saveError = '';
      if (savedTimer) clearTimeout(savedTimer);
      savedTimer = null;
      try {
        const res = await api.settings.set(patch as SettingsPatchView);
        if (res && res.ok === true) {
          // A newer choice is on its way: only remember what the host now holds.
          if (mine !== saveSeq) return take(res.settings, false);
          take(res.settings);
          s.save = 'saved';
          savedTimer = setTimeout(() => {
            savedTimer = null;
            if (s.save === 'saved') s.save = 'idle';
          }, SAVED_SHOWN_MS);
        } else {
          throw new Error(res && res.ok === false ? res.error : '');
        }
      } catch (err) {
        if (mine !== saveSeq) return;
        s.fanColor = confirmed.fanColor;
        s.scheme = confirmed.scheme;
        s.save = 'error';
        s.saveError = err instanceof Error ? err.message : String(err);
      }
      applyTheme();
    },
    setSystemDark(dark) {
      s.systemDark = dark;
      applyTheme();
    },
  };
}

let current: SettingsStore | null = null;

export function setSettingsStore(store: SettingsStore): void {
  current = store;
}

export function useSettings(): SettingsStore {
  if (!current) throw new Error('settings store not created');
  return current;
}
