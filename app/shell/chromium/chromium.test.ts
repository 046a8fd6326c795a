/*
 * Drives real headless Chromium windows through one shared shell and checks both sides of the
 * boundary: what a page can see and do, and what the host records. The setup hook writes a
 * temporary app folder, starts a foreign HTTP server on loopback and launches the browser; the
 * teardown hook undoes this. A test opens windows with openLoaded, runs scripts in them through
 * shell._page, and compares the results with arrays filled by its ipc handlers. Since browser and
 * ipc registry are shared, each test destroys its windows and removes the request handlers it
 * added. Delivery between host and page is asynchronous, so most results are polled with
 * waitForValue.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { createFakeShell } from '../fake.ts';
import { createChromiumShell, type ChromiumShell } from './chromium.ts';
import type { HostMessagePort, IpcSender, ShellWindow, WindowOptions } from '../types.ts';
import type { ChannelPolicy } from '../../common/channel-policy.ts';
import { setLogQuiet } from '../../base/log.ts';
import { waitForValue } from '../../../test/peers/wait.ts';

setLogQuiet(true);

// The bridge a test window gets: publishes a small api in the page and hands ports over.
const TEST_BRIDGE = `
  const s = globalThis.tovikShell;
  s.exposeInMainWorld('testApi', {
    ask: (ch, ...a) => s.invoke(ch, ...a),
    tell: (ch, ...a) => s.send(ch, ...a),
    listen: (ch, cb) => s.on(ch, (d) => cb(d)),
    strict: (x) => { if (typeof x !== 'string') throw new TypeError('x must be a string'); return x.length; },
    version: 1,
  });
  s.on('port-here', (_d, ports) => window.postMessage({ type: 'hand-over' }, '*', [ports[0]]));
`;

/**
 * The page keeps what arrives for later inspection. Events on 'ev' become [time, data] pairs,
 * which is why tests read g[1]. A bare Uint8Array from the port is cut down to its first four
 * bytes and its length, so 200,000 bytes come back from evaluate as a tiny object; other port data
 * is stored whole. Each port message is answered with the bytes 9, 8, 7. The inline script calls
 * testApi at once, so the bridge has to be in place before page scripts run.
 */
const PAGE = `<!doctype html><html><head><title>测试页</title></head><body>
<script>
  window.got = [];
  window.portGot = [];
  window.testApi.listen('ev', (d) => { window.got.push([performance.now(), d]); });
  addEventListener('message', (e) => {
    if (e.data && e.data.type === 'hand-over') {
      const p = e.ports[0];
      window.thePort = p;
      p.onmessage = (m) => { window.portGot.push(m.data instanceof Uint8Array ? { bytes: Array.from(m.data.slice(0, 4)), len: m.data.length } : m.data); p.postMessage(new Uint8Array([9, 8, 7])); };
    }
  });
</script></body></html>`;

/**
 * Assigned in the setup hook and shared by the tests; nothing may read these at module level.
 */
let dir: string;
let shell: ChromiumShell;
let foreign: http.Server;
let foreignUrl: string;

/** The channels of these tests' windows: a window without a policy would get none. */
const TEST_POLICY: ChannelPolicy = {
  asks: new Set(['who', 'fails', 'nobody', 'probe', 'legacy']),
  tells: new Set(['tell']),
  events: new Set(['ev', 'status']),
  ports: new Set(['port-here']),
};

/**
 * Defaults for a sandboxed window with the test bridge. The overrides are spread last, so an
 * explicit undefined also counts: opts({ policy: undefined }) yields a window with no policy at
 * all.
 */
function opts(extra: Partial<WindowOptions> = {}): WindowOptions {
  return { width: 800, height: 600, minWidth: 500, minHeight: 400, title: 'T', access: 'sandboxed', bridgeScript: TEST_BRIDGE, denyNewWindows: true, preventNavigation: true, policy: TEST_POLICY, ...extra };
}

/**
 * Resolves once the page has loaded. The file is relative to the app folder, the shell's default
 * root for pages. The caller owns the window and must destroy it.
 */
async function openLoaded(o: WindowOptions, file = 'page/index.html'): Promise<ShellWindow> {
  const win = shell.createWindow(o);
  await win.loadFile(path.join(dir, 'app', file));
  return win;
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-chromium-'));
  fs.mkdirSync(path.join(dir, 'app', 'page'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'app', 'page', 'index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'app', 'page', 'other.html'), '<!doctype html><title>other</title>');
  // The full-access test overwrites this page with its own version before loading it.
  fs.writeFileSync(path.join(dir, 'app', 'page', 'full.html'), '<!doctype html><title>full</title><script>window.hasShell = typeof tovikShell</script>');
  // Placed beside the app folder, not in it: with no pagesRoot given, the shell serves only the
  // 'app' folder under the app path.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the app folder');
  foreign = http.createServer((_q, r) => { r.setHeader('content-type', 'text/html'); r.end('<title>foreign</title>'); });
  // Port 0 lets the system choose a free port, so the address can be built only after the server
  // is listening.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}/`;
  // Just the app facade of the fake is used. Later tests depend on this data folder: they
  // recognise browser processes by its path and read the storage key file in it.
  const fake = createFakeShell({ dataDir: path.join(dir, 'data'), appPath: dir });
  // The shell starts its browser and queries the displays before this resolves, so display checks
  // need no polling. The screen string describes a 1600x1200 display at the origin and a 1920x1080
  // one to its right whose work area starts 40 pixels down.
  shell = await createChromiumShell({
    app: fake.app,
    env: { ...process.env, TOVIK_HEADLESS: '1', TOVIK_SCREEN_INFO: '{0,0 1600x1200}{1600,0 1920x1080 workAreaTop=40}' },
  });
});

// The browser goes first because its profile lies inside the folder that is deleted last. The
// optional calls cover a setup that failed before the shell or the server was assigned.
after(async () => {
  await shell?.dispose();
  foreign?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a window opens its page with title, size and displays from the browser', async () => {
  const win = await openLoaded(opts({ backgroundColor: '#1A1619' }));
  const page = shell._page(win)!;
  assert.equal(await page.title(), '测试页');
  assert.equal(await page.evaluate('typeof window.testApi.ask'), 'function');
  // The binding and the shell's messaging object never reach the page's own world.
  assert.deepEqual(await page.evaluate('[typeof window.tovikShell, typeof window.__tovikHostBinding, typeof window.__tovikShellHost]'), ['undefined', 'undefined', 'undefined']);
  // The second display's work area loses the 40 pixels at its top: y becomes 40 and the height
  // 1080 - 40 = 1040.
  const displays = shell.screen.getAllDisplays();
  assert.equal(displays.length, 2);
  assert.deepEqual(displays[1]!.bounds, { x: 1600, y: 0, width: 1920, height: 1080 });
  assert.deepEqual(displays[1]!.workArea, { x: 1600, y: 40, width: 1920, height: 1040 });
  // Display ids are the position in the browser's list plus one, so the first display has id 1.
  assert.equal(shell.screen.getPrimaryDisplay().id, 1);
  // Sources are numbered only when there is more than one display; a single one gets an unnumbered
  // name.
  const sources = await shell.getDesktopSources({ types: ['screen'] });
  assert.deepEqual(sources.map((s) => s.name), ['屏幕 1', '屏幕 2']);
  win.destroy();
});

test('host events reach the page listener; requests carry the window identity', async () => {
  const a = await openLoaded(opts());
  // A second window with the same page and policy shows that events and identities are kept per
  // window and not per page file.
  const b = await openLoaded(opts());
  const seen: IpcSender[] = [];
  // The Buffer in the answer has to arrive in the page as a byte sequence, which the request below
  // unpacks with Array.from.
  shell.ipc.handle('who', (sender, x) => { seen.push(sender); return { id: sender.windowId, x, bytes: Buffer.from([1, 2, 3]) }; });
  // A throwing handler must reject the page's promise with the same message.
  shell.ipc.handle('fails', () => { throw new Error('forbidden'); });
  const told: Array<[number, unknown]> = [];
  shell.ipc.on('tell', (sender, v) => told.push([sender.windowId, v]));

  a.send('ev', { n: 1, nested: { s: '中文' } });
  const pa = shell._page(a)!;
  // send returns before the page has run its listener, so the page's array is polled until
  // something is in it.
  const got = await waitForValue(() => pa.evaluate('window.got.map((g) => g[1])') as Promise<unknown[]>, (v) => v.length > 0);
  assert.deepEqual(got, [{ n: 1, nested: { s: '中文' } }]);
  assert.deepEqual(await shell._page(b)!.evaluate('window.got.length'), 0);

  const ra = (await pa.evaluate(`window.testApi.ask('who', 'x').then((r) => [r.id, r.x, Array.from(r.bytes)])`)) as unknown[];
  const rb = (await shell._page(b)!.evaluate(`window.testApi.ask('who', 'y').then((r) => r.id)`)) as number;
  assert.deepEqual(ra, [a.id, 'x', [1, 2, 3]]);
  assert.equal(rb, b.id);
  // The sender carries the very window object that createWindow returned, not a copy with the same
  // id.
  assert.equal(seen[0]!.window, a);
  assert.equal(await pa.evaluate(`window.testApi.ask('fails').then(() => 'ok', (e) => e.message)`), 'forbidden');
  // 'nobody' is listed in the policy, so the request passes that check and fails for want of a
  // handler; an unlisted channel would answer 'forbidden'.
  assert.match(String(await pa.evaluate(`window.testApi.ask('nobody').then(() => 'ok', (e) => e.message)`)), /No handler/);
  await pa.evaluate(`window.testApi.tell('tell', 5)`);
  // A tell has no reply to await, so the host's record is polled instead.
  await waitForValue(() => told.length, (n) => n > 0);
  assert.deepEqual(told, [[a.id, 5]]);
  // A published function throws at once, in the caller's call.
  assert.equal(await pa.evaluate(`(() => { try { window.testApi.strict(3); return 'no throw'; } catch (e) { return e instanceof TypeError && e.message; } })()`), 'x must be a string');
  assert.equal(await pa.evaluate(`window.testApi.strict('abc')`), 3);
  shell.ipc.removeHandler('who');
  shell.ipc.removeHandler('fails');
  a.destroy();
  b.destroy();
});

test('the channel policy of a window refuses what it does not list', async () => {
  const policy = { asks: new Set(['allowed']), tells: new Set<string>(), events: new Set(['ev']), ports: new Set<string>() };
  const win = await openLoaded(opts({ policy }));
  shell.ipc.handle('allowed', () => 'yes');
  // A handler does exist for this channel, so the 'forbidden' below can come only from the policy
  // and not from a missing handler.
  shell.ipc.handle('other', () => 'should not run');
  const page = shell._page(win)!;
  assert.equal(await page.evaluate(`window.testApi.ask('allowed')`), 'yes');
  assert.equal(await page.evaluate(`window.testApi.ask('other').then(() => 'ok', (e) => e.message)`), 'forbidden');
  win.send('not-listed', 1);
  win.send('ev', 2);
  const got = await waitForValue(() => page.evaluate('window.got.map((g) => g[1])') as Promise<unknown[]>, (v) => v.length > 0);
  assert.deepEqual(got, [2]);
  // A refused port is still returned as an object, already closed, so callers need no null check.
  assert.equal(win.postMessagePort('port-here').closed, true);
  shell.ipc.removeHandler('allowed');
  shell.ipc.removeHandler('other');
  win.destroy();
});

test('a window made without a policy gets no channel: no request, command, event or port', async () => {
  const full = `<!doctype html><title>bare</title><script>window.got = []; tovikShell.on('ev', (d) => window.got.push(d));</script>`;
  // This page has no bridge script and talks to tovikShell directly, as a full-access window may.
  fs.writeFileSync(path.join(dir, 'app', 'page', 'bare.html'), full);
  const asked: number[] = [];
  const told: number[] = [];
  shell.ipc.handle('who', (s) => { asked.push(s.windowId); return 'reached'; });
  shell.ipc.on('tell', (s) => { told.push(s.windowId); });
  const sandboxed = await openLoaded(opts({ policy: undefined }));
  const fullAccess = await openLoaded({ width: 700, height: 500, title: 'B', access: 'full' }, 'page/bare.html');
  const call = { sandboxed: `window.testApi.ask('who').then(() => 'ok', (e) => e.message)`, full: `tovikShell.invoke('who').then(() => 'ok', (e) => e.message)` };
  // Each row pairs a window with its own way to ask and to tell. A refused ask is seen at once
  // through its rejection; a refused tell or event leaves no trace here, so those are judged at
  // the end against the permitted window.
  for (const [win, ask, tell] of [[sandboxed, call.sandboxed, `window.testApi.tell('tell', 1)`], [fullAccess, call.full, `tovikShell.send('tell', 1)`]] as const) {
    const page = shell._page(win)!;
    assert.equal(await page.evaluate(ask), 'forbidden');
    await page.evaluate(tell);
    win.send('ev', 'not for this page');
    assert.equal(win.postMessagePort('port-here').closed, true);
  }
  // A window that may use the channels, after the refused ones: what reaches it proves the others had their chance.
  const allowed = await openLoaded(opts());
  const pa = shell._page(allowed)!;
  assert.equal(await pa.evaluate(call.sandboxed), 'ok');
  await pa.evaluate(`window.testApi.tell('tell', 1)`);
  await waitForValue(() => told.length, (n) => n > 0);
  allowed.send('ev', 'for this one');
  await waitForValue(() => pa.evaluate('window.got.length') as Promise<number>, (n) => n > 0);
  // Exactly one entry each, with the permitted window's id: a request or command that slipped
  // through from the other two would have added its own.
  assert.deepEqual(asked, [allowed.id]);
  assert.deepEqual(told, [allowed.id]);
  assert.deepEqual(await shell._page(sandboxed)!.evaluate('window.got'), []);
  assert.deepEqual(await shell._page(fullAccess)!.evaluate('window.got'), []);
  shell.ipc.removeHandler('who');
  for (const w of [sandboxed, fullAccess, allowed]) w.destroy();
});

test('a message port carries binary data both ways into a real page port', async () => {
  const win = await openLoaded(opts());
  const page = shell._page(win)!;
  const port: HostMessagePort = win.postMessagePort('port-here', null);
  const back: unknown[] = [];
  port.onMessage((d) => back.push(d));
  // The port reaches the page through the bridge's hand-over message, after postMessagePort has
  // returned. Waiting for it ensures the page's onmessage is set before the first frame goes out.
  await waitForValue(() => page.evaluate('!!window.thePort'), (v) => v === true);
  // A large frame with a recognisable start: the four bytes set next and the total length together
  // show that it arrived whole from its first byte.
  const frame = Buffer.alloc(200_000, 0xab);
  frame[0] = 0; frame[1] = 0; frame[2] = 0; frame[3] = 1;
  port.postMessage(frame);
  const got = await waitForValue(() => page.evaluate('window.portGot') as Promise<unknown[]>, (v) => v.length > 0);
  assert.deepEqual(got, [{ bytes: [0, 0, 0, 1], len: 200_000 }]);
  await waitForValue(() => back.length, (n) => n > 0);
  // The page answers with a Uint8Array, which the host side must receive as a Buffer.
  assert.ok(Buffer.isBuffer(back[0]));
  assert.deepEqual([...(back[0] as Buffer)], [9, 8, 7]);
  // Frames past the cap are dropped, not queued.
  for (let i = 0; i < 50; i++) port.postMessage(frame);
  // The shell was made without a portCap, so the default of 8 applies: of 50 frames posted in one
  // go, at most 8 may be in flight.
  assert.ok((port.inFlight ?? 0) <= 8);
  let closed = false;
  port.onClose(() => { closed = true; });
  // A reload discards the document that held the page's end, and the host's end must notice and
  // close.
  await page.reload();
  await waitForValue(() => closed, (v) => v);
  assert.equal(port.closed, true);
  win.destroy();
});

test('the binary link carries port frames in order and page bytes; no other client gets anything from it', async () => {
  // Only 'bytes-in' may be told, so 'bytes-refused' below tests the policy on the binary path.
  const policy = { asks: new Set<string>(), tells: new Set(['bytes-in']), events: new Set<string>(), ports: new Set(['port-here']) };
  const win = await openLoaded(opts({ policy }));
  const page = shell._page(win)!;
  // The link is not part of the ShellWindow type, hence the cast.
  const cw = win as unknown as { _link(): { url: string | null; up: boolean } | null };
  // The address is kept because later steps try it from other clients and again after a reload.
  const { url } = await waitForValue(() => cw._link()!, (l) => l.up && !!l.url);
  const port = win.postMessagePort('port-here', null);
  await waitForValue(() => page.evaluate('!!window.thePort'), (v) => v === true);
  // The first payload byte is the frame's number, which makes order visible. Six frames stay under
  // the cap of 8, so none may be dropped. Frame 3 should come back as [3, 5, true, 33].
  for (let i = 0; i < 6; i++) port.postMessage({ payload: Buffer.from([i, 1, 2, 3, 4]), isKeyframe: true, duration: 33 });
  const got = await waitForValue(() => page.evaluate('window.portGot.map((m) => m.payload ? [m.payload[0], m.payload.length, m.isKeyframe, m.duration] : m)') as Promise<unknown[]>, (v) => v.length >= 6);
  assert.deepEqual(got, [0, 1, 2, 3, 4, 5].map((i) => [i, 5, true, 33]));
  // Bytes the page sends take the link too, with the window's identity and its policy.
  const cmds: Array<[number, unknown]> = [];
  shell.ipc.on('bytes-in', (s, d) => cmds.push([s.windowId, d]));
  // The negated id marks this channel: if the refused bytes got through, the record would show a
  // row with a negative number.
  shell.ipc.on('bytes-refused', (s, d) => cmds.push([-s.windowId, d]));
  // The refused message is sent first, so once the permitted one has arrived the other has had its
  // chance.
  await page.evaluate(`window.testApi.tell('bytes-refused', new Uint8Array([7])); window.testApi.tell('bytes-in', new Uint8Array([0xff, 0xd8, 5]))`);
  await waitForValue(() => cmds.length, (n) => n > 0);
  assert.deepEqual(cmds.map(([w, d]) => [w, Buffer.isBuffer(d) ? [...d] : d]), [[win.id, [0xff, 0xd8, 5]]]);

  // Another client: a page of another origin in the same browser, a local client without the
  // app's origin, with a wrong secret, or with the right one again (it served its one page).
  const { WebSocket, WebSocketServer } = await import('ws');
  // Reduces a connection attempt to one word. After opening it waits 300 ms, so data sent straight
  // after the handshake is reported as 'message' and not merely 'open'.
  const tryNode = (u: string, origin?: string) => new Promise<string>((resolve) => {
    const ws = new WebSocket(u, origin ? { headers: { Origin: origin } } : {});
    ws.on('message', () => resolve('message'));
    ws.on('open', () => setTimeout(() => resolve('open'), 300));
    ws.on('unexpected-response', (_q, r) => resolve(`refused ${r.statusCode}`));
    ws.on('error', () => resolve('error'));
  });
  // Changes only the last eight hex digits, so the address keeps its port and shape.
  const wrong = url!.replace(/[0-9a-f]{8}$/, '00000000');
  assert.equal(await tryNode(url!), 'refused 403');
  assert.equal(await tryNode(url!, 'https://tovik.invalid'), 'refused 403');
  assert.equal(await tryNode(wrong, 'https://tovik.invalid'), 'refused 403');
  // An Origin header carries no path, so the trailing slash is cut off.
  assert.equal(await tryNode(url!, foreignUrl.slice(0, -1)), 'refused 403');
  const stray = await shell._context()!.newPage();
  // Content is set directly, because the shell aborts the loads of a page that belongs to none of
  // its windows.
  await stray.setContent('<p>x</p>');
  const strayGot = await stray.evaluate(`new Promise((res) => { const w = new WebSocket(${JSON.stringify(url)}); w.onmessage = () => res('message'); w.onopen = () => setTimeout(() => res('open'), 300); w.onerror = () => res('error'); })`);
  assert.equal(strayGot, 'error');
  await stray.close();
  // The page's own world reaches no other loopback socket.
  const other = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => other.once('listening', r));
  // Counted on the server as well, so a connection that was made and then failed in the page would
  // still show.
  let reached = 0;
  other.on('connection', () => { reached++; });
  const otherUrl = `ws://127.0.0.1:${(other.address() as { port: number }).port}/`;
  assert.equal(await page.evaluate(`new Promise((res) => { const w = new WebSocket(${JSON.stringify(otherUrl)}); w.onopen = () => res('open'); w.onerror = () => res('error'); })`), 'error');
  assert.equal(reached, 0);
  other.close();
  // The app's page still has its link and its frames.
  port.postMessage({ payload: Buffer.from([9]), isKeyframe: true, duration: 33 });
  // Six earlier frames plus this one make seven.
  await waitForValue(() => page.evaluate('window.portGot.length') as Promise<number>, (n) => n === 7);
  assert.equal(cw._link()!.up, true);
  // A reloaded page gets a fresh secret; the old one opens nothing.
  await page.reload();
  // Both conditions matter: without the comparison, the link from before the reload could satisfy
  // the wait.
  const next = await waitForValue(() => cw._link()!, (l) => l.up && l.url !== url);
  assert.notEqual(next.url, url);
  assert.equal(await tryNode(url!, 'https://tovik.invalid'), 'refused 403');
  win.destroy();
});

test('bounds are set and read back; the minimum size holds', async () => {
  const win = await openLoaded(opts());
  win.setBounds({ x: 40, y: 50, width: 900, height: 700 });
  assert.deepEqual(await shell.readBounds(win), { x: 40, y: 50, width: 900, height: 700 });
  // A partial change keeps the position, and a size below the minimum is raised to it: 100x100
  // becomes 500x400 at the old 40, 50.
  win.setBounds({ width: 100, height: 100 });
  assert.deepEqual(win.getBounds(), { x: 40, y: 50, width: 500, height: 400 });
  assert.deepEqual(await shell.readBounds(win), { x: 40, y: 50, width: 500, height: 400 });
  win.destroy();
});

test('pages are served only to the app windows: no other origin, file or navigation', async () => {
  const win = await openLoaded(opts());
  const page = shell._page(win)!;
  // Fetches to other origins and files outside the app folder fail.
  assert.equal(await page.evaluate(`fetch(${JSON.stringify(foreignUrl)}).then(() => 'reached', () => 'refused')`), 'refused');
  // The browser resolves the dots itself, so the shell is asked for /secret.txt and finds no such
  // file in the app folder.
  assert.equal(await page.evaluate(`fetch('/../secret.txt').then((r) => r.status)`), 404);
  // A page may fetch files of the app folder, so the refusals around this line are not a general
  // block on fetching.
  assert.equal(await page.evaluate(`fetch('/page/other.html').then((r) => r.status)`), 200);
  // Navigation away and new windows are refused.
  const before = page.url();
  // The evaluate call may reject if the page's context goes away during the attempt, and that is
  // not what is tested here.
  await page.evaluate(`location.href = '/page/other.html'`).catch(() => undefined);
  // A refused navigation gives nothing to wait for, so a fixed pause allows a wrongly permitted
  // one to happen.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(page.url(), before);
  const pagesBefore = shell._context()!.pages().length;
  await page.evaluate(`window.open('/page/other.html')`);
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(shell._context()!.pages().length, pagesBefore);
  win.destroy();
});

test('a page of another origin and plain local clients cannot reach the host', async () => {
  const calls: number[] = [];
  // A working handler is registered so that any call that did get through would leave an entry in
  // calls.
  shell.ipc.handle('probe', (s) => { calls.push(s.windowId); return 'reached'; });
  // A page the app did not make, even in the same browser, has no binding and is refused its loads.
  const stray = await shell._context()!.newPage();
  // The shell aborts this navigation, which makes goto reject; the title check below is the real
  // test.
  await stray.goto(foreignUrl).catch(() => undefined);
  assert.notEqual(await stray.title(), 'foreign');
  await stray.setContent('<p>x</p>');
  assert.deepEqual(await stray.evaluate('[typeof window.tovikShell, typeof window.__tovikHostBinding, typeof window.testApi]'), ['undefined', 'undefined', 'undefined']);
  await stray.close();
  // The browser listens on no TCP port (it is driven over its pipe), so no local client can reach it.
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first row of the table is its header.
    for (const line of fs.readFileSync(file, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // After splitting on blanks, column 3 is the socket state, where 0A means listening, and
      // column 9 is the socket's inode number.
      if (f[3] === '0A') inodes.add(f[9]!);
    }
  }
  const mine: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let cmd = '';
    // A process can end between the listing and the read, so failures just skip it.
    try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { continue; }
    // The browser's profile lies under this folder and so appears in its command line. The test
    // process does not match, which keeps the foreign server's own listening socket out of the
    // result.
    if (!cmd.includes(path.join(dir, 'data'))) continue;
    let fds: string[] = [];
    try { fds = fs.readdirSync(`/proc/${pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      let target = '';
      try { target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`); } catch { continue; }
      // An open socket shows up as a link such as socket:[12345]; that number is matched with the
      // listening inodes gathered above.
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m && inodes.has(m[1]!)) mine.push(`${pid}:${m[1]}`);
    }
    assert.ok(!cmd.includes('--remote-debugging-port'), 'no debugging port');
  }
  assert.deepEqual(mine, []);
  assert.deepEqual(calls, []);
  shell.ipc.removeHandler('probe');
});

test('a person closing the window is a close request; a kept window reopens its page afresh', async () => {
  const win = await openLoaded(opts({ replayOnLoad: ['status'] }));
  const seen: string[] = [];
  // Preventing the default turns the close into a hide: the window object survives although its
  // browser page is gone.
  win.on('close', (e) => { seen.push('close'); e.preventDefault(); });
  win.on('hide', () => seen.push('hide'));
  win.send('status', { status: 'connected' });
  await shell._page(win)!.close(); // what the title-bar button does
  await waitForValue(() => seen.length, (n) => n >= 2);
  // The order is part of the contract: the close request comes first, and hiding follows only once
  // it was prevented.
  assert.deepEqual(seen, ['close', 'hide']);
  assert.equal(win.isVisible(), false);
  assert.equal(win.isDestroyed(), false);
  win.send('ev', 'while hidden 1');
  win.send('ev', 'while hidden 2');
  win.show();
  // Closing took the page away, so show has to open a new one; until that is set up there is
  // nothing to evaluate in.
  await shell._whenReady(win);
  const page = await waitForValue(() => shell._page(win), (p) => p !== null);
  // The array is created by the page's own script, so its presence shows that the script has run.
  await page!.waitForFunction('Array.isArray(window.got)');
  assert.equal(win.isVisible(), true);
  // Only the newest event of a channel sent while hidden is delivered, once the page exists.
  const got = await waitForValue(() => page!.evaluate('window.got.map((g) => g[1])') as Promise<unknown[]>, (v) => v.length > 0);
  assert.deepEqual(got, ['while hidden 2']);
  win.destroy();
  assert.equal(win.isDestroyed(), true);
});

test('full-access windows: the bridge in their own world, no outside address, every event in order while hidden', async () => {
  // The inline script uses tovikShell immediately, so the object must exist before any page script
  // runs.
  const page0 = `<!doctype html><title>full</title><script>window.hasShell = typeof tovikShell; window.got = [];
    tovikShell.on('ev', (d) => window.got.push(d));</script>`;
  fs.writeFileSync(path.join(dir, 'app', 'page', 'full.html'), page0);
  const win = await openLoaded({ width: 700, height: 500, title: 'L', access: 'full', deliverWhileHidden: true, policy: TEST_POLICY }, 'page/full.html');
  shell.ipc.handle('legacy', (s, v) => [s.windowId, v]);
  const page = shell._page(win)!;
  assert.equal(await page.evaluate('window.hasShell'), 'object');
  assert.deepEqual(await page.evaluate(`tovikShell.invoke('legacy', 7)`), [win.id, 7]);
  // Loopback included: the page reaches no address outside the app, with or without cookies.
  const fetched = `fetch(${JSON.stringify(foreignUrl)}, { credentials: 'include' }).then((r) => r.status, () => 'refused')`;
  assert.equal(await page.evaluate(fetched), 'refused');
  assert.equal(await page.evaluate(`fetch('https://api.bilibili.com/x/web-interface/nav').then((r) => r.status, () => 'refused')`), 'refused');
  // Hidden by the host, not closed, so the page lives on. With deliverWhileHidden all 100 events
  // must arrive, unlike the kept window above, which received only the newest.
  win.hide();
  for (let i = 0; i < 100; i++) win.send('ev', i);
  const got = await waitForValue(() => page.evaluate('window.got.length') as Promise<number>, (n) => n >= 100);
  assert.equal(got, 100);
  // Compares the values as well as the count, so a duplicate or swapped event would fail.
  assert.deepEqual(await page.evaluate('window.got'), Array.from({ length: 100 }, (_, i) => i));
  shell.ipc.removeHandler('legacy');
  win.destroy();
});

test('cookies and protected storage', async () => {
  await shell.cookies.set({ url: 'https://www.bilibili.com', name: 'SESSDATA', value: 'v1', domain: '.bilibili.com', path: '/' });
  // Asks for a different host than the one it was set for; the cookie matches because its domain
  // covers the subdomains.
  const got = await shell.cookies.get({ url: 'https://api.live.bilibili.com/' });
  assert.deepEqual(got.map((c) => [c.name, c.value, c.domain]), [['SESSDATA', 'v1', '.bilibili.com']]);
  await shell.cookies.remove('https://www.bilibili.com', 'SESSDATA');
  // Without a url the shell filters the whole cookie store by name, so an empty list means the
  // cookie is gone for every host.
  assert.deepEqual(await shell.cookies.get({ name: 'SESSDATA' }), []);

  const enc = shell.safeStorage.encryptString('token-中文');
  assert.ok(!enc.includes(Buffer.from('token')));
  assert.equal(shell.safeStorage.decryptString(enc), 'token-中文');
  const keyFile = path.join(dir, 'data', '.safe-storage-key');
  // The mask keeps only the permission bits: the owner may read and write the key file, others
  // nothing.
  assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
  // Works on a copy so that the valid ciphertext stays intact.
  const tampered = Buffer.from(enc);
  // Flipping one bit of the last byte must make decryption throw instead of returning altered
  // text.
  tampered[tampered.length - 1]! ^= 1;
  assert.throws(() => shell.safeStorage.decryptString(tampered));
});
