// The updater: one silent check 10 s after start and checks on the user's demand, with the
// message boxes that walk the user through download and installation. No check ever runs
// unless the packaged update configuration points to a TLS-secured feed.
import fs from 'node:fs';
import path from 'node:path';
import { packagedResourcesDir } from '../base/host-platform.ts';
import { log, warn, logError } from '../base/log.ts';
import { setQuitting } from '../core/quitting.ts';
import { getShell } from '../shell/index.ts';
import type { UpdateInfo } from '../shell/types.ts';

const REMIND_DELAY_DAYS = 3;
/**
 * Works out to 259,200,000 ms; `_onAvailable` adds it to the current time to get the moment stored
 * as `remindAfter`.
 */
const REMIND_DELAY_MS = REMIND_DELAY_DAYS * 24 * 60 * 60 * 1000;
const PREFS_FILE = 'update-prefs.json';
const UPDATE_CONFIG_FILE = 'app-update.yml';
const SILENT_CHECK_DELAY_MS = 10000;

const UPDATER_TEXTS = {
  checkTitle: '检查更新',
  notCheckable: '这个版本暂时不能在软件里检查更新，请到下载页看看有没有新版本。',
  failTitle: '检查更新失败',
  failMessage: '无法连接到更新服务器，请稍后再试。',
  foundTitle: '发现新版本',
  foundMessage: (v: string) => `Tovik投屏 v${v} 已发布！`,
  notesHead: '更新内容：',
  askDownload: '是否立即下载？',
  askDownloadNoNotes: '是否立即下载更新？下载完成后会自动安装。',
  updateNow: '立即更新',
  remindLater: '稍后提醒',
  skipVersion: '跳过此版本',
  latestTitle: '已是最新版本',
  latestMessage: (v: string) => `当前版本 v${v} 已是最新。`,
  downloadedTitle: '更新已下载',
  downloadedMessage: '新版本已下载完成！',
  downloadedDetail: '点击「立即重启」安装更新，或下次启动时自动安装。',
  vcamHint: '\n\n\u26A0\uFE0F本次更新包含虚拟摄像头组件变更，重启后建议同时重启直播姬等使用摄像头的软件。',
  restartNow: '立即重启',
  installLater: '下次启动时安装',
  insecureLog: '更新地址不安全或未配置，不检查更新',
  networkDetail: (code: string) => `网络错误（${code}）`,
  unknownDetail: '更新服务出错',
} as const;

/**
 * Both fields are optional, and an empty object means that no choice holds back a silent offer.
 * `savePrefs` replaces the whole file, so storing one choice drops the other.
 */
interface UpdatePrefs {
  skippedVersion?: string;
  /**
   * Epoch milliseconds, compared with `settings.now()`.
   */
  remindAfter?: number;
}

interface UpdaterSettings {
  /** The packaged update configuration; null outside a packaged application. */
  configPath: () => string | null;
  now: () => number;
  silentDelayMs: number;
}

const _defaults = (): UpdaterSettings => ({
  configPath: () => {
    const dir = packagedResourcesDir();
    return dir ? path.join(dir, UPDATE_CONFIG_FILE) : null;
  },
  now: () => Date.now(),
  silentDelayMs: SILENT_CHECK_DELAY_MS,
});

let settings: UpdaterSettings = _defaults();
/**
 * True from the moment the user asks for a check until the first result handler takes it. It is
 * the only thing that tells a requested result from a silent one, since both arrive through the
 * same events.
 */
let manualMark = false;
let silentTimer: NodeJS.Timeout | null = null;

/** Test use: where the configuration is, the clock, the silent delay. */
export function setUpdaterSettings(s: Partial<UpdaterSettings> | null): void {
  // A partial object is laid over the current settings, so successive calls add up; null goes back
  // to the defaults.
  settings = s ? { ...settings, ...s } : _defaults();
}

function _unquote(v: string): string {
  const t = v.trim();
  // The backreference strips quotes only when both ends match: `'abc'` gives `abc`, while `'abc"`
  // stays as it is.
  const m = /^(['"])(.*)\1$/.exec(t);
  return m ? m[2]! : t;
}

/** The feed address of the configuration's first `url:` line, if any. */
function feedUrlOf(configText: string): string | null {
  for (const line of configText.split(/\r?\n/)) {
    // Only an unindented `url:` counts, and the first one wins. An empty value returns an empty
    // string, not null, so `isSecureFeed` still judges it as an address and rejects it.
    if (line.startsWith('url:')) return _unquote(line.slice(4));
  }
  return null;
}

export function isSecureFeed(configText: unknown): boolean {
  if (typeof configText !== 'string' || !configText.trim()) return false;
  const url = feedUrlOf(configText);
  if (url !== null) return /^https:\/\//i.test(url);
  return configText.split(/\r?\n/).some((line) => /^provider:\s*(['"]?)(github|s3|spaces)\1\s*$/.test(line));
}

/**
 * The feed address when updates are set up: a secure configuration that names the address. A
 * configuration with only a provider line gives the client no address to check, so it counts as
 * not set up.
 */
function _feedAddress(): string | null {
  const file = settings.configPath();
  if (!file) return null;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // An unreadable or absent file is treated like an updater that is not set up, so callers have
    // a single null case to handle.
    return null;
  }
  return isSecureFeed(text) ? feedUrlOf(text) : null;
}

/** What the user sees of a failure: the client's own texts are Chinese; a system error shows its code. */
function _userDetail(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  // A message containing a Chinese character is shown as it stands. Otherwise an error whose code
  // is `ECONNREFUSED` becomes `网络错误（ECONNREFUSED）`, and one without a code gets the general text.
  if (/[\u4e00-\u9fff]/.test(message)) return message;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code ? UPDATER_TEXTS.networkDetail(code) : UPDATER_TEXTS.unknownDetail;
}

/**
 * Order matters: line breaks and list items become text before the remaining tags are dropped, and
 * `&lt;` and `&gt;` are decoded after that, so an escaped `&lt;b&gt;` survives as visible `<b>`.
 * For example, `<li>A</li><li>B</li>` becomes `• A` and `• B` on separate lines.
 */
export function stripHtml(text: string): string {
  return String(text)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<li(\s[^>]*)?>/gi, '• ')
    .replace(/<\/li\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .replace(/\n{3,}/g, '\n\n');
}

/**
 * Accepts a string or a list whose entries are strings or objects with a string `note`. Other
 * entries become empty and are filtered out: `['<b>A</b>', { note: 'B' }, 5]` gives A and B with a
 * blank line between them. An empty result makes `_onAvailable` use its wording without notes.
 */
export function formatReleaseNotes(notes: unknown): string {
  if (notes === null || notes === undefined || notes === '') return '';
  if (typeof notes === 'string') return stripHtml(notes).trim();
  if (Array.isArray(notes)) {
    return notes
      .map((e) => (typeof e === 'string' ? e : typeof e === 'object' && e !== null && typeof (e as { note?: unknown }).note === 'string' ? (e as { note: string }).note : ''))
      .map((t) => stripHtml(t).trim())
      .filter((t) => t !== '')
      .join('\n\n');
  }
  return '';
}

/**
 * Has no `g` flag, so repeated `test` calls keep no position between them.
 */
const VCAM_HINT_RE = /vcam|virtual[\s\S]?cam|tovikcam\.dll|tovikcam-shm|native|驱动|摄像头组件/i;

function _prefsPath(): string {
  return path.join(getShell().app.getPath('userData'), PREFS_FILE);
}

/**
 * Each field is checked on its own, so a bad value loses only that field, and a missing or
 * malformed file reads as no preferences.
 */
export function loadPrefs(): UpdatePrefs {
  try {
    const v = JSON.parse(fs.readFileSync(_prefsPath(), 'utf8')) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
    const r = v as Record<string, unknown>;
    const out: UpdatePrefs = {};
    if (typeof r.skippedVersion === 'string') out.skippedVersion = r.skippedVersion;
    // JSON such as `1e999` parses to Infinity, which would postpone the reminder for good; the
    // finite check drops it.
    if (typeof r.remindAfter === 'number' && Number.isFinite(r.remindAfter)) out.remindAfter = r.remindAfter;
    return out;
  } catch {
    return {};
  }
}

export function savePrefs(prefs: UpdatePrefs): void {
  const file = _prefsPath();
  const tmp = `${file}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written beside the target and then renamed over it, so a failed write leaves the previous
    // preferences in place.
    fs.writeFileSync(tmp, JSON.stringify(prefs, null, 2), 'utf8');
    fs.renameSync(tmp, file);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing to clean */ }
    // Logged rather than rethrown, so a failed write does not stop the download that follows in
    // `_onAvailable`.
    logError('[Update]', 'Failed to save prefs:', (err as Error).message);
  }
}

/**
 * A skip matches one exact version string, so a later release is offered again. A reminder holds
 * back every version until its time; at exactly that time the offer returns.
 */
function shouldSilentlySkip(version: string): boolean {
  const p = loadPrefs();
  if (p.skippedVersion !== undefined && p.skippedVersion === version) return true;
  return typeof p.remindAfter === 'number' && p.remindAfter > settings.now();
}

/**
 * Reads and clears in one step, so one request accounts for one result and later events count as
 * silent.
 */
function _takeManual(): boolean {
  const was = manualMark;
  manualMark = false;
  return was;
}

function _box(opts: Parameters<ReturnType<typeof getShell>['dialog']['showMessageBox']>[1]): Promise<{ response: number }> {
  return getShell().dialog.showMessageBox(null, opts);
}

async function _onAvailable(info: UpdateInfo): Promise<void> {
  const version = info.version;
  log('[Update] New version available:', version);
  // Taken before the preference test, so a requested check shows the offer even for a skipped or
  // postponed version.
  const manual = _takeManual();
  if (!manual && shouldSilentlySkip(version)) {
    log('[Update] Silently skipping', version, '(user preference)');
    return;
  }
  const notes = formatReleaseNotes(info.releaseNotes);
  const detail = notes ? `${UPDATER_TEXTS.notesHead}\n${notes}\n\n${UPDATER_TEXTS.askDownload}` : UPDATER_TEXTS.askDownloadNoNotes;
  // The response is the index into `buttons`. With `cancelId` 1, dismissing the box counts as
  // asking for a later reminder.
  const { response } = await _box({
    type: 'info',
    title: UPDATER_TEXTS.foundTitle,
    message: UPDATER_TEXTS.foundMessage(version),
    detail,
    buttons: [UPDATER_TEXTS.updateNow, UPDATER_TEXTS.remindLater, UPDATER_TEXTS.skipVersion],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) {
    // Accepting the update clears any earlier skip or reminder.
    savePrefs({});
    // Not awaited: completion is reported through the `update-downloaded` event, which leads to
    // `_onDownloaded`.
    getShell().updater.downloadUpdate().catch((err) => warn('[Update]', 'download failed:', (err as Error).message));
  } else if (response === 2) {
    savePrefs({ skippedVersion: version });
    log('[Update] User skipped version', version);
  } else {
    const at = settings.now() + REMIND_DELAY_MS;
    savePrefs({ remindAfter: at });
    log('[Update] Will remind after', new Date(at).toISOString());
  }
}

function _onNotAvailable(): void {
  log('[Update] Already up to date');
  if (!_takeManual()) return;
  void _box({
    type: 'info',
    title: UPDATER_TEXTS.latestTitle,
    message: UPDATER_TEXTS.latestMessage(getShell().app.getVersion()),
  });
}

async function _onDownloaded(info: UpdateInfo): Promise<void> {
  log('[Update] Downloaded, will install on quit');
  const notes = formatReleaseNotes(info?.releaseNotes);
  // Tested on the formatted notes, so words inside HTML tags do not trigger the hint, and empty
  // notes never do.
  const hint = VCAM_HINT_RE.test(notes) ? UPDATER_TEXTS.vcamHint : '';
  const { response } = await _box({
    type: 'info',
    title: UPDATER_TEXTS.downloadedTitle,
    message: UPDATER_TEXTS.downloadedMessage,
    detail: UPDATER_TEXTS.downloadedDetail + hint,
    buttons: [UPDATER_TEXTS.restartNow, UPDATER_TEXTS.installLater],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) {
    // Set before the quit starts, so code reading the flag during shutdown already sees it.
    setQuitting(true);
    getShell().updater.quitAndInstall();
  }
}

function _onError(err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  logError('[Update] Error:', message);
  // Failures of a silent check end in the log; only a requested one opens a box.
  if (!_takeManual()) return;
  void _box({ type: 'error', title: UPDATER_TEXTS.failTitle, message: UPDATER_TEXTS.failMessage, detail: _userDetail(err) });
}

/** Configures the client, registers its result handlers and schedules the silent check. */
export function initAutoUpdater(): void {
  const updater = getShell().updater;
  // Downloading begins only when the user picks the first button in `_onAvailable`.
  updater.autoDownload = false;
  updater.on('update-available', (info) => { void _onAvailable(info); });
  updater.on('update-not-available', () => _onNotAvailable());
  updater.on('update-downloaded', (info) => { void _onDownloaded(info); });
  updater.on('error', (err) => _onError(err));
  const url = _feedAddress();
  // A rejected address is only logged, and the silent check is still scheduled.
  if (url) {
    try {
      updater.setFeedURL(url);
    } catch (err) {
      warn('[Update]', (err as Error).message);
    }
  }
  // A repeated call replaces the pending check instead of adding a second one.
  if (silentTimer) clearTimeout(silentTimer);
  silentTimer = setTimeout(() => {
    silentTimer = null;
    // The configuration is read again when the timer fires, so the decision rests on its content
    // at that moment.
    if (!_feedAddress()) {
      warn('[Update]', UPDATER_TEXTS.insecureLog);
      return;
    }
    updater.checkForUpdates().catch((err) => warn('[Update]', 'check failed:', err instanceof Error ? err.message : String(err)));
  }, settings.silentDelayMs);
  // The pending timer alone does not keep the process running.
  silentTimer.unref();
}

export async function checkForUpdatesManual(): Promise<void> {
  if (!_feedAddress()) {
    await _box({ type: 'info', title: UPDATER_TEXTS.checkTitle, message: UPDATER_TEXTS.notCheckable });
    return;
  }
  // Set before the check starts, because the result events may fire while it is still awaited.
  manualMark = true;
  try {
    await getShell().updater.checkForUpdates();
  } catch (err) {
    // Without this, a rejected check could leave the mark set and a later silent result would open
    // a box.
    manualMark = false;
    await _box({
      type: 'error',
      title: UPDATER_TEXTS.failTitle,
      message: UPDATER_TEXTS.failMessage,
      detail: _userDetail(err),
    });
  }
}

/** Test use: stop the pending silent check and clear the manual mark. */
export function _resetUpdater(): void {
  if (silentTimer) clearTimeout(silentTimer);
  silentTimer = null;
  manualMark = false;
}
