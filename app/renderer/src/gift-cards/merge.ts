// The merge of a burst: a viewer's equal qualifying gifts become one card with the summed count
// and coins, made when no further one came for the wait, or at the latest the bound after the
// burst's first gift. Every field but the count is the first gift's.
import { GIFT_MERGE_MAX_MS, GIFT_MERGE_WAIT_MS, type GiftLike } from './rules.ts';

export interface PendingCard<M extends GiftLike = GiftLike> {
  first: M;
  count: number;
  coins: number;
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface GiftMerger<M extends GiftLike = GiftLike> {
  add(msg: M, coins: number): void;
  /** Ends every wait now and hands the pending cards out (the summary at `offline`). */
  flush(): void;
  readonly pending: number;
}

export interface MergerOptions<M extends GiftLike> {
  /** A finished burst: a copy of the first gift whose `num` is the summed count, and the coins. */
  onCard(msg: M, coins: number): void;
  waitMs?: number;
  maxMs?: number;
  now?: () => number;
}

export function createGiftMerger<M extends GiftLike>(opts: MergerOptions<M>): GiftMerger<M> {
  const waitMs = opts.waitMs ?? GIFT_MERGE_WAIT_MS;
  const maxMs = opts.maxMs ?? GIFT_MERGE_MAX_MS;
  const now = opts.now ?? (() => Date.now());
  const buffer = new Map<string, PendingCard<M>>();

  function finish(key: string): void {
    const p = buffer.get(key);
    if (!p) return;
    buffer.delete(key);
    if (p.timer) clearTimeout(p.timer);
    opts.onCard({ ...p.first, num: p.count }, p.coins);
  }

  return {
    add(msg, coins) {
      const key = `${msg.uid}_${msg.giftName}`;
      let p = buffer.get(key);
      if (p) {
        p.count += Number(msg.num) || 0;
        p.coins += coins;
        if (p.timer) clearTimeout(p.timer);
      } else {
        p = { first: { ...msg }, count: Number(msg.num) || 0, coins, startedAt: now(), timer: null };
        buffer.set(key, p);
      }
      const left = Math.max(0, Math.min(waitMs, p.startedAt + maxMs - now()));
      p.timer = setTimeout(() => finish(key), left);
    },
    flush() {
      for (const key of [...buffer.keys()]) finish(key);
    },
    get pending() {
      return buffer.size;
    },
  };
}
