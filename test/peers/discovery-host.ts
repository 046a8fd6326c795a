// The host's discovery senders on their own (mDNS advertisement and UDP beacon), for tests that
// run them inside a network namespace. Each log line is printed as it happens; the senders stop
// cleanly when standard input closes or on SIGTERM, and "stopped" is printed last.
import { addLogSink, setLogQuiet } from '../../app/base/log.ts';
import { startAdvertising, stopAdvertising } from '../../app/phone/mdns.ts';
import { startUDPBeacon, stopUDPBeacon } from '../../app/phone/udp-beacon.ts';

setLogQuiet(true);
addLogSink((_level, line) => console.log(line));
startAdvertising();
startUDPBeacon();

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  stopUDPBeacon();
  await stopAdvertising();
  console.log('stopped');
  process.exit(0);
};
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
