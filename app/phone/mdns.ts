// The mDNS (DNS-SD) advertisement of the phone link: service type "tovikcam" over TCP, named
// after this computer, no TXT data. Failures are logged and ignored; the beacon still works.
import os from 'node:os';
import { Bonjour } from 'bonjour-service';
import { state, type HostState } from '../core/state.ts';
import { log, warn } from '../base/log.ts';
import { foreignInterfaces, mdnsInterface, phoneLinkPort } from './net-settings.ts';

export const MDNS_SERVICE_TYPE = 'tovikcam';

interface AdvertiseOptions {
  port?: number;
  name?: string;
  /** IPv4 address of the interface to use; undefined = every interface. */
  interface?: string;
}

function _message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function startAdvertising(opts: AdvertiseOptions = {}): void {
  if (state.mdnsPublisher) return;
  const port = opts.port ?? phoneLinkPort();
  const name = opts.name ?? os.hostname();
  try {
    const foreign = foreignInterfaces();
    if (foreign.length) throw new Error(`interfaces outside the allowed list: ${foreign.join(', ')}`);
    const iface = opts.interface ?? mdnsInterface();
    // These options reach the multicast socket; the library types them as service fields.
    const mdnsOpts = (iface ? { interface: iface } : {}) as Record<string, unknown>;
    const publisher = new Bonjour(mdnsOpts, (err: unknown) => {
      warn('[mDNS]', `Service error (ignored): ${_message(err)}`);
    });
    const service = publisher.publish({ name, type: MDNS_SERVICE_TYPE, port });
    service.on('up', () => log('[mDNS]', `Advertising '${name}' on port ${port}`));
    service.on('error', (err: unknown) => warn('[mDNS]', `Service error (ignored): ${_message(err)}`));
    state.mdnsPublisher = publisher;
    state.advertiseService = service as unknown as HostState['advertiseService'];
    log('[mDNS]', 'Advertising started');
  } catch (err) {
    warn('[mDNS]', `Failed to start (ignored): ${_message(err)}`);
  }
}

/** Withdraws the service (goodbye packets) and destroys the publisher. Resolves when done. */
export function stopAdvertising(): Promise<void> {
  const publisher = state.mdnsPublisher;
  const service = state.advertiseService;
  state.mdnsPublisher = null;
  state.advertiseService = null;
  if (!publisher) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      try {
        publisher.destroy();
      } catch (err) {
        warn('[mDNS]', `Destroy failed (ignored): ${_message(err)}`);
      }
      resolve();
    };
    // The goodbye needs the socket; never let a stuck one hold up the quit.
    const timer = setTimeout(finish, 1000);
    timer.unref();
    try {
      const after = () => { clearTimeout(timer); finish(); };
      if (service?.stop) service.stop(after);
      else publisher.unpublishAll(after);
    } catch (err) {
      warn('[mDNS]', `Stop failed (ignored): ${_message(err)}`);
      clearTimeout(timer);
      finish();
    }
  });
}
