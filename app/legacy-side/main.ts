// Entry of the legacy window's Node side: a child process of the host that holds the engine
// for the host's life and makes every file and outside request of the window.
import { log, logError } from '../base/log.ts';
import { closeEngine, createEngine } from './engine.ts';
import { wireRecording } from './recording.ts';
import { wireAssist } from './assist-methods.ts';
import { createRelay } from './relay.ts';
import { createHostAsks } from './host-asks.ts';
import { MIN_ALIVE_MS, SIDE_TAG, type HostToSide, type SideToHost } from '../common/legacy-relay.ts';

function post(m: SideToHost): boolean {
  if (!process.connected) return false;
  process.send!(m);
  return true;
}

// A fault in one handler is logged; the engine and its timers go on.
process.on('uncaughtException', (err) => logError(SIDE_TAG, 'uncaught:', err));
process.on('unhandledRejection', (err) => logError(SIDE_TAG, 'unhandled rejection:', err));

const host = createHostAsks(post);
const engine = createEngine({ tokenStore: host.tokenStore, openPath: (p) => host.ask({ op: 'openPath', path: p }) });
wireRecording(engine);
wireAssist(engine);
const relay = createRelay(engine, (ev) => post({ t: 'event', ev }));

let closing: Promise<void> | null = null;

function quit(): Promise<void> {
  closing ??= closeEngine(engine)
    .catch((err) => logError(SIDE_TAG, 'final save failed:', err))
    .then(() => {
      post({ t: 'closed' });
      // Let the last message leave before the channel goes.
      setImmediate(() => process.exit(0));
    });
  return closing;
}

process.on('message', (raw: HostToSide) => {
  if (!raw || typeof raw !== 'object') return;
  if (host.onMessage(raw)) return;
  if (raw.t === 'quit') {
    void quit();
    return;
  }
  if (raw.t !== 'call' || closing) return;
  const id = raw.id;
  // A long call keeps the host's limit from ending it while it runs.
  const every = raw.aliveMs;
  const beat = typeof every === 'number' && every >= MIN_ALIVE_MS ? setInterval(() => post({ t: 'busy', id }), every) : null;
  relay.call(raw.obj, raw.method, raw.args).finally(() => { if (beat) clearInterval(beat); }).then(
    (value) => post({ t: 'answer', id, ok: true, value }),
    (err: unknown) => post({ t: 'answer', id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});

// The host went away without a quit: save and go.
process.on('disconnect', () => void quit());

post({ t: 'ready' });
log(SIDE_TAG, 'started');
