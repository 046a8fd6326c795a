// What the capsule page sees of the host: the `tovikCapsule` object and its one record.
import type { CapsuleState } from '../../../common/capsule-rules.ts';
import { DEFAULT_FAN_COLOR, DEFAULT_SCHEME } from '../../../common/appearance.ts';

export type { CapsuleIssue, CapsuleMode, CapsuleState } from '../../../common/capsule-rules.ts';

export interface CapsuleSize {
  width: number;
  height: number;
}

export interface TovikCapsuleApi {
  readonly apiVersion: 1;
  getState(): Promise<CapsuleState>;
  onState(callback: (state: CapsuleState) => void): () => void;
  expand(): void;
  reportSize(size: CapsuleSize): void;
}

/**
 * A neutral state with no output and no issue; `since: null` makes `capsuleView` show no timer.
 * The theme is frozen separately because `Object.freeze` does not reach nested objects, and this
 * one constant is shared by all its importers.
 */
export const START_STATE: Readonly<CapsuleState> = Object.freeze({
  mode: null,
  since: null,
  issue: null,
  theme: Object.freeze({ fanColor: DEFAULT_FAN_COLOR, scheme: DEFAULT_SCHEME }),
  seeThrough: false,
});
