// Gift thank-you cards: a large gift (after its console line) waits in its burst, becomes a
// card drawn on a canvas, is saved as a PNG by the host under its UTC date and joins the
// connection's card list; at `offline` the list (with the bursts still waiting) is stacked
// into a summary image, cut into parts that stay small enough for one save each.
import { REQ } from '../../../common/channels.ts';
import { getGiftColors } from '../../../common/gift-colors.ts';
import type { GiftCardSaveResult } from '../../../common/host-types.ts';
import { deps } from '../screen-deps.ts';
import { drawCard, drawSummary } from './draw.ts';
import { createGiftMerger, type GiftMerger } from './merge.ts';
import { _loadImg, guardFrame } from './pictures.ts';
import {
  GIFT_TEXTS, GIFT_TOAST_MS, SUMMARY_MAX_PNG_BYTES, baseName, cardFileName, cardYuan, cleanName, giftCoins, qualifies,
  summaryCaption, summaryChunks, summaryFileName, toastAmount, utcDateStr, type GiftLike,
} from './rules.ts';
import './gift-cards.css';
import '../reports/reports.css';

export interface SessionGiftCard {
  image: HTMLCanvasElement;
  uname: string;
  giftName: string;
  yuan: number;
  count: number;
}

export interface GiftCardSettings {
  /** The switch "🎁 大额礼物自动截图". */
  enabled(): boolean;
  /** The threshold field's value, in yuan. */
  threshold(): unknown;
}

export interface GiftCards {
  /** The page's `gift` listener, after the console line. */
  onGift(msg: GiftLike): void;
  /** Every `connected`: a new connection starts an empty card list. */
  onConnected(): void;
  /** Every `offline`, after its console line: the waiting bursts, then the summary. */
  onOffline(): Promise<void>;
  takeGiftScreenshot(msg: GiftLike, coins: number): Promise<void>;
  mergeSessionGiftCards(): Promise<void>;
  showGiftToast(msg: GiftLike, coins: number): void;
  readonly cards: readonly SessionGiftCard[];
  readonly merger: GiftMerger;
}

export interface GiftCardOptions {
  settings: GiftCardSettings;
  now?: () => number;
  /** Where the guard frame pictures lie. */
  assetsBase?: string;
}

function _blob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG 编码失败'))), 'image/png'));
}

/** The blob's bytes in Base64, read off the page's main work. */
function _base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const url = String(r.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}

function _line(text: string, tail: string): string {
  const { esc } = deps();
  return `<span class="as-sc-colour">${esc(text)}${esc(tail)}</span>`;
}

async function _save(dateStr: string, fileName: string, png: Blob | string): Promise<GiftCardSaveResult> {
  const base64 = typeof png === 'string' ? png : await _base64(png);
  return (await deps().ask(REQ.saveGiftCard, { dateStr, fileName, base64 })) as GiftCardSaveResult;
}

/** One card's PNG in Base64: a strip this small encodes in a millisecond or two at once. */
function _cardBase64(canvas: HTMLCanvasElement): string {
  const url = canvas.toDataURL('image/png');
  return url.slice(url.indexOf(',') + 1);
}

export function createGiftCards(opts: GiftCardOptions): GiftCards {
  const now = opts.now ?? (() => Date.now());
  let cards: SessionGiftCard[] = [];
  /** Cards being made; the summary at `offline` waits for those of the waiting bursts. */
  const inProgress = new Set<Promise<void>>();
  const merger = createGiftMerger<GiftLike>({ onCard: (m, c) => void track(take(m, c)), now });

  function track(p: Promise<void>): Promise<void> {
    inProgress.add(p);
    void p.finally(() => inProgress.delete(p));
    return p;
  }

  function showGiftToast(msg: GiftLike, coins: number): void {
    const doc = document;
    const box = doc.createElement('div');
    box.className = 'gift-toast';
    const icon = doc.createElement('span');
    icon.className = 'gift-toast-icon';
    icon.textContent = '🎁';
    const body = doc.createElement('div');
    const main = doc.createElement('div');
    main.textContent = `${cleanName(msg.uname)}${GIFT_TEXTS.giveAction}${cleanName(msg.giftName)}`;
    const sub = doc.createElement('div');
    sub.className = 'gift-toast-sub';
    sub.textContent = toastAmount(coins);
    body.append(main, sub);
    box.append(icon, body);
    doc.body.appendChild(box);
    setTimeout(() => {
      box.classList.add('leaving');
      setTimeout(() => box.remove(), 300);
    }, GIFT_TOAST_MS);
  }

  async function take(msg: GiftLike, coins: number): Promise<void> {
    const yuan = cardYuan(coins);
    const dateStr = utcDateStr(now());
    const count = Number(msg.num) || 0;
    showGiftToast(msg, coins);
    const [icon, avatar, frame] = await Promise.all([_loadImg(msg.giftImg), _loadImg(msg.face), guardFrame(Number(msg.guardLevel) || 0, opts.assetsBase)]);
    const image = drawCard({
      uname: msg.uname, giftName: msg.giftName, count, guardLevel: Number(msg.guardLevel) || 0, isBlindbox: !!msg.isBlindbox,
      colors: getGiftColors(msg.giftName, yuan), avatar, icon, frame,
    });
    const fileName = cardFileName(msg.uname, msg.giftName, count, yuan, dateStr);
    try {
      const r = await _save(dateStr, fileName, _cardBase64(image));
      if (r?.ok) deps().consoleLog('system', _line(GIFT_TEXTS.saved, baseName(r.filePath)));
      else deps().consoleLog('system', _line(GIFT_TEXTS.notSaved, r?.error ?? ''));
    } catch (err) {
      console.error('[gift-card] save error:', err instanceof Error ? err.message : err);
    }
    cards.push({ image, uname: msg.uname, giftName: msg.giftName, yuan, count });
  }

  /** The summary's images: runs of cards, halved while a run's PNG is larger than one save. */
  async function parts(list: SessionGiftCard[], dateStr: string, n: number): Promise<Array<{ cards: SessionGiftCard[]; blob: Blob }>> {
    const out: Array<{ cards: SessionGiftCard[]; blob: Blob }> = [];
    const queue = summaryChunks(list);
    while (queue.length) {
      const run = queue.shift()!;
      const blob = await _blob(drawSummary(run.map((c) => c.image), summaryCaption(dateStr, n)));
      if (blob.size > SUMMARY_MAX_PNG_BYTES && run.length > 1) {
        // Runs as long as this one's bytes per card allow, with some room.
        const fit = Math.max(1, Math.min(run.length - 1, Math.floor((run.length * SUMMARY_MAX_PNG_BYTES * 0.9) / blob.size)));
        queue.unshift(...summaryChunks(run, fit));
      } else {
        out.push({ cards: run, blob });
      }
    }
    return out;
  }

  async function mergeSessionGiftCards(): Promise<void> {
    // Only the cards drawn so far: one finished during the save stays for the next summary.
    const list = cards;
    cards = [];
    if (!list.length) return;
    const n = list.length;
    const dateStr = utcDateStr(now());
    try {
      let runs = await parts(list, dateStr, n);
      if (runs.length > 1) {
        // Several images: each says which part it is.
        const split: Array<{ cards: SessionGiftCard[]; blob: Blob }> = [];
        for (const [i, r] of runs.entries()) {
          split.push({ cards: r.cards, blob: await _blob(drawSummary(r.cards.map((c) => c.image), summaryCaption(dateStr, n, i + 1, runs.length))) });
        }
        runs = split;
      }
      for (const [i, r] of runs.entries()) {
        const res = await _save(dateStr, summaryFileName(dateStr, n, i + 1, runs.length), r.blob);
        if (res?.ok) deps().consoleLog('system', _line(GIFT_TEXTS.summarySaved(n), baseName(res.filePath)));
        else deps().consoleLog('system', _line(GIFT_TEXTS.summaryNotSaved, res?.error ?? ''));
      }
    } catch (err) {
      console.error('[gift-summary] save error:', err instanceof Error ? err.message : err);
    }
  }

  return {
    onGift(msg) {
      if (!qualifies(msg, opts.settings.enabled(), opts.settings.threshold())) return;
      merger.add(msg, giftCoins(msg));
    },
    onConnected() {
      cards = [];
    },
    async onOffline() {
      merger.flush();
      await Promise.all([...inProgress]);
      if (cards.length) await mergeSessionGiftCards();
    },
    takeGiftScreenshot: (msg, coins) => track(take(msg, coins)),
    mergeSessionGiftCards,
    showGiftToast,
    get cards() { return cards; },
    merger,
  };
}
