// How this run's browser is started: which Chromium, headed or headless, with which flags.
// Always over the browser's pipe; never a remote-debugging port, which any local process could use.
import fs from 'node:fs';
import { findBrowser } from './browser-lookup.ts';

export interface LaunchSettings {
  executablePath: string;
  headless: boolean;
  /** Chromium's own sandbox stays on unless we run as root, where it cannot start. */
  chromiumSandbox: boolean;
  args: string[];
}

const BASE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter',
  // The browser's own texts (context menus, dialogs) in the app's language.
  '--lang=zh-CN',
  // No browser prompts over the app's pages: crash-restore bubble, notifications, permissions.
  '--hide-crash-restore-bubble',
  '--disable-notifications',
  '--deny-permission-prompts',
  // A page's RTCPeerConnection would send UDP (STUN, TURN) to any address it names, past the
  // pages' request routing and their content policy.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/** A program file that this process may run. */
function _isProgram(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function launchSettings(env: NodeJS.ProcessEnv = process.env, extraArgs: string[] = []): LaunchSettings {
  const found = findBrowser(process.platform, env, _isProgram);
  // Nothing can be shown without a browser: the text says what to install.
  if ('error' in found) throw new Error(found.error);
  const executablePath = found.path;
  const headless = env.TOVIK_HEADLESS === '1' || (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
  const args = [...BASE_ARGS];
  if (headless) args.push('--disable-gpu');
  // Test setting: emulated displays, e.g. "{0,0 1600x1200}{1600,0 1920x1080}".
  if (env.TOVIK_SCREEN_INFO) args.push(`--screen-info=${env.TOVIK_SCREEN_INFO}`);
  const chromiumSandbox = process.getuid?.() !== 0;
  // Without its sandbox (as root) Chromium puts a warning bar about the flag over every page.
  if (!chromiumSandbox) args.push('--test-type');
  args.push(...extraArgs);
  return { executablePath, headless, chromiumSandbox, args };
}
