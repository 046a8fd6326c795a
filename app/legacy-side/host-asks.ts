// What the Node side asks of the host over the child's IPC channel: the maker-account token,
// which only the host's token store keeps (encrypted with the platform's protected storage).
import type { HostToSide, SideAsk, SideToHost } from '../common/legacy-relay.ts';
import type { TokenStore } from './maker-account.ts';

/** Longest wait for the host's answer. */
export const HOST_ASK_TIMEOUT_MS = 10_000;
const NO_HOST_TEXT = '主程序未连接';
const TIMEOUT_TEXT = '主程序无响应';

export interface HostAsks {
  ask(a: SideAsk): Promise<unknown>;
  /** Feeds a `hostAnswer` from the host; other messages are not its business. */
  onMessage(m: HostToSide): boolean;
  /** The token store the maker account uses. */
  tokenStore: TokenStore;
}

export function createHostAsks(post: (m: SideToHost) => boolean, timeoutMs = HOST_ASK_TIMEOUT_MS): HostAsks {
  let next = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }>();

  function ask(a: SideAsk): Promise<unknown> {
    const id = next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(TIMEOUT_TEXT));
      }, timeoutMs);
      timer.unref();
      pending.set(id, { resolve, reject, timer });
      if (!post({ t: 'hostAsk', id, ask: a })) {
        pending.delete(id);
        clearTimeout(timer);
        reject(new Error(NO_HOST_TEXT));
      }
    });
  }

  const store: TokenStore = {
    load: async () => {
      const v = await ask({ op: 'loadToken' });
      return typeof v === 'string' ? v : null;
    },
    // The host answers false when its file could not be changed: a failure here, so it is logged.
    save: async (token) => {
      if ((await ask({ op: 'saveToken', token })) !== true) throw new Error('token not stored');
    },
    clear: async () => {
      if ((await ask({ op: 'saveToken', token: null })) !== true) throw new Error('token not removed');
    },
  };

  return {
    ask,
    onMessage(m) {
      if (!m || m.t !== 'hostAnswer') return false;
      const p = pending.get(m.id);
      if (!p) return true;
      pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
      return true;
    },
    tokenStore: store,
  };
}
