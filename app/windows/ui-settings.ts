// The default window's appearance settings (fan colour and night mode), kept by the host in
// one small JSON file of the data folder. The page reads and changes them only through the
// two requests installed here; the host peeks at them for the window's first background
// and the capsule's theme.
import fs from 'node:fs';
import path from 'node:path';
import { FORBIDDEN, REQ } from '../common/channels.ts';
import { warn, logError } from '../base/log.ts';
import { isMainWindowSender } from './main-window-guard.ts';
import { getShell } from '../shell/index.ts';
import {
  DEFAULT_FAN_COLOR, DEFAULT_SCHEME, FAN_COLORS, SCHEMES, type FanColor, type Scheme, type SettingsResult, type UiSettings,
} from '../common/appearance.ts';
import type { Shell } from '../shell/types.ts';

export const FILE_NAME = 'ui-settings.json';
export const DEFAULTS: Readonly<UiSettings> = Object.freeze({ version: 1, fanColor: DEFAULT_FAN_COLOR, scheme: DEFAULT_SCHEME });

export const UI_SETTINGS_TEXTS = {
  badShape: '设置格式不对',
  unknownKey: '不认识的设置项:',
  badFanColor: '不认识的应援色',
  badScheme: '不认识的夜间模式选项',
  saveFailed: '保存失败:',
  logReadFailed: '[ui-settings] 读取失败,用默认值:',
  logSaveFailed: '[ui-settings] 保存失败:',
} as const;

const TAG = '[ui-settings]';

function _isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function sanitizeSettings(value: unknown): UiSettings {
  const r = _isRecord(value) ? value : {};
  return {
    version: 1,
    fanColor: (FAN_COLORS as readonly unknown[]).includes(r.fanColor) ? (r.fanColor as FanColor) : DEFAULTS.fanColor,
    scheme: (SCHEMES as readonly unknown[]).includes(r.scheme) ? (r.scheme as Scheme) : DEFAULTS.scheme,
  };
}

export function validatePatch(patch: unknown): string | undefined {
  if (!_isRecord(patch)) return UI_SETTINGS_TEXTS.badShape;
  for (const key of Object.keys(patch)) {
    if (key !== 'fanColor' && key !== 'scheme') return UI_SETTINGS_TEXTS.unknownKey + key;
  }
  if ('fanColor' in patch && !(FAN_COLORS as readonly unknown[]).includes(patch.fanColor)) return UI_SETTINGS_TEXTS.badFanColor;
  if ('scheme' in patch && !(SCHEMES as readonly unknown[]).includes(patch.scheme)) return UI_SETTINGS_TEXTS.badScheme;
  return undefined;
}

export interface SettingsStore {
  readonly filePath: string;
  load(): UiSettings;
  update(patch: unknown): SettingsResult;
}

function _text(s: UiSettings): string {
  return JSON.stringify({ version: s.version, fanColor: s.fanColor, scheme: s.scheme }, null, 2) + '\n';
}

function _write(filePath: string, text: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const tmp = filePath + '.tmp';
  try {
    fs.writeFileSync(tmp, text, 'utf8');
    fs.renameSync(tmp, filePath);
  } catch {
    // A scanner holding the target can make the rename fail on Windows: write in place instead.
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing left to clean */ }
    fs.writeFileSync(filePath, text, 'utf8');
  }
}

export function createSettingsStore(filePath: string): SettingsStore {
  let cache: UiSettings | null = null;
  /** The file exists but could not be read (not a parse failure): never write over it blindly. */
  let readError: Error | null = null;
  /** The file held text that is not JSON: kept aside before the first write replaces it. */
  let corrupt = false;

  function _read(): UiSettings {
    try {
      const text = fs.readFileSync(filePath, 'utf8');
      readError = null;
      try {
        return sanitizeSettings(JSON.parse(text));
      } catch (err) {
        corrupt = true;
        warn(UI_SETTINGS_TEXTS.logReadFailed, (err as Error).message);
        return { ...DEFAULTS };
      }
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      if (e.code === 'ENOENT') {
        readError = null;
        return { ...DEFAULTS };
      }
      readError = e;
      warn(UI_SETTINGS_TEXTS.logReadFailed, e.message);
      return { ...DEFAULTS };
    }
  }

  const store: SettingsStore = {
    filePath,
    load() {
      cache ??= _read();
      return { ...cache };
    },
    update(patch) {
      const bad = validatePatch(patch);
      if (bad) return { ok: false, error: bad };
      const current = store.load();
      if (readError) {
        // Try once more: the file may have been only briefly locked.
        const again = _read();
        if (readError) {
          const msg = (readError as Error).message;
          logError(TAG, '保存失败:', msg);
          return { ok: false, error: UI_SETTINGS_TEXTS.saveFailed + msg };
        }
        cache = again;
      }
      const next = sanitizeSettings({ ...(cache ?? current), ...(patch as Record<string, unknown>) });
      try {
        if (corrupt) {
          try {
            fs.copyFileSync(filePath, filePath + '.bad');
          } catch (err) {
            // Gone meanwhile: nothing is left to keep.
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          }
          corrupt = false;
        }
        _write(filePath, _text(next));
      } catch (err) {
        const msg = (err as Error).message;
        logError(TAG, '保存失败:', msg);
        return { ok: false, error: UI_SETTINGS_TEXTS.saveFailed + msg };
      }
      cache = next;
      return { ok: true, settings: { ...next } };
    },
  };
  return store;
}

let _store: SettingsStore | null = null;
const _installed = new WeakSet<Shell>();

function _defaultStore(): SettingsStore {
  _store ??= createSettingsStore(path.join(getShell().app.getPath('userData'), FILE_NAME));
  return _store;
}

export function registerUiSettingsIpc(): void {
  const shell = getShell();
  if (_installed.has(shell)) return;
  _installed.add(shell);
  shell.ipc.handle(REQ.getUiSettings, (sender) => {
    if (!isMainWindowSender(sender)) throw new Error(FORBIDDEN);
    return _defaultStore().load();
  });
  shell.ipc.handle(REQ.setUiSettings, (sender, patch) => {
    if (!isMainWindowSender(sender)) throw new Error(FORBIDDEN);
    return _defaultStore().update(patch);
  });
}

export function peekScheme(): Scheme {
  try {
    return _defaultStore().load().scheme;
  } catch {
    return DEFAULTS.scheme;
  }
}

export function peekSettings(): { fanColor: FanColor; scheme: Scheme } {
  try {
    const s = _defaultStore().load();
    return { fanColor: s.fanColor, scheme: s.scheme };
  } catch {
    return { fanColor: DEFAULTS.fanColor, scheme: DEFAULTS.scheme };
  }
}

/** Test use: forget the store (the next use makes it again for the current shell). */
export function _resetUiSettings(): void {
  _store = null;
}
