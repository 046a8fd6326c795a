// Which Chromium-family browser this run drives: the setting first, then the browsers that
// install themselves at known places on each system. Kept free of the file system (the
// caller passes its existence check) so every system's rule can be checked anywhere.
import path from 'node:path';

/** Tells whether a program file exists (and may be run) at this path. */
export type ProgramExists = (file: string) => boolean;

export type BrowserLookup = { path: string } | { error: string };

const USE_SETTING = '，或用 TOVIK_CHROMIUM 指定浏览器程序的路径';

/** What the user is told to install when no browser is found, by system. */
export const BROWSER_MISSING_TEXTS = {
  win32: `未找到可用的浏览器：请安装 Microsoft Edge 或 Google Chrome${USE_SETTING}`,
  darwin: `未找到可用的浏览器：请把 Google Chrome、Microsoft Edge 或 Chromium 安装到“应用程序”文件夹${USE_SETTING}`,
  other: `未找到可用的浏览器：请安装 Chromium（Debian/Ubuntu：sudo apt install chromium）或 Google Chrome${USE_SETTING}`,
} as const;

export const browserSettingMissingText = (file: string): string => `TOVIK_CHROMIUM 指定的浏览器程序不存在：${file}`;

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const LINUX_FALLBACK = '/usr/bin/chromium';

const MAC_APPS = [
  ['Google Chrome.app', 'Google Chrome'],
  ['Microsoft Edge.app', 'Microsoft Edge'],
  ['Chromium.app', 'Chromium'],
] as const;

const WIN_APPS = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
] as const;

/** Windows names its variables without regard to case; a plain record does not. */
function _winVar(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? env[key] || undefined : undefined;
}

function _windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const w = path.win32;
  const profile = _winVar(env, 'USERPROFILE');
  const bases = [
    _winVar(env, 'ProgramFiles') ?? 'C:\\Program Files',
    _winVar(env, 'ProgramFiles(x86)') ?? 'C:\\Program Files (x86)',
    _winVar(env, 'LOCALAPPDATA') ?? (profile ? w.join(profile, 'AppData', 'Local') : undefined),
  ].filter((b): b is string => !!b);
  return WIN_APPS.flatMap((parts) => [...new Set(bases)].map((b) => w.join(b, ...parts)));
}

function _macCandidates(env: NodeJS.ProcessEnv): string[] {
  const p = path.posix;
  const folders = ['/Applications', ...(env.HOME ? [p.join(env.HOME, 'Applications')] : [])];
  return MAC_APPS.flatMap(([bundle, exe]) => folders.map((f) => p.join(f, bundle, 'Contents', 'MacOS', exe)));
}

function _linuxCandidates(env: NodeJS.ProcessEnv): string[] {
  const dirs = (env.PATH ?? '').split(':').filter((d) => d && path.posix.isAbsolute(d));
  return [...LINUX_NAMES.flatMap((name) => dirs.map((d) => path.posix.join(d, name))), LINUX_FALLBACK];
}

/** The browser to start on `platform`: `TOVIK_CHROMIUM`, else the first installed one, else the text that says what to install. */
export function findBrowser(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: ProgramExists): BrowserLookup {
  const set = env.TOVIK_CHROMIUM;
  if (set) return exists(set) ? { path: set } : { error: browserSettingMissingText(set) };
  const candidates = platform === 'win32' ? _windowsCandidates(env) : platform === 'darwin' ? _macCandidates(env) : _linuxCandidates(env);
  const found = candidates.find((c) => exists(c));
  if (found) return { path: found };
  return { error: platform === 'win32' ? BROWSER_MISSING_TEXTS.win32 : platform === 'darwin' ? BROWSER_MISSING_TEXTS.darwin : BROWSER_MISSING_TEXTS.other };
}
