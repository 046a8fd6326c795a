// A pair of network namespaces joined by a veth link, for discovery tests that must never touch
// the machine's real interfaces. Needs root; `canUseNetns()` tells whether it can run here.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface NetnsPair {
  /** Namespace names. */
  a: string;
  b: string;
  /** Interface name inside each namespace. */
  ifA: string;
  ifB: string;
  addrA: string;
  addrB: string;
  /** Starts a program inside a namespace. */
  spawnIn(ns: string, file: string, args: readonly string[], opts?: SpawnOptions): ChildProcess;
  /** Runs a program inside a namespace and returns its output. */
  execIn(ns: string, file: string, args: readonly string[]): string;
  destroy(): void;
}

let counter = 0;

function _ip(args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** True when this process may make namespaces (root, with iproute2). */
export function canUseNetns(): boolean {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return false;
  try {
    _ip(['netns', 'list']);
    return true;
  } catch {
    return false;
  }
}

export function createNetnsPair(): NetnsPair {
  const id = `${process.pid}-${counter++}`;
  const a = `tovik-${id}-a`;
  const b = `tovik-${id}-b`;
  const ifA = 'tva';
  const ifB = 'tvb';
  const addrA = '10.77.0.1';
  const addrB = '10.77.0.2';
  const made: string[] = [];
  try {
    _ip(['netns', 'add', a]);
    made.push(a);
    _ip(['netns', 'add', b]);
    made.push(b);
    // Created straight inside the namespaces: the link never exists in the root namespace.
    _ip(['link', 'add', 'name', ifA, 'netns', a, 'type', 'veth', 'peer', 'name', ifB, 'netns', b]);
    for (const [ns, ifc, addr] of [[a, ifA, addrA], [b, ifB, addrB]] as const) {
      _ip(['-n', ns, 'addr', 'add', `${addr}/24`, 'dev', ifc]);
      _ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      _ip(['-n', ns, 'link', 'set', ifc, 'up']);
      // Without a default route a send to 255.255.255.255 fails with ENETUNREACH.
      _ip(['-n', ns, 'route', 'add', 'default', 'dev', ifc]);
    }
  } catch (err) {
    for (const ns of made) {
      try { _ip(['netns', 'del', ns]); } catch { /* already gone */ }
    }
    throw err;
  }
  let destroyed = false;
  return {
    a, b, ifA, ifB, addrA, addrB,
    spawnIn(ns, file, args, opts = {}) {
      return spawn('ip', ['netns', 'exec', ns, file, ...args], opts);
    },
    execIn(ns, file, args) {
      return execFileSync('ip', ['netns', 'exec', ns, file, ...args], { encoding: 'utf8' });
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const ns of [a, b]) {
        try { _ip(['netns', 'del', ns]); } catch { /* already gone */ }
      }
    },
  };
}
