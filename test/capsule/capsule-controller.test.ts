/*
 * Drives the capsule controller through going live, trouble, stops and display changes, with a
 * fake shell for the windows and a manual clock for time. rig wires the two to a controller and a
 * main window; tests feed it host events through ev and flow, then read window visibility, bounds
 * and the last state sent to the capsule page. Time moves only when a test advances the clock, so
 * delays are checked to the millisecond. Each rig resets the shared core state first, and most
 * tests end with done, which disposes of the controller.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../app/shell/fake.ts';
import type { Display } from '../../app/shell/types.ts';
import { createManualClock, type ManualClock } from '../../app/base/clock.ts';
import { createCapsuleController, type CapsuleController } from '../../app/windows/capsule.ts';
import { EV, REQ } from '../../app/common/channels.ts';
import { resetState } from '../../app/core/state.ts';
import { setLogQuiet } from '../../app/base/log.ts';
import { CAPSULE_BRIDGE_SCRIPT } from '../../app/windows/capsule-bridge.ts';
import { MAIN_WINDOW_POLICY } from '../../app/windows/bridge-policy.ts';

setLogQuiet(true);

/**
 * The capsule sits centred on the screen and 6 below the top of the work area. At its first size
 * of 176 × 60 that gives x = 960 - 88 = 872 and y = 40 + 6 = 46, the numbers expected throughout.
 */
const LEFT: Display = {
  id: 1, primary: true, scaleFactor: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 },
};
/**
 * Touches LEFT's right edge. Its centre is 1920 + 768 = 2688, so a 176 wide capsule starts at x =
 * 2600, and with no taskbar on top y is 6.
 */
const RIGHT: Display = {
  id: 2, primary: false, scaleFactor: 1.25,
  bounds: { x: 1920, y: 0, width: 1536, height: 864 }, workArea: { x: 1920, y: 0, width: 1536, height: 824 },
};

interface Rig {
  shell: FakeShell;
  clock: ManualClock;
  c: CapsuleController;
  main: FakeWindow;
  toMain: Array<{ channel: string; data: unknown }>;
  theme: { fanColor: string; scheme: string };
  ev(channel: string, data?: unknown): void;
  /** Moves time on with frames arriving every 100 ms. */
  flow(ms: number): void;
  capsule(): FakeWindow | null;
  capsuleShown(): boolean;
  lastState(): unknown;
  goLive(): void;
}

/**
 * displays defaults to both screens; pass [LEFT] where a second one plays no part.
 * seeThroughWindows tells the fake shell whether the desktop can show through a window.
 */
function rig(displays: Display[] = [LEFT, RIGHT], seeThroughWindows = false): Rig {
  resetState();
  const shell = createFakeShell({ displays, seeThroughWindows });
  const clock = createManualClock(5_000_000);
  const toMain: Rig['toMain'] = [];
  const theme = { fanColor: 'mint', scheme: 'dark' };
  const c = createCapsuleController({
    // Settings are copied on each call, so a test can change r.theme later and the controller sees
    // it only when it reads them again.
    shell: () => shell, clock, peekSettings: () => ({ ...theme }),
    sendToMain: (channel, ...[data]) => { toMain.push({ channel, data }); },
    pageFile: '/app/renderer-next/dist/capsule.html',
  });
  c.registerCapsuleIpc();
  const main = shell.createWindow({ width: 1200, height: 780, title: 'main', access: 'sandboxed', policy: MAIN_WINDOW_POLICY }) as FakeWindow;
  c.attach(main);
  const r: Rig = {
    shell, clock, c, main, toMain, theme,
    ev: (channel, data) => c.onRendererEvent(channel, data),
    flow(ms) {
      // Time moves first and the frame follows, so a flow ends with a frame at the current
      // instant. The last step may be shorter: flow(250) advances by 100, 100 and 50. Checks that
      // measure time since the last frame rely on this.
      for (let t = 0; t < ms; t += 100) {
        const step = Math.min(100, ms - t);
        clock.advance(step);
        c.onRendererEvent(EV.frameReceived, { seq: 1 });
      }
    },
    capsule: () => c.capsuleWindow() as FakeWindow | null,
    capsuleShown: () => !!c.capsuleWindow()?.isVisible(),
    // Reads what was really sent to the current capsule window, unlike currentState(), which asks
    // the controller. It is undefined when there is no window or nothing was sent to it yet.
    lastState() {
      const sent = (c.capsuleWindow() as FakeWindow | null)?.sent.filter((s) => s.channel === EV.capsuleState) ?? [];
      return sent.at(-1)?.data;
    },
    // Frames already flow for 200 ms when the push starts, so the picture is there from the first
    // live moment. The live start is therefore 200 ms after the rig's own start, 5,000,200 on the
    // clock.
    goLive() {
      r.ev(EV.status, { status: 'connected', host: '10.0.0.2' });
      r.flow(200);
      r.ev(EV.status, { status: 'streaming', platform: 'bilibili' });
    },
  };
  return r;
}

/**
 * Call it at the end of a test, so that the controller does not outlive its rig.
 */
function done(r: Rig): void {
  r.c.dispose();
}

describe('going live and collapsing', () => {
  test('a push collapses the main window once, after 1200 ms of flowing picture', () => {
    const r = rig();
    r.goLive();
    const t0 = r.clock.now();
    assert.equal(r.c.isAvailable(), true);
    assert.deepEqual(r.toMain, [{ channel: EV.capsuleAvailable, data: { available: true } }]);
    // 1100 ms is just short of the 1200 ms delay; the 200 ms below take it to 1300.
    r.flow(1100);
    assert.equal(r.main.isVisible(), true, 'stays during the collapse delay');
    assert.equal(r.capsule(), null);
    r.flow(200);
    assert.equal(r.main.isVisible(), false, 'collapsed');
    const cap = r.capsule()!;
    assert.ok(cap && cap.isVisible());
    assert.equal(cap.options.access, 'sandboxed');
    assert.equal(cap.options.bridgeScript, CAPSULE_BRIDGE_SCRIPT);
    assert.equal(cap.options.frame, false);
    assert.equal(cap.options.denyNewWindows, true);
    assert.equal(cap.options.preventNavigation, true);
    assert.equal(cap.loadedFile, '/app/renderer-next/dist/capsule.html');
    assert.deepEqual(r.lastState(), { mode: 'rtmp', since: t0, issue: null, theme: { fanColor: 'mint', scheme: 'dark' }, seeThrough: false });
    // Main window at (100,100) lies on the left display, whose work area starts below a top taskbar.
    assert.deepEqual(cap.getBounds(), { x: 872, y: 46, width: 176, height: 60 });

    // Clicking the capsule brings the main window back; no second collapse in this going-live.
    r.shell.ipc.emit(cap.sender(), REQ.capsuleExpand);
    assert.equal(r.main.isVisible(), true);
    assert.equal(cap.isVisible(), false);
    // Far longer than the collapse delay, so a second automatic collapse would have shown itself
    // by now.
    r.flow(5000);
    assert.equal(r.main.isVisible(), true);
    assert.equal(cap.isVisible(), false);

    // While live, hiding or minimising the main window shows the capsule again.
    r.main.hide();
    assert.equal(cap.isVisible(), true);
    r.main.show();
    assert.equal(cap.isVisible(), false);
    r.main.minimize();
    assert.equal(cap.isVisible(), true);
    r.main.restore();
    assert.equal(cap.isVisible(), false);
    done(r);
  });

  test('the capsule window is clear only where the desktop shows through it, and the page is told which', async () => {
    for (const see of [false, true]) {
      const r = rig([LEFT, RIGHT], see);
      r.goLive();
      r.flow(1300);
      const cap = r.capsule()!;
      assert.equal(cap.options.transparent === true, see);
      assert.equal(cap.options.backgroundColor, see ? '#00000000' : undefined);
      assert.equal((r.lastState() as { seeThrough: unknown }).seeThrough, see);
      // The page learns the flag in two ways, by the pushed state and by asking; both must agree
      // with the window's own options.
      assert.equal(((await r.shell.ipc.invoke(cap.sender(), REQ.capsuleGetState)) as { seeThrough: unknown }).seeThrough, see);
      done(r);
    }
  });

  test('no auto collapse while no picture flows; it comes once the picture does', () => {
    const r = rig();
    r.ev(EV.status, { status: 'connected' });
    r.ev(EV.status, { status: 'streaming' });
    r.clock.advance(4000);
    assert.equal(r.main.isVisible(), true);
    assert.equal(r.c.currentState().issue, 'frames');
    // This second of picture is shorter than the 1200 ms delay, yet the window collapses. The
    // delay had already run out while no frames came, and only the picture was still awaited.
    r.flow(1000);
    assert.equal(r.main.isVisible(), false);
    done(r);
  });

  test('the camera going on is live too; a push on top of it keeps the start time', () => {
    const r = rig();
    r.ev(EV.status, { status: 'connected' });
    r.flow(100);
    r.ev(EV.vcamStatus, { active: true });
    const t0 = r.clock.now();
    r.flow(1300);
    assert.equal(r.main.isVisible(), false);
    assert.deepEqual(r.lastState(), { mode: 'vcam', since: t0, issue: null, theme: { fanColor: 'mint', scheme: 'dark' }, seeThrough: false });
    // The push takes over the mode from the camera, while since stays at the camera's start,
    // because the live period was never interrupted.
    r.ev(EV.status, { status: 'streaming' });
    r.flow(100);
    assert.deepEqual(r.lastState(), { mode: 'rtmp', since: t0, issue: null, theme: { fanColor: 'mint', scheme: 'dark' }, seeThrough: false });
    done(r);
  });

  test('the collapse request: true while live, false otherwise; only from the main window', async () => {
    const r = rig();
    assert.equal(await r.shell.ipc.invoke(r.main.sender(), REQ.collapseToCapsule), false);
    assert.equal(r.main.isVisible(), true);
    r.goLive();
    // A collapse on request does not wait for the 1200 ms: it works in the same instant the push
    // begins.
    assert.equal(await r.shell.ipc.invoke(r.main.sender(), REQ.collapseToCapsule), true);
    assert.equal(r.main.isVisible(), false);
    assert.equal(r.capsuleShown(), true);
    await assert.rejects(r.shell.ipc.invoke(r.shell.foreignSender(), REQ.collapseToCapsule), { message: 'forbidden' });
    // Even the capsule's own page is refused; the request belongs to the main window alone.
    await assert.rejects(r.shell.ipc.invoke(r.capsule()!.sender(), REQ.collapseToCapsule), { message: 'forbidden' });
    done(r);
  });
});

describe('live issues', () => {
  test('frames, slow network and phone follow the events and the 1 s re-check', () => {
    const r = rig();
    r.goLive();
    r.flow(1500);
    assert.equal(r.capsuleShown(), true);
    // The picture stops: "frames" after more than 3 s, found by the tick.
    r.clock.advance(3000);
    // Exactly 3000 ms after the last frame is not yet too long; the limit must be passed.
    assert.equal(r.c.currentState().issue, null);
    r.clock.advance(1000);
    assert.equal((r.lastState() as { issue: unknown }).issue, 'frames');
    // One frame clears it at once.
    r.ev(EV.frameReceived, {});
    assert.equal((r.lastState() as { issue: unknown }).issue, null);
    // Push back-pressure must last 5 s.
    r.ev(EV.stats, { rtmpBackpressure: true });
    // Back-pressure is reported again after each second, up to 4000 ms here, and the fifth report
    // below reaches 5000 ms and counts as slow. Frames keep flowing meanwhile, so the frames issue
    // cannot appear instead.
    for (let i = 0; i < 4; i++) { r.flow(1000); r.ev(EV.stats, { rtmpBackpressure: true }); }
    assert.equal(r.c.currentState().issue, null);
    r.flow(1000);
    r.ev(EV.stats, { rtmpBackpressure: true });
    assert.equal((r.lastState() as { issue: unknown }).issue, 'slow');
    // A single report without back-pressure clears the issue at once, with no wait for the next
    // check.
    r.ev(EV.stats, { rtmpBackpressure: false });
    assert.equal((r.lastState() as { issue: unknown }).issue, null);
    // The theme is re-read: a fan colour change reaches the capsule on the next tick.
    r.theme.fanColor = 'coral';
    r.flow(1000);
    assert.deepEqual((r.lastState() as { theme: unknown }).theme, { fanColor: 'coral', scheme: 'dark' });
    done(r);
  });

  test('camera output with the phone gone shows "phone"', () => {
    const r = rig();
    r.ev(EV.status, { status: 'connected' });
    r.ev(EV.vcamStatus, { active: true });
    r.flow(1500);
    // The camera output is still active when the phone goes, so this is an issue within a live
    // period and not its end: the capsule stays up.
    r.ev(EV.previewReset);
    r.ev(EV.status, { status: 'waiting' });
    assert.equal((r.lastState() as { issue: unknown }).issue, 'phone');
    assert.equal(r.capsuleShown(), true);
    done(r);
  });
});

describe('ends', () => {
  // Common start for the ends: a push live for 1500 ms, the main window collapsed and the capsule
  // showing.
  function collapsedPush(): Rig {
    const r = rig();
    r.goLive();
    r.flow(1500);
    assert.equal(r.capsuleShown(), true);
    return r;
  }

  test('a user stop waits out the error link window, then removes the capsule and shows the main window', () => {
    const r = collapsedPush();
    r.ev(EV.status, { status: 'connected' });
    // Availability drops with the stop itself, though the capsule stays on screen until the cause
    // is judged.
    assert.equal(r.c.isAvailable(), false);
    assert.deepEqual(r.toMain.at(-1), { channel: EV.capsuleAvailable, data: { available: false } });
    r.clock.advance(300);
    assert.equal(r.capsuleShown(), true, 'judgement still open');
    assert.equal((r.lastState() as { mode: unknown }).mode, 'rtmp', 'keeps the last look meanwhile');
    // 300 + 1699 = 1999 ms after the stop the capsule is still there; the next millisecond
    // completes the 2 s and removes it.
    r.clock.advance(1699);
    assert.equal(r.capsuleShown(), true);
    r.clock.advance(1);
    assert.equal(r.capsuleShown(), false);
    assert.equal(r.main.isVisible(), true);
    done(r);
  });

  test('a stop, then the main window closed: no capsule for the ended push, and the main window stays closed', () => {
    const r = rig();
    r.goLive();
    r.flow(200);
    assert.equal(r.main.isVisible(), true, 'not collapsed yet');
    r.ev(EV.status, { status: 'connected' });
    // Hiding the main window shows the capsule only while live. The push has ended here, so the
    // hide must neither bring up a capsule nor be undone when the 2 s run out.
    r.main.hide();
    assert.equal(r.capsuleShown(), false);
    r.clock.advance(2500);
    assert.equal(r.capsuleShown(), false);
    assert.equal(r.main.isVisible(), false, 'the streamer closed it');
    done(r);
  });

  test('the main window hidden before the auto collapse and brought back from the capsule stays', () => {
    const r = rig();
    r.goLive();
    r.flow(300);
    // Hiding by hand at 300 ms counts as this live period's collapse. After the click the flow
    // runs well past 1200 ms, and the automatic collapse must not take the window away again.
    r.main.hide();
    const cap = r.capsule()!;
    assert.equal(cap.isVisible(), true);
    r.shell.ipc.emit(cap.sender(), REQ.capsuleExpand);
    assert.equal(r.main.isVisible(), true);
    r.flow(3000);
    assert.equal(r.main.isVisible(), true, 'not collapsed after the click');
    done(r);
  });

  test('a push error up to 2 s after the stop is its cause', () => {
    const r = collapsedPush();
    r.ev(EV.status, { status: 'connected' });
    r.clock.advance(1500);
    r.ev(EV.rtmpError, '推流中断');
    // mode and since become null: nothing is live any more and only the alert is left.
    assert.deepEqual(r.lastState(), { mode: null, since: null, issue: 'stream', theme: { fanColor: 'mint', scheme: 'dark' }, seeThrough: false });
    r.clock.advance(5000);
    assert.equal(r.capsuleShown(), true, 'stays in its alert look until clicked');
    assert.equal(r.main.isVisible(), false);
    r.shell.ipc.emit(r.capsule()!.sender(), REQ.capsuleExpand);
    assert.equal(r.capsuleShown(), false);
    assert.equal(r.main.isVisible(), true);
    // The click also clears the alert, which is why hiding the main window afterwards shows no
    // capsule.
    assert.equal(r.c.currentState().issue, null);
    r.main.hide();
    assert.equal(r.capsuleShown(), false, 'nothing left to show');
    done(r);
  });

  test('an error later than 2 s after the stop is not linked', () => {
    const r = collapsedPush();
    r.ev(EV.status, { status: 'connected' });
    // One millisecond past the window: the stop has already been taken as the user's own, the
    // capsule is gone and the main window is back, so the error changes nothing.
    r.clock.advance(2001);
    r.ev(EV.rtmpError, 'late');
    assert.equal(r.capsuleShown(), false);
    assert.equal(r.main.isVisible(), true);
    done(r);
  });

  test('ffmpeg exit: status then error at once', () => {
    const r = collapsedPush();
    r.ev(EV.status, { status: 'connected' });
    r.ev(EV.rtmpError, '推流中断（code 1），请检查推流码是否正确');
    r.clock.advance(300);
    assert.equal((r.lastState() as { issue: unknown }).issue, 'stream');
    assert.equal(r.capsuleShown(), true);
    done(r);
  });

  test('the phone leaving during a push', () => {
    const r = collapsedPush();
    // No push error is sent here. The phone's leaving is itself the cause, and during a push it is
    // told apart from a broken stream (stream) and from a phone lost during camera output (phone).
    r.ev(EV.status, { status: 'disconnected' });
    r.ev(EV.previewReset);
    r.ev(EV.status, { status: 'waiting' });
    r.clock.advance(300);
    assert.equal((r.lastState() as { issue: unknown }).issue, 'phoneStream');
    assert.equal(r.capsuleShown(), true);
    done(r);
  });

  test('a camera error just before the camera stops', () => {
    const r = rig();
    r.ev(EV.status, { status: 'connected' });
    r.ev(EV.vcamStatus, { active: true });
    r.flow(1500);
    // The order is the reverse of the push cases, the error before the stop. The two must be
    // linked either way round.
    r.ev(EV.vcamError, 'VCam shm 启动失败: x');
    r.ev(EV.vcamStatus, { active: false });
    r.clock.advance(300);
    assert.equal((r.lastState() as { issue: unknown }).issue, 'vcam');
    done(r);
  });

  test('an unexpected end while the main window is shown leaves nothing behind', () => {
    const r = rig();
    r.goLive();
    r.flow(100);
    r.ev(EV.status, { status: 'connected' });
    r.ev(EV.rtmpError, 'boom');
    r.clock.advance(300);
    // The main window never collapsed, so no capsule is created for the alert, and none is kept
    // back to pop up at the hide below.
    assert.equal(r.capsule(), null);
    r.main.hide();
    assert.equal(r.capsuleShown(), false);
    done(r);
  });

  test('going live again while a stop is judged starts afresh', () => {
    const r = collapsedPush();
    r.ev(EV.status, { status: 'connected' });
    r.clock.advance(100);
    // The new push starts 100 ms into the judgement of the old one, which must be dropped: the
    // 3000 ms of flow pass its 2 s end and the capsule stays. since is the new start, 1600 ms
    // after the first.
    r.ev(EV.status, { status: 'streaming' });
    const t1 = r.clock.now();
    r.flow(3000);
    // An error with no stop beside it does not end a live push or raise an issue.
    r.ev(EV.rtmpError, 'from the old push?');
    assert.equal(r.capsuleShown(), true);
    assert.deepEqual(r.lastState(), { mode: 'rtmp', since: t1, issue: null, theme: { fanColor: 'mint', scheme: 'dark' }, seeThrough: false });
    done(r);
  });
});

describe('capsule requests', () => {
  test('only the capsule window may ask its state, expand it or report its size', async () => {
    const r = rig();
    r.goLive();
    r.flow(1500);
    const cap = r.capsule()!;
    const other = r.shell.createWindow({ width: 300, height: 200, title: 'other', access: 'sandboxed' }) as FakeWindow;

    assert.equal(((await r.shell.ipc.invoke(cap.sender(), REQ.capsuleGetState)) as { mode: unknown }).mode, 'rtmp');
    // The request that expects an answer is rejected, while the two one-way messages fail
    // silently, so their refusal shows only in the unchanged windows checked below.
    for (const s of [r.main.sender(), other.sender(), r.shell.foreignSender()]) {
      await assert.rejects(r.shell.ipc.invoke(s, REQ.capsuleGetState), { message: 'forbidden' });
      r.shell.ipc.emit(s, REQ.capsuleExpand);
      r.shell.ipc.emit(s, REQ.capsuleReportSize, { width: 300, height: 80 });
    }
    assert.equal(cap.isVisible(), true, 'not expanded by another page');
    assert.equal(r.main.isVisible(), false);
    assert.deepEqual(cap.getBounds(), { x: 872, y: 46, width: 176, height: 60 }, 'size reports of others ignored');

    // The capsule's own report resizes it, kept centred; bad reports change nothing.
    r.shell.ipc.emit(cap.sender(), REQ.capsuleReportSize, { width: 200.5, height: 74 });
    // The width is rounded up to 201 and centring gives 960 - 100.5 = 859.5, so x becomes 860. The
    // top edge stays at 46 while the height grows.
    assert.deepEqual(cap.getBounds(), { x: 860, y: 46, width: 201, height: 74 });
    for (const bad of [{ width: 0, height: 10 }, { width: 5000, height: 10 }, { width: 'x', height: 10 }, null]) {
      r.shell.ipc.emit(cap.sender(), REQ.capsuleReportSize, bad);
    }
    assert.deepEqual(cap.getBounds(), { x: 860, y: 46, width: 201, height: 74 });
    done(r);
  });
});

describe('placement across displays', () => {
  test('the capsule follows the main window\'s display and the display set', () => {
    const r = rig();
    // Placed before going live, so the capsule is created directly on the right display.
    r.main.setBounds({ x: 2100, y: 100, width: 1200, height: 700 });
    r.goLive();
    r.flow(1500);
    const cap = r.capsule()!;
    // Right display: centred on its screen, at the top of its work area.
    assert.deepEqual(cap.getBounds(), { x: 2600, y: 6, width: 176, height: 60 });

    // Minimised on Windows the main window reports -32000: the last known place still counts.
    r.main.show();
    r.main.setBounds({ x: 2200, y: 100 });
    r.main.minimize();
    // These coordinates lie on no display. Taken at face value they would lose the right screen,
    // so the capsule must keep the position worked out from the earlier place.
    r.main.setBounds({ x: -32000, y: -32000, width: 160, height: 28 });
    assert.equal(cap.isVisible(), true);
    assert.deepEqual(cap.getBounds(), { x: 2600, y: 6, width: 176, height: 60 });

    // The right display goes away: the capsule moves to the remaining one.
    r.shell.setDisplays([LEFT]);
    assert.deepEqual(cap.getBounds(), { x: 872, y: 46, width: 176, height: 60 });
    done(r);
  });

  test('bounds off by at most 1 DIP are left alone', () => {
    const r = rig([LEFT]);
    r.goLive();
    r.flow(1500);
    const cap = r.capsule()!;
    // One off in both directions, x 873 for 872 and y 45 for 46. The three checks in the next 3 s
    // must not correct it, or rounding by the system could start an endless tug.
    cap.setBounds({ x: 873, y: 45 });
    let moves = 0;
    cap.on('move', () => { moves++; });
    r.flow(3000);
    assert.equal(moves, 0);
    cap.setBounds({ x: 880 });
    // The count is reset after the test's own setBounds, so the one move counted is the
    // controller's correction at the next check.
    moves = 0;
    r.flow(1000);
    assert.equal(moves, 1);
    assert.deepEqual(cap.getBounds(), { x: 872, y: 46, width: 176, height: 60 });
    done(r);
  });

  test('a capsule window closed by a person comes back fresh while still needed', () => {
    const r = rig([LEFT]);
    r.goLive();
    r.flow(1500);
    const first = r.capsule()!;
    first.userClose();
    assert.equal(first.isDestroyed(), true);
    // One second is enough for the regular check to notice that the window is gone and to create
    // another.
    r.flow(1000);
    const second = r.capsule()!;
    assert.notEqual(second, first);
    assert.equal(second.isVisible(), true);
    done(r);
  });
});

test('after quit begins no capsule comes back', () => {
  const r = rig([LEFT]);
  r.goLive();
  r.flow(1500);
  assert.equal(r.capsuleShown(), true);
  // Quitting must do the clean-up by itself, so dispose is not called in this test. The later
  // frames, stop and clock steps would reveal a timer or handler still at work.
  r.shell.app.quit();
  assert.equal(r.capsule(), null);
  r.flow(3000);
  r.ev(EV.status, { status: 'connected' });
  r.clock.advance(3000);
  assert.equal(r.capsule(), null);
  assert.equal(r.clock.pending(), 0, 'no timer left');
});

test('events that are not records or not known change nothing', () => {
  const r = rig();
  // In turn: no data, an unknown status, a flag that is not a boolean and an unknown channel. None
  // may throw or make the capsule available.
  for (const [ch, data] of [[EV.status, null], [EV.status, { status: 'weird' }], [EV.vcamStatus, { active: 'yes' }], ['other', 1]] as const) {
    r.ev(ch, data);
  }
  assert.equal(r.c.isAvailable(), false);
  r.goLive();
  r.ev(EV.status, { status: 'error', error: 'x' });
  assert.equal(r.c.isAvailable(), true, 'a server error leaves the push');
  done(r);
});
