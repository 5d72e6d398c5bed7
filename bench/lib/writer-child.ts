/**
 * Writing devices in a process of their own, as phones are: each an official SDK client signed in
 * with TOKEN, keeping WINDOW writes in flight (a new one as each acknowledgement comes), each write a
 * new record `thehelp/PREFIX<writer>-<i>`. `node --import tsx bench/lib/writer-child.ts PORT TOKEN
 * WRITERS WINDOW PREFIX`. Prints "ready" once every client is connected; then IPC messages:
 * "go" starts writing, "count" answers `{ acked, drops }` (acknowledgements received so far, and
 * how often a client's socket was lost), "final" stops writing and answers `{ acked: ranges[] }`
 * with every acknowledged index of every writer as [from, to) ranges. TOKEN "plain" makes each
 * writer a bare WebSocket of the floor (bench/lib/durable-floor.ts) sending the SDK's own frames.
 */
import { onValue, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { sdkClient } from '../../server/database/testing/sdk-clients.ts';

const [portText, token, writersText, windowText, prefix] = process.argv.slice(2);
const port = Number(portText);
const WRITERS = Number(writersText);
const WINDOW = Number(windowText);

interface Writer {
  /** Acknowledged indices, in the order the acks came (the backend answers a socket in order). */
  acked: number[];
  next: number;
}

const writers: Writer[] = Array.from({ length: WRITERS }, () => ({ acked: [], next: 0 }));
let connected = 0;
let drops = 0;
let writing = false;
let ackedTotal = 0;

const acknowledged = (n: number, i: number) => {
  (writers[n] as Writer).acked.push(i);
  ackedTotal++;
  if (writing) {
    writeOne(n);
  }
};
const record = (n: number, i: number) => ({ name: `${n}-${i}`, province: '', comment: '' });

/** Starts write `i` of writer `n`; `acknowledged` runs when its ack comes. */
let send: (n: number, i: number) => void;
if (token === 'plain') {
  const sockets = Array.from({ length: WRITERS }, (_, n) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
    const pending = new Map<number, number>();
    ws.once('open', () => connected++);
    ws.once('close', () => drops++);
    ws.on('message', (data) => {
      const r = (JSON.parse(data.toString()) as { d: { r: number } }).d.r;
      acknowledged(n, pending.get(r) as number);
      pending.delete(r);
    });
    return { ws, pending, r: 0 };
  });
  send = (n, i) => {
    const s = sockets[n] as (typeof sockets)[number];
    const r = ++s.r;
    s.pending.set(r, i);
    const frame = { t: 'd', d: { r, a: 'p', b: { p: `/thehelp/${prefix}${n}-${i}`, d: record(n, i) } } };
    s.ws.send(JSON.stringify(frame));
  };
} else {
  const clients = Array.from({ length: WRITERS }, () => sdkClient(port, token));
  clients.forEach((c) => {
    let was = false;
    onValue(ref(c.db, '.info/connected'), (s) => {
      const now = s.val() === true;
      if (now && !was) {
        connected++;
      } else if (!now && was) {
        connected--;
        drops++;
      }
      was = now;
    });
  });
  send = (n, i) =>
    void set(ref((clients[n] as (typeof clients)[number]).db, `thehelp/${prefix}${n}-${i}`), record(n, i)).then(
      () => acknowledged(n, i),
      () => {},
    );
}

function writeOne(n: number): void {
  const w = writers[n] as Writer;
  send(n, w.next++);
}

while (connected < WRITERS) {
  await new Promise((r) => setTimeout(r, 5));
}
process.stdout.write('ready\n');

/** [from, to) ranges of the sorted indices. */
function ranges(indices: number[]): [number, number][] {
  const sorted = [...indices].sort((a, b) => a - b);
  const out: [number, number][] = [];
  for (const i of sorted) {
    const last = out[out.length - 1];
    if (last && last[1] === i) {
      last[1] = i + 1;
    } else {
      out.push([i, i + 1]);
    }
  }
  return out;
}

process.on('message', (msg: string) => {
  if (msg === 'go') {
    writing = true;
    for (let n = 0; n < WRITERS; n++) {
      for (let k = 0; k < WINDOW; k++) {
        writeOne(n);
      }
    }
  } else if (msg === 'count') {
    process.send?.({ acked: ackedTotal, drops });
  } else if (msg === 'final') {
    writing = false;
    process.send?.({ acked: writers.map((w) => ranges(w.acked)), drops });
  }
});
