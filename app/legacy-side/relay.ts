// The child's end of the relay: checked calls into the engine, and every engine event forwarded
// in the order the engine raised it, each with the mirror fields that changed before it.
import { ENGINE_OBJECTS, LINK_OBJECT, RELAY_EVENTS, RELAY_TEXTS, isRelayMethod, type AttachAnswer, type RelayEvent, type RelayObject } from '../common/legacy-relay.ts';
import type { Engine } from './engine.ts';
import { METHOD_IMPLS } from './methods.ts';
import { createMirror } from './mirror.ts';

export interface Relay {
  /** One call of the page; rejects with a short text for anything not in the tables. */
  call(obj: unknown, method: unknown, args: unknown): Promise<unknown>;
  /** Events sent so far. */
  readonly seq: number;
}

type Emitter = { on(event: string, fn: (payload?: unknown) => void): unknown };

export function createRelay(e: Engine, post: (ev: RelayEvent) => void): Relay {
  const mirror = createMirror(e);
  let seq = 0;

  function forward(obj: RelayObject, event: string, payload?: unknown): void {
    const m = mirror.changes();
    const ev: RelayEvent = { seq: ++seq, obj, event };
    if (payload !== undefined) ev.payload = payload;
    if (m) ev.mirror = m;
    post(ev);
  }

  // Registered after the recording listeners, so what they record is in the mirror already.
  for (const obj of ENGINE_OBJECTS) {
    const events = RELAY_EVENTS[obj];
    if (!events.length) continue;
    if (obj === 'sessionStats') {
      e.sessionStats.onSilence((n) => forward(obj, 'silence', n));
      continue;
    }
    const target = e[obj] as unknown as Partial<Emitter>;
    for (const name of events) {
      const fwd = (payload?: unknown) => forward(obj, name, payload);
      if (typeof target.on === 'function') target.on(name, fwd);
      // This side's own notices of the same object (names that the object never raises).
      e.notices.on(`${obj}.${name}`, fwd);
    }
  }

  function attach(): AttachAnswer {
    return { seq, mirror: mirror.all() };
  }

  return {
    get seq() { return seq; },
    async call(obj, method, args) {
      if (typeof obj !== 'string' || typeof method !== 'string' || !isRelayMethod(obj, method)) throw new Error(RELAY_TEXTS.notAllowed);
      if (!Array.isArray(args)) throw new Error(RELAY_TEXTS.badArgs);
      if (obj === LINK_OBJECT && method === 'attach') return attach();
      const impl = METHOD_IMPLS[obj as RelayObject][method];
      if (!impl) throw new Error(RELAY_TEXTS.notAllowed);
      try {
        return await impl(e, args);
      } finally {
        // What the call changed reaches the page before its answer does.
        const m = mirror.changes();
        if (m) post({ seq: ++seq, obj: LINK_OBJECT, event: 'mirror', mirror: m });
      }
    },
  };
}
