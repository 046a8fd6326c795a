// The push input writer: each access unit of the phone goes to the push ffmpeg's input as one
// Matroska block stamped with its stream time (the phone's clock, see push-clock), starting
// on the push's first unit with parameter sets. ffmpeg copies the blocks as they are; a block
// is a whole frame, so ffmpeg passes each one on as soon as it has it.
import type { Writable } from 'node:stream';
import { state } from '../core/state.ts';
import { annexBNals, avcDecoderConfig, NAL_IDR, NAL_SPS, spsPictureSize, toLengthPrefixed, type NalRange } from './h264-avc.ts';
import { createMkvBlocks, mkvHeader, type MkvBlocks } from './mkv.ts';
import { createStreamClock, type StreamClock } from './push-clock.ts';

/** Matroska's codec id of H.264 with length-prefixed NAL units. */
const MKV_CODEC_H264 = 'V_MPEG4/ISO/AVC';

/**
 * Bytes queued in the push input before it counts as full. The pipe's own mark (16 KiB) is
 * below one keyframe, so every keyframe would read as back-pressure and ask the phone for
 * yet another keyframe; this is a few seconds of video at the phone's bitrates.
 */
const PUSH_PIPE_FULL_BYTES = 1024 * 1024;

/** When a frame reached the host: the phone's time from its header (0: none) and the host's. */
export interface FrameTime {
  phoneMs: number;
  arrivalMs: number;
}

interface PushInput {
  stdin: Writable;
  blocks: MkvBlocks;
  clock: StreamClock;
}

// The input of the current push; a new ffmpeg's input starts afresh with its own header.
let _input: PushInput | null = null;

function _isPicture(type: number): boolean {
  return type >= 1 && type <= 5;
}

/** True when the access unit holds a sequence parameter set before its first picture. */
export function hasSps(p: Uint8Array): boolean {
  for (const r of annexBNals(p)) {
    if (r.type === NAL_SPS) return true;
    if (_isPicture(r.type)) return false;
  }
  return false;
}

function _header(p: Uint8Array, nals: readonly NalRange[]): Buffer | null {
  const config = avcDecoderConfig(p, nals);
  if (!config) return null;
  const sps = nals.find((r) => r.type === NAL_SPS)!;
  const size = spsPictureSize(p.subarray(sps.start, sps.end)) ?? state.deviceResolution ?? state.vcamResolution;
  return mkvHeader({ codecId: MKV_CODEC_H264, codecPrivate: config, width: size.width, height: size.height, frameMs: 1000 / state.deviceFps });
}

/**
 * Writes one access unit to the push ffmpeg's input as one timed block. Units before the
 * push's first one with parameter sets are not written, nor units without a picture. Returns
 * false once the pipe counts as full (`PUSH_PIPE_FULL_BYTES` queued; the data is still queued
 * and the pipe's 'drain' follows once it has emptied).
 */
export function writePushFrame(payload: Uint8Array, time?: FrameTime, cb?: (err?: Error | null) => void): boolean {
  const stdin = state.rtmpProcess?.stdin;
  if (!stdin || !stdin.writable) return true;
  const nals = annexBNals(payload);
  let header: Buffer | null = null;
  if (_input?.stdin !== stdin) {
    // Before its parameter sets ffmpeg cannot describe the stream: a push started mid-GOP
    // waits for the next keyframe.
    header = _header(payload, nals);
    if (!header) return true;
    _input = { stdin, blocks: createMkvBlocks(), clock: createStreamClock() };
  }
  const input = _input;
  // A unit of parameter sets alone (they are in the stream's header) would be an empty frame.
  if (!nals.some((r) => _isPicture(r.type))) return stdin.writableLength < PUSH_PIPE_FULL_BYTES;
  const now = time?.arrivalMs ?? Date.now();
  const t = input.clock.next(time?.phoneMs ?? 0, now, state._estimatedFrameMs);
  let bodyLength = 0;
  for (const r of nals) bodyLength += 4 + r.end - r.start;
  const head = input.blocks.blockHead(t, nals.some((r) => r.type === NAL_IDR), bodyLength);
  const block = toLengthPrefixed(payload, nals, head.length);
  head.copy(block, 0);
  if (header) {
    stdin.cork();
    stdin.write(header);
  }
  // The callback goes with the last write: a failure of either reaches it.
  if (cb) stdin.write(block, cb);
  else stdin.write(block);
  if (header) stdin.uncork();
  return stdin.writableLength < PUSH_PIPE_FULL_BYTES;
}
