import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { instanceLockPath, createAppFacade } from './app-facade.ts';
import { setLogQuiet } from '../base/log.ts';
import { browserSettingMissingText } from './chromium/browser-lookup.ts';

setLogQuiet(true);

/**
 * Also the children's working folder, from which Node resolves `--import tsx`; the hand-over test
 * expects it back as the second start's cwd.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const FIXTURE = path.join(ROOT, 'test', 'peers', 'app-instance.ts');
const dirs: string[] = [];
const children: ChildProcess[] = [];

after(() => {
  // Children go before their folders, so none is still using one. exitCode is also null for a
  // child that a signal ended; kill then simply returns false.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tmpDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'tovik-facade-'));
  dirs.push(d);
  return d;
}

interface Started {
  child: ChildProcess;
  lines: string[];
  /**
   * Looks through the lines already received before it waits, so a line printed early is not
   * missed. Asking for the same prefix twice gives the same first line again, not a newer one.
   */
  next(prefix: string, ms?: number): Promise<string>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Later entries win in the environment: the caller's `env` overrides the data folder, which
 * overrides what this process inherited.
 */
function start(dataDir: string, args: string[] = [], file = FIXTURE, env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: ROOT,
    env: { ...process.env, TOVIK_DATA_DIR: dataDir, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<{ prefix: string; resolve: (l: string) => void }> = [];
  const onLine = (l: string) => {
    lines.push(l);
    // Runs backwards because splice removes entries during the loop; going forwards would skip the
    // one after each removal. One line can settle several waiters.
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (l.startsWith(waiters[i]!.prefix)) waiters.splice(i, 1)[0]!.resolve(l);
    }
  };
  // Both streams feed one list, so a test need not know which of them a message is written to.
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);
  // Listens from the start, so a test may await the exit long after it happened.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    lines,
    exited,
    next(prefix, ms = 30_000) {
      const seen = lines.find((l) => l.startsWith(prefix));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // The failure text carries the lines received so far, which is often the only sign of what
        // the child did instead.
        const t = setTimeout(() => reject(new Error(`no "${prefix}" in:\n${lines.join('\n')}`)), ms);
        waiters.push({ prefix, resolve: (l) => { clearTimeout(t); resolve(l); } });
      });
    },
  };
}

describe('single instance across real processes', () => {
  test('a second start hands over its command line and exits; quit runs before-quit and frees the lock', async () => {
    const dir = tmpDir();
    const first = start(dir);
    assert.equal(await first.next('lock '), 'lock true');
    const ready = await first.next('ready ');
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
    assert.equal(ready, `ready ${pkg.version} ${dir}`);

    const second = start(dir, ['--dev', '中文参数']);
    assert.equal(await second.next('lock '), 'lock false');
    assert.equal(await second.exited, 0);
    const notice = JSON.parse((await first.next('second ')).slice('second '.length)) as { argv: string[]; cwd: string };
    // Only the tail is compared, since argv begins with the executable and script. The Chinese
    // argument shows that text beyond ASCII survives the hand-over.
    assert.deepEqual(notice.argv.slice(-2), ['--dev', '中文参数']);
    assert.equal(notice.cwd, ROOT);

    first.child.stdin!.write('quit\n');
    await first.next('before-quit');
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(instanceLockPath(dir)), false);
  });

  test('a lock socket left by a killed instance is taken over', async () => {
    const dir = tmpDir();
    const first = start(dir);
    assert.equal(await first.next('lock '), 'lock true');
    // SIGKILL cannot be handled, so no before-quit handler runs and the socket file stays on disk
    // with nobody listening.
    first.child.kill('SIGKILL');
    await first.exited;
    assert.equal(existsSync(instanceLockPath(dir)), true, 'the stale socket is left behind');
    const again = start(dir);
    assert.equal(await again.next('lock '), 'lock true');
    again.child.kill('SIGTERM'); // a signal quits through the before-quit handlers
    await again.next('before-quit');
    // Code 0 shows that the signal was handled; a process that SIGTERM ends by default would give
    // null here.
    assert.equal(await again.exited, 0);
  });

  test('the entry module: a second start brings the running host forward and exits', async () => {
    const dir = tmpDir();
    // Discovery refuses to run beside this machine's real interfaces: nothing leaves loopback.
    const env = { TOVIK_WS_PORT: '0', TOVIK_WS_HOST: '127.0.0.1', TOVIK_DISCOVERY_IFACES: 'none', TOVIK_LOG_QUIET: '0' };
    const main = path.join(ROOT, 'app', 'main.ts');
    const first = start(dir, [], main, env);
    await first.next('[WS Server] Listening on port ');
    // Read without waiting, so the beacon's line must have arrived before the listening line. The
    // failure is the expected result of allowing no interfaces.
    assert.ok(first.lines.some((l) => l.startsWith('[UDP Beacon] Failed to start: ')));
    const second = start(dir, [], main, env);
    assert.equal(await second.exited, 0);
    assert.ok(!second.lines.some((l) => l.startsWith('[WS Server]')), 'the second start starts nothing');
    await first.next('[main] Second instance started');
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
  });

  // Waiting on `exited` has no time limit of its own, unlike `next`, so the test sets one.
  test('the entry module without a browser: the text says why, the start ends and frees the lock', { timeout: 60_000 }, async () => {
    const dir = tmpDir();
    // The folder was just made and is empty, so this path cannot exist.
    const missing = path.join(dir, 'no-such-browser');
    const env = { TOVIK_WS_PORT: '0', TOVIK_WS_HOST: '127.0.0.1', TOVIK_DISCOVERY_IFACES: 'none', TOVIK_LOG_QUIET: '0', TOVIK_CHROMIUM: missing };
    const run = start(dir, [], path.join(ROOT, 'app', 'main.ts'), env);
    assert.equal(await run.exited, 1);
    assert.ok(run.lines.some((l) => l.includes(browserSettingMissingText(missing))), run.lines.join('\n'));
    assert.ok(!run.lines.some((l) => l.startsWith('[WS Server]')), 'nothing else starts');
    assert.equal(existsSync(instanceLockPath(dir)), false);
  });
});

describe('app lifecycle in process', () => {
  test('quit: before-quit handlers in order, their promises awaited, windows closed, then exit', async () => {
    const order: string[] = [];
    let resolveExit!: (code: number) => void;
    const exited = new Promise<number>((r) => { resolveExit = r; });
    // Without signal handling the facade leaves the test process's own signals alone, and the two
    // callbacks record their turn instead of acting.
    const app = createAppFacade({
      handleSignals: false,
      exitProcess: (code) => { order.push(`exit ${code}`); resolveExit(code); },
      closeAllWindows: () => { order.push('close windows'); },
    });
    app.onBeforeQuit(() => { order.push('a'); });
    app.onBeforeQuit(() => new Promise<void>((r) => setTimeout(() => { order.push('b done'); r(); }, 30)));
    app.onBeforeQuit(() => { throw new Error('c fails'); });
    app.onBeforeQuit(() => { order.push('d'); });
    app.quit();
    app.quit(); // a second quit while quitting does nothing more
    assert.equal(await exited, 0);
    // b is started second but finishes after its 30 ms timer, so d comes before it: handlers are
    // all started in order, then awaited together. The error from c stops neither d nor the exit.
    assert.deepEqual(order, ['a', 'd', 'b done', 'close windows', 'exit 0']);
  });

  test('data folder from TOVIK_DATA_DIR; lock path stays short for deep folders', () => {
    // The 120 letters alone exceed the 104 bytes allowed below, so the lock path cannot contain
    // this folder's name. The short /tmp/a fits and keeps its socket inside the folder.
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    const p = instanceLockPath(deep);
    assert.ok(Buffer.byteLength(p) <= 104, p);
    assert.equal(instanceLockPath('/tmp/a'), '/tmp/a/instance.sock');
    const app = createAppFacade({ handleSignals: false });
    assert.equal(app.getPath('userData'), process.env.TOVIK_DATA_DIR ?? path.join(os.homedir(), '.config', app.getName()));
    assert.equal(app.getName(), 'Tovik直播助手');
  });

  test('a lock held by something that is not us still refuses a second lock', async () => {
    const dir = tmpDir();
    const p = instanceLockPath(dir);
    // Accepts a connection and answers, as a running instance would. That sets it apart from the
    // killed instance's socket, which is taken over.
    const srv = net.createServer((s) => s.end('ok\n'));
    await new Promise<void>((r) => srv.listen(p, r));
    const prev = process.env.TOVIK_DATA_DIR;
    // Set before the facade is created, so that it looks for its lock in the folder where the
    // server listens.
    process.env.TOVIK_DATA_DIR = dir;
    try {
      const app = createAppFacade({ handleSignals: false, exitProcess: () => {} });
      assert.equal(await app.requestSingleInstanceLock(), false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (prev === undefined) delete process.env.TOVIK_DATA_DIR; else process.env.TOVIK_DATA_DIR = prev;
      srv.close();
    }
  });
});
