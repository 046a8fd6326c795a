// The rules of the gift thank-you cards that need no canvas: which gift makes a card, its value,
// its file name, the summary's names and the parts a long summary is cut into.

export const DEFAULT_GIFT_THRESHOLD_YUAN = 10;
/** A burst of one viewer's equal gifts becomes one card this long after its last gift... */
export const GIFT_MERGE_WAIT_MS = 5000;
/** ...but no later than this after its first, so a steady giver still gets cards. */
export const GIFT_MERGE_MAX_MS = 30_000;
export const GIFT_TOAST_MS = 5000;
export const GIFT_THRESHOLD_PRESETS = [10, 20, 50, 100, 500] as const;

export const CARD_HEIGHT = 60;
export const CARD_MIN_WIDTH = 280;
export const CARD_MAX_WIDTH = 600;
export const CARD_FONT = '"Microsoft YaHei", "PingFang SC", sans-serif';

export const SUMMARY_TITLE_HEIGHT = 44;
export const SUMMARY_PAD = 8;
/**
 * Bounds of one summary image: a save of a larger PNG holds the host's event loop too long, and
 * a canvas this many cards high stays well inside the browser's limits.
 */
export const SUMMARY_MAX_PNG_BYTES = 512 * 1024;
export const SUMMARY_MAX_CARDS = 100;

/** The host's limit on a card's file name. */
export const FILE_NAME_MAX_CHARS = 200;
/** Room for the host's "_n" of a taken name within the file systems' 255 bytes. */
export const FILE_NAME_MAX_BYTES = 240;

export const GIFT_TEXTS = {
  saved: '🎴 礼物卡片已保存: ',
  notSaved: '🎴 礼物卡片未保存: ',
  summarySaved: (n: number) => `📋 本场礼物汇总已保存 (${n}条): `,
  summaryNotSaved: '📋 本场礼物汇总未保存: ',
  summaryTitle: '🎁 本场礼物',
  blindboxAction: ' 盲盒爆出 ',
  giveAction: ' 送出 ',
  switchLabel: '🎁 大额礼物自动截图',
  openFolder: '📂 查看截图',
  openFolderTip: '查看截图',
  over: '超过',
  custom: '自定义',
  yuan: '元',
} as const;

export interface GiftLike {
  uid: number | string;
  uname: string;
  giftName: string;
  num: number;
  price?: number;
  coinType?: string;
  guardLevel?: number;
  face?: string;
  giftImg?: string;
  isBlindbox?: boolean;
  isCombo?: boolean;
}

/** The threshold field as yuan: 10 when it holds no number or 0. */
export function giftThreshold(field: unknown): number {
  const t = Number(field);
  return Number.isFinite(t) && t !== 0 ? t : DEFAULT_GIFT_THRESHOLD_YUAN;
}

/** A gift's value in gold coins; silver coins are no money. */
export function giftCoins(msg: GiftLike): number {
  if (msg.coinType !== 'gold') return 0;
  const c = (Number(msg.price) || 0) * (Number(msg.num) || 0);
  return Number.isFinite(c) ? c : 0;
}

/** Whether one gift event makes a card (combo updates never do; small gifts do not add up). */
export function qualifies(msg: GiftLike, enabled: boolean, thresholdField: unknown): boolean {
  if (msg.isCombo || !enabled) return false;
  return giftCoins(msg) > giftThreshold(thresholdField) * 1000;
}

/** Coins as yuan rounded to one decimal. */
export function cardYuan(coins: number): number {
  return Math.round(coins / 100) / 10;
}

/** A whole number of yuan without decimals, any other with one. */
export function yuanText(yuan: number): string {
  return Number.isInteger(yuan) ? String(yuan) : yuan.toFixed(1);
}

/** The toast's amount line. */
export function toastAmount(coins: number): string {
  return `共 ${coins} 金瓜子（≈¥${(coins / 1000).toFixed(1)}）`;
}

/** Year-month-day of the UTC date. */
export function utcDateStr(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const FILE_BAD = /[/\\:*?"<>|]/g;

/** A name from the live room without control characters (drawn and used in file names). */
export function cleanName(text: unknown): string {
  return String(text ?? '').replace(CONTROLS, '');
}

function _utf8Len(s: string): number {
  return new TextEncoder().encode(s).length;
}

/** Cuts a text (by whole characters) until `fits` holds. */
function _cutTo(text: string, fits: (t: string) => boolean): string {
  const chars = Array.from(text);
  while (chars.length && !fits(chars.join(''))) chars.pop();
  return chars.join('');
}

const _fits = (name: string) => name.length <= FILE_NAME_MAX_CHARS && _utf8Len(name) <= FILE_NAME_MAX_BYTES;

/**
 * "gift_" giver "_" gift "_" ["x" count "_"] yuan "yuan_" date ".png"; the giver cut to 20
 * characters, the gift name cut until the whole name fits the host's limits.
 */
export function cardFileName(giver: string, giftName: string, count: number, yuan: number, dateStr: string): string {
  const who = Array.from(cleanName(giver).replace(FILE_BAD, '_')).slice(0, 20).join('');
  const gift = cleanName(giftName).replace(FILE_BAD, '_');
  const tail = `_${count > 1 ? `x${count}_` : ''}${yuanText(yuan)}yuan_${dateStr.replace(/-/g, '')}.png`;
  const head = `gift_${who}_`;
  return head + _cutTo(gift, (g) => _fits(head + g + tail)) + tail;
}

/** The summary's file name; a summary in several images numbers them. */
export function summaryFileName(dateStr: string, n: number, part = 1, parts = 1): string {
  return `gift_summary_${dateStr.replace(/-/g, '')}_${n}gifts${parts > 1 ? `_${part}of${parts}` : ''}.png`;
}

/** The summary title's right-hand text. */
export function summaryCaption(dateStr: string, n: number, part = 1, parts = 1): string {
  return `${dateStr} · ${n}条${parts > 1 ? ` · ${part}/${parts}` : ''}`;
}

/** Cards in runs of at most SUMMARY_MAX_CARDS, as even as possible. */
export function summaryChunks<T>(cards: readonly T[], max = SUMMARY_MAX_CARDS): T[][] {
  if (!cards.length) return [];
  const parts = Math.ceil(cards.length / max);
  const size = Math.ceil(cards.length / parts);
  const out: T[][] = [];
  for (let i = 0; i < cards.length; i += size) out.push(cards.slice(i, i + size));
  return out;
}

/** The last component of a saved path (either separator). */
export function baseName(p: string): string {
  return String(p).split(/[\\/]/).pop() ?? '';
}
