// The calls the page may make, one implementation per row of RELAY_METHODS, each checking its
// arguments. Anything else is refused before it reaches an engine object.
import { RELAY_TEXTS, type RelayObject } from '../common/legacy-relay.ts';
import type { Engine } from './engine.ts';
import { isRoomId } from '../danmu/store/paths.ts';

type Impl = (e: Engine, args: unknown[]) => unknown;

function _noArgs(fn: (e: Engine) => unknown): Impl {
  return (e, args) => {
    if (args.length) throw new Error(RELAY_TEXTS.badArgs);
    return fn(e);
  };
}

/** `link.attach` is answered by the relay itself. */
export const METHOD_IMPLS: Readonly<Record<RelayObject, Readonly<Record<string, Impl>>>> = Object.freeze({
  danmuBot: {
    // The room only: the account's id and chat key are the child's own.
    connect: (e, args) => {
      const [room] = args;
      if (args.length !== 1 || !isRoomId(room)) throw new Error(RELAY_TEXTS.badArgs);
      return e.danmuBot.connect(room);
    },
    disconnect: _noArgs((e) => e.danmuBot.disconnect()),
  },
  biliAuth: {
    checkLogin: _noArgs((e) => e.biliAuth.checkLogin()),
  },
  fanMemory: {},
  sessionStats: {
    getReport: _noArgs((e) => e.sessionStats.getReport()),
  },
  danmuLogger: {},
  link: {},
});
