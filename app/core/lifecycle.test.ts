/*
 * Boots the host through bootHost on a fake shell whose ready, quit and second-instance signals
 * are fired by hand, and checks which steps ran and in what order. Most cases pass recording steps
 * that push their names into an array, so comparing the array with the written lists shows order
 * and omissions at once. One case swaps in the real phone-link server and a test phone to see what
 * a quit sends out. The host's state, quitting flag and observers are module-wide, so they are
 * reset before each test. The error handlers are tried in a child process.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { state, resetState } from './state.ts';
import { setLogQuiet } from '../base/log.ts';
import { isQuitting, setQuitting } from './quitting.ts';
import { onRendererEvent, _clearRendererObservers } from './renderer-events.ts';
import { EV } from '../common/channels.ts';
import { createFakeShell } from '../shell/fake.ts';
import { bootHost, withDefaults, type HostSteps, type StepName } from './lifecycle.ts';
import { startWsServer, stopWsServer, wsServerPort, setPhoneLinkHooks } from '../phone/ws-server.ts';
import { handleVideoFrame } from '../media/frames.ts';
import { connectPhone } from '../../test/peers/phone/phone.ts';
import type { StatusUpdate } from '../common/host-types.ts';
import { waitFor } from '../../test/peers/wait.ts';

setLogQuiet(true);

// The orders, written out: a step moved or added in the host shows here.
const LOAD: StepName[] = ['installRequestHandlers', 'installWindowHandlers'];
const READY: StepName[] = [
  'buildAppMenu', 'createWindow', 'createTray', 'startUpdater', 'startWsServer', 'startAdvertising', 'startUDPBeacon',
];
const QUIT: StepName[] = [
  'stopStatsTimer', 'stopStreaming', 'stopVCam', 'stopWsServer', 'stopAdvertising', 'stopUDPBeacon', 'stopLegacySide',
];

/**
 * Builds a full set of steps that note their name before running the operation in `extra`. A step
 * that throws is therefore still in the log, and a promise it returns goes on to the sequence,
 * which needs it to know when the step has finished.
 */
function recording(log: string[], extra: Partial<HostSteps> = {}): HostSteps {
  const given: Partial<HostSteps> = {};
  for (const name of [...LOAD, ...READY, ...QUIT]) {
    given[name] = () => {
      log.push(name);
      return extra[name]?.();
    };
  }
  return withDefaults(given);
}

beforeEach(() => {
  resetState();
  setQuitting(false);
  _clearRendererObservers();
});

// Stops the phone-link server even when a test failed halfway, so that its port and state do not
// reach the next test.
afterEach(async () => {
  await stopWsServer();
});

describe('start-up and quit sequences', () => {
  test('load steps, lock, ready in order; a failing step does not stop the rest; quit in order', async () => {
    const shell = createFakeShell();
    const order: string[] = [];
    const steps = recording(order, { createTray: () => { throw new Error('no tray here'); } });
    const started = await bootHost(shell.app, steps);
    assert.equal(started, true);
    assert.deepEqual(order, LOAD);
    shell.ready();
    // The ready sequence hangs on a promise callback, so it has not run yet when ready() returns.
    // One setImmediate lets the pending callbacks finish first.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, [...LOAD, ...READY]);

    // Emptied in place because the recording steps hold this same array; a new one would stay
    // empty.
    order.length = 0;
    shell.app.quit();
    assert.equal(isQuitting(), true);
    assert.deepEqual(order, QUIT);
  });

  test('another instance holds the lock: exit at once, nothing started', async () => {
    const shell = createFakeShell({ lockHeld: true });
    const order: string[] = [];
    assert.equal(await bootHost(shell.app, recording(order)), false);
    assert.equal(shell.exitCode, 0);
    shell.ready();
    await new Promise((r) => setImmediate(r));
    // The refusal returns before the ready callback is attached, so even a ready signal adds
    // nothing to the two load steps.
    assert.deepEqual(order, LOAD);
  });

  test('second-instance notice restores, shows and focuses the main window', async () => {
    const shell = createFakeShell();
    await bootHost(shell.app, withDefaults({}));
    shell.secondInstance(['x']); // no window yet: nothing happens
    const win = shell.createWindow({ width: 100, height: 100, title: 't', access: 'sandboxed' });
    // The notice handler finds the window through the shared state, not through the shell, so the
    // test has to store it there.
    state.mainWindow = win;
    win.minimize();
    win.hide();
    shell.secondInstance(['x']);
    assert.equal(win.isMinimized(), false);
    assert.equal(win.isVisible(), true);
  });

  test('quit with a phone connected: goodbye to the phone, "offline" last, push and camera stopped first', async () => {
    const shell = createFakeShell();
    const order: string[] = [];
    const events: string[] = [];
    onRendererEvent((ch: string, data: unknown) => { if (ch === EV.status) events.push((data as StatusUpdate).status); });
    const steps = recording(order, {
      // Port 0 lets the system choose a free port. The frame hook is set before the server starts,
      // so it is in place when the phone connects.
      startWsServer: () => { setPhoneLinkHooks({ handleVideoFrame }); return startWsServer({ port: 0, host: '127.0.0.1' }); },
      stopWsServer: () => stopWsServer(),
    });
    await bootHost(shell.app, steps);
    shell.ready();
    await shell.app.whenReady();
    // The sequence does not wait for the server step, so the port may appear some time after
    // ready.
    await waitFor(() => wsServerPort(), 5000, 'the phone-link port');
    const phone = await connectPhone({ host: '127.0.0.1', port: wsServerPort()! });
    await phone.waitFor('hello_ack');
    order.length = 0;
    shell.app.quit();
    await phone.closed;
    assert.deepEqual(phone.messages.at(-1), { type: 'bye', reason: 'server_stop' });
    assert.deepEqual(order, QUIT);
    // The offline status may come after the phone's socket has closed, so it is awaited; the next
    // check then makes sure no status follows it.
    await waitFor(() => events.includes('offline'), 5000, 'the offline status');
    assert.equal(events.at(-1), 'offline');
  });
});

test('an error nothing handles is logged and the host runs on', async () => {
  // The script's relative import is resolved against the working directory, which must therefore
  // be the project root.
  const root = path.resolve(import.meta.dirname, '..', '..');
  const script = [
    "import './app/core/error-handlers.ts';",
    "setTimeout(() => { throw new Error('boom in a handler'); }, 1);",
    "setTimeout(() => { Promise.reject(new Error('lost promise')); }, 5);",
    "setTimeout(() => { console.log('still running'); process.exit(0); }, 50);",
  ].join('\n');
  // A separate process is needed because the test runner would count an uncaught error in this one
  // as a test failure.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, env: { ...process.env, TOVIK_LOG_QUIET: '0' } });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  const code = await new Promise((r) => child.on('exit', r));
  assert.equal(code, 0, out);
  // The message is followed by the stack, which itself begins with "Error:" and the message, so
  // the text appears twice.
  assert.match(out, /\[UNCAUGHT\] boom in a handler Error: boom in a handler\n\s+at /);
  assert.match(out, /\[UNHANDLED_REJECTION\] Error: lost promise/);
  assert.match(out, /still running/);
});
