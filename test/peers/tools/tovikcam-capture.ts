// Stand-in for the macOS capture helper: same command line, same texts; the "displays" are
// a JSON list in TOVIK_CAPTURE_DISPLAYS (or two defaults), the picture an ffmpeg test source
// written as plain JPEG images to standard output at the asked rate.
// By hand: node --import tsx test/peers/tools/tovikcam-capture.ts --list
import { spawn } from 'node:child_process';

interface Display { id: number; width: number; height: number; isMain: boolean }

const DEFAULT_DISPLAYS: Display[] = [
  { id: 1, width: 1728, height: 1117, isMain: true },
  { id: 3, width: 886, height: 1920, isMain: false },
];

const displays: Display[] = process.env.TOVIK_CAPTURE_DISPLAYS ? JSON.parse(process.env.TOVIK_CAPTURE_DISPLAYS) : DEFAULT_DISPLAYS;
const args = process.argv.slice(2);

function usage(): never {
  process.stderr.write('Usage:\n  tovikcam-capture --list\n  tovikcam-capture --display=<ID> [--fps=10] [--quality=0.65]\n');
  process.exit(1);
}

function opt(prefix: string): string | undefined {
  return args.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

/** Capture size: at most 1280 wide keeping the aspect, whole and even numbers. */
export function captureSize(w: number, h: number): { width: number; height: number } {
  let cw = w;
  let ch = h;
  if (w > 1280) {
    cw = 1280;
    ch = (h * 1280) / w;
  }
  cw = Math.floor(cw);
  ch = Math.floor(ch);
  return { width: cw - (cw % 2), height: ch - (ch % 2) };
}

function main(): void {
  if (args.includes('--list')) {
    const out = displays.map((d) => ({
      id: d.id, name: d.isMain ? 'Mac 主屏幕' : 'iPhone (USB 镜像)', width: d.width, height: d.height, isMain: d.isMain, isPhone: !d.isMain,
    }));
    process.stdout.write(JSON.stringify(out, null, 2) + '\n');
    return;
  }
  const idText = opt('--display=');
  if (idText === undefined || !/^\d+$/.test(idText) || Number(idText) > 0xffffffff) usage();
  const id = Number(idText);
  const fpsText = opt('--fps=');
  const fps = fpsText && /^\d+$/.test(fpsText) && Number(fpsText) > 0 ? Number(fpsText) : 10;
  const qText = opt('--quality=');
  const q = qText !== undefined && Number.isFinite(Number(qText)) && qText !== '' ? Number(qText) : 0.65;
  const d = displays.find((x) => x.id === id);
  if (!d) {
    process.stderr.write(`[tovikcam-capture] Display ${id} not found\n`);
    for (const x of displays) process.stderr.write(`  Available: id=${x.id} ${x.width}x${x.height}\n`);
    process.exit(1);
  }
  const size = captureSize(d.width, d.height);
  // JPEG quality 0..1 onto ffmpeg's scale 31 (worst)..2 (best).
  const qscale = Math.max(2, Math.min(31, Math.round(31 - Math.max(0, Math.min(1, q)) * 29)));
  const ff = spawn(process.env.TOVIK_FFMPEG || 'ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `testsrc=size=${size.width}x${size.height}:rate=${fps}`,
    '-c:v', 'mjpeg', '-q:v', String(qscale), '-f', 'mjpeg', 'pipe:1',
  ], { stdio: ['ignore', 'pipe', 'inherit'] });
  ff.stdout.pipe(process.stdout);
  const stopAfter = Number(process.env.TOVIK_CAPTURE_STOP_AFTER_MS ?? 0);
  if (stopAfter > 0) {
    setTimeout(() => {
      ff.kill();
      process.stderr.write('[tovikcam-capture] Stream stopped: The display was disconnected\n');
      process.exit(1);
    }, stopAfter);
  }
  process.stderr.write(`[tovikcam-capture] Capturing display ${id} @ ${size.width}x${size.height} ${fps}fps\n`);
  const end = () => {
    ff.kill();
    process.exit(0);
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  ff.on('exit', () => process.exit(1));
}

if (import.meta.url === `file://${process.argv[1]}`) main();
