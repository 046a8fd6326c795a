// The stall watch of the Wi-Fi push: ffmpeg reports its progress (frames muxed) on standard
// output; a push that has input waiting for ffmpeg and makes no progress for PUSH_STALL_MS is
// stalled (an ingest that stopped reading blocks ffmpeg's writes long before its own write
// time-out ends it). A phone that sends nothing leaves nothing waiting: no stall; a slow but
// moving ingest makes progress: no stall.
import type { ChildProcess } from 'node:child_process';
import { clock } from '../../base/clock.ts';

export const PUSH_STALL_MS = 10_000;
const STALL_CHECK_MS = 1000;
/** ffmpeg's arguments for its progress report: key=value lines on standard output, twice a second. */
export const PROGRESS_ARGS: readonly string[] = ['-progress', 'pipe:1', '-stats_period', '0.5'];

interface StallWatch {
  stop(): void;
}

/** Watches `child` (its progress on stdout, its input queue) until stopped; `onStall` fires once. */
export function watchStall(child: ChildProcess, onStall: () => void): StallWatch {
  let frames = -1;
  let seenFrames = -1;
  let okAt = clock.now();
  let partial = '';
  // A report counts once whole ("progress=continue"); ffmpeg's last one ("progress=end",
  // after a failed write say) is its way out, not progress.
  let reported = -1;
  let ended = false;
  child.stdout?.setEncoding('latin1');
  child.stdout?.on('data', (d: string) => {
    const lines = (partial + d).split('\n');
    partial = lines.pop() ?? '';
    if (partial.length > 4096) partial = '';
    for (const l of lines) {
      if (ended) break;
      if (l.startsWith('frame=')) reported = Number(l.slice(6));
      else if (l === 'progress=continue' && Number.isFinite(reported)) frames = reported;
      else if (l === 'progress=end') ended = true;
    }
  });
  const timer = clock.setInterval(() => {
    const now = clock.now();
    const waiting = (child.stdin?.writableLength ?? 0) > 0;
    if (frames !== seenFrames || !waiting) {
      seenFrames = frames;
      okAt = now;
      return;
    }
    if (now - okAt < PUSH_STALL_MS) return;
    watch.stop();
    onStall();
  }, STALL_CHECK_MS);
  const watch: StallWatch = {
    stop() {
      clock.clearInterval(timer);
    },
  };
  return watch;
}
