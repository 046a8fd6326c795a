// The fields the page reads synchronously, read here and sent only when they changed since the
// last time they crossed (every value is compared as its JSON text).
import { RELAY_MIRRORS, type EngineObject, type MirrorValues } from '../common/legacy-relay.ts';
import type { Engine } from './engine.ts';

type Reader = (e: Engine) => unknown;

/** One reader per row of RELAY_MIRRORS; a test checks that both lists match. */
export const MIRROR_READERS: Readonly<Record<EngineObject, Readonly<Record<string, Reader>>>> = Object.freeze({
  danmuBot: {
    connected: (e) => e.danmuBot.connected,
    roomId: (e) => e.danmuBot.roomId,
    config: (e) => e.danmuBot.config,
  },
  biliAuth: {
    loggedIn: (e) => e.biliAuth.loggedIn,
    uid: (e) => e.biliAuth.uid,
    uname: (e) => e.biliAuth.uname,
    face: (e) => e.biliAuth.face,
  },
  fanMemory: {
    roomId: (e) => e.fanMemory.roomId,
    roomUname: (e) => e.fanMemory.roomUname,
    stats: (e) => e.fanMemory.getStats(),
    tip: (e) => e.lastTip,
  },
  sessionStats: {
    danmuCount: (e) => e.sessionStats.danmuCount,
    giftCount: (e) => e.sessionStats.gifts.length,
  },
  danmuLogger: {},
});

export interface Mirror {
  /** The fields that changed since the last call (undefined when none did). */
  changes(): MirrorValues | undefined;
  /** Every field, now; what crossed is forgotten, so the next changes() starts from here. */
  all(): MirrorValues;
}

export function createMirror(e: Engine): Mirror {
  const sent = new Map<string, string>();
  function read(all: boolean): MirrorValues | undefined {
    let out: MirrorValues | undefined;
    for (const obj of Object.keys(RELAY_MIRRORS) as EngineObject[]) {
      for (const field of RELAY_MIRRORS[obj]) {
        const v = MIRROR_READERS[obj][field]!(e) ?? null;
        const text = JSON.stringify(v) ?? 'null';
        const key = obj + '.' + field;
        if (!all && sent.get(key) === text) continue;
        sent.set(key, text);
        out ??= {};
        (out[obj] ??= {})[field] = JSON.parse(text);
      }
    }
    return out;
  }
  return {
    changes: () => read(false),
    all: () => read(true) ?? {},
  };
}
