// A fixed stand-in for the bridge when the page is opened in a plain browser, for a look at the pill.
import { ISSUES } from '../../../common/capsule-rules.ts';
import { DEFAULT_FAN_COLOR } from '../../../common/appearance.ts';
import type { CapsuleIssue, CapsuleState, TovikCapsuleApi } from './types.ts';

/** The timer starts at 42:17. */
const FALLBACK_ELAPSED_MS = 2_537_000;

export function createFallbackCapsuleBridge(search: string, loadedAt: number): TovikCapsuleApi {
  const q = new URLSearchParams(search);
  const issue = q.get('issue');
  const state: CapsuleState = {
    mode: q.get('mode') === 'vcam' ? 'vcam' : 'rtmp',
    since: loadedAt - FALLBACK_ELAPSED_MS,
    issue: (ISSUES as readonly unknown[]).includes(issue) ? (issue as CapsuleIssue) : null,
    theme: { fanColor: q.get('fan') || DEFAULT_FAN_COLOR, scheme: q.get('scheme') === 'dark' ? 'dark' : 'light' },
    // A browser tab shows its own white behind the page, as the app's windows do.
    seeThrough: false,
  };
  return Object.freeze({
    apiVersion: 1 as const,
    getState: async () => ({ ...state, theme: { ...state.theme } }),
    onState: () => () => {},
    expand: () => {},
    reportSize: () => {},
  });
}
