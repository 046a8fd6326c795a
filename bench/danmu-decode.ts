// Chat messages per second through the room-chat decoder, for brotli and zlib frames of 1, 10
// and 100 packed chat messages, against the npm client bilibili-live-ws decoding the same frames.
//   node --import tsx bench/danmu-decode.ts
import { createRequire } from 'node:module';
import { decodeFrame, OP_COMMAND } from '../app/danmu/platform/live-ws.ts';
import { danmuMsg } from '../test/peers/platform/commands.ts';
import { pack } from '../test/peers/platform/packets.ts';

/**
 * An ES module has no `require` of its own, and the client's decoder is loaded from CommonJS
 * source paths inside its package.
 */
const require = createRequire(import.meta.url);
const { makeDecoder } = require('bilibili-live-ws/src/buffer.js') as {
  makeDecoder: (inflates: unknown) => (buf: Buffer) => Promise<{ type: string; data: unknown }[]>;
};
const { inflates } = require('bilibili-live-ws/src/inflate/node.js') as { inflates: unknown };
/**
 * Built once at load, so the cost of making the decoder stays out of the timed loops.
 */
const theirDecode = makeDecoder(inflates);

/**
 * The budget is per timing loop: `oursRate` runs one, `theirsRate` runs two, one for each
 * in-flight setting.
 */
const BUDGET_MS = Number(process.env.BENCH_MS ?? 500);
const ROUNDS = 3;
const SIZES = [1, 10, 100];
const MODES = ['brotli', 'zlib'] as const;

function frameOf(n: number, mode: (typeof MODES)[number]): Buffer {
  // Uid, name and text change with the index and the guard level cycles 0 to 3, so a packed frame
  // is not one message repeated.
  const cmds = Array.from({ length: n }, (_, i) =>
    danmuMsg({ uid: 100000 + i, uname: `观众${i}号`, text: `第${i}条弹幕，主播好！今天玩什么？`, medal: [12, '粉丝团'], guardLevel: i % 4 }),
  );
  return pack(cmds, mode);
}

function oursRate(buf: Buffer, n: number): number {
  let msgs = 0;
  let frames = 0;
  const start = performance.now();
  let now = start;
  // The clock is read once per 50 frames to keep its cost out of the figure. The loop can overrun
  // the budget, which does no harm because the rate divides by the time really spent.
  while (now - start < BUDGET_MS) {
    for (let i = 0; i < 50; i++) {
      const out = decodeFrame(buf);
      for (const p of out) if (p.op === OP_COMMAND) msgs++;
      frames++;
    }
    now = performance.now();
  }
  // Guards against a rate won by losing messages: 50 frames of 100 must yield exactly 5000
  // commands, or the run stops.
  if (msgs !== frames * n) throw new Error(`ours decoded ${msgs} of ${frames * n}`);
  return msgs / ((now - start) / 1000);
}

/** Their decoder, one frame after another and with 32 frames in flight; the better figure counts. */
async function theirsRate(buf: Buffer, n: number): Promise<number> {
  const count = (packs: { type: string }[]) => packs.filter((p) => p.type === 'message').length;
  let best = 0;
  // Their decoder returns promises, so overlapping calls may raise its throughput. Both ways are
  // timed and the higher rate is kept.
  for (const inFlight of [1, 32]) {
    let msgs = 0;
    let frames = 0;
    const start = performance.now();
    let now = start;
    while (now - start < BUDGET_MS) {
      // The whole batch must finish before the next starts, so 32 is the peak in flight and not a
      // constant level.
      const batch = await Promise.all(Array.from({ length: inFlight }, () => theirDecode(buf)));
      for (const packs of batch) msgs += count(packs);
      frames += inFlight;
      now = performance.now();
    }
    if (msgs !== frames * n) throw new Error(`theirs decoded ${msgs} of ${frames * n}`);
    best = Math.max(best, msgs / ((now - start) / 1000));
  }
  return best;
}

const fmt = (x: number) => Math.round(x).toLocaleString('en-US').padStart(12);
console.log(`chat messages/s (best of ${ROUNDS} alternating rounds of ${BUDGET_MS} ms each)`);
console.log('frame            bytes         ours   bilibili-live-ws   ratio');
let allAhead = true;
for (const mode of MODES) {
  for (const n of SIZES) {
    const buf = frameOf(n, mode);
    // Both warm-up results are thrown away, so compilation of the hot paths weighs less on the
    // counted rounds.
    oursRate(buf, n); // warm-up
    await theirsRate(buf, n);
    // Rounds alternate between the two; the best round of each counts (the least disturbed).
    let ours = 0;
    let theirs = 0;
    for (let r = 0; r < ROUNDS; r++) {
      ours = Math.max(ours, oursRate(buf, n));
      theirs = Math.max(theirs, await theirsRate(buf, n));
    }
    const ratio = ours / theirs;
    // A tie counts as not ahead, and one such frame decides the closing line for the whole run.
    if (ratio <= 1) allAhead = false;
    console.log(`${mode.padEnd(7)} x${String(n).padEnd(4)} ${String(buf.length).padStart(8)} ${fmt(ours)} ${fmt(theirs)}      ${ratio.toFixed(2)}x`);
  }
}
console.log(allAhead ? 'ahead on every size' : 'NOT ahead on every size');
