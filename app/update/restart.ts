// Restart helpers after an update: the post-update check, LiveHime's detection, and restarts
// of the application, of LiveHime, or of both. LiveHime is never killed silently: the user is
// asked first, it is asked to close normally, and forced only when that fails.
import fs from 'node:fs';
import path from 'node:path';
import { getRunner } from '../base/command-runner.ts';
import { hostPlatform } from '../base/host-platform.ts';
import { log, logError, warn } from '../base/log.ts';
import { setQuitting } from '../core/quitting.ts';
import { stopStreaming } from '../media/push/rtmp.ts';
import { getShell } from '../shell/index.ts';
import { state } from '../core/state.ts';
import { stopVCam } from '../media/vcam/vcam.ts';
import type { PostUpdateInfo, ProcessInfo, RestartResult } from '../common/host-types.ts';

export const LAST_VERSION_FILE = 'last-run-version.json';
const LIVEHIME_EXE = 'livehime.exe';
const RELAUNCH_DELAY_MS = 3000;


const RESTART_TEXTS = {
  confirmTitle: '确认重启',
  confirmMessage: '当前有活跃的推流或虚拟摄像头会话',
  confirmDetail: '重启将中断当前会话，是否继续？',
  go: '继续重启',
  cancel: '取消',
  lhTitle: '确认重启直播姬',
  lhMessage: '即将关闭并重新启动 B站直播姬',
  lhDetail: '直播姬会先正常关闭（保存设置），然后重新启动。\n如果正在直播，直播会中断。',
  bothTitle: '确认全部重启',
  bothMessage: '即将重启Tovik投屏和直播姬',
  bothLive: '当前推流/虚拟摄像头会话将中断',
  bothLiveHime: 'B站直播姬将被关闭并重启',
  bothNone: '两个应用都将重新启动。',
  onlyWindows: '仅支持 Windows',
  notRunning: '直播姬未在运行',
  userCancelled: '用户取消',
  noExePath: '直播姬已关闭，但无法自动重启（未找到可执行路径）。请手动启动直播姬。',
  noPid: '直播姬正在运行，但无法读取它的进程号，请手动重启直播姬。',
} as const;

const NOT_RUNNING: ProcessInfo = { running: false, pid: null, exePath: null };
// Image names reach the tools inside their own filter syntax: only plain program names pass.
const IMAGE_NAME = /^[\w.\- ]+\.exe$/i;

let relaunchDelayMs = RELAUNCH_DELAY_MS;

/** Test use: the pause between LiveHime's close and its relaunch. */
export function setRelaunchDelay(ms: number | null): void {
  relaunchDelayMs = ms ?? RELAUNCH_DELAY_MS;
}

function _versionFile(): string {
  return path.join(getShell().app.getPath('userData'), LAST_VERSION_FILE);
}

function saveCurrentVersion(): void {
  const file = _versionFile();
  const tmp = `${file}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(tmp, JSON.stringify({ version: getShell().app.getVersion(), timestamp: Date.now() }, null, 2), 'utf8');
    fs.renameSync(tmp, file);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing to clean */ }
    logError('[RestartHelper] Failed to save version:', (err as Error).message);
  }
}

export function checkPostUpdate(): PostUpdateInfo {
  let fromVersion: string | null = null;
  try {
    const rec = JSON.parse(fs.readFileSync(_versionFile(), 'utf8')) as { version?: unknown };
    if (rec && typeof rec.version === 'string') fromVersion = rec.version;
  } catch {
    fromVersion = null;
  }
  const toVersion = getShell().app.getVersion();
  saveCurrentVersion();
  return { updated: fromVersion !== null && fromVersion !== toVersion, fromVersion, toVersion };
}

async function detectProcessFallback(imageName: string): Promise<ProcessInfo> {
  if (!IMAGE_NAME.test(imageName)) return { ...NOT_RUNNING };
  const r = await getRunner().run('tasklist', ['/FI', `IMAGENAME eq ${imageName}`, '/FO', 'CSV', '/NH'], { timeoutMs: 5000 });
  if (r.code !== 0 || r.error || !r.stdout.toLowerCase().includes(imageName.toLowerCase())) return { ...NOT_RUNNING };
  const m = /"[^"]*","(\d+)"/.exec(r.stdout);
  return { running: true, pid: m ? parseInt(m[1]!, 10) : null, exePath: null };
}

async function detectProcess(imageName: string): Promise<ProcessInfo> {
  if (hostPlatform() !== 'win32') return { ...NOT_RUNNING };
  if (!IMAGE_NAME.test(imageName)) return { ...NOT_RUNNING };
  const r = await getRunner().run(
    'wmic',
    ['process', 'where', `name='${imageName}'`, 'get', 'ProcessId,ExecutablePath', '/format:csv'],
    { timeoutMs: 5000 },
  );
  if (r.code !== 0 || r.error) return detectProcessFallback(imageName);
  const lines = r.stdout.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  for (const line of lines) {
    if (/^node,/i.test(line)) continue;
    const f = line.split(',');
    if (f.length < 3) continue;
    const exe = f[1]!.trim();
    const pid = parseInt(f[2]!.trim(), 10);
    if (pid > 0) return { running: true, pid, exePath: exe || null };
  }
  return { ...NOT_RUNNING };
}

export function detectLiveHime(): Promise<ProcessInfo> {
  return detectProcess(LIVEHIME_EXE);
}

function _live(): boolean {
  return state.isStreaming || state.vcamActive;
}

async function _confirm(title: string, message: string, detail: string): Promise<boolean> {
  const { response } = await getShell().dialog.showMessageBox(state.mainWindow, {
    type: 'warning',
    title,
    message,
    detail,
    buttons: [RESTART_TEXTS.go, RESTART_TEXTS.cancel],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

export async function restartTovikCam(skipConfirm = false): Promise<boolean> {
  if (!skipConfirm && _live()) {
    if (!(await _confirm(RESTART_TEXTS.confirmTitle, RESTART_TEXTS.confirmMessage, RESTART_TEXTS.confirmDetail))) return false;
  }
  try { stopStreaming(); } catch (err) { warn('[RestartHelper]', 'stop push failed:', err); }
  try { stopVCam(); } catch (err) { warn('[RestartHelper]', 'stop camera failed:', err); }
  const app = getShell().app;
  app.relaunch();
  setQuitting(true);
  app.quit();
  return true;
}

export async function restartLiveHime(skipConfirm = false): Promise<RestartResult> {
  if (hostPlatform() !== 'win32') return { success: false, error: RESTART_TEXTS.onlyWindows };
  const info = await detectLiveHime();
  if (!info.running) return { success: false, error: RESTART_TEXTS.notRunning };
  if (!skipConfirm && !(await _confirm(RESTART_TEXTS.lhTitle, RESTART_TEXTS.lhMessage, RESTART_TEXTS.lhDetail))) {
    return { success: false, error: RESTART_TEXTS.userCancelled };
  }
  // Without its process id nothing can be closed safely: say so instead of guessing.
  if (info.pid === null) return { success: false, error: RESTART_TEXTS.noPid };
  const runner = getRunner();
  const pid = String(info.pid);
  const closed = await runner.run('taskkill', ['/PID', pid], { timeoutMs: 10000 });
  if (closed.code !== 0 || closed.error) {
    log('[RestartHelper] Graceful close failed, trying force:', closed.error ?? (closed.stderr.trim() || `exit ${closed.code}`));
    void runner.run('taskkill', ['/F', '/PID', pid], { timeoutMs: 5000 });
  }
  await new Promise((r) => setTimeout(r, relaunchDelayMs));
  const exe = info.exePath;
  let isFile = false;
  try { isFile = !!exe && fs.statSync(exe).isFile(); } catch { isFile = false; }
  if (!exe || !isFile) {
    log('[RestartHelper] LiveHime exePath not found, cannot relaunch');
    return { success: false, error: RESTART_TEXTS.noExePath };
  }
  const child = runner.spawn(exe, [], { detached: true, stdio: 'ignore' });
  child.on('error', (err) => warn('[RestartHelper]', 'LiveHime start failed:', err.message));
  child.unref();
  log('[RestartHelper] LiveHime relaunched:', exe);
  return { success: true };
}

export async function restartBoth(skipConfirm = false): Promise<RestartResult> {
  if (!skipConfirm) {
    const lh = await detectLiveHime();
    const lines: string[] = [];
    if (_live()) lines.push(RESTART_TEXTS.bothLive);
    if (lh.running) lines.push(RESTART_TEXTS.bothLiveHime);
    const detail = lines.length ? lines.join('\n') : RESTART_TEXTS.bothNone;
    if (!(await _confirm(RESTART_TEXTS.bothTitle, RESTART_TEXTS.bothMessage, detail))) {
      return { success: false, error: RESTART_TEXTS.userCancelled };
    }
  }
  const lh = await detectLiveHime();
  if (lh.running) {
    const r = await restartLiveHime(true);
    if (!r.success) warn('[RestartHelper]', 'LiveHime restart failed:', r.error);
  }
  await restartTovikCam(true);
  return { success: true };
}
