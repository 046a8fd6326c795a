// The host ends of one window's message ports. Each keeps a cap on the frames it has in
// flight to the page: a slow page loses frames, never the host's memory.
import { warn } from '../../base/log.ts';
import type { HostMessagePort } from '../types.ts';
import { encodeForPage } from './chromium-page-codec.ts';
import { CALL_PORT_CLOSE, CALL_PORT_MSG } from './chromium-page-scripts.ts';

export interface PagePort extends HostMessagePort {
  /** A message from the page's end. */
  _deliver(d: unknown): void;
  /** The page's end is gone. */
  _closed(): void;
}

export interface PortSet {
  /** A new port with its id (not yet handed to the page). */
  open(): { pid: number; port: PagePort };
  get(pid: number): PagePort | undefined;
  /** Every port ends (the page went away). */
  closeAll(): void;
}

/** `callBridge` runs a host hook in the page's bridge world. */
export function createPortSet(cap: number, callBridge: (fn: string, args: unknown[]) => Promise<unknown>): PortSet {
  const ports = new Map<number, PagePort>();
  let nextPortId = 1;

  function _make(pid: number): PagePort {
    const onMsg: Array<(d: unknown) => void> = [];
    const onClose: Array<() => void> = [];
    let closed = false;
    let inFlight = 0;
    // Once a frame was dropped, the frames after it lack their reference until a keyframe.
    let awaitKeyframe = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      ports.delete(pid);
      for (const fn of onClose) {
        try { fn(); } catch (err) { warn('[shell]', 'port close listener error:', err); }
      }
    };
    return {
      postMessage(data) {
        if (closed) return;
        // Past the cap only keyframes still go, and after a drop nothing until the next
        // keyframe: those frames could not be decoded.
        const flag = (data as { isKeyframe?: unknown } | null)?.isKeyframe;
        if (flag !== true && (awaitKeyframe || inFlight >= cap)) {
          // Only a dropped frame (not some other message) makes the next ones wait.
          if (flag === false) awaitKeyframe = true;
          return;
        }
        if (flag === true) awaitKeyframe = false;
        inFlight++;
        callBridge(CALL_PORT_MSG, [pid, encodeForPage(data)]).catch(() => undefined).finally(() => { inFlight--; });
      },
      onMessage(fn) { onMsg.push(fn); },
      onClose(fn) { onClose.push(fn); },
      close() {
        if (closed) return;
        callBridge(CALL_PORT_CLOSE, [pid]).catch(() => undefined);
        finish();
      },
      get closed() { return closed; },
      get inFlight() { return inFlight; },
      _deliver(d) {
        for (const fn of onMsg) {
          try { fn(d); } catch (err) { warn('[shell]', 'port listener error:', err); }
        }
      },
      _closed: finish,
    };
  }

  return {
    open() {
      const pid = nextPortId++;
      const port = _make(pid);
      ports.set(pid, port);
      return { pid, port };
    },
    get: (pid) => ports.get(pid),
    closeAll() {
      for (const p of [...ports.values()]) p._closed();
    },
  };
}
