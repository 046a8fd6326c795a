// Reports the stage's size to the host only when it really changed.
import type { CapsuleSize } from './types.ts';

export function createSizeReporter(
  report: (size: CapsuleSize) => void,
  onError: (err: unknown) => void,
): (width: number, height: number) => void {
  let last: CapsuleSize | null = null;
  return (w, h) => {
    const width = Math.ceil(w);
    const height = Math.ceil(h);
    if (!(width > 0) || !(height > 0)) return;
    if (last && last.width === width && last.height === height) return;
    try {
      report({ width, height });
      last = { width, height };
    } catch (err) {
      onError(err);
    }
  };
}
