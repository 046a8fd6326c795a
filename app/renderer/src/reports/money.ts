// Money texts of the blind-box and report screens.

export const GAIN_COLOUR = '#22c55e';
export const LOSS_COLOUR = '#ef4444';

/** The value as it is written, to the fen: a float error of a sum never reads as a loss. */
function _fen(v: number): number {
  return Number((Number(v) || 0).toFixed(2)) + 0;
}

/** "+" for 0 or more (a loss brings its own minus), two decimals, "元". */
export function signedYuan(v: number): string {
  const n = _fen(v);
  return `${n >= 0 ? '+' : ''}${n.toFixed(2)}元`;
}

export function plainYuan(v: number): string {
  return `${_fen(v).toFixed(2)}元`;
}

/** The console rows' class of a gain or a loss (the page allows no inline style). */
export function gainClass(v: number): string {
  return _fen(v) >= 0 ? 'as-gain' : 'as-loss';
}

export function gainColour(v: number): string {
  return _fen(v) >= 0 ? GAIN_COLOUR : LOSS_COLOUR;
}

/** A count with the thousands separators of the system's locale. */
export function grouped(n: number): string {
  return (Number(n) || 0).toLocaleString();
}

/** "分" and "秒", or only seconds under a minute. */
export function durationText(min: number, sec: number): string {
  return min > 0 ? `${min}分${sec}秒` : `${sec}秒`;
}
