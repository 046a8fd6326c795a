// Stand-in for the camera helper: reads the length-prefixed frames and commands from its
// standard input and records each message (JSON lines in TOVIK_SHM_RECORD, when set).
// SIGUSR1 stops reading (its input pipe fills up, as a stuck helper's would), SIGUSR2 reads on; both are recorded.
// By hand: node --import tsx test/peers/tools/tovikcam-shm.ts --ringbuf 720 1280 < messages
import { appendFileSync } from 'node:fs';

const record = process.env.TOVIK_SHM_RECORD;
const lines: string[] = [];
let flushTimer: NodeJS.Timeout | null = null;

function note(rec: Record<string, unknown>): void {
  if (!record) return;
  lines.push(JSON.stringify(rec));
  flushTimer ??= setTimeout(flush, 5);
}

function flush(): void {
  flushTimer = null;
  if (!record || !lines.length) return;
  appendFileSync(record, lines.join('\n') + '\n');
  lines.length = 0;
}

note({ kind: 'start', args: process.argv.slice(2), pid: process.pid });

let buf: Buffer = Buffer.alloc(0);
let frames = 0;
process.stdin.on('data', (chunk: Buffer) => {
  buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
  let off = 0;
  for (;;) {
    if (buf.length - off < 5) break;
    const n = buf.readUInt32LE(off);
    if (n === 0) {
      note({ kind: 'command', code: buf[off + 4] });
      off += 5;
      continue;
    }
    if (buf.length - off < 5 + n) break;
    frames++;
    // The first payload bytes identify a frame in tests.
    note({ kind: 'frame', n: frames, size: n, key: buf[off + 4] === 1, head: buf.subarray(off + 5, off + 5 + Math.min(n, 8)).toString('hex') });
    off += 5 + n;
  }
  buf = buf.subarray(off);
});
// A paused input no longer keeps the process alive; the helper lives until killed or its input ends.
const keepAlive = setInterval(() => {}, 1 << 30);
process.stdin.on('end', () => {
  note({ kind: 'end', frames });
  flush();
  clearInterval(keepAlive);
});
process.on('SIGUSR1', () => { process.stdin.pause(); note({ kind: 'paused' }); });
process.on('SIGUSR2', () => { process.stdin.resume(); note({ kind: 'resumed' }); });
process.on('SIGTERM', () => {
  flush();
  process.exit(0);
});
process.stderr.write('[shm] ring buffer ready\n');
