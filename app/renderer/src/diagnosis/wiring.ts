// The page's side of the diagnosis panel: the folded box, and what the host and the robot
// tell the page, turned into the panel's updates. Without a container nothing is called.
import { createDiagPanel, type DiagPanel } from './diag-panel.ts';
import { DIAG_TEXTS } from './diag-rules.ts';

let panel: DiagPanel | null = null;

export function diagPanel(): DiagPanel | null {
  return panel;
}

/** Builds the box into its container and starts the panel; `mode` is the capture mode shown. */
export function mountDiagPanel(box: HTMLElement | null, mode: string, make: () => DiagPanel = createDiagPanel): DiagPanel | null {
  if (!box) return null;
  box.classList.add('diag-box');
  const head = document.createElement('div');
  head.className = 'diag-head';
  const title = document.createElement('span');
  title.textContent = DIAG_TEXTS.head;
  const arrow = document.createElement('span');
  arrow.className = 'diag-arrow';
  arrow.textContent = '▼';
  head.append(title, arrow);
  const body = document.createElement('div');
  body.className = 'diag-body hidden';
  box.replaceChildren(head, body);
  head.addEventListener('click', () => toggleDiagPanel(box));
  panel?.destroy();
  panel = make();
  panel.init(body);
  panel.updateCapture({ mode });
  return panel;
}

export function toggleDiagPanel(box: HTMLElement): void {
  const body = box.querySelector('.diag-body');
  if (!body) return;
  const open = !body.classList.toggle('hidden');
  box.querySelector('.diag-arrow')?.classList.toggle('open', open);
}

/** The host's status update. */
export function diagOnStatus(s: { status?: string; platform?: string | null } | null, mode: string): void {
  if (!panel || !s) return;
  switch (s.status) {
    case 'connected':
      panel.updateCapture({ connected: true, mode });
      panel.updateStream({ active: false });
      break;
    case 'streaming':
      panel.updateCapture({ connected: true });
      panel.updateStream({ active: true, platform: s.platform ?? '' });
      break;
    case 'waiting':
    case 'disconnected':
      panel.updateCapture({ connected: false });
      panel.updateStream({ active: false });
      break;
    default:
  }
}

/** The phone's device information: its resolution ("?" for a missing side) and frame rate. */
export function diagOnDevice(d: { resolution?: unknown; fps?: unknown } | null): void {
  if (!panel || !d) return;
  const p: { resolution?: string; fps?: number } = {};
  const r = d.resolution as { width?: unknown; height?: unknown } | null | undefined;
  if (r && typeof r === 'object') {
    const side = (v: unknown) => (v === undefined || v === null || v === '' ? '?' : String(v));
    p.resolution = `${side(r.width)}×${side(r.height)}`;
  }
  if (Number(d.fps)) p.fps = Number(d.fps);
  panel.updateCapture(p);
}

export function diagOnStats(s: { bitrate?: unknown } | null): void {
  if (!panel || !s) return;
  panel.updateCapture({ bitrate: Number(s.bitrate) || 0 });
}

/** The capture mode switch of the stream screen. */
export function diagOnMode(mode: string): void {
  panel?.updateCapture({ mode });
}

/** Every `connected` of the robot, with its room. */
export function diagOnRobotConnected(roomId: unknown): void {
  if (roomId !== null && roomId !== undefined) panel?.setBiliRoom(roomId);
}

/** The streamer ended the chat connection. */
export function diagOnChatDisconnect(): void {
  panel?.clearBili();
}
