// Pictures of the cards: outside ones come from the Node side as bytes and are decoded from a
// blob (so the canvas is never tainted and the page asks no outside address); the guard frames
// are the page's own. Decoded pictures are kept for a while, so a regular's next card waits for
// nothing.
import type { ImageBytes } from '../../../common/legacy-screens.ts';
import { deps } from '../screen-deps.ts';
import type { Picture } from './draw.ts';

const KEEP = 64;
const _kept = new Map<string, Promise<Picture | null>>();

function _bytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function _fetch(address: string): Promise<Picture | null> {
  try {
    const img = (await deps().call('danmuBot', 'fetchImage', address)) as ImageBytes | null;
    if (!img || typeof img.base64 !== 'string') return null;
    return await createImageBitmap(new Blob([_bytes(img.base64)], { type: img.contentType || 'image/png' }));
  } catch {
    // A picture that does not come or does not decode leaves its place empty.
    return null;
  }
}

/** The picture at an outside address, or null; never fails. */
export function _loadImg(address: unknown): Promise<Picture | null> {
  if (typeof address !== 'string' || !address) return Promise.resolve(null);
  const hit = _kept.get(address);
  if (hit) {
    _kept.delete(address);
    _kept.set(address, hit);
    return hit;
  }
  const p = _fetch(address);
  _kept.set(address, p);
  // Failures are asked again next time; the oldest go first.
  void p.then((v) => { if (!v) _kept.delete(address); });
  while (_kept.size > KEEP) _kept.delete(_kept.keys().next().value!);
  return p;
}

const _frames = new Map<number, Promise<Picture | null>>();

/** The frame picture of guard level 1 to 3 from the page's assets, or null. */
export function guardFrame(level: number, base = './assets/'): Promise<Picture | null> {
  if (!(level >= 1 && level <= 3)) return Promise.resolve(null);
  let p = _frames.get(level);
  if (!p) {
    const img = new Image();
    img.src = `${base}guard-frame-${level}.png`;
    p = img.decode().then(() => img as Picture, () => null);
    _frames.set(level, p);
  }
  return p;
}

/** Test use: forget the kept pictures. */
export function forgetPictures(): void {
  _kept.clear();
  _frames.clear();
}
