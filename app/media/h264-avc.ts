// H.264 access units as the phone sends them (Annex B: start-code delimited NAL units) turned
// into the form a container carries: length-prefixed NAL units and the decoder configuration
// record built from the stream's parameter sets.

export const NAL_IDR = 5;
export const NAL_SPS = 7;
const NAL_PPS = 8;

/** Where one NAL unit's bytes are in its access unit (start code left out). */
export interface NalRange {
  start: number;
  end: number;
  type: number;
}

/** The NAL units of an Annex-B access unit, in order; zero bytes before a start code are dropped. */
export function annexBNals(p: Uint8Array): NalRange[] {
  const out: NalRange[] = [];
  const n = p.length;
  let cur = -1;
  for (let i = 0; i + 2 < n; i++) {
    if (p[i + 2]! > 1) { i += 2; continue; }
    if (p[i] !== 0 || p[i + 1] !== 0 || p[i + 2] !== 1) continue;
    if (cur >= 0) {
      let end = i;
      while (end > cur && p[end - 1] === 0) end--;
      if (end > cur) out.push({ start: cur, end, type: p[cur]! & 0x1f });
    }
    cur = i + 3;
    i += 2;
  }
  if (cur >= 0 && cur < n) out.push({ start: cur, end: n, type: p[cur]! & 0x1f });
  return out;
}

/** Bytes of `nals` as length-prefixed units (4-byte big-endian lengths), after `head` bytes left free. */
export function toLengthPrefixed(p: Uint8Array, nals: readonly NalRange[], head = 0): Buffer {
  let size = head;
  for (const r of nals) size += 4 + r.end - r.start;
  const out = Buffer.allocUnsafe(size);
  let o = head;
  for (const r of nals) {
    out.writeUInt32BE(r.end - r.start, o);
    o += 4;
    out.set(p.subarray(r.start, r.end), o);
    o += r.end - r.start;
  }
  return out;
}

/** The AVC decoder configuration record (4-byte lengths) of the parameter sets of one access unit. */
export function avcDecoderConfig(p: Uint8Array, nals: readonly NalRange[]): Buffer | null {
  const sps = nals.filter((r) => r.type === NAL_SPS && r.end - r.start >= 4);
  const pps = nals.filter((r) => r.type === NAL_PPS);
  if (!sps.length || !pps.length) return null;
  const parts: Buffer[] = [];
  const s0 = p.subarray(sps[0]!.start, sps[0]!.end);
  parts.push(Buffer.from([1, s0[1]!, s0[2]!, s0[3]!, 0xff, 0xe0 | Math.min(sps.length, 31)]));
  for (const r of sps.slice(0, 31)) parts.push(_len16(r), Buffer.from(p.subarray(r.start, r.end)));
  parts.push(Buffer.from([Math.min(pps.length, 255)]));
  for (const r of pps.slice(0, 255)) parts.push(_len16(r), Buffer.from(p.subarray(r.start, r.end)));
  return Buffer.concat(parts);
}

function _len16(r: NalRange): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(r.end - r.start);
  return b;
}

/** Reads the bits of a NAL unit's payload, emulation-prevention bytes removed. */
function _bitReader(nal: Uint8Array) {
  const bytes: number[] = [];
  let zeros = 0;
  for (let i = 1; i < nal.length; i++) {
    const b = nal[i]!;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    bytes.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  let pos = 0;
  const bit = (): number => {
    const byte = bytes[pos >> 3];
    if (byte === undefined) throw new RangeError('SPS ends early');
    const b = (byte >> (7 - (pos & 7))) & 1;
    pos++;
    return b;
  };
  const bits = (n: number): number => {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + bit();
    return v;
  };
  const ue = (): number => {
    let zeros = 0;
    while (bit() === 0) if (++zeros > 31) throw new RangeError('bad exp-Golomb code');
    return 2 ** zeros - 1 + bits(zeros);
  };
  const se = (): number => {
    const k = ue();
    return k % 2 ? (k + 1) / 2 : -k / 2;
  };
  return { bit, bits, ue, se };
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

/** Picture width and height of a sequence parameter set (the NAL unit without start code), or null. */
export function spsPictureSize(sps: Uint8Array): { width: number; height: number } | null {
  try {
    const r = _bitReader(sps);
    const profile = r.bits(8);
    r.bits(16); // constraint flags, level
    r.ue(); // seq_parameter_set_id
    let chroma = 1;
    if (HIGH_PROFILES.has(profile)) {
      chroma = r.ue();
      if (chroma === 3) r.bit();
      r.ue(); // bit depth luma
      r.ue(); // bit depth chroma
      r.bit(); // qpprime_y_zero_transform_bypass
      if (r.bit()) {
        for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) {
          if (!r.bit()) continue;
          let last = 8;
          let next = 8;
          for (let j = 0; j < (i < 6 ? 16 : 64); j++) {
            if (next !== 0) next = (last + r.se() + 256) % 256;
            last = next === 0 ? last : next;
          }
        }
      }
    }
    r.ue(); // log2_max_frame_num_minus4
    const pocType = r.ue();
    if (pocType === 0) r.ue();
    else if (pocType === 1) {
      r.bit();
      r.se();
      r.se();
      const n = r.ue();
      for (let i = 0; i < n; i++) r.se();
    }
    r.ue(); // max_num_ref_frames
    r.bit(); // gaps_in_frame_num_value_allowed
    const wMbs = r.ue() + 1;
    const hMaps = r.ue() + 1;
    const frameMbsOnly = r.bit();
    if (!frameMbsOnly) r.bit();
    r.bit(); // direct_8x8_inference
    let [cl, cr, ct, cb] = [0, 0, 0, 0];
    if (r.bit()) [cl, cr, ct, cb] = [r.ue(), r.ue(), r.ue(), r.ue()];
    const cropX = chroma === 0 || chroma === 3 ? 1 : 2;
    const cropY = (chroma === 1 ? 2 : 1) * (2 - frameMbsOnly);
    const width = wMbs * 16 - cropX * (cl + cr);
    const height = (2 - frameMbsOnly) * hMaps * 16 - cropY * (ct + cb);
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}
