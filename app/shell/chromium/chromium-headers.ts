// Headers on every file the app's windows load. No page of the app uses a camera or a
// microphone (cameras are captured by the host's ffmpeg); only a window that captures a screen
// keeps the screen capture.
import type { WindowOptions } from '../types.ts';

const NO_DEVICES = 'camera=(), microphone=()';

export function pageHeaders(o: Pick<WindowOptions, 'displayCapture'>): Record<string, string> {
  return {
    'Cache-Control': 'no-cache',
    'Permissions-Policy': o.displayCapture ? NO_DEVICES : `${NO_DEVICES}, display-capture=()`,
  };
}
