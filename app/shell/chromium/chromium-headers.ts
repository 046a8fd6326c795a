// Headers on every file the app's windows load. No page of the app uses a camera or a
// microphone (cameras are captured by the host's ffmpeg); only a window that captures a screen
// keeps the screen capture.
import type { WindowOptions } from '../types.ts';

const NO_DEVICES = 'camera=(), microphone=()';

/**
 * `linkPort`, for a page document: the window's own binary link, the one loopback socket its page
 * may open (its own policy admits loopback sockets); null, none at all.
 */
export function pageHeaders(o: Pick<WindowOptions, 'displayCapture'>, linkPort?: number | null): Record<string, string> {
  const headers: Record<string, string> = {
    'Cache-Control': 'no-cache',
    'Permissions-Policy': o.displayCapture ? NO_DEVICES : `${NO_DEVICES}, display-capture=()`,
  };
  if (linkPort !== undefined) headers['Content-Security-Policy'] = `connect-src 'self'${linkPort ? ` ws://127.0.0.1:${linkPort}` : ''}`;
  return headers;
}
