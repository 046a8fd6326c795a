// Adaptive bitrate: while a push runs and an output pipe stays full, ask the phone for a
// lower bitrate; once the pipes have been clear long enough, undo one step at a time.
// The host never changes the phone's settings itself, it only sends these two messages.
import { state } from '../core/state.ts';
import { log } from '../base/log.ts';
import { sendToPhone } from '../phone/phone-control.ts';

const ADAPTIVE_DEGRADE_SUSTAINED_MS = 4000;
const ADAPTIVE_STEP_DOWN_COOLDOWN_MS = 8000;
const ADAPTIVE_RECOVERY_STABLE_MS = 20000;
/** One statistics tick: the clear time the recovery counts per tick. */
const ADAPTIVE_TICK_MS = 1000;

/** Back to normal with no steps, no episode, no stable time and no last reduction. */
export function resetAdaptive(): void {
  state._adaptiveState = 'normal';
  state._adaptiveStableMs = 0;
  state._adaptiveReduceSteps = 0;
  state._adaptiveBpEpisodeTriggered = false;
  state._adaptiveLastDegradeTime = 0;
}

function _sustained(paused: boolean, onset: number, now: number): number {
  return paused && onset > 0 ? Math.max(0, now - onset) : 0;
}

/** Once per statistics tick, after the statistics; only while a push is marked running. */
export function _checkAdaptiveQuality(now: number): void {
  if (!state.isStreaming) return;
  const sustained = Math.max(
    _sustained(state.stdinPaused, state._rtmpBpOnsetTime, now),
    _sustained(state._vcamStdinPaused, state._vcamBpOnsetTime, now),
  );
  const backpressure = state.stdinPaused || state._vcamStdinPaused;
  if (backpressure) {
    state._adaptiveStableMs = 0;
    const last = state._adaptiveLastDegradeTime;
    // A last-degrade time of 0 means no reduction was asked since the reset.
    const cooled = last === 0 || now - last >= ADAPTIVE_STEP_DOWN_COOLDOWN_MS;
    if (sustained >= ADAPTIVE_DEGRADE_SUSTAINED_MS && !state._adaptiveBpEpisodeTriggered && cooled) {
      state._adaptiveBpEpisodeTriggered = true;
      state._adaptiveLastDegradeTime = now;
      _triggerAdaptiveDegrade();
    }
    return;
  }
  state._adaptiveBpEpisodeTriggered = false;
  if (state._adaptiveState !== 'normal') {
    state._adaptiveStableMs += ADAPTIVE_TICK_MS;
    if (state._adaptiveStableMs >= ADAPTIVE_RECOVERY_STABLE_MS) {
      state._adaptiveStableMs = 0;
      _triggerAdaptiveRecover();
    }
  }
}

function _triggerAdaptiveDegrade(): void {
  state._adaptiveState = 'degraded';
  state._adaptiveReduceSteps += 1;
  log('[ADAPTIVE]', `Back-pressure sustained >= ${ADAPTIVE_DEGRADE_SUSTAINED_MS}ms: bitrate_reduce (step ${state._adaptiveReduceSteps})`);
  sendToPhone({ type: 'bitrate_reduce' });
}

function _triggerAdaptiveRecover(): void {
  if (state._adaptiveReduceSteps <= 0) {
    state._adaptiveReduceSteps = 0;
    state._adaptiveState = 'normal';
    return;
  }
  state._adaptiveReduceSteps -= 1;
  const left = state._adaptiveReduceSteps;
  state._adaptiveState = left > 0 ? 'recovering' : 'normal';
  log('[ADAPTIVE]', `bitrate_restore (steps remaining ${left})${left === 0 ? ', recovery complete' : ''}`);
  sendToPhone({ type: 'bitrate_restore' });
}
