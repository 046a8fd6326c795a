// The push's stream time from the phone's clock, and the H.264 forms the timed input carries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createStreamClock, CLOCK_JUMP_MS } from './push-clock.ts';
import { annexBNals, avcDecoderConfig, spsPictureSize, toLengthPrefixed } from './h264-avc.ts';
import { splitAccessUnits, x264Args } from '../../test/peers/h264.ts';

interface Frame {
  /** The header's time (0: none). */
  phone: number;
  arrival: number;
}

function times(frames: Frame[], interval = 33): number[] {
  const c = createStreamClock();
  return frames.map((f) => c.next(f.phone, f.arrival, interval));
}

const steps = (ts: number[]) => ts.slice(1).map((t, i) => t - ts[i]!);

/** n frames `gap` ms apart on the phone's clock from `phone0`, arriving `delay(i)` ms after their time plus an offset. */
function run(n: number, gap: number, phone0 = 5_000_000, arrival0 = 1_700_000_000_000, delay: (i: number) => number = () => 3): Frame[] {
  return Array.from({ length: n }, (_, i) => ({ phone: phone0 + i * gap, arrival: arrival0 + i * gap + delay(i) }));
}

test('the stream follows the phone\'s clock: its real rate, whatever the delivery jitter', () => {
  for (const gap of [33, 42, 67, 100]) assert.deepEqual(steps(times(run(50, gap))), Array(49).fill(gap), `${gap} ms frames`);
  // Frames held up on the way (up to 400 ms, then a burst) keep the phone's times.
  const held = run(60, 33, 1000, 50_000, (i) => (i >= 20 && i < 32 ? 400 - (i - 20) * 33 : 5));
  assert.deepEqual(steps(times(held)), Array(59).fill(33));
  // A phone that pauses (nothing changes on its screen) and goes on: the pause is real time.
  const paused = [...run(10, 33, 1000, 9000), ...run(10, 33, 1000 + 33 * 9 + 5000, 9000 + 33 * 9 + 5000)];
  const ts = times(paused);
  assert.equal(ts[10]! - ts[9]!, 5000);
  assert.equal(ts[0], 0);
});

test('frames without a time, or with a clock that jumps, never move the stream by more than a frame interval', () => {
  const cases: Array<{ name: string; frames: Frame[]; jumpAt: number }> = [
    // The phone's clock is set an hour ahead, then runs on.
    { name: 'an hour ahead', frames: run(40, 33).map((f, i) => (i >= 20 ? { ...f, phone: f.phone + 3_600_000 } : f)), jumpAt: 20 },
    // Set back by ten seconds.
    { name: 'ten seconds back', frames: run(40, 33).map((f, i) => (i >= 20 ? { ...f, phone: f.phone - 10_000 } : f)), jumpAt: 20 },
    // Back by less than a frame: the same time twice.
    { name: 'the same time twice', frames: run(40, 33).map((f, i) => (i >= 20 ? { ...f, phone: f.phone - 33 } : f)), jumpAt: 20 },
    // Just past the tolerance ahead.
    { name: 'just past the tolerance', frames: run(40, 33).map((f, i) => (i >= 20 ? { ...f, phone: f.phone + CLOCK_JUMP_MS + 50 } : f)), jumpAt: 20 },
  ];
  for (const c of cases) {
    const s = steps(times(c.frames));
    assert.ok(s.every((x) => x >= 1 && x <= 33), `${c.name}: steps ${s.join(',')}`);
    // After the jump the phone's clock is followed again.
    assert.deepEqual(s.slice(c.jumpAt), Array(s.length - c.jumpAt).fill(33), c.name);
  }
  // No time at all: the arrival gaps, exactly.
  const none = run(20, 40, 0, 1000, (i) => (i % 3) * 7).map((f) => ({ ...f, phone: 0 }));
  const ts = times(none);
  assert.deepEqual(steps(ts), steps(none.map((f) => f.arrival - 1000)).map((x) => Math.max(1, x)));
  // Times that stop and start: always increasing.
  const mixed = run(30, 33).map((f, i) => (i % 4 === 1 ? { ...f, phone: 0 } : f));
  assert.ok(steps(times(mixed)).every((x) => x > 0));
});

function encode(filter: string, extra: string[] = []): Buffer[] {
  const out = execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', filter, '-frames:v', '3',
    ...x264Args(30, 30), ...extra, 'pipe:1',
  ], { maxBuffer: 64 << 20 });
  return splitAccessUnits(out);
}

test('access units to length-prefixed samples, the decoder record and the picture size from the parameter sets', () => {
  const cases: Array<[string, string[], { width: number; height: number }]> = [
    ['testsrc=size=720x1280:rate=30', [], { width: 720, height: 1280 }],
    // Cropped to a size that is not a whole number of macroblocks.
    ['testsrc=size=638x358:rate=30', [], { width: 638, height: 358 }],
    // High profile (its own SPS fields) at 4:2:0 and 4:4:4.
    ['testsrc=size=1080x1920:rate=30', ['-profile:v', 'high'], { width: 1080, height: 1920 }],
    ['testsrc=size=1920x1080:rate=30', ['-profile:v', 'high444', '-pix_fmt', 'yuv444p'], { width: 1920, height: 1080 }],
  ];
  for (const [filter, extra, size] of cases) {
    const [first, second] = encode(filter, extra);
    const nals = annexBNals(first!);
    const sps = nals.find((r) => r.type === 7)!;
    assert.deepEqual(spsPictureSize(first!.subarray(sps.start, sps.end)), size, filter);
    const config = avcDecoderConfig(first!, nals)!;
    assert.equal(config[0], 1);
    assert.equal(config[4], 0xff, '4-byte lengths');
    assert.equal(config[5]! & 0x1f, 1, 'one SPS');
    assert.equal(avcDecoderConfig(second!, annexBNals(second!)), null, 'no parameter sets, no record');
    // Every NAL unit, each behind its length, nothing else.
    const sample = toLengthPrefixed(first!, nals);
    let o = 0;
    for (const r of nals) {
      const len = sample.readUInt32BE(o);
      assert.ok(sample.subarray(o + 4, o + 4 + len).equals(first!.subarray(r.start, r.end)));
      o += 4 + len;
    }
    assert.equal(o, sample.length);
  }
  // Three- and four-byte start codes and zero bytes before them.
  const au = Buffer.from([0, 0, 0, 1, 0x09, 0xf0, 0, 0, 1, 0x67, 1, 2, 3, 0, 0, 0, 0, 1, 0x65, 9, 9]);
  assert.deepEqual(annexBNals(au).map((r) => [r.type, r.end - r.start]), [[9, 2], [7, 4], [5, 3]]);
});
