// A desktop for headed tests: a virtual X screen (Xvfb) with a small window manager (openbox),
// and the outside view a person has of it: screenshots, window state as the window manager
// keeps it (xprop), clicks, minimise and restore (xdotool).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitForValue } from './wait.ts';

export interface Rgb { width: number; height: number; data: Buffer }

export interface XDesktop {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The environment for programs that should draw on this desktop. */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  run(file: string, args: string[]): Promise<string>;
  /** The screen (or a part of it) as RGB pixels. */
  grab(x?: number, y?: number, w?: number, h?: number): Promise<Rgb>;
  /** Watches a part of the screen: `onFrame` gets each picture as it is read, with its time. */
  watch(x: number, y: number, w: number, h: number, onFrame: (px: Rgb, at: number) => void): () => void;
  /** Writes the whole screen as a PNG file. */
  shot(file: string): Promise<void>;
  xprop(win: number, ...props: string[]): Promise<string>;
  /** The window's own position on the screen (inside any frame) and size. */
  geometry(win: number): Promise<{ x: number; y: number; width: number; height: number }>;
  stop(): Promise<void>;
}

// Read the screen at once: no probing of the "stream" first (that alone takes most of a second).
const FAST_GRAB = ['-probesize', '32', '-analyzeduration', '0'];

const PROGRAMS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo'];

/** Why headed tests cannot run here, or null when they can. */
export function missingDesktopTools(): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  const missing = PROGRAMS.filter((p) => !dirs.some((d) => d && fs.existsSync(path.join(d, p))));
  return missing.length ? `headed tests need ${missing.join(', ')} (bash scripts/setup.sh installs them)` : null;
}

function _run(file: string, args: string[], env: NodeJS.ProcessEnv, input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 15000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file} ${args.join(' ')}: ${err.message} ${String(stderr)}`));
      else resolve(stdout);
    });
    if (input) child.stdin?.end(input);
  });
}

/** PNG bytes to RGB pixels (through ffmpeg). */
export async function decodePng(png: Buffer): Promise<Rgb> {
  const probe = png.subarray(16, 24);
  const width = probe.readUInt32BE(0);
  const height = probe.readUInt32BE(4);
  const data = await _run('ffmpeg', ['-loglevel', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], process.env, png);
  return { width, height, data };
}

/** Mean difference per colour channel (0–255) between two pictures of the same size. */
export function meanDiff(a: Rgb, b: Rgb): number {
  if (a.width !== b.width || a.height !== b.height) return 255;
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i]! - b.data[i]!);
  return sum / a.data.length;
}

export async function startDesktop(opts: { width?: number; height?: number } = {}): Promise<XDesktop> {
  const width = opts.width ?? 1600;
  const height = opts.height ?? 1000;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-desktop-'));
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const num = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const display = `:${num}`;
  const env = (base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv => {
    const e: NodeJS.ProcessEnv = { ...base, DISPLAY: display, HOME: home };
    delete e.TOVIK_HEADLESS;
    delete e.WAYLAND_DISPLAY;
    delete e.XAUTHORITY;
    return e;
  };
  const wm = spawn('openbox', ['--sm-disable'], { env: env(), stdio: 'ignore' });
  // However the test ends (a failed start, an uncaught error), its screen goes with it.
  const killAll = () => { wm.kill(); xvfb.kill(); };
  process.once('exit', killAll);
  const run = async (file: string, args: string[]) => (await _run(file, args, env())).toString('utf8');
  // The window manager is up once it has named itself on the root window.
  await waitForValue(() => run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']), (s) => /window id/.test(s), 10000, 'openbox');
  const grab = async (x = 0, y = 0, w = width, h = height): Promise<Rgb> => {
    const data = await _run('ffmpeg', ['-loglevel', 'error', ...FAST_GRAB, '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${w}x${h}`, '-i', `${display}+${x},${y}`,
      '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], env());
    return { width: w, height: h, data };
  };
  const watch = (x: number, y: number, w: number, h: number, onFrame: (px: Rgb, at: number) => void) => {
    // x11grab reads as fast as it can here: the filter keeps 100 pictures a second of it.
    const ff = spawn('ffmpeg', ['-loglevel', 'error', ...FAST_GRAB, '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${w}x${h}`,
      '-i', `${display}+${x},${y}`, '-vf', 'fps=100', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { env: env(), stdio: ['ignore', 'pipe', 'ignore'] });
    const size = w * h * 3;
    let buf = Buffer.alloc(0);
    ff.stdout!.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      while (buf.length >= size) {
        onFrame({ width: w, height: h, data: buf.subarray(0, size) }, Date.now());
        buf = buf.subarray(size);
      }
    });
    return () => { ff.kill(); };
  };
  return {
    display, width, height, env, run, grab, watch,
    async shot(file) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await _run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${width}x${height}`, '-i', display, '-frames:v', '1', file], env());
    },
    xprop: async (win, ...props) => (await run('xprop', ['-id', String(win), ...props])).trim(),
    async geometry(win) {
      // xwininfo's absolute corner is the window's own (xdotool's counts the frame twice).
      const out = await run('xwininfo', ['-id', String(win)]);
      const v = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(out)?.[1]);
      return { x: v('Absolute upper-left X'), y: v('Absolute upper-left Y'), width: v('Width'), height: v('Height') };
    },
    async stop() {
      process.removeListener('exit', killAll);
      killAll();
      await new Promise((r) => (xvfb.exitCode !== null ? r(null) : xvfb.once('exit', r)));
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
