// The host ends of one window's message ports. Each keeps a cap on the frames it has in
// flight to the page: a slow page loses frames, never the host's memory. A port's way to the
// page (the window's binary link or the page protocol) is settled once, after its creation;
// what is posted before that waits, in order, within the same cap.
import { warn } from '../../base/log.ts';
import type { HostMessagePort } from '../types.ts';

/** How a port's messages reach the page's end. */
export interface PortTransport {
  /** Resolves once the page's bridge has passed the message on (or can no longer). */
  message(pid: number, data: unknown): Promise<unknown>;
  close(pid: number): void;
}

export interface PagePort extends HostMessagePort {
  /** A message from the page's end. */
  _deliver(d: unknown): void;
  /** The page's end is gone. */
  _closed(): void;
  /** The port's way to the page is settled: waiting messages go now. */
  _use(t: PortTransport): void;
  readonly _transport: PortTransport | null;
}

export interface PortSet {
  /** A new port with its id (not yet handed to the page). */
  open(): { pid: number; port: PagePort };
  get(pid: number): PagePort | undefined;
  /** Every port ends (the page went away). */
  closeAll(): void;
  /** The ports whose messages take this way. */
  using(t: PortTransport): PagePort[];
}

export function createPortSet(cap: number): PortSet {
  const ports = new Map<number, PagePort>();
  let nextPortId = 1;

  function _make(pid: number): PagePort {
    const onMsg: Array<(d: unknown) => void> = [];
    const onClose: Array<() => void> = [];
    let closed = false;
    let inFlight = 0;
    let transport: PortTransport | null = null;
    const waiting: unknown[] = [];
    // Once a frame was dropped, the frames after it lack their reference until a keyframe.
    let awaitKeyframe = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      ports.delete(pid);
      inFlight -= waiting.length;
      waiting.length = 0;
      for (const fn of onClose) {
        try { fn(); } catch (err) { warn('[shell]', 'port close listener error:', err); }
      }
    };
    const go = (t: PortTransport, data: unknown) => {
      t.message(pid, data).catch(() => undefined).finally(() => { inFlight--; });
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
        if (transport) go(transport, data);
        else waiting.push(data);
      },
      onMessage(fn) { onMsg.push(fn); },
      onClose(fn) { onClose.push(fn); },
      close() {
        if (closed) return;
        transport?.close(pid);
        finish();
      },
      get closed() { return closed; },
      get inFlight() { return inFlight; },
      get _transport() { return transport; },
      _deliver(d) {
        for (const fn of onMsg) {
          try { fn(d); } catch (err) { warn('[shell]', 'port listener error:', err); }
        }
      },
      _closed: finish,
      _use(t) {
        if (closed || transport) return;
        transport = t;
        for (const d of waiting.splice(0)) go(t, d);
      },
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
    using: (t) => [...ports.values()].filter((p) => p._transport === t),
  };
}
