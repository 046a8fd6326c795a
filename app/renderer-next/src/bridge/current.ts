// The page's one bridge: the host's `tovik` when the page runs in the application,
// else the fallback (and the page says it is not connected).
import { createFallbackBridge } from './fallback.ts';
import type { TovikApi } from './types.ts';

interface PageBridge {
  api: TovikApi;
  connected: boolean;
}

let current: PageBridge | null = null;

export function chooseBridge(scope: { tovik?: unknown } = globalThis as { tovik?: unknown }): PageBridge {
  const real = scope.tovik;
  current = real && typeof real === 'object'
    ? { api: real as TovikApi, connected: true }
    : { api: createFallbackBridge(), connected: false };
  return current;
}

export function useBridge(): PageBridge {
  if (!current) throw new Error('bridge not chosen yet');
  return current;
}
