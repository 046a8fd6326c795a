// Fake phone by hand:
//   node --import tsx test/peers/phone/cli.ts --host 127.0.0.1 --port 9876 [--file x.h264 | --live]
//     [--fps 30] [--seconds 10] [--size 720x1280] [--loop] [--origin URL]
// Prints every message the host sends as one JSON line; says bye at the end or on Ctrl+C.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { connectPhone, type PhoneSource } from './phone.ts';
import { splitAccessUnits, makeTestStream } from '../h264.ts';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '9876' },
    file: { type: 'string' },
    live: { type: 'boolean', default: false },
    fps: { type: 'string', default: '30' },
    seconds: { type: 'string' },
    size: { type: 'string', default: '720x1280' },
    loop: { type: 'boolean', default: false },
    origin: { type: 'string' },
  },
});

const fps = Number(values.fps);
/**
 * Undefined when not given: a live source then runs until it is stopped, while a generated file
 * gets 5 seconds.
 */
const seconds = values.seconds ? Number(values.seconds) : undefined;
const [w, h] = values.size!.split('x').map(Number);
let source: PhoneSource;
if (values.live) {
  source = { live: { fps, size: values.size, seconds } };
} else {
  const file = values.file ?? (await makeTestStream({ seconds: seconds ?? 5, fps, size: values.size }));
  source = { units: splitAccessUnits(readFileSync(file)), fps, loop: values.loop };
}

const phone = await connectPhone({
  host: values.host!,
  port: Number(values.port),
  origin: values.origin,
  hello: { resolution: { width: w, height: h }, fps },
});
/**
 * Holds indexes into rawMessages, not texts, so two identical messages both print. Each call scans
 * the whole list, which also picks up messages that came before the listener below was added.
 */
const printed = new Set<number>();
const print = () => {
  phone.rawMessages.forEach((m, i) => {
    if (!printed.has(i)) { printed.add(i); console.log(m); }
  });
};
// connectPhone added its own message listener first, so rawMessages already holds the new text
// when print runs.
phone.ws.on('message', print);
const finish = async () => {
  phone.stopStream();
  phone.bye();
  // The host is expected to close after the bye; if it has not within 2 seconds, terminate() drops
  // the socket so that closed still resolves.
  const t = setTimeout(() => phone.ws.terminate(), 2000);
  const c = await phone.closed;
  clearTimeout(t);
  console.error(`closed ${c.code} ${c.reason}; frames sent ${phone.stats.framesSent}, keyframe requests ${phone.stats.keyframeRequests}`);
  process.exit(0);
};
process.on('SIGINT', finish);
process.on('SIGTERM', finish);
phone.closed.then((c) => {
  console.error(`closed by host ${c.code} ${c.reason}`);
  process.exit(0);
});
// With a looped file this settles only once the stream is stopped or the link closes.
await phone.stream(source);
await finish();
