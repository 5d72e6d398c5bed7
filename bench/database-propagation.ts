/**
 * Realtime database benchmark: how fast a write reaches many SDK listeners, beside the floor of a
 * plain WebSocket relay sending the same bytes to as many plain clients; the sustained rate of
 * acknowledged durable writes. The backend's memory and start-up are bench/backend.ts's.
 * `npx tsx bench/database-propagation.ts [--listeners 1000] [--smoke]`. Prints figures only.
 */
import { onValue, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { startTestBackend, testSettings } from '../test/backend-fixture.ts';
import { sdkClient, tokenFor } from '../server/database/testing/sdk-clients.ts';
import { startFloorRelay } from './lib/floor-relay.ts';
import { flag, hasFlag, ms, quantile } from './lib/stats.ts';

const smoke = hasFlag('smoke');
const LISTENERS = flag('listeners', smoke ? 20 : 200);
const WRITES = flag('writes', smoke ? 20 : 100);
const WARMUP = smoke ? 3 : 10;
const DURABLE_WRITES = flag('durable-writes', smoke ? 500 : 5000);
const DURABLE_WRITERS = flag('writers', 8);

const now = () => performance.now();
const record = (i: number) => ({ name: String(i), province: '', comment: '' });

/** One side of the comparison: starts write `i`, and collects when each listener saw it. */
interface Fanout {
  write(i: number): void;
  readonly arrivals: Map<number, number[]>;
  close(): Promise<void>;
}

/** Write `i` on one side, to the moment the last listener has it; every listener's delay. */
async function oneWrite(side: Fanout, i: number): Promise<number[]> {
  const start = now();
  side.arrivals.set(i, []);
  side.write(i);
  while ((side.arrivals.get(i)?.length ?? 0) < LISTENERS) {
    await new Promise((r) => setImmediate(r));
  }
  const delays = (side.arrivals.get(i) ?? []).map((t) => t - start);
  side.arrivals.delete(i);
  return delays;
}

/**
 * The SDK and the floor, write by write in turn: on a shared machine the load drifts, and measuring
 * one side after the other would put the drift into the ratio.
 */
async function propagation(ours: Fanout, floor: Fanout): Promise<{ ours: number[]; floor: number[] }> {
  const samples = { ours: [] as number[], floor: [] as number[] };
  for (let i = 1; i <= WRITES + WARMUP; i++) {
    const [a, b] = [await oneWrite(ours, i), await oneWrite(floor, i)];
    if (i > WARMUP) {
      samples.ours.push(...a);
      samples.floor.push(...b);
    }
  }
  return samples;
}

async function sdkFanout(port: number, adminToken: string): Promise<Fanout> {
  const writer = sdkClient(port, adminToken);
  const clients = Array.from({ length: LISTENERS }, () => sdkClient(port));
  const arrivals = new Map<number, number[]>();
  let ready = 0;
  for (const c of clients) {
    let first = true;
    onValue(ref(c.db, 'thehelp/bench'), (snap) => {
      if (first) {
        first = false;
        ready++;
        return;
      }
      arrivals.get(Number((snap.val() as { name: string }).name))?.push(now());
    });
  }
  while (ready < LISTENERS) {
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    write: (i) => void set(ref(writer.db, 'thehelp/bench'), record(i)),
    arrivals,
    close: async () => {
      await Promise.all([writer, ...clients].map((c) => c.close()));
    },
  };
}

async function floorFanout(): Promise<Fanout> {
  const relay = await startFloorRelay();
  const open = (path: string) =>
    new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${relay.port}/${path}`, { perMessageDeflate: false });
      ws.once('open', () => resolve(ws));
    });
  const arrivals = new Map<number, number[]>();
  const clients = await Promise.all(Array.from({ length: LISTENERS }, () => open('listener')));
  for (const ws of clients) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { d: { b: { d: { name: string } } } };
      arrivals.get(Number(msg.d.b.d.name))?.push(now());
    });
  }
  const writer = await open('writer');
  // The very bytes the database pushes for this write.
  const push = (i: number) => JSON.stringify({ t: 'd', d: { a: 'd', b: { p: 'thehelp/bench', d: record(i) } } });
  return {
    write: (i) => writer.send(push(i)),
    arrivals,
    close: async () => {
      writer.terminate();
      clients.forEach((c) => c.terminate());
      await relay.close();
    },
  };
}

/** Several devices writing at once, none waiting for its acks before the next write. */
async function durableWriteRate(port: number, adminToken: string): Promise<number> {
  const writers = Array.from({ length: DURABLE_WRITERS }, () => sdkClient(port, adminToken));
  await Promise.all(writers.map((w, n) => set(ref(w.db, `thehelp/warm${n}`), record(0))));
  const each = Math.ceil(DURABLE_WRITES / DURABLE_WRITERS);
  const start = now();
  await Promise.all(
    writers.flatMap((w, n) => Array.from({ length: each }, (_, i) => set(ref(w.db, `thehelp/d${n}-${i}`), record(i)))),
  );
  const seconds = (now() - start) / 1000;
  await Promise.all(writers.map((w) => w.close()));
  return (each * DURABLE_WRITERS) / seconds;
}

const backend = await startTestBackend();
const adminToken = await tokenFor(backend, testSettings().adminEmail);

const sides = { ours: await sdkFanout(backend.port, adminToken), floor: await floorFanout() };
const { ours, floor } = await propagation(sides.ours, sides.floor);
await Promise.all([sides.ours.close(), sides.floor.close()]);
const rate = await durableWriteRate(backend.port, adminToken);
await backend.dispose();

const [f50, f99, o50, o99] = [quantile(floor, 0.5), quantile(floor, 0.99), quantile(ours, 0.5), quantile(ours, 0.99)];
const lines = [
  `database propagation: ${LISTENERS} listeners, ${WRITES} writes${smoke ? ' (smoke)' : ''}`,
  `  write → every other listener   p50 ${ms(o50)}   p99 ${ms(o99)}`,
  `  floor (plain ws relay)         p50 ${ms(f50)}   p99 ${ms(f99)}`,
  `  ratio to floor                 p50 ${(o50 / f50).toFixed(2)}x (target ≤ 3x)   p99 ${(o99 / f99).toFixed(2)}x (target ≤ 5x)`,
  `durable acknowledged writes      ${rate.toFixed(0)}/s, ${DURABLE_WRITERS} SDK writers, ${DURABLE_WRITES} writes (target ≥ 2000/s)`,
];
process.stdout.write(lines.join('\n') + '\n');
process.exit(0);
