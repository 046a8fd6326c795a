// Reads what a recording holds: codec, picture size, video packet count and duration.
// By hand: node --import tsx test/peers/ffprobe.ts FILE
import { execFile } from 'node:child_process';

export interface ProbeResult {
  codec: string;
  profile: string;
  width: number;
  height: number;
  /** Video packets that carry a picture (empty packets, e.g. a lone delimiter, not counted). */
  frames: number;
  /** Every video packet, empty ones included. */
  packets: number;
  /** Seconds, from the container (or the last packet's time when the container has none). */
  duration: number;
  /** Packet sizes in order, for byte-level comparisons. */
  sizes: number[];
  /** Keyframe flag of each packet in order. */
  keyframes: boolean[];
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file} failed: ${stderr || err.message}`));
      else resolve(stdout);
    });
  });
}

export async function probe(filePath: string, ffprobe = process.env.TOVIK_FFPROBE || 'ffprobe'): Promise<ProbeResult> {
  const out = await run(ffprobe, [
    '-v', 'error', '-select_streams', 'v:0',
    '-show_entries', 'stream=codec_name,profile,width,height:format=duration:packet=size,flags,pts_time,dts_time',
    '-of', 'json', filePath,
  ]);
  const j = JSON.parse(out) as {
    streams?: Array<{ codec_name?: string; profile?: string; width?: number; height?: number }>;
    format?: { duration?: string };
    packets?: Array<{ size?: string; flags?: string; pts_time?: string; dts_time?: string }>;
  };
  const s = j.streams?.[0];
  if (!s) throw new Error(`no video stream in ${filePath}`);
  const packets = j.packets ?? [];
  const sizes = packets.map((p) => Number(p.size ?? 0));
  // An access-unit delimiter alone (6 bytes in Annex B, a few in AVCC) carries no picture.
  const frames = sizes.filter((n) => n > 16).length;
  let duration = Number(j.format?.duration ?? NaN);
  if (!Number.isFinite(duration)) {
    const last = packets.at(-1);
    duration = Number(last?.pts_time ?? last?.dts_time ?? 0);
  }
  return {
    codec: s.codec_name ?? '',
    profile: s.profile ?? '',
    width: s.width ?? 0,
    height: s.height ?? 0,
    frames,
    packets: packets.length,
    duration,
    sizes,
    keyframes: packets.map((p) => (p.flags ?? '').includes('K')),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = process.argv[2];
  if (!f) { console.error('usage: ffprobe.ts FILE'); process.exit(2); }
  const r = await probe(f);
  console.log(JSON.stringify({ ...r, sizes: undefined, keyframes: undefined }, null, 2));
}
