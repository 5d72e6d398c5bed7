/**
 * Many listening devices in a process of their own, so that their work does not slow the writers
 * that are timed. `node --import tsx bench/lib/listeners-child.ts sdk|bare|plain PORT COUNT PATH [stamps]`:
 * `sdk` clients each hold a value listener on PATH of the backend on PORT; `bare` clients hold the
 * same listen on the backend through a bare WebSocket that sends the SDK's listen request and counts
 * the data pushes (what the backend does, without the SDK's own work on each push); `plain` clients
 * are bare WebSockets of the floor relay. Prints "ready" once every client listens; the IPC message
 * `{ expect: n }` is answered once every client has received n events (not counting the first value).
 * With `stamps`, the child also sends `{ event: n, at }` the moment the last of its clients has its
 * n-th event, `at` in ms of the system's monotonic clock (`process.hrtime`), which every process on
 * the machine reads alike: the parent takes the latest over its children as the time to the last.
 */
import { onValue, ref } from 'firebase/database';
import { WebSocket } from 'ws';
import { sdkClient } from '../../server/database/testing/sdk-clients.ts';
import { monotonicMs } from './stats.ts';

const [kind, portText, countText, path, mode] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const stamps = mode === 'stamps';
const events = new Array<number>(count).fill(0);
/** How many clients have had their n-th event, by n, until all have. */
const reached = new Map<number, number>();
let ready = 0;

function arrived(n: number): void {
  const e = ++events[n];
  if (!stamps) {
    return;
  }
  const all = (reached.get(e) ?? 0) + 1;
  if (all === count) {
    reached.delete(e);
    process.send?.({ event: e, at: monotonicMs() });
  } else {
    reached.set(e, all);
  }
}

if (kind === 'sdk') {
  for (let n = 0; n < count; n++) {
    const client = sdkClient(port);
    let first = true;
    onValue(ref(client.db, path), () => {
      if (first) {
        first = false;
        ready++;
      } else {
        arrived(n);
      }
    });
  }
} else if (kind === 'bare') {
  const listen = JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: `/${path}`, h: '' } } });
  for (let n = 0; n < count; n++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5`, { perMessageDeflate: false });
    let first = true;
    ws.once('open', () => ws.send(listen));
    ws.on('message', (data) => {
      // Only data pushes count: the handshake and the listen's answer are not events.
      if (!String(data).startsWith('{"t":"d","d":{"a":"d"')) {
        return;
      }
      if (first) {
        first = false;
        ready++;
      } else {
        arrived(n);
      }
    });
  }
} else {
  for (let n = 0; n < count; n++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/listener`, { perMessageDeflate: false });
    ws.once('open', () => ready++);
    ws.on('message', () => arrived(n));
  }
}

const tick = () => new Promise((r) => setTimeout(r, 5));
while (ready < count) {
  await tick();
}
process.stdout.write('ready\n');
process.on('message', async (msg: { expect: number }) => {
  while (Math.min(...events) < msg.expect) {
    await tick();
  }
  process.send?.({ done: true });
});
