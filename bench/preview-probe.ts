// What the preview benchmarks share: the page-side probes of the preview channel's messages and
// of the fragments fed to the video, and the matching of host frames to what the page shows.

/** Page side, inside the probe's function with `stamps` in scope: the media time of every
 *  fragment appended to a source buffer, read from its fragment header. */
export const FRAGMENT_STAMPS = `  let timescale = 1000;
  const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'moof', 'traf']);
  const walk = (u, start, end) => {
    let i = start;
    while (i + 8 <= end) {
      const dv = new DataView(u.buffer, u.byteOffset + i);
      const size = dv.getUint32(0);
      const type = String.fromCharCode(u[i + 4], u[i + 5], u[i + 6], u[i + 7]);
      if (size < 8) break;
      if (CONTAINERS.has(type)) walk(u, i + 8, i + size);
      else if (type === 'mdhd') timescale = u[i + 8] === 1 ? dv.getUint32(28) : dv.getUint32(20);
      else if (type === 'tfdt') stamps.push((u[i + 8] === 1 ? Number(dv.getBigUint64(12)) : dv.getUint32(12)) / timescale);
      i += size;
    }
  };
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (data) {
    try { const u = data instanceof Uint8Array ? data : new Uint8Array(data.buffer || data); walk(u, 0, u.length); } catch (e) {}
    return append.call(this, data);
  };`;

/** Page side, with `arrivals` in scope: time, size and keyframe flag of each preview message as
 *  it reaches the page, and `extra` (an expression of its data `d`) after them. */
export const previewArrivals = (extra = '') => `  const desc = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() { return desc.get.call(this); },
    set(fn) {
      desc.set.call(this, typeof fn !== 'function' ? fn : (ev) => {
        const d = ev.data;
        if (d && d.payload) arrivals.push([performance.timeOrigin + performance.now(), d.payload.byteLength, d.isKeyframe === true${extra ? ', ' + extra : ''}]);
        return fn.call(this, ev);
      });
    },
  });`;

export interface HostFrame { at: number; size: number; key: boolean }

export interface MatchedFrame { host: HostFrame; arrived: number; duration: number }

/** Host frames ↔ page arrivals, in order (a frame the channel dropped never arrives), and the
 *  arrived frame whose fragment has a presented frame's media time. */
export function matchFrames(host: HostFrame[], arrivals: number[][], stamps: number[]): { matched: MatchedFrame[]; nearest(t: number): MatchedFrame | undefined } {
  const matched: MatchedFrame[] = [];
  let h = 0;
  for (const [at, size, key, duration] of arrivals as Array<[number, number, boolean, number]>) {
    while (h < host.length && (host[h]!.size !== size || host[h]!.key !== key)) h++;
    if (h >= host.length) break;
    matched.push({ host: host[h]!, arrived: at, duration });
    h++;
  }
  // Fed frames start at the first keyframe; the k-th appended fragment is the k-th fed frame.
  const first = matched.findIndex((m) => m.host.key);
  const ptsList = stamps.map((pts, k) => ({ pts, m: matched[first + k] })).filter((x) => first >= 0 && x.m);
  const nearest = (t: number) => {
    let lo = 0, hi = ptsList.length - 1;
    while (lo < hi) { const mid = (lo + hi + 1) >> 1; if (ptsList[mid]!.pts <= t) lo = mid; else hi = mid - 1; }
    const best = [ptsList[lo], ptsList[lo + 1]].filter((x) => !!x).sort((a, b) => Math.abs(a!.pts - t) - Math.abs(b!.pts - t))[0];
    return best && Math.abs(best.pts - t) < 0.001 ? best.m : undefined;
  };
  return { matched, nearest };
}
