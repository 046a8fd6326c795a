// Apple's iPhone USB driver on Windows: found in the user's Store packages or under the
// older installer's keys; installed on demand through winget when the user opens a tunnel.
import type { ChildProcess } from 'node:child_process';
import { getRunner, waitChild } from '../../base/command-runner.ts';
import { log } from '../../base/log.ts';
import { isWindows } from '../../base/host-platform.ts';
import type { DriverInstallResult } from '../../common/host-types.ts';

/**
 * Querying this key prints the packages as subkeys, one per line, which hasStorePackage then
 * searches. It lies under HKCU, so it covers the current user only.
 */
export const STORE_PACKAGES_KEY = 'HKCU\\Software\\Classes\\Local Settings\\Software\\Microsoft\\Windows\\CurrentVersion\\AppModel\\Repository\\Packages';
/**
 * One existing key is enough; isAppleDevicesInstalled tries them in this order and stops at the
 * first hit.
 */
export const LEGACY_KEYS = [
  'HKLM\\SYSTEM\\CurrentControlSet\\Services\\usbaapl64',
  'HKLM\\SYSTEM\\CurrentControlSet\\Services\\usbaapl',
  'HKLM\\SOFTWARE\\Apple Inc.\\Apple Mobile Device Support',
] as const;
export const STORE_ID = '9NP83LWLPZ9K';

export const REG_TIMEOUT_MS = 5000;
export const WINGET_CHECK_TIMEOUT_MS = 5000;
export const WINGET_INSTALL_TIMEOUT_MS = 5 * 60 * 1000;

export const DRIVER_TEXTS = {
  notNeeded: 'macOS 不需要',
  noWinget: 'winget 未安装,请手动从 Microsoft Store 安装 "Apple Devices"',
  installed: 'Apple Devices 已安装',
  failed: (code: number | string | null) => `安装失败 (code ${code}),请手动从 Microsoft Store 安装 "Apple Devices"`,
  spawnFailed: (msg: string) => `安装失败: ${msg}`,
  timeout: '安装超时,请手动从 Microsoft Store 安装 "Apple Devices"',
} as const;

/** A line of the Store package query that names Apple's "Apple Devices" package. */
export function hasStorePackage(output: string): boolean {
  // Matches "…\Packages\AppleInc.AppleDevices_1" but not "…\AppleInc.AppleDevices_1\Sub", because
  // no backslash may follow the package name.
  return output.split(/\r?\n/).some((line) => /\\AppleInc\.AppleDevices_[^\\]*$/i.test(line.trim()));
}

/**
 * reg exits with 0 only when the key could be read. Any other result counts as an absent key, with
 * no text to search.
 */
async function _regQuery(key: string): Promise<{ ok: boolean; stdout: string }> {
  const r = await getRunner().run('reg', ['query', key], { timeoutMs: REG_TIMEOUT_MS, encoding: 'utf8' });
  return { ok: r.code === 0, stdout: r.code === 0 ? r.stdout : '' };
}

/**
 * Up to four queries run one after another, so with 5 s each the answer can take about 20 s at
 * worst. Off Windows it is true, which keeps callers from installing.
 */
export async function isAppleDevicesInstalled(): Promise<boolean> {
  if (!isWindows()) return true;
  const store = await _regQuery(STORE_PACKAGES_KEY);
  if (hasStorePackage(store.stdout)) return true;
  for (const key of LEGACY_KEYS) {
    if ((await _regQuery(key)).ok) return true;
  }
  return false;
}

/**
 * Tells its failures through the result's message, so a caller has to look at success and not wait
 * for an exception.
 */
export async function installAppleDevices(): Promise<DriverInstallResult> {
  if (!isWindows()) return { success: true, message: DRIVER_TEXTS.notNeeded };
  const check = await getRunner().run('winget', ['--version'], { timeoutMs: WINGET_CHECK_TIMEOUT_MS, input: '' });
  if (check.code !== 0) return { success: false, message: DRIVER_TEXTS.noWinget };

  log('[AppleDevices]', '用户要用 USB 模式,开始通过 winget 安装...');
  let child: ChildProcess;
  // A spawn can fail in two ways: thrown here at once, or reported later by the child, which
  // waitChild hands back as r.error.
  try {
    child = getRunner().spawn(
      'winget',
      ['install', '--id', STORE_ID, '--accept-package-agreements', '--accept-source-agreements', '--silent'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (err) {
    return { success: false, message: DRIVER_TEXTS.spawnFailed((err as Error).message) };
  }
  const r = await waitChild(child, WINGET_INSTALL_TIMEOUT_MS);
  // Timeout and start errors are sorted out first, since the exit code says nothing useful in
  // those cases.
  if (r.timedOut) return { success: false, message: DRIVER_TEXTS.timeout };
  if (r.error) return { success: false, message: DRIVER_TEXTS.spawnFailed(r.error) };
  const out = r.stdout + r.stderr;
  // A package that is already there counts as success even if winget exits with another code; its
  // message is recognised in Chinese and English.
  if (r.code === 0 || out.includes('已安装') || out.includes('already installed')) {
    log('[AppleDevices]', '安装完成');
    return { success: true, message: DRIVER_TEXTS.installed };
  }
  log('[AppleDevices]', '安装失败:', r.code, out.slice(0, 200));
  return { success: false, message: DRIVER_TEXTS.failed(r.code) };
}

/** Installs the driver once when it is missing; the outcome is only logged. */
export async function ensureAppleDevices(): Promise<void> {
  if (!isWindows()) return;
  if (await isAppleDevicesInstalled()) return;
  // A failed install does not throw, so the caller carries on either way.
  const r = await installAppleDevices();
  log('[AppleDevices]', r.success ? 'ok:' : 'failed:', r.message);
}
