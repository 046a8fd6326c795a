// What the real host offers pages: with every request handler installed and the main window up,
// the account token's load and store and the login cookies' copy exist for no page, even one
// whose policy named them; the Node side reaches the token its own way (legacy-account tests).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertBuilt } from './harness.ts';
import { openMainWindow, startChromiumHost } from '../peers/host-rig.ts';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';

const NODE_SIDE_ONLY = ['save-auth-token', 'load-auth-token', 'set-bili-cookies'];

let dir: string;
let shell: ChromiumShell;

before(async () => {
  assertBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-request-doors-'));
  process.env.TOVIK_LOG_QUIET = '1';
  const { setLogQuiet } = await import('../../app/base/log.ts');
  setLogQuiet(true);
  ({ shell } = await startChromiumHost({ dir }));
  await openMainWindow(shell, { ready: '.topbar' });
});

after(async () => {
  await shell?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the token and cookie requests are offered to no page, whatever its policy names', async () => {
  const { MAIN_WINDOW_POLICY, CAPSULE_WINDOW_POLICY, LEGACY_WINDOW_POLICY } = await import('../../app/windows/bridge-policy.ts');
  for (const policy of [MAIN_WINDOW_POLICY, CAPSULE_WINDOW_POLICY, LEGACY_WINDOW_POLICY]) {
    for (const ch of NODE_SIDE_ONLY) assert.equal(policy.asks.has(ch), false, ch);
  }
  for (const ch of NODE_SIDE_ONLY) assert.equal(shell.ipc.hasHandler(ch), false, ch);
  // A page whose policy lets them through still finds nothing behind them.
  const win = shell.createWindow({
    width: 400, height: 300, title: 'probe', access: 'full',
    policy: { asks: new Set(NODE_SIDE_ONLY), tells: new Set(), events: new Set(), ports: new Set() },
  });
  await win.loadFile(path.join(import.meta.dirname, '../../app/renderer-next/dist/capsule.html'));
  const page = shell._page(win)!;
  for (const ch of NODE_SIDE_ONLY) {
    const answer = await page.evaluate(`tovikShell.invoke(${JSON.stringify(ch)}, ${ch === 'set-bili-cookies' ? '{ SESSDATA: "x" }' : 'null'}).then((v) => ['answered', v], (e) => ['failed', e.message])`);
    assert.deepEqual((answer as [string, string])[0], 'failed', ch);
    assert.match((answer as [string, string])[1], /No handler/, ch);
  }
  assert.deepEqual(await shell.cookies.get({ name: 'SESSDATA' }), []);
  win.destroy();
});
