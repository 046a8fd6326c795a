// Fan memory under a busy room: 6000 profiles, 100 entrances and 1000 chat messages a
// minute, the 3-minute autosave, one simulated hour (accelerated by a manual clock).
// Prints the event-loop blocking of the autosaves, the tip latency at an entrance and
// the heap over the hour; the baseline is one JSON.stringify + writeFileSync of the file.
// Run: node --import tsx bench/fan-memory.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { setLogQuiet } from '../app/base/log.ts';
import { createManualClock } from '../app/base/clock.ts';
import { FanMemory, newProfile } from '../app/danmu/fans/fan-memory.ts';
import { AUTOSAVE_INTERVAL_MS } from '../app/danmu/fans/fan-storage.ts';
import { flushWrites } from '../app/danmu/store/file-write.ts';

setLogQuiet(true);
v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set after this context was created, so its globals lack `gc`. A fresh context made
 * afterwards has it, and the function collects the same heap.
 */
const gc = vm.runInNewContext('gc') as () => void;

const PROFILES = 6000;
const ENTER_PER_MIN = 100;
const CHAT_PER_MIN = 1000;
const ACTIVE_CHATTERS = 400;
const MINUTES = 60;
const BATCH = 20;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-fm-'));
// Set before the `FanMemory` below is built. The seed file goes under this directory and the saved
// result is read back from there at the end.
process.env.APPDATA = home;
const dataDir = path.join(home, '.tovikcam-fan-data');

let seed = 42;
/**
 * A fixed seed makes the load repeat from run to run. The first call turns 42 into 1250496027,
 * which gives about 0.582; results stay from 0 up to but not including 1.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const pick = <T>(a: T[]) => a[Math.floor(rand() * a.length)];
const WORDS = ['今天', '主播', '好厉害', '这个游戏', '下班了', '来晚了', '晚上好', '考研', '加油', '吃饭了吗', '哈哈哈', '唱首歌', '猫猫', '太难了'];
const text = () => Array.from({ length: 2 + Math.floor(rand() * 4) }, () => pick(WORDS)).join('');

// A stored room of 6000 profiles, 5000 of them summarised (the most the cap keeps).
const start = Date.parse('2026-06-01T12:00:00Z');
/**
 * `__meta__` sits beside the uid keys in one object, which is why the count of stored profiles at
 * the end subtracts one.
 */
const seedProfiles: Record<string, unknown> = { __meta__: { roomId: 123, roomUname: '压测房间', savedAt: start } };
for (let uid = 1; uid <= PROFILES; uid++) {
  const p = newProfile(uid, `观众${uid}号`, start - uid * 60_000);
  p.visitCount = 1 + (uid % 40);
  p.totalDanmu = uid % 300;
  if (uid <= 5000) {
    p.tags = ['学生', '猫奴', '夜猫子', `兴趣${uid % 17}`];
    p.tagFreq = { 学生: 3, 猫奴: 2, 夜猫子: 1, [`兴趣${uid % 17}`]: 1 };
    p.summary = '一位经常深夜来看直播的学生，喜欢猫，说话很有趣。';
    p.highlights = [{ text: '考研上岸了', date: '2026/5/20' }, { text: '养了第二只猫', date: '2026/5/28' }];
  }
  seedProfiles[String(uid)] = p;
}
fs.mkdirSync(dataDir, { recursive: true });
const seedText = JSON.stringify(seedProfiles, null, 2);
// The 123 in the file name has to match the id given to `setRoom` below, or the room would not
// start from these profiles.
fs.writeFileSync(path.join(dataDir, 'fan-profiles-123.json'), seedText);

/**
 * Simulated time moves only through `clock.advance` in the loop, while every duration measured
 * here comes from the real `performance.now()`.
 */
const clock = createManualClock(start);
const fm = new FanMemory({ clock });
fm.setRoom(123, '压测房间');
/**
 * Drawn with replacement from the stored uids, so a viewer can appear twice and then chats more
 * often than the others.
 */
const chatters = Array.from({ length: ACTIVE_CHATTERS }, () => 1 + Math.floor(rand() * PROFILES));

let eld = monitorEventLoopDelay({ resolution: 1 });
let maxBlockNs = 0;
let p99Ns = 0;
const tipMs: number[] = [];
const slowTips: Array<[number, number]> = [];
const gcPauses: Array<[number, number]> = [];
/**
 * Pauses are kept as start and end on the `performance.now()` time scale, so they can be compared
 * with the slow tips afterwards.
 */
const gcObs = new PerformanceObserver((list) => { for (const e of list.getEntries()) gcPauses.push([e.startTime, e.startTime + e.duration]); });
gcObs.observe({ entryTypes: ['gc'] });
const autosaveSyncMs: number[] = [];
const heap: Array<[number, number, number]> = [];
let tips = 0;

// Collects the garbage left from seeding, so the starting heap is comparable with the later
// figures, which also follow a forced collection.
gc();
const heapStart = process.memoryUsage().heapUsed;
eld.enable();
const wallStart = performance.now();
/**
 * Simulated milliseconds between events: 60000 / 1100 is about 54.5, so the events of one minute
 * advance the clock by one minute.
 */
const step = 60_000 / (ENTER_PER_MIN + CHAT_PER_MIN);
/**
 * Mirrors the autosave schedule from outside, so that the loop can tell which clock step will
 * trigger a save.
 */
let nextSave = start + AUTOSAVE_INTERVAL_MS;

for (let minute = 0; minute < MINUTES; minute++) {
  const events: Array<'enter' | 'chat'> = [
    ...Array<'enter'>(ENTER_PER_MIN).fill('enter'),
    ...Array<'chat'>(CHAT_PER_MIN).fill('chat'),
  ].sort(() => rand() - 0.5);
  // A batch of 20 covers about 1.1 simulated seconds, and the 1100 events of a minute make 55
  // batches.
  for (let i = 0; i < events.length; i += BATCH) {
    for (const e of events.slice(i, i + BATCH)) {
      // Decided before advancing, because the due save starts inside `clock.advance`. Timing that
      // call captures the part of the save that runs before control returns.
      const due = clock.now() + step >= nextSave;
      const t0 = performance.now();
      clock.advance(step);
      if (due) {
        autosaveSyncMs.push(performance.now() - t0);
        nextSave += AUTOSAVE_INTERVAL_MS;
      }
      if (e === 'enter') {
        // 10 % new viewers, the rest known ones
        const uid = rand() < 0.1 ? PROFILES + 1 + Math.floor(rand() * 1_000_000) : 1 + Math.floor(rand() * PROFILES);
        const t1 = performance.now();
        // The timed span covers recording the entrance as well as building the tip, since both
        // happen before a tip could be shown.
        fm.recordEnter(uid, `观众${uid}号`);
        if (fm.getFanTip(uid)) tips++;
        const t2 = performance.now();
        tipMs.push(t2 - t1);
        if (t2 - t1 >= 1) slowTips.push([t1, t2]);
      } else {
        const uid = pick(chatters);
        fm.recordDanmu(uid, `观众${uid}号`, text(), { guardLevel: uid % 50 === 0 ? 3 : 0, medalLevel: uid % 20 });
      }
    }
    // Lets the event loop turn between batches. Without it pending file writes could not progress,
    // and the delay monitor would see the whole load as one long block.
    await new Promise((r) => setImmediate(r));
  }
  if ((minute + 1) % 3 === 0) {
    // Waits for the writes while the monitor is still running, so the asynchronous part of the
    // save counts towards the longest block.
    await flushWrites();
    // The forced GC for the heap figure is not part of the load: measure in windows around it.
    eld.disable();
    maxBlockNs = Math.max(maxBlockNs, eld.max);
    // Keeps the worst window's p99, which is not the same as a p99 over the whole hour.
    p99Ns = Math.max(p99Ns, eld.percentile(99));
    gc();
    heap.push([minute + 1, process.memoryUsage().heapUsed, fm.getStats().sessionMessages]);
    // A new monitor starts with an empty histogram, so the forced collection above cannot show up
    // as a block.
    eld = monitorEventLoopDelay({ resolution: 1 });
    eld.enable();
  }
}
await flushWrites();
eld.disable();
const wallMs = performance.now() - wallStart;

// Baseline: the whole file as one string and one synchronous write.
const payload: Record<string, unknown> = { __meta__: { roomId: 123, roomUname: fm.roomUname, savedAt: clock.now() } };
for (const [k, p] of Object.entries(fm.profiles)) payload[k] = p;
const b0 = performance.now();
// The string is built while the arguments are evaluated, so serialising and writing both fall
// inside the timed span.
fs.writeFileSync(path.join(home, 'baseline.json'), JSON.stringify(payload, null, 2));
const baselineMs = performance.now() - b0;

gcObs.disconnect();
/**
 * Two spans overlap when each begins before the other ends: a pause from 10 to 14 ms matches a tip
 * from 13 to 15 ms.
 */
const slowInGc = slowTips.filter(([a, b]) => gcPauses.some(([g0, g1]) => g0 < b && g1 > a)).length;
/**
 * Takes the sample at floor(n * p) of a sorted copy, held to the last index. Of 20 samples, p =
 * 0.5 picks index 10, the eleventh smallest.
 */
const q = (a: number[], p: number) => [...a].sort((x, y) => x - y)[Math.min(a.length - 1, Math.floor(a.length * p))];
const mb = (n: number) => (n / 1048576).toFixed(1);
const maxBlockMs = maxBlockNs / 1e6;
const fileSize = fs.statSync(path.join(dataDir, 'fan-profiles-123.json')).size;
const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'fan-profiles-123.json'), 'utf8'));

console.log(`simulated ${MINUTES} min in ${(wallMs / 1000).toFixed(1)} s wall; ${Object.keys(fm.profiles).length} profiles in memory, ${Object.keys(stored).length - 1} on disk (${mb(fileSize)} MB)`);
console.log(`autosaves: ${autosaveSyncMs.length}; synchronous part max ${Math.max(...autosaveSyncMs).toFixed(2)} ms, median ${q(autosaveSyncMs, 0.5).toFixed(2)} ms`);
console.log(`event loop: longest block ${maxBlockMs.toFixed(1)} ms (p99 delay ${(p99Ns / 1e6).toFixed(1)} ms) [goal < 20 ms] ${maxBlockMs < 20 ? 'OK' : 'OVER'}`);
console.log(`baseline one-shot save: ${baselineMs.toFixed(1)} ms blocking; ratio baseline/longest block ${(baselineMs / maxBlockMs).toFixed(1)}x`);
// The very first entrance runs code no entrance has run yet (compiled on the spot); it is shown
// apart, and the goal is judged on the stream's steady state.
const [firstTip, ...steadyTips] = tipMs;
const steadyMax = Math.max(...steadyTips);
console.log(`tip at entrance: p50 ${(q(steadyTips, 0.5) * 1000).toFixed(1)} µs, p99 ${(q(steadyTips, 0.99) * 1000).toFixed(1)} µs, max ${steadyMax.toFixed(3)} ms [goal < 1 ms] ${steadyMax < 1 ? 'OK' : 'OVER'}; first entrance of the run (cold code) ${firstTip!.toFixed(3)} ms; ${tips} tips of ${tipMs.length} entrances; ${slowTips.length} at 1 ms or more, ${slowInGc} of them during a GC pause`);
console.log(`heap after GC: start ${mb(heapStart)} MB`);
for (const [m, h, s] of heap) console.log(`  minute ${String(m).padStart(2)}: heap ${mb(h)} MB, session messages ${s}`);
/**
 * Samples come every three minutes, so this keeps the eleven from minute 30 to minute 60, when the
 * heap has had time to level off.
 */
const later = heap.filter(([m]) => m >= 30).map(([, h]) => h);
console.log(`heap spread over the second half hour: ${mb(Math.max(...later) - Math.min(...later))} MB (session messages capped at 100 per viewer)`);

// Order matters: close first, then wait for outstanding writes, then delete the directory, so that
// no write meets a missing folder.
await fm.close();
await flushWrites();
fs.rmSync(home, { recursive: true, force: true });
