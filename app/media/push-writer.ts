// The push input writer: each access unit of the phone goes to the push ffmpeg's input with
// a delimiter after it, starting on the push's first unit with parameter sets.
import type { Writable } from 'node:stream';
import { state } from '../core/state.ts';

/** Access unit delimiter: written after each frame so ffmpeg's parser ends that frame at once. */
export const AUD = Buffer.from([0x00, 0x00, 0x00, 0x01, 0x09, 0xf0]);

/**
 * Bytes queued in the push input before it counts as full. The pipe's own mark (16 KiB) is
 * below one keyframe, so every keyframe would read as back-pressure and ask the phone for
 * yet another keyframe; this is a few seconds of video at the phone's bitrates.
 */
const PUSH_PIPE_FULL_BYTES = 1024 * 1024;
// Which push input last ended with our delimiter: the phone's own delimiter at the start of
// the next frame is then left out, so the stream never holds two in a row.
let _audAfter: Writable | null = null;
// Which push input has had its first parameter sets: before them ffmpeg cannot size the
// stream and gives up, so frames of a push started mid-GOP wait for the next keyframe.
let _startedOn: Writable | null = null;

function _leadingAudLength(p: Uint8Array): number {
  let i: number;
  if (p.length >= 6 && p[0] === 0 && p[1] === 0 && p[2] === 0 && p[3] === 1) i = 4;
  else if (p.length >= 5 && p[0] === 0 && p[1] === 0 && p[2] === 1) i = 3;
  else return 0;
  if ((p[i]! & 0x1f) !== 9) return 0;
  const end = i + 2;
  // Only when a start code follows the delimiter's one byte.
  if (p.length >= end + 3 && p[end] === 0 && p[end + 1] === 0 && (p[end + 2] === 1 || (p[end + 2] === 0 && p[end + 3] === 1))) return end;
  return 0;
}

/** True when the access unit holds a sequence parameter set. */
export function hasSps(p: Uint8Array): boolean {
  for (let i = 0; i + 3 < p.length; i++) {
    if (p[i + 2]! > 1) { i += 2; continue; }
    if (p[i] === 0 && p[i + 1] === 0 && p[i + 2] === 1) {
      const t = p[i + 3]! & 0x1f;
      if (t === 7) return true;
      // Parameter sets come before the first picture of a unit.
      if (t >= 1 && t <= 5) return false;
      i += 2;
    }
  }
  return false;
}

/** True while the push ffmpeg exists and its input takes writes. */
function isPushPipeWritable(): boolean {
  const stdin = state.rtmpProcess?.stdin;
  return !!stdin && stdin.writable && !stdin.destroyed;
}

/**
 * Writes one access unit to the push ffmpeg's input, followed by an access unit delimiter.
 * Units before the push's first one with parameter sets are not written. Returns false once
 * the pipe counts as full (`PUSH_PIPE_FULL_BYTES` queued; the data is still queued and the
 * pipe's 'drain' follows once it has emptied). Call only while `isPushPipeWritable()`.
 */
export function writePushFrame(payload: Uint8Array, cb?: (err?: Error | null) => void): boolean {
  const stdin = state.rtmpProcess?.stdin;
  if (!stdin || !stdin.writable) return true;
  if (_startedOn !== stdin) {
    if (!hasSps(payload)) return true;
    _startedOn = stdin;
  }
  let body = payload;
  if (_audAfter === stdin) {
    const skip = _leadingAudLength(payload);
    if (skip) body = payload.subarray(skip);
  }
  _audAfter = stdin;
  stdin.cork();
  if (body.length) stdin.write(body);
  // The callback goes with the last write: a failure of either reaches it.
  if (cb) stdin.write(AUD, cb);
  else stdin.write(AUD);
  stdin.uncork();
  return stdin.writableLength < PUSH_PIPE_FULL_BYTES;
}
