// The preview's catch-up rule: faster playback as the lag grows, a jump only beyond 2 s.

export const JUMP_LAG_S = 2.0;
export const JUMP_BACK_S = 0.1;

export type CatchUp = { jump: true } | { jump: false; rate: number };

export function catchUpRate(lagSeconds: number): CatchUp {
  if (lagSeconds > JUMP_LAG_S) return { jump: true };
  if (lagSeconds > 0.5) return { jump: false, rate: 1.5 };
  if (lagSeconds > 0.2) return { jump: false, rate: 1.1 };
  return { jump: false, rate: 1.0 };
}
