// The main window's bridge script, run by the shell in the bridge world before the page's
// own scripts. It publishes `tovik` in the page and hands the preview channel's port over;
// the shell's messaging object itself never reaches the page.
import { EV } from '../../common/channels.ts';
import { PREVIEW_PORT_TAG } from '../src/bridge/types.ts';
import type { PageShellApi } from '../../common/contract.ts';
import { createTovik } from './tovik.ts';

function _start(shell: PageShellApi | undefined): void {
  if (!shell || typeof shell.exposeInMainWorld !== 'function') return;
  // Bound copies: the page only ever sees the functions of `tovik`.
  const invoke = shell.invoke.bind(shell);
  const send = shell.send.bind(shell);
  const on = shell.on.bind(shell);
  const tovik = createTovik({
    invoke,
    send,
    on: (channel, listener) => on(channel, (data) => listener(data)),
  });
  shell.exposeInMainWorld('tovik', tovik as unknown as Record<string, unknown>);
  on(EV.previewPort, (_data, ports) => {
    const port = ports.find((p): p is MessagePort => p instanceof MessagePort);
    if (!port) return;
    // Only the tag and the port pass; nothing else of the host's message.
    window.postMessage({ type: PREVIEW_PORT_TAG }, '*', [port]);
  });
}

_start((globalThis as { tovikShell?: PageShellApi }).tovikShell);
