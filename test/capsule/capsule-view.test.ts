import { test } from 'node:test';
import assert from 'node:assert/strict';
import { capsuleView, formatElapsed } from '../../app/renderer-next/src/capsule/view.ts';
import { createSizeReporter } from '../../app/renderer-next/src/capsule/size-report.ts';
import { createFallbackCapsuleBridge } from '../../app/renderer-next/src/capsule/fallback.ts';
import type { CapsuleState } from '../../app/renderer-next/src/capsule/types.ts';

const NOW = 10_000_000;
const theme = { fanColor: 'sakura', scheme: 'light' as const };

test('elapsed time text', () => {
  // Seconds are cut, not rounded, so 59.9 stays at 00:59. Hours appear from 3600 on and are not
  // padded: 3725 is 1 h, 2 min, 5 s. Negative and non-finite input reads as zero.
  const cases: Array<[number, string]> = [
    [0, '00:00'], [59.9, '00:59'], [61, '01:01'], [3599, '59:59'], [3600, '1:00:00'], [3725, '1:02:05'],
    [36000 + 5, '10:00:05'], [-3, '00:00'], [NaN, '00:00'], [Infinity, '00:00'],
  ];
  for (const [s, want] of cases) assert.equal(formatElapsed(s), want, String(s));
});

test('the pill view', () => {
  const st = (over: Partial<CapsuleState>): CapsuleState => ({ mode: null, since: null, issue: null, theme, seeThrough: false, ...over });
  // Slow warns but keeps the timer, while the alert issues replace it with their text, even when a
  // start time is known.
  const cases: Array<[string, CapsuleState, object]> = [
    ['push live for 3725 s', st({ mode: 'rtmp', since: NOW - 3_725_000 }),
      { tone: 'live', timer: '1:02:05', text: null, label: '直播中 1:02:05,点一下回到主窗口' }],
    ['camera, slow, 59 s', st({ mode: 'vcam', since: NOW - 59_000, issue: 'slow' }),
      { tone: 'warn', timer: '00:59', text: '网络卡了', label: '虚拟摄像头输出中 00:59,网络卡了,点一下回到主窗口' }],
    ['phone lost during the push', st({ mode: null, since: null, issue: 'phoneStream' }),
      { tone: 'alert', timer: null, text: '手机断开,推流停了', label: '手机断开,推流停了,点一下回到主窗口' }],
    ['alert hides the timer', st({ mode: 'rtmp', since: NOW - 5000, issue: 'frames' }),
      { tone: 'alert', timer: null, text: '画面断了', label: '画面断了,点一下回到主窗口' }],
    ['camera output, no timer', st({ mode: 'vcam' }),
      { tone: 'output', timer: null, text: null, label: '虚拟摄像头输出中,点一下回到主窗口' }],
  ];
  for (const [name, s, want] of cases) assert.deepEqual(capsuleView(s, NOW), want, name);
  const texts: Array<[CapsuleState['issue'], string]> = [
    ['phone', '手机断开了'], ['stream', '推流断了'], ['vcam', '虚拟摄像头停了'],
  ];
  for (const [issue, text] of texts) assert.equal(capsuleView(st({ issue }), NOW).text, text);
});

test('size reports: rounded up, only on change, failures logged', () => {
  const sent: unknown[] = [];
  const errors: unknown[] = [];
  let fail = false;
  const report = createSizeReporter((s) => { if (fail) throw new Error('x'); sent.push(s); }, (e) => errors.push(e));
  report(200.2, 59.1);
  // Rounds up to 201 by 60 like the report before it, so nothing is sent.
  report(200.9, 59.5);
  report(0, 60);
  report(NaN, 60);
  report(210, 60);
  fail = true;
  // The send throws here; the error goes to the second callback and does not reach the caller.
  report(220, 60);
  fail = false;
  // Sent although the size is unchanged, because a failed report must not count as delivered.
  report(220, 60);
  assert.deepEqual(sent, [{ width: 201, height: 60 }, { width: 210, height: 60 }, { width: 220, height: 60 }]);
  assert.equal(errors.length, 1);
});

test('fallback bridge for a plain browser', async () => {
  const loaded = 50_000_000;
  const a = await createFallbackCapsuleBridge('?mode=vcam&issue=slow&fan=mint&scheme=dark', loaded).getState();
  // 2,537,000 ms is 2537 s, or 42 min 17 s, hence the timer below.
  assert.deepEqual(a, { mode: 'vcam', since: loaded - 2_537_000, issue: 'slow', theme: { fanColor: 'mint', scheme: 'dark' }, seeThrough: false });
  assert.equal(capsuleView(a, loaded).timer, '42:17');
  // An absent mode defaults to rtmp, and 'system' turns into light here, unlike in capsuleState.
  const b = await createFallbackCapsuleBridge('?issue=bogus&scheme=system', loaded).getState();
  assert.deepEqual(b, { mode: 'rtmp', since: loaded - 2_537_000, issue: null, theme: { fanColor: 'sakura', scheme: 'light' }, seeThrough: false });
});
