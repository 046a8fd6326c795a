// The application lifecycle of the shell on plain Node: ready, quit with before-quit handlers,
// relaunch, the per-user data folder, and the single-instance lock. The lock is a Unix domain
// socket (a named pipe on Windows) in the data folder: a later start connects, hands over its
// command line and working folder, and is told to exit.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRunner } from '../base/command-runner.ts';
import { logError, warn } from '../base/log.ts';
import type { AppFacade } from './types.ts';

interface AppFacadeOptions {
  /** Resolves once windows can be created (the window layer's start). Default: at once. */
  readyGate?: () => Promise<void>;
  /** Closes every window before the process exits. */
  closeAllWindows?: () => void | Promise<void>;
  /** Longest wait for before-quit work that returns a promise. */
  quitWaitMs?: number;
  /** Replaces process.exit (tests). */
  exitProcess?: (code: number) => void;
  argv?: string[];
  /** SIGINT and SIGTERM run the quit (default true). */
  handleSignals?: boolean;
}

interface NodeAppFacade extends AppFacade {
  /** The window layer calls this when its last window has closed. */
  notifyAllWindowsClosed(): void;
  /** Frees the lock (also done at exit). */
  releaseSingleInstanceLock(): void;
}

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOCK_REPLY = 'ok\n';
const SECOND_START_WAIT_MS = 3000;

interface PackageFacts {
  name: string;
  version: string;
}

function _packageFacts(): PackageFacts {
  try {
    const pkg = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { productName?: string; name?: string; version?: string };
    return { name: pkg.productName || pkg.name || 'Tovik直播助手', version: pkg.version || '0.0.0' };
  } catch (err) {
    warn('[app]', `package.json unreadable: ${(err as Error).message}`);
    return { name: 'Tovik直播助手', version: '0.0.0' };
  }
}

/** The per-user application-data folder of the platform (parent of the app's own folder). */
function platformAppDataDir(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** TOVIK_DATA_DIR, or the app's folder under the platform's application-data folder. */
function userDataDir(name: string): string {
  return process.env.TOVIK_DATA_DIR || path.join(platformAppDataDir(), name);
}

/** Where the lock lives: a socket file in the data folder, or a pipe name derived from it. */
export function instanceLockPath(dataDir: string): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tovik-${digest}`;
  const inDir = path.join(dataDir, 'instance.sock');
  // Socket paths are limited to about 104 bytes; fall back to the temp folder for deep folders.
  return Buffer.byteLength(inDir) <= 100 ? inDir : path.join(os.tmpdir(), `tovik-${digest}.sock`);
}

export function createAppFacade(opts: AppFacadeOptions = {}): NodeAppFacade {
  const facts = _packageFacts();
  const dataDir = userDataDir(facts.name);
  const beforeQuit: Array<() => unknown> = [];
  const allClosed: Array<() => void> = [];
  const secondInstance: Array<(argv: string[], cwd: string) => void> = [];
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let quitting = false;
  let lockServer: net.Server | null = null;
  let lockPath: string | null = null;
  let relaunchArgs: string[] | null = null;

  const releaseLock = () => {
    const srv = lockServer;
    lockServer = null;
    if (!srv) return;
    srv.close();
    if (lockPath && process.platform !== 'win32') {
      try { unlinkSync(lockPath); } catch { /* already gone */ }
    }
  };

  const onExit = () => {
    releaseLock();
    if (relaunchArgs) {
      const args = [...process.execArgv, process.argv[1]!, ...relaunchArgs];
      try {
        spawn(process.execPath, args, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env }).unref();
      } catch (err) {
        logError('[app]', 'relaunch failed:', err);
      }
    }
  };
  process.once('exit', onExit);
  if (opts.handleSignals !== false) {
    process.on('SIGINT', () => app.quit());
    process.on('SIGTERM', () => app.quit());
  }

  const deliverSecond = (sock: net.Socket) => {
    let text = '';
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    sock.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1 << 20) sock.destroy(); // not a start of ours
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      let argv: string[] = [];
      let cwd = '';
      try {
        const msg = JSON.parse(text.slice(0, nl)) as { argv?: unknown; cwd?: unknown };
        argv = Array.isArray(msg.argv) ? msg.argv.map(String) : [];
        cwd = typeof msg.cwd === 'string' ? msg.cwd : '';
      } catch {
        sock.destroy();
        return;
      }
      sock.end(LOCK_REPLY);
      for (const fn of secondInstance) {
        try { fn(argv, cwd); } catch (err) { logError('[app]', 'second-instance handler error:', err); }
      }
    });
  };

  const listen = (p: string) => new Promise<net.Server>((resolve, reject) => {
    const srv = net.createServer(deliverSecond);
    srv.once('error', reject);
    srv.listen(p, () => {
      srv.off('error', reject);
      srv.on('error', (err) => warn('[app]', `instance lock: ${err.message}`));
      srv.unref(); // the lock alone must not keep the process alive
      resolve(srv);
    });
  });

  /** Hands our start to the running instance; false when nobody answers there (stale). */
  const handOver = (p: string) => new Promise<boolean>((resolve) => {
    const sock = net.connect(p);
    let answered = false;
    const timer = setTimeout(() => { sock.destroy(); resolve(true); }, SECOND_START_WAIT_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      sock.write(`${JSON.stringify({ argv: process.argv, cwd: process.cwd() })}\n`);
    });
    sock.on('data', () => { answered = true; });
    sock.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // Refused or missing: the socket file outlived its process.
      resolve(!(err.code === 'ECONNREFUSED' || err.code === 'ENOENT') || answered);
    });
    sock.on('close', () => { clearTimeout(timer); resolve(true); });
  });

  const app: NodeAppFacade = {
    whenReady() {
      if (!readyPromise) {
        readyPromise = (opts.readyGate ? opts.readyGate() : new Promise<void>((r) => setImmediate(r))).then(() => {
          ready = true;
        });
      }
      return readyPromise;
    },
    isReady: () => ready,
    quit() {
      if (quitting) return;
      quitting = true;
      const waits: Promise<unknown>[] = [];
      for (const fn of beforeQuit) {
        try {
          const r = fn();
          if (r && typeof (r as Promise<unknown>).then === 'function') waits.push((r as Promise<unknown>).catch((err) => logError('[app]', 'before-quit error:', err)));
        } catch (err) {
          logError('[app]', 'before-quit error:', err);
        }
      }
      void (async () => {
        const cap = new Promise<void>((r) => setTimeout(r, opts.quitWaitMs ?? 3000).unref());
        await Promise.race([Promise.all(waits), cap]);
        try {
          await Promise.race([Promise.resolve(opts.closeAllWindows?.()), cap]);
        } catch (err) {
          logError('[app]', 'closing windows failed:', err);
        }
        app.exit(0);
      })();
    },
    exit(code = 0) {
      releaseLock();
      exitProcess(code);
    },
    onBeforeQuit(fn) { beforeQuit.push(fn); },
    onWindowAllClosed(fn) { allClosed.push(fn); },
    notifyAllWindowsClosed() {
      for (const fn of allClosed) {
        try { fn(); } catch (err) { logError('[app]', 'window-all-closed handler error:', err); }
      }
    },
    relaunch(o) {
      relaunchArgs = o?.args ?? process.argv.slice(2);
    },
    async requestSingleInstanceLock() {
      if (lockServer) return true;
      if (process.platform !== 'win32') mkdirSync(dataDir, { recursive: true });
      const p = instanceLockPath(dataDir);
      lockPath = p;
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          lockServer = await listen(p);
          return true;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        }
        if (await handOver(p)) return false;
        if (process.platform !== 'win32' && existsSync(p)) {
          try { unlinkSync(p); } catch { /* someone else removed it */ }
        }
      }
      return false;
    },
    releaseSingleInstanceLock: releaseLock,
    onSecondInstance(fn) { secondInstance.push(fn); },
    getVersion: () => facts.version,
    getName: () => facts.name,
    getPath(name) {
      switch (name) {
        case 'userData': return dataDir;
        case 'home': return os.homedir();
        case 'appData': return process.env.TOVIK_DATA_DIR ? path.dirname(dataDir) : platformAppDataDir();
        case 'temp': return os.tmpdir();
        case 'exe': return process.execPath;
      }
    },
    getAppPath: () => APP_ROOT,
    async openPath(p) {
      if (!existsSync(p)) return `路径不存在: ${p}`;
      return _systemOpen(p);
    },
    async openExternal(u) {
      let url: URL;
      try {
        url = new URL(u);
      } catch {
        return `无效的网址: ${u}`;
      }
      const loop = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loop)) return `无效的网址: ${u}`;
      return _systemOpen(url.href);
    },
    argv: opts.argv ?? process.argv,
    platform: process.platform,
  };
  return app;
}

/** Hands a path or an address to the system's opener, as one argument. */
function _systemOpen(target: string): Promise<string> {
  const [file, args] = process.platform === 'win32' ? ['explorer.exe', [target]]
    : process.platform === 'darwin' ? ['open', [target]] : ['xdg-open', [target]];
  return new Promise<string>((resolve) => {
    try {
      const child = getRunner().spawn(file, args, { detached: true, stdio: 'ignore' });
      child.once('error', (err) => resolve(err.message));
      child.once('spawn', () => { child.unref(); resolve(''); });
    } catch (err) {
      resolve((err as Error).message);
    }
  });
}
