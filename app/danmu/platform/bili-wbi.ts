// The platform's WBI request signature (needed by the chat-token request).
import crypto from 'node:crypto';

/** Mixin-key permutation of the platform's published WBI scheme. */
export const MIXIN_KEY_ENC_TAB: readonly number[] = Object.freeze([
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39, 12, 38, 41,
  13, 37, 48, 7, 16, 24, 55, 40, 61, 26, 17, 0, 1, 60, 51, 30, 4, 22, 25, 54, 21, 56, 59, 6, 63, 57, 62, 11, 36, 20, 34,
  44, 52,
]);

/** img key followed by sub key (64 characters) to the 32-character mixin key. */
export function getMixinKey(orig: string): string {
  let out = '';
  for (const i of MIXIN_KEY_ENC_TAB) if (i < orig.length) out += orig[i];
  return out.slice(0, 32);
}

export type WbiParams = Record<string, string | number | boolean>;

/** Signed query text: sorted pairs with `wts`, then `w_rid` last. `wts` may be given (tests). */
export function wbiEncode(params: WbiParams, imgKey: string, subKey: string, wts: number = Math.round(Date.now() / 1000)): string {
  const mixinKey = getMixinKey(imgKey + subKey);
  const all: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) all[k] = String(v);
  all.wts = String(wts);
  const query = Object.keys(all)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(all[k]!.replace(/[!'()*]/g, ''))}`)
    .join('&');
  const wRid = crypto.createHash('md5').update(query + mixinKey, 'utf8').digest('hex');
  return `${query}&w_rid=${wRid}`;
}
