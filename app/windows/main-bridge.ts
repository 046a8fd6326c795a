// The default main window's bridge script, built with its page (renderer-next/dist/bridge.js).
// The window module passes it as WindowOptions.bridgeScript of the sandboxed main window,
// together with the main-window channel policy.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { warn } from '../base/log.ts';

export const MAIN_BRIDGE_FILE = path.join('app', 'renderer-next', 'dist', 'bridge.js');

let cached: { file: string; text: string } | null = null;

/** The script text; empty (the page then runs unconnected, and says so) when it was not built. */
export function loadMainBridgeScript(appPath: string): string {
  const file = path.join(appPath, MAIN_BRIDGE_FILE);
  if (cached && cached.file === file) return cached.text;
  try {
    cached = { file, text: readFileSync(file, 'utf8') };
    return cached.text;
  } catch (err) {
    warn('[window]', '主窗口的桥接脚本缺失:', err instanceof Error ? err.message : String(err));
    return '';
  }
}
