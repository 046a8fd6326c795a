// Which system the host runs on, and the folders it looks in for the programs that ship
// beside it. Both are settings so tests can reach the Windows and macOS paths here.
import path from 'node:path';
import { APP_DIR } from './app-dir.ts';

let platformOverride: NodeJS.Platform | null = null;

export function hostPlatform(): NodeJS.Platform {
  return platformOverride ?? process.platform;
}

/** Test use: act as if running on `p` (null: the real system). */
export function setPlatform(p: NodeJS.Platform | null): void {
  platformOverride = p;
}

export const isWindows = (): boolean => hostPlatform() === 'win32';
export const isMac = (): boolean => hostPlatform() === 'darwin';

interface HostDirs {
  /** The packaged application's resources folder; null when running from a source tree. */
  resourcesDir: string | null;
  /** The app folder (built pages, resources beside it). */
  moduleDir: string;
}

const defaults = (): HostDirs => ({
  resourcesDir: process.env.TOVIK_RESOURCES_DIR || null,
  moduleDir: APP_DIR,
});

let dirs: HostDirs = defaults();

export function packagedResourcesDir(): string | null {
  return dirs.resourcesDir;
}

export function hostModuleDir(): string {
  return dirs.moduleDir;
}

/** Test use: point the lookups at other folders (no argument: back to the defaults). */
export function setHostDirs(d?: Partial<HostDirs>): void {
  dirs = d ? { ...dirs, ...d } : defaults();
}
