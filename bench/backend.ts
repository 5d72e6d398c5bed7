/**
 * The backend as a process: memory held per 1,000 idle SDK connections (beside a plain ws server
 * holding as many bare sockets); start-up time and memory with many records stored, per record too
 * (beside an empty store); the rate of acknowledged writes while 1,000 devices listen (beside the same
 * writes with no one listening, and beside a plain relay fanning the same number of messages out to as
 * many sockets). The only benchmark of idle connections and start-up; the durable write rate and its
 * target are bench/database-propagation.ts's.
 * `npx tsx bench/backend.ts [--idle 1000] [--records 100000] [--listeners 1000] [--smoke]`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onValue, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { TEST_ADMIN_PASSWORD, testSettings, type TestBackend } from '../test/backend-fixture.ts';
import { sdkClient, tokenFor, type SdkClient } from '../server/database/testing/sdk-clients.ts';
import { ROOT, rssOf, startChild, type Child } from './lib/processes.ts';
import { homework, pupil, seed } from './lib/seed.ts';
import { flag, hasFlag, ms, quantile } from './lib/stats.ts';

const smoke = hasFlag('smoke');
const IDLE = flag('idle', smoke ? 100 : 1000);
const RECORDS = flag('records', smoke ? 5000 : 100_000);
const LISTENERS = flag('listeners', smoke ? 40 : 1000);
const WRITES = flag('writes', smoke ? 200 : 2000);
const WRITERS = flag('writers', 8);
const LISTENER_PROCESSES = 4;
const RESTARTS = smoke ? 1 : 3;

const env = { ADMIN_PASSWORD: TEST_ADMIN_PASSWORD };
/** a/b as "N.NNx", or "n/a" when either is not positive: RSS moves in whole pages and can fall. */
const ratio = (a: number, b: number) => (a > 0 && b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;
const tmp = () => mkdtempSync(join(tmpdir(), 'bench-backend-'));
const backendChild = (dir: string) => startChild(['--expose-gc'], 'bench/lib/backend-child.ts', ['backend', dir], env);
const relayChild = () => startChild(['--expose-gc'], 'bench/lib/backend-child.ts', ['relay', ''], env);
const settle = () => new Promise((r) => setTimeout(r, 500));
const asTestBackend = (child: Child, dataDir: string) =>
  ({ url: `http://127.0.0.1:${child.port}`, dataDir }) as TestBackend;

async function connectedSdk(port: number): Promise<SdkClient> {
  const c = sdkClient(port);
  await new Promise<void>((resolve) => {
    const stop = onValue(ref(c.db, '.info/connected'), (s) => {
      if (s.val() === true) {
        stop();
        resolve();
      }
    });
  });
  return c;
}

async function idleMemory(): Promise<{ ours: { heap: number; rss: number }; floor: { heap: number; rss: number } }> {
  const dir = tmp();
  const backend = await backendChild(dir);
  const before = await backend.memory();
  const clients: SdkClient[] = [];
  for (let i = 0; i < IDLE; i += 100) {
    clients.push(
      ...(await Promise.all(Array.from({ length: Math.min(100, IDLE - i) }, () => connectedSdk(backend.port)))),
    );
  }
  await settle();
  const after = await backend.memory();
  await Promise.all(clients.map((c) => c.close()));
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });

  const relay = await relayChild();
  const floorBefore = await relay.memory();
  const sockets = await Promise.all(
    Array.from(
      { length: IDLE },
      () =>
        new Promise<WebSocket>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${relay.port}/listener`, { perMessageDeflate: false });
          ws.once('open', () => resolve(ws));
        }),
    ),
  );
  await settle();
  const floorAfter = await relay.memory();
  sockets.forEach((s) => s.terminate());
  await relay.stop();
  const per1000 = (a: { heap: number; rss: number }, b: { heap: number; rss: number }) => ({
    heap: ((b.heap - a.heap) / IDLE) * 1000,
    rss: ((b.rss - a.rss) / IDLE) * 1000,
  });
  return { ours: per1000(before, after), floor: per1000(floorBefore, floorAfter) };
}

/** Listener processes on `path` (sdk) or on the relay (plain); resolves once all listen. */
async function listeners(kind: 'sdk' | 'plain', port: number, path: string) {
  const procs = Array.from({ length: LISTENER_PROCESSES }, () =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/lib/listeners-child.ts',
        kind,
        String(port),
        String(LISTENERS / LISTENER_PROCESSES),
        path,
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      },
    ),
  );
  await Promise.all(procs.map((p) => new Promise<void>((r) => p.stdout?.once('data', () => r()))));
  return {
    /** Resolves once every listener has received `n` events. */
    received: (n: number) =>
      Promise.all(
        procs.map(
          (p) =>
            new Promise<void>((r) => {
              p.once('message', () => r());
              p.send({ expect: n });
            }),
        ),
      ),
    stop: () => procs.forEach((p) => p.kill()),
  };
}

/** `WRITES` acknowledged writes from `WRITERS` admin devices, none waiting for its acks before the next. */
async function writeBurst(
  port: number,
  token: string,
  prefix: string,
): Promise<{ ackMs: number; writers: SdkClient[] }> {
  const writers = Array.from({ length: WRITERS }, () => sdkClient(port, token));
  await Promise.all(writers.map((w, n) => set(ref(w.db, `thehelp/${prefix}-warm${n}`), homework(n))));
  const each = Math.ceil(WRITES / WRITERS);
  const start = performance.now();
  await Promise.all(
    writers.flatMap((w, n) =>
      Array.from({ length: each }, (_, i) => set(ref(w.db, `thehelp/${prefix}-w${n}-${i}`), homework(i))),
    ),
  );
  return { ackMs: performance.now() - start, writers };
}

async function writeRates() {
  const dir = tmp();
  const backend = await backendChild(dir);
  const token = await tokenFor(asTestBackend(backend, dir), testSettings().adminEmail);
  const alone = await writeBurst(backend.port, token, 'alone');
  await Promise.all(alone.writers.map((w) => w.close()));

  // Every device listens to the whole path, as the homework list does.
  const devices = await listeners('sdk', backend.port, 'thehelp');
  const start = performance.now();
  const loaded = await writeBurst(backend.port, token, 'live');
  // The burst and its warm-up writes, one event each.
  await devices.received(Math.ceil(WRITES / WRITERS) * WRITERS + WRITERS);
  const deliveredMs = performance.now() - start;
  devices.stop();
  await Promise.all(loaded.writers.map((w) => w.close()));
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });

  // The floor: the same number of messages, each fanned out by a plain relay to as many sockets.
  const relay = await relayChild();
  const plain = await listeners('plain', relay.port, '');
  const writer = await new Promise<WebSocket>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${relay.port}/writer`, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
  });
  const floorStart = performance.now();
  const total = Math.ceil(WRITES / WRITERS) * WRITERS;
  for (let i = 0; i < total; i++) {
    writer.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: `thehelp/live/w0-${i}`, d: homework(i) } } }));
  }
  await plain.received(total);
  const floorMs = performance.now() - floorStart;
  plain.stop();
  writer.terminate();
  await relay.stop();
  return {
    alone: (total / alone.ackMs) * 1000,
    acked: (total / loaded.ackMs) * 1000,
    delivered: (total / deliveredMs) * 1000,
    floor: (total / floorMs) * 1000,
  };
}

/** `npm run backend` itself: time from spawn to its `http://` line, and its RSS right then. */
async function startMain(dir: string): Promise<{ startMs: number; rss: number }> {
  const child = await startChild([], 'server/main.ts', [], { ...env, PORT: '0', DATA_DIR: dir });
  const rss = rssOf(child.proc.pid as number);
  await child.stop();
  return { startMs: child.startMs, rss };
}

async function manyRecords() {
  const full = tmp();
  const empty = tmp();
  const seeding = await backendChild(full);
  const token = await tokenFor(asTestBackend(seeding, full), testSettings().adminEmail);
  const admin = sdkClient(seeding.port, token);
  await seed(admin.db, 'thehcase', RECORDS, pupil, 2000);
  await admin.close();
  await seeding.stop();
  // The empty store is started once first too, so both runs find an administrator account already made.
  await startMain(empty);
  const runs = { full: [] as { startMs: number; rss: number }[], empty: [] as { startMs: number; rss: number }[] };
  for (let i = 0; i < RESTARTS; i++) {
    runs.empty.push(await startMain(empty));
    runs.full.push(await startMain(full));
  }
  const heapOf = async (dir: string) => {
    const c = await backendChild(dir);
    const m = await c.memory();
    await c.stop();
    return m;
  };
  const heap = { full: await heapOf(full), empty: await heapOf(empty) };
  rmSync(full, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
  const med = (xs: { startMs: number; rss: number }[], k: 'startMs' | 'rss') =>
    quantile(
      xs.map((x) => x[k]),
      0.5,
    );
  return {
    startFull: med(runs.full, 'startMs'),
    startEmpty: med(runs.empty, 'startMs'),
    rssFull: med(runs.full, 'rss'),
    rssEmpty: med(runs.empty, 'rss'),
    heap,
  };
}

const idle = await idleMemory();
const rates = await writeRates();
const records = await manyRecords();

const lines = [
  `backend${smoke ? ' (smoke)' : ''}`,
  `  memory per 1,000 idle SDK connections   heap ${mib(idle.ours.heap)}   RSS ${mib(idle.ours.rss)}   (${IDLE} connections)`,
  `  floor (plain ws server, bare sockets)   heap ${mib(idle.floor.heap)}   RSS ${mib(idle.floor.rss)}`,
  `  ratio to floor                          heap ${ratio(idle.ours.heap, idle.floor.heap)}   RSS ${ratio(idle.ours.rss, idle.floor.rss)}`,
  `  start-up, ${RECORDS} records stored     ${ms(records.startFull)} to the http:// line   RSS ${mib(records.rssFull)}   heap ${mib(records.heap.full.heap)}`,
  `  floor (empty store)                     ${ms(records.startEmpty)}   RSS ${mib(records.rssEmpty)}   heap ${mib(records.heap.empty.heap)}`,
  `  ratio to floor                          start ${ratio(records.startFull, records.startEmpty)}   RSS +${mib(records.rssFull - records.rssEmpty)}   heap +${mib(records.heap.full.heap - records.heap.empty.heap)} (${((records.heap.full.heap - records.heap.empty.heap) / RECORDS).toFixed(0)} B per record)`,
  `  writes with ${LISTENERS} listeners          ${rates.acked.toFixed(0)}/s acknowledged, ${rates.delivered.toFixed(0)}/s delivered to every listener (${WRITES} writes, ${WRITERS} writers)`,
  `  same writes, nobody listening           ${rates.alone.toFixed(0)}/s acknowledged`,
  `  floor (plain relay, ${LISTENERS} sockets)      ${rates.floor.toFixed(0)}/s delivered to every socket`,
  `  ratio to floor                          delivered ${ratio(rates.delivered, rates.floor)} of the relay's rate; acknowledged ${ratio(rates.acked, rates.alone)} of the unloaded rate`,
];
process.stdout.write(lines.join('\n') + '\n');
process.exit(0);
