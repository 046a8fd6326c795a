/*
 * Checks the rules that turn a live state into the texts, checklist rows and badge on the page.
 * They take plain state, so there is no bridge, host or timer here: each case builds a state with
 * `st` and compares the result. The moment that frame ages are measured against is part of that
 * state, fixed at `NOW`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkRows, computeChecks, formatElapsed, headline, initialLiveState, mirrorCaption, phoneLine, statsLine, badge,
  type LiveState,
} from '../../app/renderer-next/src/stores/live-rules.ts';

const NOW = 5_000_000;
/**
 * `over` is spread last and replaces whole fields: a given `resolution` or `platforms` is not
 * merged with the default.
 */
function st(over: Partial<LiveState> = {}): LiveState {
  return { ...initialLiveState(NOW), platforms: { bilibili: { name: '哔哩哔哩', keyPlaceholder: '' }, douyin: { name: '抖音', keyPlaceholder: '' } }, ...over };
}
/**
 * A frame 100 ms old counts as flowing. `stale` sits exactly on the 3000 ms limit, which already
 * counts as stopped.
 */
const flowing = { phoneConnected: true, lastFrameAt: NOW - 100 };
const stale = { phoneConnected: true, lastFrameAt: NOW - 3000 };

test('headline: the first row that applies', () => {
  // Name, state changes, title, hint, and whether it is a warning. Several states fit more than
  // one row, so these cases pin the priority: the first has flowing frames too, yet the server
  // error wins. Stale frames warn only when an output is running; otherwise the page just waits
  // for the picture.
  const rows: Array<[string, Partial<LiveState>, string, string, boolean]> = [
    ['server error with text', { server: 'error', serverError: '端口被占用', ...flowing }, '投屏服务出错了', '端口被占用', true],
    ['server error without text', { server: 'error' }, '投屏服务出错了', '重启Tovik直播助手再试一次', true],
    ['server offline', { server: 'offline' }, '投屏服务没开', '重启Tovik直播助手再试一次', true],
    ['picture lost while live', { ...stale, vcamActive: true }, '画面断了', '手机那边的投屏可能停了,在手机上重新点「开始投屏」', true],
    ['camera running', { ...flowing, vcamActive: true }, '虚拟摄像头输出中', '去直播软件的预览里看一眼,有画面就可以开播了', false],
    ['camera off', { ...flowing }, '画面到了,打开虚拟摄像头', '打开后,在直播软件里把摄像头选成 TovikCam Virtual Camera', false],
    ['pushing to douyin', { ...flowing, outputMode: 'rtmp', streaming: true, streamPlatform: 'douyin' }, '正在推流到抖音', '直播间后台能看到画面就说明推上去了', false],
    ['push ready', { ...flowing, outputMode: 'rtmp' }, '画面到了,填好推流码就能开播', '在下面选平台、粘贴推流码', false],
    ['phone, no picture', { ...stale }, '手机连上了,等画面过来', '手机上开始投屏后,几秒内画面就会到', false],
    ['nothing yet', {}, '等手机连上', '在 iPhone 上打开Tovik投屏,点「开始投屏」。手机和电脑要连同一个 Wi-Fi', false],
  ];
  for (const [name, over, title, hint, warning] of rows) assert.deepEqual(headline(st(over)), { title, hint, warning }, name);
});

test('checklist labels and details', () => {
  const detail = (over: Partial<LiveState>) => {
    const s = st(over);
    return checkRows(s, computeChecks(s)).map((r) => `${r.label}|${r.state}|${r.detail}`);
  };
  // The ellipses stand in while address and port are unknown.
  assert.deepEqual(detail({}), [
    '手机已连上|pending|本机 … · 端口 …',
    '虚拟摄像头已开|pending|在下面点「打开虚拟摄像头」',
    '直播软件读到画面|pending|前两项完成、画面到了之后再看这一项',
  ]);
  assert.deepEqual(detail({ server: 'error', localIp: '10.0.0.5', wsPort: 9876, vcamRegistered: false }).slice(0, 2), [
    '手机已连上|error|投屏服务出错了',
    '虚拟摄像头已开|pending|还没安装,在下面点「安装虚拟摄像头」',
  ]);
  assert.equal(detail({ localIp: '10.0.0.5', wsPort: 9876 })[0], '手机已连上|pending|本机 10.0.0.5 · 端口 9876');
  // A connected phone outranks the server error: the first row is done, not error as in the case
  // above.
  assert.deepEqual(detail({ ...flowing, server: 'error', device: 'iPhone 15', resolution: { width: 720, height: 1280 }, fps: 30, vcamActive: true }), [
    '手机已连上|done|iPhone 15 · 720×1280 · 30 帧',
    '虚拟摄像头已开|done|输出 720×1280 竖屏',
    '直播软件读到画面|unknown|这一版还看不到直播软件读没读到,请在直播软件的预览里确认',
  ]);
  assert.equal(detail({ vcamSupported: false })[1], '虚拟摄像头已开|error|这台电脑用不了虚拟摄像头');
  assert.deepEqual(detail({ ...flowing, outputMode: 'rtmp', streaming: true, streamPlatform: 'douyin' }).slice(1), [
    '推流已开始|done|推到 抖音',
    '直播间收到画面|unknown|去直播间后台看一眼画面',
  ]);
  assert.deepEqual(detail({ outputMode: 'rtmp', streamError: '推流中断' }).slice(1, 2), ['推流已开始|error|推流中断']);
  assert.deepEqual(detail({ outputMode: 'rtmp' }).slice(1, 2), ['推流已开始|pending|选平台、填推流码,点「开始推流」']);
});

test('elapsed time, statistics, captions and badges', () => {
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds.
  assert.equal(formatElapsed(3_725_000), '01:02:05');
  // Hours do not roll over into days and may grow past two digits.
  assert.equal(formatElapsed(360_000_000), '100:00:00');
  // A start time ahead of the clock gives a negative span, which shows as zero.
  assert.equal(formatElapsed(-5000), '00:00:00');
  // Part seconds are cut, not rounded: 59.999 s stays at 59.
  assert.equal(formatElapsed(59_999), '00:00:59');
  assert.equal(statsLine(st({ ...flowing, liveFps: 30, bitrateKbps: 3000 })), '帧率 30 · 码率 3.0 Mbps');
  // 2450 / 1000 = 2.45, shown as 2.5. The missing frame rate drops out together with its
  // separator.
  assert.equal(statsLine(st({ ...flowing, bitrateKbps: 2450 })), '码率 2.5 Mbps');
  // The last numbers are still in the state, but without flowing frames they would describe a
  // picture that is gone.
  assert.equal(statsLine(st({ ...stale, liveFps: 30, bitrateKbps: 3000 })), '');
  assert.equal(mirrorCaption(st()), '还没有画面');
  assert.equal(mirrorCaption(st({ phoneConnected: true })), '手机画面 尺寸未知');
  assert.equal(mirrorCaption(st({ phoneConnected: true, resolution: { width: 720, height: 1280 }, fps: 30, vcamActive: true })),
    '手机画面 720×1280 · 30 帧 · 虚拟摄像头 720×1280');
  assert.equal(phoneLine(st({ phoneConnected: true })), 'iPhone');
  // With both outputs active, the push decides the badge.
  assert.equal(badge(st({ streaming: true, vcamActive: true })), 'live');
  assert.equal(badge(st({ vcamActive: true })), 'output');
  assert.equal(badge(st()), null);
});
