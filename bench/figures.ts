// The benchmarks' figures: percentiles of samples and numbers as printed.

/** The p-th percentile (0–100) of the samples, NaN when there are none. */
export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
}

export const median = (xs: number[]) => pct(xs, 50);
export const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
export const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '-');
export const f3 = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '-');

/** `part` as a percentage of `whole`, as printed. */
export const share = (part: number, whole: number) => (whole > 0 ? ((100 * part) / whole).toFixed(1) + ' %' : '-');
