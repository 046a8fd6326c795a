// Drawing of one thank-you card (a one-line strip: avatar, name, action, gift name, icon, count)
// and of the summary that stacks a connection's cards.
import type { GiftColors } from '../../../common/gift-colors.ts';
import {
  CARD_FONT, CARD_HEIGHT, CARD_MAX_WIDTH, CARD_MIN_WIDTH, GIFT_TEXTS, SUMMARY_PAD, SUMMARY_TITLE_HEIGHT, cleanName,
} from './rules.ts';

/**
 * The intersection asks for plain numeric sizes, which leaves out sources such as SVG images,
 * whose width is an object.
 */
export type Picture = CanvasImageSource & { width: number; height: number };

/**
 * All that one card needs, with the pictures already loaded, so drawing runs without waiting. A
 * null picture is a normal case and has its own branch in drawCard.
 */
export interface CardInput {
  uname: string;
  giftName: string;
  count: number;
  guardLevel: number;
  isBlindbox: boolean;
  colors: GiftColors;
  avatar: Picture | null;
  icon: Picture | null;
  /** The guard level's frame picture, when it decoded. */
  frame: Picture | null;
}

/**
 * Measuring and drawing both build their fonts here, and the sizes passed in cardWidth and
 * drawCard must match, or the width no longer fits the text.
 */
const font = (size: number, bold = false) => `${bold ? 'bold ' : ''}${size}px ${CARD_FONT}`;

/**
 * getContext may answer null; throwing here spares the drawing code a check at each use.
 */
function _ctx(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

/** A rounded-rectangle path. */
export function _roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // Drops any earlier path and leaves the new one for the caller to fill, stroke or clip. The
  // radius is not limited here, so r must be at most half of w and of h.
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

/** The card's outline: a half circle at the left, a rounded top right, a cut bottom right. */
function _cardPath(ctx: CanvasRenderingContext2D, w: number): void {
  ctx.beginPath();
  ctx.moveTo(26, 56);
  // Runs from the bottom point (26, 56) through the left side to the top point (26, 4), which
  // leaves 4 pixels free above and below on a card 60 high.
  ctx.arc(26, 30, 26, Math.PI / 2, (Math.PI * 3) / 2);
  ctx.lineTo(w - 6, 4);
  ctx.quadraticCurveTo(w, 4, w, 10);
  ctx.lineTo(w, 44);
  // The cut corner: from 12 pixels above the bottom edge to 18 pixels in from the right.
  ctx.lineTo(w - 18, 56);
  ctx.lineTo(26, 56);
  ctx.closePath();
}

/**
 * One source for the words, so cardWidth measures the same text that drawCard puts on the card.
 */
function _action(c: CardInput): { text: string; color: string } {
  return c.isBlindbox ? { text: GIFT_TEXTS.blindboxAction, color: '#D97706' } : { text: GIFT_TEXTS.giveAction, color: '#999999' };
}

/** The card's width from its content, measured with the card fonts, within 280 to 600. */
export function cardWidth(ctx: CanvasRenderingContext2D, c: CardInput): number {
  const m = (text: string, f: string) => {
    ctx.font = f;
    return ctx.measureText(text).width;
  };
  // Follows the order of drawing: 58 before the text, the texts, 32 for the icon, 2 of gap and 20
  // at the right. Texts measuring 154 in all give 154 + 112 = 266, which is raised to the minimum
  // of 280. The icon's 32 are counted even when there is none.
  const est = 58 + m(cleanName(c.uname), font(14, true)) + m(_action(c).text, font(12)) + m(cleanName(c.giftName), font(13, true))
    + 32 + 2 + m('x', font(11)) + m(String(c.count), font(16, true)) + 20;
  return Math.round(Math.min(CARD_MAX_WIDTH, Math.max(CARD_MIN_WIDTH, est)));
}

/** Draws one card on a new canvas of its width and 60 high. */
export function drawCard(c: CardInput, doc: Document = document): HTMLCanvasElement {
  const canvas = doc.createElement('canvas');
  // The context is needed for measuring before the width is known. Setting the canvas size
  // afterwards resets its state, so no font from the measuring carries over.
  const measure = _ctx(canvas);
  const w = cardWidth(measure, c);
  canvas.width = w;
  canvas.height = CARD_HEIGHT;
  const ctx = _ctx(canvas);

  _cardPath(ctx, w);
  const g = ctx.createLinearGradient(0, 0, w, 0);
  g.addColorStop(0, 'rgba(255,255,255,0.95)');
  g.addColorStop(0.3, 'rgba(255,255,255,0.80)');
  // Appends an alpha byte, B0 being 176 of 255 or about 69%. This needs bgR in the six-digit
  // #RRGGBB form.
  g.addColorStop(0.7, c.colors.bgR + 'B0');
  g.addColorStop(1, c.colors.bgR);
  ctx.fillStyle = g;
  ctx.fill();
  ctx.strokeStyle = c.colors.border;
  ctx.lineWidth = 1.5;
  ctx.stroke();

  // Avatar in its circle, or a grey disc.
  ctx.save();
  ctx.beginPath();
  ctx.arc(30, 30, 18, 0, Math.PI * 2);
  ctx.closePath();
  if (c.avatar) {
    ctx.clip();
    // The 36 pixel square from (12, 12) exactly encloses the circle of radius 18 around (30, 30);
    // the clip cuts off its corners.
    ctx.drawImage(c.avatar, 12, 12, 36, 36);
  } else {
    ctx.fillStyle = '#E0E0E0';
    ctx.fill();
  }
  // Lifts the clip, without which the frame and the texts would be cut to the avatar's circle.
  ctx.restore();

  // Levels 1 to 3 get their frame picture, or nothing when it did not decode; the plain ring is
  // for other levels.
  if (c.guardLevel >= 1 && c.guardLevel <= 3) {
    if (c.frame) ctx.drawImage(c.frame, 3, 0, 54, 60);
  } else {
    ctx.beginPath();
    ctx.arc(30, 30, 20, 0, Math.PI * 2);
    ctx.strokeStyle = '#C8D0E0';
    ctx.lineWidth = 2;
    ctx.stroke();
  }

  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  let x = 58;
  // Draws at x and moves x on by the text's width, so the order of the calls is the order on the
  // card.
  const put = (text: string, f: string, color: string) => {
    ctx.font = f;
    ctx.fillStyle = color;
    ctx.fillText(text, x, 30);
    x += ctx.measureText(text).width;
  };
  put(cleanName(c.uname), font(14, true), '#333333');
  const act = _action(c);
  put(act.text, font(12), act.color);
  put(cleanName(c.giftName), font(13, true), c.colors.nameColor);
  if (c.icon) {
    ctx.drawImage(c.icon, x + 4, 16, 28, 28);
    // The icon takes 4 of gap and 28 of width. Without an icon x stays put and the count moves up
    // to the gift name.
    x += 32;
  }
  x += 2;
  put('x', font(11), c.colors.countColor);
  put(String(c.count), font(16, true), c.colors.countColor);
  return canvas;
}

/** Stacks cards (each 60 high) under a title band, centred, on a rounded white sheet. */
export function drawSummary(cards: readonly HTMLCanvasElement[], caption: string, doc: Document = document): HTMLCanvasElement {
  // The leading 0 matters for an empty list, where Math.max without arguments gives -Infinity.
  const wmax = Math.max(0, ...cards.map((c) => c.width));
  const W = wmax + SUMMARY_PAD * 2;
  const H = SUMMARY_TITLE_HEIGHT + cards.length * CARD_HEIGHT + SUMMARY_PAD;
  const canvas = doc.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = _ctx(canvas);
  ctx.fillStyle = '#F8F8FA';
  // Fills the whole rectangle first, so the corners outside the rounded sheet are light grey and
  // not transparent.
  ctx.fillRect(0, 0, W, H);
  _roundRect(ctx, 0, 0, W, H, 14);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  ctx.strokeStyle = '#E8E8E8';
  ctx.lineWidth = 1;
  ctx.stroke();

  ctx.save();
  _roundRect(ctx, 0, 0, W, H, 14);
  // Keeps the title band, which is a plain rectangle, from covering the sheet's rounded top
  // corners.
  ctx.clip();
  const band = ctx.createLinearGradient(0, 0, W, 0);
  band.addColorStop(0, '#F8F0FF');
  band.addColorStop(1, '#FFF0F5');
  ctx.fillStyle = band;
  ctx.fillRect(0, 0, W, SUMMARY_TITLE_HEIGHT);
  ctx.fillStyle = '#F0E8F0';
  ctx.fillRect(0, SUMMARY_TITLE_HEIGHT - 1, W, 1);

  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.font = font(15, true);
  ctx.fillStyle = '#6B5BAA';
  ctx.fillText(GIFT_TEXTS.summaryTitle, 16, SUMMARY_TITLE_HEIGHT / 2);
  // Right alignment makes W - 16 the end of the caption, mirroring the title's start at 16.
  ctx.textAlign = 'right';
  ctx.font = font(12);
  ctx.fillStyle = '#999999';
  ctx.fillText(caption, W - 16, SUMMARY_TITLE_HEIGHT / 2);

  cards.forEach((c, i) => {
    // Centres each card within the widest: with a wmax of 400, a card 300 wide moves in by 50.
    // Rounding keeps it on whole pixels, since half a pixel would blur the copied text.
    ctx.drawImage(c, SUMMARY_PAD + Math.round((wmax - c.width) / 2), SUMMARY_TITLE_HEIGHT + i * CARD_HEIGHT);
  });
  ctx.restore();
  return canvas;
}
