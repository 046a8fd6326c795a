// The once-a-second statistics that the windows show; the same tick drives the adaptive
// bitrate, statistics first.
import { state } from '../core/state.ts';
import { log } from '../base/log.ts';
import { EV } from '../common/channels.ts';
import { sendToRenderer } from '../core/renderer-events.ts';
import { _checkAdaptiveQuality, resetAdaptive } from './adaptive.ts';
import type { StatsUpdate } from '../common/host-types.ts';
import { clock } from '../base/clock.ts';
import { isQuitting } from '../core/quitting.ts';

const STATS_INTERVAL_MS = 1000;

/** (Re)starts the statistics timer with fresh counters and a normal adaptive state. */
export function startStatsTimer(): void {
  stopStatsTimer();
  // A push stopped by the quit sequence restarts nothing.
  if (isQuitting()) return;
  state.frameCount = 0;
  state.totalBytes = 0;
  state._diagLastDropped = state.droppedFrames;
  state._diagLastTotalFrames = state.totalFrames;
  resetAdaptive();
  state.statsInterval = clock.setInterval(() => _statsTick(clock.now()), STATS_INTERVAL_MS);
}

export function stopStatsTimer(): void {
  clock.clearInterval(state.statsInterval);
  state.statsInterval = null;
}

/** One tick: send the figures, log the diagnosis line when something is off, then adapt. */
function _statsTick(now: number): StatsUpdate {
  const kbps = Math.round((state.totalBytes * 8) / 1000);
  const newDrops = state.droppedFrames - state._diagLastDropped;
  const newFrames = state.totalFrames - state._diagLastTotalFrames;
  const update: StatsUpdate = {
    fps: state.frameCount,
    bitrate: kbps,
    totalFrames: state.totalFrames,
    rtmpBackpressure: state.stdinPaused,
    vcamBackpressure: state._vcamStdinPaused,
    adaptiveState: state._adaptiveState,
  };
  sendToRenderer(EV.stats, update);

  if (newDrops > 0 || state.stdinPaused || state._vcamStdinPaused || state._adaptiveState !== 'normal') {
    let line = `1s: fps=${state.frameCount} kbps=${kbps} recv=${newFrames} drop=+${newDrops}/${state.droppedFrames}`;
    if (state.stdinPaused) line += ` RTMP_BP=${state._rtmpBpOnsetTime ? now - state._rtmpBpOnsetTime : 0}ms`;
    if (state._vcamStdinPaused) line += ` VCAM_BP=${state._vcamBpOnsetTime ? now - state._vcamBpOnsetTime : 0}ms`;
    if (state._adaptiveState !== 'normal') line += ` ADAPTIVE=${state._adaptiveState}`;
    log('[DIAG]', line);
  }

  state._diagLastDropped = state.droppedFrames;
  state._diagLastTotalFrames = state.totalFrames;
  state.frameCount = 0;
  state.totalBytes = 0;
  _checkAdaptiveQuality(now);
  return update;
}
