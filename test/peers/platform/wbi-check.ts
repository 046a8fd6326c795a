// The fake platform's own check of the WBI request signature, written from the published
// scheme (its permutation table and the MD5 of the query with the mixin key), not from the
// client's code, so a change to the client's signing shows up as a refused request.
import crypto from 'node:crypto';

/** The published mixin-key permutation. */
const MIXIN_TABLE = [
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39, 12, 38, 41,
  13, 37, 48, 7, 16, 24, 55, 40, 61, 26, 17, 0, 1, 60, 51, 30, 4, 22, 25, 54, 21, 56, 59, 6, 63, 57, 62, 11, 36, 20, 34,
  44, 52,
];

/** The 32-character mixin key of an img key and a sub key. */
export function mixinKeyOf(imgKey: string, subKey: string): string {
  const both = imgKey + subKey;
  return MIXIN_TABLE.map((i) => both[i] ?? '').join('').slice(0, 32);
}

/** The `w_rid` a signed query (everything before "&w_rid=") must carry. */
export function expectedWRid(signedPart: string, imgKey: string, subKey: string): string {
  return crypto.createHash('md5').update(signedPart + mixinKeyOf(imgKey, subKey)).digest('hex');
}
