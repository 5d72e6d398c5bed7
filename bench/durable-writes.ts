/**
 * Durable acknowledged writes sustained past any burst: official SDK writers in processes of their
 * own (as phones are), each keeping a window of writes in flight, against the backend alone in its
 * process; acknowledged writes a second over the whole run and in its worst second, and how often a
 * writer's socket was lost. At the end the backend is killed (SIGKILL) while writes are still in
 * flight, and every acknowledged write is looked for in the store it left on disk.
 * The floor is the least a durable relay can do for the same frames: a plain `ws` server that appends
 * every write of a turn to SQLite in one transaction (the same journal and sync settings) and then
 * acknowledges them, written to by plain sockets sending the SDK's own frames with the same window.
 * `npx tsx bench/durable-writes.ts [--seconds 60] [--seconds-64 20] [--window 64] [--flood-burst N]
 * [--smoke]`. `--flood-burst` raises the per-socket flood allowance, to measure past it.
 * Targets: 8 writers ≥ 10,000/s with no drop, 64 writers ≥ 25,000/s, nothing acknowledged missing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_ADMIN_PASSWORD, testSettings, type TestBackend } from '../test/backend-fixture.ts';
import { openTreeStore } from '../server/database/persistence.ts';
import { tokenFor } from '../server/database/testing/sdk-clients.ts';
import { isChildren, type Value } from '../server/database/tree.ts';
import { ROOT, startChild } from './lib/processes.ts';
import { flag, hasFlag } from './lib/stats.ts';

const smoke = hasFlag('smoke');
const SECONDS_8 = flag('seconds', smoke ? 2 : 60);
const SECONDS_64 = flag('seconds-64', smoke ? 2 : 20);
const WINDOW = flag('window', 64);
const floodBurst = process.argv.includes('--flood-burst') ? flag('flood-burst', 1) : undefined;

interface Run {
  writers: number;
  /** Acknowledged writes a second over the run, and in its slowest whole second. */
  rate: number;
  worstSecond: number;
  drops: number;
  acked: number;
  /** Acknowledged writes not found on disk after the kill (the SDK side only). */
  missing: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `msg` to a child and resolves with its next IPC answer; rejects if it exits first or is silent. */
function ask<T>(proc: ChildProcess, msg: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`a writer did not answer "${msg}" within 60 s`)), 60_000);
    const exited = (code: number | null) => reject(new Error(`a writer exited with ${code} before answering "${msg}"`));
    proc.once('exit', exited);
    proc.once('message', (m) => {
      clearTimeout(timer);
      proc.off('exit', exited);
      resolve(m as T);
    });
    proc.send(msg);
  });
}

/** Starts a writer child and waits for its "ready" line. */
function writerChild(args: string[]): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/writer-child.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      proc.kill();
      reject(new Error('a writer was not connected within 60 s'));
    }, 60_000);
    proc.once('exit', (code) => reject(new Error(`a writer exited with ${code} before it was ready`)));
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready')) {
        clearTimeout(timer);
        proc.removeAllListeners('exit');
        proc.stdout?.removeAllListeners('data');
        proc.stdout?.resume();
        resolve(proc);
      }
    });
  });
}

/** Every second, the acknowledgements so far; the rate over the run and its slowest second. */
async function sustained(
  procs: ChildProcess[],
  seconds: number,
): Promise<{ rate: number; worstSecond: number; drops: number }> {
  const total = async () => {
    const counts = await Promise.all(procs.map((p) => ask<{ acked: number; drops: number }>(p, 'count')));
    return {
      at: performance.now(),
      acked: counts.reduce((a, c) => a + c.acked, 0),
      drops: counts.reduce((a, c) => a + c.drops, 0),
    };
  };
  procs.forEach((p) => p.send('go'));
  // The first second is the warm-up: connections' first writes, the JIT.
  await sleep(1000);
  const start = await total();
  let last = start;
  let worstSecond = Number.POSITIVE_INFINITY;
  for (let s = 0; s < seconds; s++) {
    await sleep(Math.max(0, start.at + (s + 1) * 1000 - performance.now()));
    const now = await total();
    worstSecond = Math.min(worstSecond, ((now.acked - last.acked) * 1000) / (now.at - last.at));
    last = now;
  }
  return { rate: ((last.acked - start.acked) * 1000) / (last.at - start.at), worstSecond, drops: last.drops };
}

/** `writers` SDK writers over `processes` processes, against the backend; then the kill and the check. */
async function sdkRun(writers: number, processes: number, seconds: number): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-durable-'));
  const limits = floodBurst === undefined ? {} : { floodBurst };
  const backend = await startChild([], 'bench/lib/backend-child.ts', ['backend', dataDir], {
    ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
    DATABASE_LIMITS: JSON.stringify(limits),
  });
  const token = await tokenFor(
    { url: `http://127.0.0.1:${backend.port}`, dataDir } as TestBackend,
    testSettings().adminEmail,
  );
  const each = writers / processes;
  const procs = await Promise.all(
    Array.from({ length: processes }, (_, p) =>
      writerChild([String(backend.port), token, String(each), String(WINDOW), `p${p}w`]),
    ),
  );
  const { rate, worstSecond, drops } = await sustained(procs, seconds);
  // Killed with writes in flight: what was acknowledged before this must all be on disk.
  const killed = new Promise((r) => backend.proc.once('exit', r));
  backend.proc.kill('SIGKILL');
  await killed;
  const finals = await Promise.all(procs.map((p) => ask<{ acked: [number, number][][] }>(p, 'final')));
  procs.forEach((p) => p.kill());
  const store = openTreeStore(dataDir);
  const root = store.load();
  store.close();
  const stored = isChildren(root) ? root['thehelp'] : null;
  const has = (key: string) => isChildren(stored as Value) && (stored as Record<string, Value>)[key] !== undefined;
  let acked = 0;
  let missing = 0;
  finals.forEach((f, p) =>
    f.acked.forEach((ranges, n) => {
      for (const [from, to] of ranges) {
        for (let i = from; i < to; i++) {
          acked++;
          if (!has(`p${p}w${n}-${i}`)) {
            missing++;
          }
        }
      }
    }),
  );
  rmSync(dataDir, { recursive: true, force: true });
  return { writers, rate, worstSecond, drops, acked, missing };
}

/** The floor: plain sockets sending the SDK's frames to a relay that commits each turn's writes, then acks. */
async function floorRun(writers: number, processes: number, seconds: number): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-durable-floor-'));
  const relay = await startChild([], 'bench/lib/durable-floor.ts', [dataDir]);
  const each = writers / processes;
  const procs = await Promise.all(
    Array.from({ length: processes }, () =>
      writerChild([String(relay.port), 'plain', String(each), String(WINDOW), 'f']),
    ),
  );
  const { rate } = await sustained(procs, seconds);
  await Promise.all(procs.map((p) => ask(p, 'final')));
  procs.forEach((p) => p.kill());
  await relay.stop();
  rmSync(dataDir, { recursive: true, force: true });
  return rate;
}

const runs: { run: Run; floor: number; seconds: number; target: number }[] = [];
for (const [writers, processes, seconds, target] of [
  [8, 8, SECONDS_8, 10_000],
  [64, 16, SECONDS_64, 25_000],
] as const) {
  // The floor first and then the backend, each for the same time: the machine's load drifts.
  const floor = await floorRun(writers, processes, seconds);
  runs.push({ run: await sdkRun(writers, processes, seconds), floor, seconds, target });
}

const n = (v: number) => Math.round(v).toLocaleString('en-US');
const lines = [
  `durable acknowledged writes, SDK writers in processes of their own, ${WINDOW} writes in flight each${floodBurst === undefined ? '' : `, flood burst raised to ${n(floodBurst)}`}${smoke ? ' (smoke)' : ''}`,
];
for (const { run, floor, seconds, target } of runs) {
  lines.push(
    `  ${String(run.writers).padStart(2)} writers, ${seconds} s   ${n(run.rate)}/s (worst second ${n(run.worstSecond)}/s)   ` +
      `sockets dropped ${run.drops}   floor (ws + SQLite group commit) ${n(floor)}/s   ratio to floor ${(run.rate / floor).toFixed(2)}x   ` +
      `(target ≥ ${n(target)}/s${run.writers === 8 ? ', no drop' : ''})`,
    `      after SIGKILL: ${n(run.acked)} acknowledged, ${run.missing} missing on disk (target 0)`,
  );
}
process.stdout.write(lines.join('\n') + '\n');
if (runs.some((r) => r.run.missing > 0)) {
  process.exitCode = 1;
}
