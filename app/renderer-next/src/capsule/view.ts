// What the pill shows for a capsule state at a moment: tone, timer, text and accessible label.
import type { CapsuleIssue, CapsuleState } from './types.ts';

export const ISSUE_TEXTS: Readonly<Record<CapsuleIssue, string>> = Object.freeze({
  phone: '手机断开了',
  frames: '画面断了',
  slow: '网络卡了',
  stream: '推流断了',
  phoneStream: '手机断开,推流停了',
  vcam: '虚拟摄像头停了',
});

const EXPAND_HINT = '点一下回到主窗口';
const LIVE_TEXT = '直播中';
const OUTPUT_TEXT = '虚拟摄像头输出中';

type CapsuleTone = 'alert' | 'warn' | 'live' | 'output';

/**
 * `label` is the full accessible text; `timer` and `text` are null when the pill has nothing to
 * show there.
 */
interface CapsuleView {
  tone: CapsuleTone;
  timer: string | null;
  text: string | null;
  label: string;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Elapsed seconds as "mm:ss", or "h:mm:ss" from one hour on. */
export function formatElapsed(seconds: number): string {
  // Negative or non-finite input counts as 0, so a start time slightly ahead of `now` shows
  // "00:00". 2537 seconds give "42:17", 3661 give "1:01:01".
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${_two(m)}:${_two(s)}` : `${_two(m)}:${_two(s)}`;
}

/**
 * Any issue but 'slow' takes over the pill and hides the timer, even when `since` is set. 'slow'
 * keeps the timer and adds its text.
 */
export function capsuleView(state: CapsuleState, now: number): CapsuleView {
  const timer = state.since !== null ? formatElapsed((now - state.since) / 1000) : null;
  const issue = state.issue;
  if (issue !== null && issue !== 'slow') {
    const text = ISSUE_TEXTS[issue];
    return { tone: 'alert', timer: null, text, label: [text, EXPAND_HINT].join(',') };
  }
  // Used for the label only. Any mode other than 'rtmp', null included, reads as camera output.
  const base = (state.mode === 'rtmp' ? LIVE_TEXT : OUTPUT_TEXT) + (timer !== null ? ` ${timer}` : '');
  if (issue === 'slow') {
    const text = ISSUE_TEXTS.slow;
    return { tone: 'warn', timer, text, label: [base, text, EXPAND_HINT].join(',') };
  }
  return { tone: state.mode === 'rtmp' ? 'live' : 'output', timer, text: null, label: [base, EXPAND_HINT].join(',') };
}
