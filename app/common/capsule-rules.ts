// The going-live capsule's rules: pure functions over plain records, no window, timer or event.
// The controller (capsule.ts) feeds them and acts on their answers.
// Every size and position is in device-independent pixels.
import { DEFAULT_FAN_COLOR, DEFAULT_SCHEME, SCHEMES, type Scheme } from './appearance.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The parts of a display these rules read; the shell's Display has more. */
export interface DisplayLike {
  id: number;
  bounds?: Rect | null;
  workArea?: Rect | null;
}

export const TIMING = Object.freeze({
  /** The main window stays this long after going live, so its ticked checks can be seen. */
  collapseDelayMs: 1200,
  /** No frame for longer than this: the picture has stopped. */
  frameStaleMs: 3000,
  /** Push back-pressure must last this long to count as a slow network (no flicker). */
  slowAfterMs: 5000,
  /** An error this close before or after a stop counts as that stop's cause. */
  errorLinkMs: 2000,
  /** Wait this long after a stop before judging it (ffmpeg's exit sends the status before the error). */
  stopSettleMs: 300,
  /** While live, the controller re-checks the issue this often. */
  tickMs: 1000,
});

export type CapsuleMode = 'vcam' | 'rtmp';
type LiveIssue = 'phone' | 'frames' | 'slow';
export type EndReason = 'stream' | 'phoneStream' | 'vcam';
export type CapsuleIssue = LiveIssue | EndReason;

export const MODES: readonly CapsuleMode[] = Object.freeze(['vcam', 'rtmp'] as const);
const LIVE_ISSUES: readonly LiveIssue[] = Object.freeze(['phone', 'frames', 'slow'] as const);
const END_REASONS: readonly EndReason[] = Object.freeze(['stream', 'phoneStream', 'vcam'] as const);
export const ISSUES: readonly CapsuleIssue[] = Object.freeze([...LIVE_ISSUES, ...END_REASONS]);

export const SIZE = Object.freeze({
  default: Object.freeze({ width: 176, height: 60 }),
  min: Object.freeze({ width: 96, height: 40 }),
  max: Object.freeze({ width: 480, height: 96 }),
});

/** Distance of the capsule window below the top of the work area. */
const TOP_GAP = 6;

/** Largest side, in page pixels, that a size report may give. */
export const MAX_SIZE = 4096;

interface CapsuleTheme {
  fanColor: string;
  scheme: Scheme;
}

/** The only record that reaches the capsule page. */
export interface CapsuleState {
  mode: CapsuleMode | null;
  since: number | null;
  issue: CapsuleIssue | null;
  theme: CapsuleTheme;
  /**
   * The window shows the desktop through the page's clear parts, so the pill may keep a clear
   * margin for its shadow; otherwise the page is the pill alone, filling its window.
   */
  seeThrough: boolean;
}

interface OutputFlags {
  streaming: boolean;
  vcamActive: boolean;
}

interface LiveIssueInput {
  phoneConnected: boolean;
  lastFrameAt: number;
  rtmpSlowSince: number;
}

export interface StopError {
  kind: 'stream' | 'vcam';
  at: number;
}

interface EndInput {
  mode: CapsuleMode | null;
  phoneConnected: boolean;
  lastError: StopError | null;
  stoppedAt: number;
}

interface VisibleInput {
  live: boolean;
  ended: boolean;
  mainShown: boolean;
}

export interface AutoCollapseInput {
  live: boolean;
  collapsedOnce: boolean;
  mainShown: boolean;
  sinceStartMs: number;
  issue: CapsuleIssue | null;
}

interface CapsuleStateInput {
  mode?: unknown;
  since?: unknown;
  issue?: unknown;
  fanColor?: unknown;
  scheme?: unknown;
  seeThrough?: unknown;
}

/** A push wins over the camera. */
export function outputMode(o: OutputFlags): CapsuleMode | null {
  if (o.streaming) return 'rtmp';
  if (o.vcamActive) return 'vcam';
  return null;
}

export function liveIssue(i: LiveIssueInput, now: number): LiveIssue | null {
  if (!i.phoneConnected) return 'phone';
  if (!(typeof i.lastFrameAt === 'number' && i.lastFrameAt > 0) || now - i.lastFrameAt > TIMING.frameStaleMs) return 'frames';
  if (i.rtmpSlowSince > 0 && now - i.rtmpSlowSince >= TIMING.slowAfterMs) return 'slow';
  return null;
}

/** Null means the user stopped the output. */
export function endReason(i: EndInput): EndReason | null {
  // The host stops the push itself when the phone leaves; the user did not want it.
  if (i.mode === 'rtmp' && !i.phoneConnected) return 'phoneStream';
  if (i.lastError && Math.abs(i.stoppedAt - i.lastError.at) <= TIMING.errorLinkMs) {
    return i.lastError.kind === 'vcam' ? 'vcam' : 'stream';
  }
  return null;
}

export function capsuleVisible(i: VisibleInput): boolean {
  return !i.mainShown && (i.live || i.ended);
}

/** While the phone is missing or no picture flows, the user still needs the main window. */
export function shouldAutoCollapse(i: AutoCollapseInput): boolean {
  return i.live && !i.collapsedOnce && i.mainShown && i.sinceStartMs >= TIMING.collapseDelayMs &&
    (i.issue === null || i.issue === 'slow');
}

function _overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function pickDisplay<D extends DisplayLike>(
  displays: readonly D[] | null | undefined,
  winRect: Rect | null | undefined,
  primaryId?: number | null,
): D | null {
  if (!displays || displays.length === 0) return null;
  const primary = displays.find((d) => d.id === primaryId) ?? displays[0]!;
  if (!winRect) return primary;
  let best: D | null = null;
  let bestArea = 0;
  for (const d of displays) {
    if (!d.bounds) continue;
    const area = _overlapArea(d.bounds, winRect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  // A window off every screen (a minimised window on Windows sits near -32000).
  return best ?? primary;
}

function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function clampSize(reported: Partial<Size> | null | undefined, workArea?: Rect | null): Size {
  const widthLimit = Math.max(SIZE.min.width, Math.min(SIZE.max.width, workArea ? workArea.width : SIZE.max.width));
  const w = reported?.width;
  const h = reported?.height;
  return {
    width: typeof w === 'number' && Number.isFinite(w) ? _clamp(Math.ceil(w), SIZE.min.width, widthLimit) : SIZE.default.width,
    height: typeof h === 'number' && Number.isFinite(h) ? _clamp(Math.ceil(h), SIZE.min.height, SIZE.max.height) : SIZE.default.height,
  };
}

/** Centred on the whole screen, pushed inside the work area, just below its top. */
export function capsuleBounds(display: DisplayLike, reported: Partial<Size> | null | undefined): Rect {
  const work = display.workArea ?? display.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
  const screen = display.bounds ?? work;
  const size = clampSize(reported, work);
  const x = _clamp(Math.round(screen.x + (screen.width - size.width) / 2), work.x, work.x + work.width - size.width);
  return { x, y: Math.round(work.y + TOP_GAP), width: size.width, height: size.height };
}

/** At fractional scaling the platform reports bounds up to 1 DIP off what was just set. */
export function nearRect(a: Rect | null | undefined, b: Rect | null | undefined, tol = 1): boolean {
  if (!a || !b) return false;
  return Math.abs(a.x - b.x) <= tol && Math.abs(a.y - b.y) <= tol &&
    Math.abs(a.width - b.width) <= tol && Math.abs(a.height - b.height) <= tol;
}

export function capsuleState(i: CapsuleStateInput): CapsuleState {
  return {
    mode: (MODES as readonly unknown[]).includes(i.mode) ? (i.mode as CapsuleMode) : null,
    since: typeof i.since === 'number' && Number.isFinite(i.since) && i.since > 0 ? i.since : null,
    issue: (ISSUES as readonly unknown[]).includes(i.issue) ? (i.issue as CapsuleIssue) : null,
    theme: {
      fanColor: typeof i.fanColor === 'string' ? i.fanColor : DEFAULT_FAN_COLOR,
      scheme: (SCHEMES as readonly unknown[]).includes(i.scheme) ? (i.scheme as Scheme) : DEFAULT_SCHEME,
    },
    seeThrough: i.seeThrough === true,
  };
}
