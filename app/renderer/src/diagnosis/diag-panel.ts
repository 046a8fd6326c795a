// The diagnosis panel (`DiagPanel`): capture and push as the page feeds them, platform playback
// asked of the Node side every 30 s for the room the assistant is connected to. It knows
// nothing of the host or the robot; every label and value is placed as text.
import type { DiagCycle } from '../../../common/legacy-screens.ts';
import { deps } from '../screen-deps.ts';
import {
  BILI_POLL_MS, cards, conclusion, type CaptureLinkState, type PlaybackLinkState, type PushLinkState,
} from './diag-rules.ts';
import './diagnosis.css';

/**
 * Holds the state of three links, draws it into a container and polls the playback link on a
 * timer. The capture and push updates change their state and redraw at once. Setting a room resets
 * the playback state, runs one query cycle immediately and starts the interval; each cycle merges
 * its answer and then draws. State is kept apart from the container, so updates made before init
 * are not lost and appear on its first draw. After destroy there is no timer and drawing does
 * nothing.
 */
export interface DiagPanel {
  init(container: HTMLElement): void;
  destroy(): void;
  updateCapture(p: Partial<CaptureLinkState>): void;
  updateStream(p: { active?: boolean; platform?: string | null }): void;
  setBiliRoom(roomId: unknown): void;
  clearBili(): void;
  /** Test use: the three links as they are. */
  readonly state: { capture: CaptureLinkState; push: PushLinkState; playback: PlaybackLinkState };
}

function _el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function createDiagPanel(opts: { now?: () => number; pollMs?: number } = {}): DiagPanel {
  const now = opts.now ?? (() => Date.now());
  const pollMs = opts.pollMs ?? BILI_POLL_MS;
  let container: HTMLElement | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const capture: CaptureLinkState = { connected: false, mode: null, resolution: null, fps: null, bitrate: null };
  const push: PushLinkState = { active: false, platform: null, startTime: null };
  const playback: PlaybackLinkState = { roomId: null, lastQuery: null, lastAnswer: null, stale: false, roomInfo: null, playInfo: null };
  /** Counts room changes: a cycle asked before the latest change is not applied. */
  let roomGen = 0;

  function draw(): void {
    if (!container) return;
    // Read once, so the whole drawing is worked out for the same moment.
    const t = now();
    const line = _el('div', 'diag-conclusion');
    for (const tag of conclusion(capture, push, playback)) line.appendChild(_el('span', `diag-tag diag-${tag.level}`, tag.text));
    const list = _el('div', 'diag-cards');
    for (const c of cards(capture, push, playback, t)) {
      const card = _el('div', `diag-card diag-card-${c.key}`);
      const head = _el('div', 'diag-card-head');
      head.append(_el('span', `diag-dot diag-dot-${c.dot}`), _el('span', 'diag-card-title', c.title), _el('span', 'diag-card-sub', c.subtitle));
      card.appendChild(head);
      for (const r of c.rows) {
        if (r.muted) {
          card.appendChild(_el('div', 'diag-row diag-muted', r.value));
          continue;
        }
        const row = _el('div', 'diag-row');
        const val = _el('span', 'diag-value', r.value);
        if (r.note) val.appendChild(_el('small', 'diag-note', ' ' + r.note));
        row.append(_el('span', 'diag-label', r.label), val);
        card.appendChild(row);
      }
      list.appendChild(card);
    }
    // The new content is built detached and swapped in whole, replacing whatever the last draw
    // left.
    container.replaceChildren(line, list);
  }

  async function cycle(): Promise<void> {
    const room = playback.roomId;
    if (room === null) return;
    // The room id alone can't expose a stale cycle: after room 5, a clear and room 5 again the id
    // matches, but the counter has moved on.
    const gen = roomGen;
    let answer: DiagCycle | null = null;
    try {
      answer = (await deps().call('danmuBot', 'diagnose', room)) as DiagCycle;
    } catch (err) {
      // A failed call leaves the answer null, which is handled below as a failure of both queries.
      console.error('[DIAG] query cycle failed:', err instanceof Error ? err.message : err);
    }
    // The room changed or was cleared meanwhile: this cycle's answers belong to no one.
    if (gen !== roomGen || playback.roomId !== room) return;
    let failed = !answer;
    if (answer) {
      // The two queries succeed or fail separately; a failed one leaves its earlier value in
      // place.
      if (answer.room.ok) {
        playback.roomInfo = answer.room.value;
        // Keeps the newer arrival time: a room answer at 1000 and a play answer at 1400 give 1400,
        // whichever is merged first.
        playback.lastAnswer = Math.max(playback.lastAnswer ?? 0, answer.room.at);
      } else failed = true;
      if (answer.play.ok) {
        playback.playInfo = answer.play.value;
        playback.lastAnswer = Math.max(playback.lastAnswer ?? 0, answer.play.at);
      } else failed = true;
    }
    // One failed query is enough, even if the other succeeded, but only when there is some data on
    // show to call old.
    playback.stale = failed && (playback.roomInfo !== null || playback.playInfo !== null);
    playback.lastQuery = now();
    draw();
  }

  function stopPolling(): void {
    // This stops future cycles only; one already waiting for its answer is turned away by the room
    // counter.
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    init(el) {
      container = el;
      draw();
    },
    destroy() {
      stopPolling();
      container = null;
    },
    updateCapture(p) {
      for (const k of ['connected', 'mode', 'resolution', 'fps', 'bitrate'] as const) {
        // Undefined means "leave as it is", while null is written and clears the field.
        if (p[k] !== undefined) (capture as unknown as Record<string, unknown>)[k] = p[k];
      }
      draw();
    },
    updateStream(p) {
      // The start time is set only when none is held, so repeated active updates don't restart the
      // duration. Going inactive clears it, and the next push counts from zero.
      if (p.active === true && push.startTime === null) push.startTime = now();
      if (p.active === false) push.startTime = null;
      if (p.active !== undefined) push.active = p.active;
      if (p.platform !== undefined) push.platform = p.platform;
      draw();
    },
    setBiliRoom(roomId) {
      const n = Number(roomId);
      // Numeric strings are accepted, so '123' becomes 123; zero, negatives and fractions are
      // ignored. The current room is ignored too, so a repeated connect neither wipes its data nor
      // restarts the timer.
      if (roomId === undefined || roomId === null || roomId === '' || !Number.isSafeInteger(n) || n <= 0 || n === playback.roomId) return;
      roomGen++;
      Object.assign(playback, { roomId: n, lastQuery: null, lastAnswer: null, stale: false, roomInfo: null, playInfo: null });
      // The old interval has to go before its handle is overwritten below, or both would keep
      // polling.
      stopPolling();
      void cycle();
      timer = setInterval(() => void cycle(), pollMs);
    },
    clearBili() {
      stopPolling();
      roomGen++;
      Object.assign(playback, { roomId: null, lastQuery: null, lastAnswer: null, stale: false, roomInfo: null, playInfo: null });
      draw();
    },
    get state() {
      // These are the live objects, not copies; they change with later updates.
      return { capture, push, playback };
    },
  };
}
