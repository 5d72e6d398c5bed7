/**
 * Realtime database benchmark: how long a write takes to reach the LAST of many SDK listeners, the
 * listeners spread over several processes as phones are, beside the floor of a plain WebSocket relay
 * sending the same bytes to as many bare sockets in as many processes, write by write in the same run.
 * A third line times the same backend to as many bare listeners (the SDK's listen request on a bare
 * WebSocket): the backend's own share of the time to the last, without the SDK's work on each push,
 * which a process of many SDK clients does one client after the other where phones do it side by side.
 * `npx tsx bench/database-propagation.ts [--listeners 1000] [--processes 8] [--writes 200] [--smoke]`.
 * Prints figures only. The durable write rate and the backend's memory are other benchmarks'.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { startTestBackend, testSettings } from '../test/backend-fixture.ts';
import { sdkClient, tokenFor } from '../server/database/testing/sdk-clients.ts';
import { startFloorRelay } from './lib/floor-relay.ts';
import { ROOT } from './lib/processes.ts';
import { flag, hasFlag, monotonicMs, ms, quantile } from './lib/stats.ts';

const smoke = hasFlag('smoke');
const LISTENERS = flag('listeners', smoke ? 20 : 200);
const PROCESSES = Math.min(LISTENERS, flag('processes', smoke ? 2 : 8));
const WRITES = flag('writes', smoke ? 20 : 200);
const WARMUP = smoke ? 3 : 20;
const PATH = 'thehelp/bench';
/** The bare listeners' own record, as long as PATH, so that each side hears only its own writes. */
const BARE_PATH = 'thehelp/bare0';

const record = (i: number) => ({ name: String(i), province: '', comment: '' });

/** Listener processes; `last(n)` resolves with the moment the last listener of all had its n-th event. */
async function listenerProcesses(kind: 'sdk' | 'bare' | 'plain', port: number, path = PATH) {
  const procs: ChildProcess[] = [];
  for (let p = 0; p < PROCESSES; p++) {
    // Spread as evenly as the count allows.
    const share = Math.floor(LISTENERS / PROCESSES) + (p < LISTENERS % PROCESSES ? 1 : 0);
    procs.push(
      spawn(
        process.execPath,
        ['--import', 'tsx', 'bench/lib/listeners-child.ts', kind, String(port), String(share), path, 'stamps'],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
      ),
    );
  }
  const stamps = new Map<number, number[]>();
  const waiters = new Map<number, (at: number) => void>();
  const settle = (event: number) => {
    const got = stamps.get(event);
    const waiter = waiters.get(event);
    if (got && waiter && got.length === procs.length) {
      stamps.delete(event);
      waiters.delete(event);
      waiter(Math.max(...got));
    }
  };
  for (const proc of procs) {
    proc.on('message', (msg: { event?: number; at?: number }) => {
      if (msg.event !== undefined && msg.at !== undefined) {
        stamps.set(msg.event, [...(stamps.get(msg.event) ?? []), msg.at]);
        settle(msg.event);
      }
    });
  }
  await Promise.all(procs.map((p) => new Promise<void>((r) => p.stdout?.once('data', () => r()))));
  return {
    last: (event: number) =>
      new Promise<number>((resolve) => {
        waiters.set(event, resolve);
        settle(event);
      }),
    stop: () => procs.forEach((p) => p.kill()),
  };
}

/** One side of the comparison: starts write `i` (the i-th event of every listener). */
interface Fanout {
  write(i: number): void;
  last(i: number): Promise<number>;
  close(): Promise<void>;
}

/** From the write's start to the moment its last listener has it. */
async function toLast(side: Fanout, i: number): Promise<number> {
  const arrived = side.last(i);
  const start = monotonicMs();
  side.write(i);
  return (await arrived) - start;
}

async function backendFanout(port: number, adminToken: string, kind: 'sdk' | 'bare'): Promise<Fanout> {
  const writer = sdkClient(port, adminToken);
  const path = kind === 'sdk' ? PATH : BARE_PATH;
  await set(ref(writer.db, path), record(0));
  const listeners = await listenerProcesses(kind, port, path);
  return {
    write: (i) => void set(ref(writer.db, path), record(i)),
    last: listeners.last,
    close: async () => {
      listeners.stop();
      await writer.close();
    },
  };
}

async function floorFanout(): Promise<Fanout> {
  const relay = await startFloorRelay();
  const listeners = await listenerProcesses('plain', relay.port);
  const writer = await new Promise<WebSocket>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${relay.port}/writer`, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
  });
  // The very bytes the database pushes for this write.
  const push = (i: number) => JSON.stringify({ t: 'd', d: { a: 'd', b: { p: PATH, d: record(i) } } });
  return {
    write: (i) => writer.send(push(i)),
    last: listeners.last,
    close: async () => {
      writer.terminate();
      listeners.stop();
      await relay.close();
    },
  };
}

const backend = await startTestBackend();
const adminToken = await tokenFor(backend, testSettings().adminEmail);
const sides = {
  ours: await backendFanout(backend.port, adminToken, 'sdk'),
  bare: await backendFanout(backend.port, adminToken, 'bare'),
  floor: await floorFanout(),
};

// Write by write in turn: on a shared machine the load drifts, and measuring one side after the
// other would put the drift into the ratio.
const ours: number[] = [];
const bare: number[] = [];
const floor: number[] = [];
for (let i = 1; i <= WRITES + WARMUP; i++) {
  const [a, b, c] = [await toLast(sides.ours, i), await toLast(sides.bare, i), await toLast(sides.floor, i)];
  if (i > WARMUP) {
    ours.push(a);
    bare.push(b);
    floor.push(c);
  }
}
await Promise.all([sides.ours.close(), sides.bare.close(), sides.floor.close()]);
await backend.dispose();

const [f50, f99, o50, o99] = [quantile(floor, 0.5), quantile(floor, 0.99), quantile(ours, 0.5), quantile(ours, 0.99)];
const [b50, b99] = [quantile(bare, 0.5), quantile(bare, 0.99)];
const lines = [
  `database propagation: ${LISTENERS} listeners in ${PROCESSES} processes, ${WRITES} writes${smoke ? ' (smoke)' : ''}`,
  `  write → the last listener      p50 ${ms(o50)}   p99 ${ms(o99)}`,
  `  floor (plain ws relay)         p50 ${ms(f50)}   p99 ${ms(f99)}`,
  `  ratio to floor                 p50 ${(o50 / f50).toFixed(2)}x (target ≤ 1.5x)   p99 ${(o99 / f99).toFixed(2)}x (target ≤ 2x)`,
  `  the same, bare listeners       p50 ${ms(b50)}   p99 ${ms(b99)}   ratio p50 ${(b50 / f50).toFixed(2)}x   p99 ${(b99 / f99).toFixed(2)}x`,
];
process.stdout.write(lines.join('\n') + '\n');
process.exit(0);
