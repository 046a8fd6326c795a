// The calls the page may make, one implementation per row of RELAY_METHODS, each checking its
// arguments. Anything else is refused before it reaches an engine object.
import { RELAY_TEXTS, type RelayObject } from '../common/legacy-relay.ts';
import type { Engine } from './engine.ts';
import { isRoomId } from '../danmu/store/paths.ts';

type Impl = (e: Engine, args: unknown[]) => unknown;

/** Calls whose arguments are texts only (a field's content as typed). */
function _texts(n: number, fn: (e: Engine, ...texts: string[]) => unknown, optional = 0): Impl {
  return (e, args) => {
    if (args.length > n || args.length < n - optional || !args.every((a) => typeof a === 'string')) throw new Error(RELAY_TEXTS.badArgs);
    return fn(e, ...(args as string[]));
  };
}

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
  // The page learns the logged-in view and the account record, never the token.
  makerAccount: {
    initAuth: _texts(1, (e, legacyToken) => e.makerAccount.initAuth(legacyToken), 1),
    sendEmailCode: _texts(1, (e, email) => e.makerAccount.sendEmailCode(email!)),
    verifyEmailCode: _texts(2, (e, email, code) => e.makerAccount.verifyEmailCode(email!, code!)),
    loginWithPassword: _texts(2, (e, email, password) => e.makerAccount.loginWithPassword(email!, password!)),
    setPassword: _texts(1, (e, password) => e.makerAccount.setPassword(password!).then(() => true)),
    logout: _noArgs((e) => e.makerAccount.logout()),
  },
});
