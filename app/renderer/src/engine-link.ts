// The page's five engine objects, which live in the window's Node side: calls go through the
// host's relay, events come on one ordered channel, and the fields the page reads at once are
// mirrors the Node side sends before the event that needs them. Listeners of one event run in
// the order they were registered.
import { EV, REQ } from '../../common/channels.ts';
import {
  ENGINE_OBJECTS, LINK_OBJECT, RELAY_METHODS, RELAY_MIRRORS, type AttachAnswer, type EngineObject, type MirrorValues,
  type RelayEvent,
} from '../../common/legacy-relay.ts';
import { ask, onHost } from './host.ts';

/**
 * Builds local views of the engine objects: calls are sent through the host, listeners are kept by
 * object and event name, and property reads come from a mirror held here. An event's mirror values
 * are applied before its listeners run, so they read matching fields. Events carry a side and a
 * sequence number; until attach has its answer they are queued, then the newer ones are replayed
 * in order. Register listeners before attach, or replayed events pass them by. A restart notice
 * attaches again.
 */
type Listener = (payload?: unknown) => void;

export interface EngineView {
  on(event: string, fn: Listener): void;
  /** Any call of the relay's table; the answer is the Node side's. */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** A mirrored field as last sent. */
  get(field: string): unknown;
}

export interface FanStatsView {
  totalFans: number;
  withTags: number;
  sessionActive: number;
  sessionMessages: number;
}

export interface EngineLink {
  danmuBot: EngineView & { readonly connected: boolean; readonly roomId: number | null; readonly config: Record<string, unknown> };
  biliAuth: EngineView & { readonly loggedIn: boolean; readonly uid: number | null; readonly uname: string | null; readonly face: string | null; checkLogin(): Promise<boolean> };
  fanMemory: EngineView & { readonly roomId: number | null; readonly roomUname: string; getStats(): FanStatsView; getFanTip(uid: unknown): unknown };
  sessionStats: EngineView & { readonly danmuCount: number; readonly giftCount: number; getReport(): Promise<unknown>; onSilence(fn: Listener): void };
  danmuLogger: EngineView;
  /** The Node side's own notices: `restarted`, `down`. */
  onLink(fn: (event: string) => void): void;
  /** Asks for every mirror and starts delivering events (call once listeners are registered). */
  attach(): Promise<void>;
}

const NO_STATS: FanStatsView = { totalFans: 0, withTags: 0, sessionActive: 0, sessionMessages: 0 };

export function createEngineLink(): EngineLink {
  const mirror: Record<string, Record<string, unknown>> = {};
  // Each object gets its entry up front; the lookups below rely on that.
  for (const obj of ENGINE_OBJECTS) mirror[obj] = {};
  const listeners = new Map<string, Listener[]>();
  const linkListeners: Array<(event: string) => void> = [];
  /** Events before the attach answer: kept, then those after its sequence number run. */
  let early: RelayEvent[] | null = [];
  // The highest sequence number handled so far, meaningful only together with the side it came
  // from.
  let seq = 0;
  let side: number | undefined;

  function applyMirror(m: MirrorValues | undefined): void {
    if (!m) return;
    for (const obj of ENGINE_OBJECTS) {
      const fields = m[obj];
      // Merges only the fields that were sent; the others keep their last values.
      if (fields) Object.assign(mirror[obj]!, fields);
    }
  }

  function run(ev: RelayEvent): void {
    applyMirror(ev.mirror);
    if (ev.obj === LINK_OBJECT) {
      // Such an event exists only to carry field values, already applied above, so no listener
      // hears of it.
      if (ev.event === 'mirror') return;
      for (const fn of [...linkListeners]) {
        // Errors are caught per listener, so one that throws doesn't keep the rest from running.
        // The loop walks a copy, and a listener added meanwhile waits for the next event.
        try { fn(ev.event); } catch (err) { console.error('[engine]', ev.event, 'listener error:', err); }
      }
      return;
    }
    for (const fn of [...(listeners.get(ev.obj + ':' + ev.event) ?? [])]) {
      try { fn(ev.payload); } catch (err) { console.error('[engine]', ev.obj, ev.event, 'listener error:', err); }
    }
  }

  async function attach(): Promise<void> {
    // On a repeated attach this starts queueing again, so events arriving during the wait aren't
    // judged by the old side and number. A queue already being filled is kept.
    early ??= [];
    const a = (await ask(REQ.legacyCall, { obj: LINK_OBJECT, method: 'attach', args: [] })) as AttachAnswer;
    // Replaces instead of merging, so a field the answer lacks doesn't survive from an earlier
    // engine.
    for (const obj of ENGINE_OBJECTS) mirror[obj] = { ...(a.mirror[obj] ?? {}) };
    seq = a.seq;
    side = a.side;
    // With an answer at 10 and events 9, 12 and 11 held, 11 and 12 run in that order; 9 is dropped
    // because the answer's mirrors already cover it. Events from another side are dropped as well.
    const held = (early ?? []).filter((e) => e.side === side && e.seq > seq).sort((x, y) => x.seq - y.seq);
    early = null;
    for (const e of held) {
      // Moved forward before running, so the same event arriving again is refused by the check in
      // the host handler.
      seq = e.seq;
      run(e);
    }
  }

  onHost(EV.legacyEvent, (data) => {
    const ev = data as RelayEvent;
    if (!ev || typeof ev !== 'object') return;
    // These notices bypass the queue and the sequence check, as they announce a change of the very
    // side those checks depend on. After a restart the listeners are told even if attaching
    // failed.
    if (ev.obj === LINK_OBJECT && (ev.event === 'restarted' || ev.event === 'down')) {
      // A new Node side has a fresh engine: take its mirrors, then tell the page.
      if (ev.event === 'restarted') attach().catch((err) => console.error('[engine] attach failed:', err)).finally(() => run(ev));
      else run(ev);
      return;
    }
    if (early) {
      early.push(ev);
      return;
    }
    // Drops events from another side, repeats and late arrivals: after 7, another 7 or a 6 is
    // ignored.
    if (ev.side !== side || ev.seq <= seq) return;
    seq = ev.seq;
    run(ev);
  });

  function view(obj: EngineObject): EngineView {
    return {
      on(event, fn) {
        if (typeof fn !== 'function') return;
        const key = obj + ':' + event;
        const list = listeners.get(key);
        if (list) list.push(fn);
        else listeners.set(key, [fn]);
      },
      call(method, ...args) {
        // Rejects rather than throws, so a caller has one way to handle failure. The table is
        // checked before anything is sent.
        if (!RELAY_METHODS[obj].includes(method)) return Promise.reject(new Error('not a relay call: ' + obj + '.' + method));
        return ask(REQ.legacyCall, { obj, method, args });
      },
      get: (field) => mirror[obj]![field],
    };
  }

  function withMirrors<T>(obj: EngineObject, base: object): T {
    for (const field of RELAY_MIRRORS[obj]) {
      // Getters already written on the object win, which keeps their conversions and defaults.
      if (field in base) continue;
      // A getter that looks the object up on each read is needed because attach replaces the
      // mirror objects; a stored value or reference would go stale. A field not yet sent reads as
      // null.
      Object.defineProperty(base, field, { get: () => mirror[obj]![field] ?? null, enumerable: true });
    }
    // The same object is returned; spreading it into another would read each getter once and
    // freeze the values.
    return base as T;
  }

  const bot = view('danmuBot');
  const auth = view('biliAuth');
  const fans = view('fanMemory');
  const stats = view('sessionStats');

  return {
    danmuBot: withMirrors<EngineLink['danmuBot']>('danmuBot', {
      ...bot,
      get connected() { return mirror.danmuBot!.connected === true; },
      get config() { return (mirror.danmuBot!.config ?? {}) as Record<string, unknown>; },
    }),
    biliAuth: withMirrors<EngineLink['biliAuth']>('biliAuth', {
      ...auth,
      get loggedIn() { return mirror.biliAuth!.loggedIn === true; },
      checkLogin: () => auth.call('checkLogin').then((v) => v === true),
    }),
    fanMemory: withMirrors<EngineLink['fanMemory']>('fanMemory', {
      ...fans,
      get roomUname() { return String(mirror.fanMemory!.roomUname ?? ''); },
      // Zeros fill in for whatever the mirror lacks, so callers get all the counts even before the
      // first one is sent.
      getStats: () => ({ ...NO_STATS, ...((mirror.fanMemory!.stats as FanStatsView | null) ?? {}) }),
      getFanTip(uid: unknown) {
        const t = mirror.fanMemory!.tip as { uid: number; tip: unknown } | null | undefined;
        // The mirror holds a single tip, so asking for any other uid gives null. The uid is
        // converted first: '42' matches 42.
        return t && Number(uid) === t.uid ? t.tip : null;
      },
    }),
    sessionStats: withMirrors<EngineLink['sessionStats']>('sessionStats', {
      ...stats,
      get danmuCount() { return Number(mirror.sessionStats!.danmuCount ?? 0); },
      get giftCount() { return Number(mirror.sessionStats!.giftCount ?? 0); },
      getReport: () => stats.call('getReport'),
      onSilence: (fn: Listener) => stats.on('silence', fn),
    }),
    danmuLogger: view('danmuLogger'),
    onLink(fn) { linkListeners.push(fn); },
    attach,
  };
}
