/*
 * Checks the capsule's rules by calling them with plain values: which output counts, what is wrong
 * with it, why it ended, when the window shows or collapses, and where it sits. Most tests walk a
 * table whose rows end in the expected answer, and hand a label to the assertion so a failure
 * points at its row. Time comes in through the arguments, so no test waits or reads a clock. The
 * tests share just a fixed instant and two display fixtures and change neither, so their order
 * does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  capsuleBounds, capsuleState, capsuleVisible, clampSize, endReason, ISSUES, liveIssue, nearRect, outputMode,
  pickDisplay, shouldAutoCollapse, TIMING, type AutoCollapseInput, type DisplayLike, type Rect,
} from '../../app/common/capsule-rules.ts';

/**
 * A fixed instant far above the offsets taken from it: NOW - 9000 has to stay a positive time,
 * because 0 in these inputs means that nothing has happened yet.
 */
const NOW = 1_000_000;

test('constants', () => {
  // Comparing the whole object makes an added or dropped constant fail as well as a changed value.
  // The boundary rows further down rest on these numbers.
  assert.deepEqual({ ...TIMING }, {
    collapseDelayMs: 1200, frameStaleMs: 3000, slowAfterMs: 5000, errorLinkMs: 2000, stopSettleMs: 300, tickMs: 1000,
  });
  assert.deepEqual([...ISSUES], ['phone', 'frames', 'slow', 'stream', 'phoneStream', 'vcam']);
  // Module code is strict, so writing to a read-only property throws instead of being ignored. The
  // cast is for the type checker; the refusal is tested at run time.
  assert.throws(() => { (TIMING as { tickMs: number }).tickMs = 5; });
});

test('outputMode', () => {
  // With both outputs on, the push wins; null stands for no output at all.
  const cases: Array<[boolean, boolean, string | null]> = [
    [true, true, 'rtmp'], [true, false, 'rtmp'], [false, true, 'vcam'], [false, false, null],
  ];
  for (const [streaming, vcamActive, want] of cases) {
    assert.equal(outputMode({ streaming, vcamActive }), want, `${streaming}/${vcamActive}`);
  }
});

test('liveIssue', () => {
  // The rows fix a priority, phone before frames before slow, and the side on which each limit
  // falls. A frame 3000 ms old still passes and 3001 fails, while back-pressure counts from 5000
  // ms inclusive. Zero in rtmpSlowSince means no back-pressure: read as a time it would be
  // 1,000,000 ms old and give 'slow'.
  const cases: Array<[string, { phoneConnected: boolean; lastFrameAt: number; rtmpSlowSince: number }, string | null]> = [
    ['no phone and stale frames', { phoneConnected: false, lastFrameAt: 0, rtmpSlowSince: NOW - 9000 }, 'phone'],
    ['never a frame', { phoneConnected: true, lastFrameAt: 0, rtmpSlowSince: 0 }, 'frames'],
    ['frame time not a number', { phoneConnected: true, lastFrameAt: NaN, rtmpSlowSince: 0 }, 'frames'],
    ['last frame exactly 3000 ms ago', { phoneConnected: true, lastFrameAt: NOW - 3000, rtmpSlowSince: 0 }, null],
    ['last frame 3001 ms ago', { phoneConnected: true, lastFrameAt: NOW - 3001, rtmpSlowSince: 0 }, 'frames'],
    ['stale frames beat slow', { phoneConnected: true, lastFrameAt: NOW - 3001, rtmpSlowSince: NOW - 9000 }, 'frames'],
    ['back-pressure exactly 5000 ms old', { phoneConnected: true, lastFrameAt: NOW, rtmpSlowSince: NOW - 5000 }, 'slow'],
    ['back-pressure 4999 ms old', { phoneConnected: true, lastFrameAt: NOW, rtmpSlowSince: NOW - 4999 }, null],
    ['all well', { phoneConnected: true, lastFrameAt: NOW - 10, rtmpSlowSince: 0 }, null],
  ];
  for (const [name, input, want] of cases) assert.equal(liveIssue(input, NOW), want, name);
});

test('endReason', () => {
  // A push that stops with the phone gone gives phoneStream even when a stream error carries the
  // same time. With the phone still there, an error explains the stop if it lies at most 2000 ms
  // to either side: NOW + 2000 matches, NOW + 2001 gives null. The phone rule is for the push;
  // camera output that stops without a phone stays null.
  const cases: Array<[string, Parameters<typeof endReason>[0], string | null]> = [
    ['push stopped after the phone left, with an error', { mode: 'rtmp', phoneConnected: false, lastError: { kind: 'stream', at: NOW }, stoppedAt: NOW }, 'phoneStream'],
    ['push stopped after the phone left', { mode: 'rtmp', phoneConnected: false, lastError: null, stoppedAt: NOW }, 'phoneStream'],
    ['stream error 2000 ms after the stop', { mode: 'rtmp', phoneConnected: true, lastError: { kind: 'stream', at: NOW + 2000 }, stoppedAt: NOW }, 'stream'],
    ['stream error 2001 ms after the stop', { mode: 'rtmp', phoneConnected: true, lastError: { kind: 'stream', at: NOW + 2001 }, stoppedAt: NOW }, null],
    ['stream error 2000 ms before the stop', { mode: 'rtmp', phoneConnected: true, lastError: { kind: 'stream', at: NOW - 2000 }, stoppedAt: NOW }, 'stream'],
    ['camera error just before the camera stop', { mode: 'vcam', phoneConnected: true, lastError: { kind: 'vcam', at: NOW - 5 }, stoppedAt: NOW }, 'vcam'],
    ['camera stopped without a phone is the user', { mode: 'vcam', phoneConnected: false, lastError: null, stoppedAt: NOW }, null],
    ['user stop', { mode: 'rtmp', phoneConnected: true, lastError: null, stoppedAt: NOW }, null],
  ];
  for (const [name, input, want] of cases) assert.equal(endReason(input), want, name);
});

test('capsuleVisible', () => {
  // A shown main window overrides the other two flags; once it is hidden, either live or ended is
  // enough.
  const cases: Array<[boolean, boolean, boolean, boolean]> = [
    // live, ended, mainShown → visible
    [true, false, false, true],
    [false, true, false, true],
    [true, false, true, false],
    [false, true, true, false],
    [false, false, false, false],
  ];
  for (const [live, ended, mainShown, want] of cases) {
    assert.equal(capsuleVisible({ live, ended, mainShown }), want, `${live}/${ended}/${mainShown}`);
  }
});

test('shouldAutoCollapse', () => {
  // Collapses as it stands, at the first permitted millisecond. Rows override just what they test,
  // so a false answer comes from that override.
  const base: AutoCollapseInput = { live: true, collapsedOnce: false, mainShown: true, sinceStartMs: 1200, issue: null };
  // A slow network does not hold the collapse back, but lost frames or a lost phone do. The phone
  // row waits 60,000 ms to show that time alone does not lift the block.
  const cases: Array<[string, Partial<AutoCollapseInput>, boolean]> = [
    ['1199 ms after going live', { sinceStartMs: 1199 }, false],
    ['at 1200 ms', {}, true],
    ['at 1200 ms with issue slow', { issue: 'slow' }, true],
    ['with issue frames', { issue: 'frames' }, false],
    ['with issue phone', { issue: 'phone', sinceStartMs: 60_000 }, false],
    ['a second time in the same going-live', { collapsedOnce: true }, false],
    ['main window already hidden', { mainShown: false }, false],
    ['not live', { live: false }, false],
  ];
  for (const [name, over, want] of cases) assert.equal(shouldAutoCollapse({ ...base, ...over }), want, name);
});

/**
 * A's right edge, x = 1920, is B's left edge, so a window across that line has a share on both.
 * The ids differ from list positions, which exposes a mix-up of the two.
 */
const A: DisplayLike = { id: 10, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const B: DisplayLike = { id: 20, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 } };

test('pickDisplay', () => {
  // The larger overlap wins: a window from x 1800 to 2600 has 120 px on A and 680 px on B, so B.
  // From 1520 to 2320 it is 400 px each, and list order decides, even against the primary id. With
  // no overlap the primary display is taken, and the first in the list if that id is unknown.
  const cases: Array<[string, DisplayLike[] | null, Rect | null, number | null, number | null]> = [
    ['no list', null, null, 10, null],
    ['empty list', [], { x: 0, y: 0, width: 10, height: 10 }, 10, null],
    ['no window: primary', [A, B], null, 20, 20],
    ['primary id not in the list: first', [A, B], null, 99, 10],
    ['window on the second display', [A, B], { x: 2500, y: 100, width: 800, height: 600 }, 10, 20],
    ['mostly on the second display', [A, B], { x: 1800, y: 100, width: 800, height: 600 }, 10, 20],
    ['half on each: the earlier display', [A, B], { x: 1520, y: 100, width: 800, height: 600 }, 20, 10],
    ['half on each, other list order', [B, A], { x: 1520, y: 100, width: 800, height: 600 }, 10, 20],
    ['minimised window far off: primary', [A, B], { x: -32000, y: -32000, width: 160, height: 28 }, 20, 20],
    ['window of zero size: primary', [A, B], { x: 2500, y: 100, width: 0, height: 600 }, 20, 20],
  ];
  for (const [name, list, win, primaryId, want] of cases) {
    assert.equal(pickDisplay(list, win, primaryId)?.id ?? null, want, name);
  }
});

test('clampSize', () => {
  const work = (width: number): Rect => ({ x: 0, y: 0, width, height: 800 });
  // Fractions round up, then width is capped at 480 or the work area, whichever is less, but that
  // cap does not sink below 96. Height stays within 40 to 96. A missing or non-finite measure
  // falls back to 176 by 60.
  const cases: Array<[string, { width?: number; height?: number } | null, Rect | null, { width: number; height: number }]> = [
    ['too big on a 1280-wide work area', { width: 1000, height: 30 }, work(1280), { width: 480, height: 40 }],
    ['fractions round up', { width: 100.2, height: 60.1 }, work(1280), { width: 101, height: 61 }],
    ['no size', null, work(1280), { width: 176, height: 60 }],
    ['not finite', { width: Infinity, height: NaN }, work(1280), { width: 176, height: 60 }],
    ['a work area 80 wide: limit 96', { width: 300, height: 50 }, work(80), { width: 96, height: 50 }],
    ['a work area 300 wide', { width: 400, height: 200 }, work(300), { width: 300, height: 96 }],
    ['no work area: limit 480', { width: 600, height: 10 }, null, { width: 480, height: 40 }],
  ];
  for (const [name, size, wa, want] of cases) assert.deepEqual(clampSize(size, wa), want, name);
});

test('capsuleBounds', () => {
  // The capsule is centred on the full bounds, then kept inside the work area, and sits 6 px below
  // the work area's top. First row: (1920 - 176) / 2 = 872 and 40 + 6 = 46. On B, 200.4 becomes
  // 201 and 1920 + 859.5 rounds to 2780. With the wide dock the centred x of 412 is moved to 500.
  const cases: Array<[string, DisplayLike, { width: number; height: number } | null, Rect]> = [
    ['taskbar at the top', { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 } },
      { width: 176, height: 60 }, { x: 872, y: 46, width: 176, height: 60 }],
    ['second display to the right', B, { width: 200.4, height: 50 }, { x: 2780, y: 6, width: 201, height: 50 }],
    ['display left of the primary', { id: 3, bounds: { x: -1280, y: -200, width: 1280, height: 1024 }, workArea: { x: -1280, y: -200, width: 1280, height: 984 } },
      null, { x: -728, y: -194, width: 176, height: 60 }],
    // A dock on the left shifts the work area; the centre of the screen is still inside it.
    ['dock on the left', { id: 4, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 300, y: 25, width: 700, height: 775 } },
      { width: 176, height: 60 }, { x: 412, y: 31, width: 176, height: 60 }],
    // A wide dock pushes the centred capsule inside the work area.
    ['wide dock pushes it in', { id: 5, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 500, y: 0, width: 500, height: 800 } },
      { width: 176, height: 60 }, { x: 500, y: 6, width: 176, height: 60 }],
    ['no work area: the bounds', { id: 6, bounds: { x: 0, y: 0, width: 1000, height: 800 } }, null, { x: 412, y: 6, width: 176, height: 60 }],
    ['no bounds: the work area', { id: 7, workArea: { x: 0, y: 30, width: 1000, height: 770 } }, null, { x: 412, y: 36, width: 176, height: 60 }],
    ['fractional work area', { id: 8, bounds: { x: 0, y: 0, width: 1536, height: 864 }, workArea: { x: 0, y: 0.4, width: 1536, height: 823.2 } },
      { width: 175, height: 60 }, { x: 681, y: 6, width: 175, height: 60 }],
  ];
  for (const [name, d, size, want] of cases) assert.deepEqual(capsuleBounds(d, size), want, name);
});

test('nearRect', () => {
  const r = { x: 10, y: 10, width: 100, height: 40 };
  // The default tolerance is 1 px, inclusive, for position and size alike; the next assertion
  // fails at 2 px.
  assert.equal(nearRect(r, { x: 11, y: 9, width: 101, height: 39 }), true);
  assert.equal(nearRect(r, { ...r, x: 12 }), false);
  // A third argument widens the tolerance, so the same 2 px difference now passes.
  assert.equal(nearRect(r, { ...r, height: 42 }, 2), true);
  assert.equal(nearRect(r, null), false);
  assert.equal(nearRect(undefined, r), false);
});

test('capsuleState', () => {
  // Unknown words become null or the default scheme, and a start time of 0 becomes null, so a bad
  // input still yields a complete state.
  assert.deepEqual(capsuleState({ mode: 'hls', since: 0, issue: 'meh', fanColor: 'mint', scheme: 'sepia' }),
    { mode: null, since: null, issue: null, theme: { fanColor: 'mint', scheme: 'light' }, seeThrough: false });
  // A colour that is not a string falls back to sakura, while 'system' is passed on unresolved.
  assert.deepEqual(capsuleState({ mode: 'rtmp', since: 1234, issue: 'phoneStream', fanColor: 7, scheme: 'system', seeThrough: true }),
    { mode: 'rtmp', since: 1234, issue: 'phoneStream', theme: { fanColor: 'sakura', scheme: 'system' }, seeThrough: true });
  // Only a plain yes counts: anything else draws the pill filling its window.
  for (const v of ['yes', 1, null, undefined]) assert.equal(capsuleState({ seeThrough: v }).seeThrough, false, String(v));
  assert.equal(capsuleState({ since: Infinity }).since, null);
  assert.equal(capsuleState({ since: -5 }).since, null);
  // Nothing but the five fields passes, whatever the caller holds.
  const s = capsuleState({ mode: 'vcam', scheme: 'dark', pushUrl: 'rtmp://x/live/key' } as never);
  // Strict key lists catch a leak that a check of single fields would miss: pushUrl must not reach
  // the result.
  assert.deepEqual(Object.keys(s), ['mode', 'since', 'issue', 'theme', 'seeThrough']);
  assert.deepEqual(Object.keys(s.theme), ['fanColor', 'scheme']);
});
