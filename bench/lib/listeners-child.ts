/**
 * Many listening devices in a process of their own, so that their work does not slow the writers
 * that are timed. `node --import tsx bench/lib/listeners-child.ts sdk|plain PORT COUNT PATH`:
 * `sdk` clients each hold a value listener on PATH of the backend on PORT; `plain` clients are bare
 * WebSockets of the floor relay. Prints "ready" once every client listens; the IPC message
 * `{ expect: n }` is answered once every client has received n events (not counting the first value).
 */
import { onValue, ref } from 'firebase/database';
import { WebSocket } from 'ws';
import { sdkClient } from '../../server/database/testing/sdk-clients.ts';

const [kind, portText, countText, path] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const events = new Array<number>(count).fill(0);
let ready = 0;

if (kind === 'sdk') {
  for (let n = 0; n < count; n++) {
    const client = sdkClient(port);
    let first = true;
    onValue(ref(client.db, path), () => {
      if (first) {
        first = false;
        ready++;
      } else {
        events[n]++;
      }
    });
  }
} else {
  for (let n = 0; n < count; n++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/listener`, { perMessageDeflate: false });
    ws.once('open', () => ready++);
    ws.on('message', () => events[n]++);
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
