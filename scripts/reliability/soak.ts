// `npx tsx scripts/reliability/soak.ts --minutes 10 --clients 500`: SDK clients with a mixed workload
// against a backend child process; reports errors and the backend's RSS slope per minute.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/app';
import { equalTo, limitToLast, onValue, orderByChild, push, query, ref, remove, set } from 'firebase/database';
import { sdkClient, type SdkClient } from '../../server/database/testing/sdk-clients.ts';
import { adminToken, childBackend, freePort, rssOf, sleep } from '../../test/reliability/harness.ts';
import { mb, options } from './args.ts';

/**
 * Totals since the worker started, not increments: each report repeats all of them, so the parent
 * can replace a worker's previous report and lose nothing.
 */
interface WorkerStats {
  ops: number;
  events: number;
  errors: number;
  firstError?: string;
}

/** One worker process: `count` clients, one of them the administrator, until `endAt`. */
async function worker(port: number, token: string, count: number, endAt: number, id: number): Promise<void> {
  // The parent parses every line of this process's stdout as JSON, so any other output there would
  // make it throw.
  setLogLevel('silent');
  const stats: WorkerStats = { ops: 0, events: 0, errors: 0 };
  // Shared by the listeners and the writes; `??=` keeps the first message while later failures
  // only raise the count.
  const fail = (err: unknown) => {
    stats.errors++;
    stats.firstError ??= String(err);
  };
  const clients: SdkClient[] = [];
  const timers: NodeJS.Timeout[] = [];
  const admin = sdkClient(port, token);
  clients.push(admin);
  // One client fewer, because the administrator is already in `clients`: a count of 125 gives 124
  // guardians.
  for (let i = 0; i < count - 1; i++) {
    const c = sdkClient(port);
    clients.push(c);
    // Each delivered snapshot counts as one event, the initial one included, so `events` grows
    // even before anything is written.
    onValue(query(ref(c.db, 'thegifts'), limitToLast(20)), () => stats.events++, fail);
    onValue(query(ref(c.db, 'thehelp'), limitToLast(20)), () => stats.events++, fail);
    // Every fifth guardian also looks up a code: with 124 guardians, `i` = 0, 5, ... 120 makes 25
    // of them.
    if (i % 5 === 0) {
      let stop = () => {};
      const lookup = () => {
        // Detaches the previous lookup first, so a client holds one such listener at a time and
        // they don't pile up over a long run. The initial no-op covers the first call.
        stop();
        stop = onValue(
          query(ref(c.db, 'thehcase'), orderByChild('id'), equalTo(`code-${Math.floor(Math.random() * 50)}`)),
          () => stats.events++,
          fail,
        );
        stats.ops++;
      };
      lookup();
      timers.push(setInterval(lookup, 15_000 + Math.random() * 10_000));
    }
    timers.push(
      setInterval(
        () => {
          stats.ops++;
          set(push(ref(c.db, 'thenotes')), { name: `guardian ${id}-${i}`, comment: 'soak' }).catch(fail);
        },
        // About one complaint a minute each: a busy guardian, within what one connection may send.
        40_000 + Math.random() * 20_000,
      ),
    );
    // Spreads the connections out: 124 guardians take at least 0.6 s to start instead of
    // connecting all at once.
    await sleep(5);
  }
  let n = 0;
  timers.push(
    setInterval(() => {
      n++;
      // Operations are counted when sent; a write that is then rejected counts in `errors` as
      // well.
      stats.ops += 3;
      // Keys repeat after 40 rounds, so the data stops growing: n = 41 overwrites slot 1. The
      // worker's id in the key keeps workers off each other's records.
      set(ref(admin.db, `thegifts/g${id}-${n % 40}`), { name: `gift ${n}`, key: `g${id}-${n % 40}` }).catch(fail);
      set(ref(admin.db, `thehelp/h${id}-${n % 40}`), { name: `homework ${n}`, key: `h${id}-${n % 40}` }).catch(fail);
      // Codes repeat after 50 rounds but slots after 40, so a slot's code changes: slot 0 gets
      // code-40 at n = 40 and code-30 at n = 80. The lookups above draw from the same fifty codes.
      set(ref(admin.db, `thehcase/c${id}-${n % 40}`), {
        id: `code-${n % 50}`,
        name: `pupil ${n}`,
        key: `c${id}-${n % 40}`,
      }).catch(fail);
      // Every 25 rounds of 250 ms, about 6 s; the removal takes the whole list, other workers'
      // complaints included.
      if (n % 25 === 0) {
        // The administrator reads and clears complaints, so the data stays the same size.
        stats.ops++;
        remove(ref(admin.db, 'thenotes')).catch(fail);
      }
    }, 250),
  );
  const report = setInterval(() => process.stdout.write(JSON.stringify(stats) + '\n'), 5_000);
  // Connecting may already have run past `endAt`; the wait is then zero rather than negative.
  await sleep(Math.max(0, endAt - Date.now()));
  timers.forEach(clearInterval);
  clearInterval(report);
  // The last periodic report can be 5 s old, so the final totals are sent once the timers have
  // stopped and before the clients close.
  process.stdout.write(JSON.stringify(stats) + '\n');
  await Promise.all(clients.map((c) => c.close().catch(() => {})));
  process.exit(0);
}

/** Least-squares slope of (minute, bytes) samples. */
function slopePerMinute(samples: [number, number][]): number {
  const n = samples.length;
  const mx = samples.reduce((s, [x]) => s + x, 0) / n;
  const my = samples.reduce((s, [, y]) => s + y, 0) / n;
  const num = samples.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = samples.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

async function main(): Promise<void> {
  const opts = options({ minutes: 10, clients: 500, workers: 4 });
  const dataDir = mkdtempSync(join(tmpdir(), 'school-soak-'));
  const password = 'soak-admin-password';
  // The clients stand for guardians at many addresses; on loopback they share one, so the limits per
  // address are lifted and those per connection kept.
  const many = { burst: 1e9, perMinute: 1e9 };
  const backend = childBackend({
    port: await freePort(),
    dataDir,
    adminPassword: password,
    entry: 'scripts/reliability/limited-backend.ts',
    env: { DATABASE_LIMITS: JSON.stringify({ complaintsPerAddress: many, lookupsPerAddress: many }) },
  });
  await backend.start();
  const token = await adminToken(backend.url, password);
  const startedAt = Date.now();
  // Fixed before the workers start and passed to all of them, so they stop together; their
  // start-up time counts as part of the run.
  const endAt = startedAt + opts.minutes * 60_000;
  const latest = new Map<number, WorkerStats>();
  const exits: Promise<void>[] = [];
  for (let w = 0; w < opts.workers; w++) {
    // Runs this same script again, with SOAK_WORKER choosing the worker branch at the bottom. The
    // path is relative, so the working folder must be the repository's root. Clients are divided
    // rounding up: 10 over 4 workers makes 3 each.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/reliability/soak.ts'], {
      env: {
        ...process.env,
        SOAK_WORKER: JSON.stringify({
          port: backend.port,
          token,
          count: Math.ceil(opts.clients / opts.workers),
          endAt,
          id: w,
        }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buffered = '';
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line; the unfinished tail waits for the next chunk, and
      // is empty when the chunk ended with a newline.
      buffered = lines.pop() ?? '';
      for (const line of lines.filter(Boolean)) {
        latest.set(w, JSON.parse(line) as WorkerStats);
      }
    });
    // Registered at once, since an exit that came before the listener would leave the final wait
    // hanging.
    exits.push(new Promise((r) => child.once('exit', () => r())));
  }
  const samples: [number, number][] = [];
  const pid = backend.pid() as number;
  while (Date.now() < endAt) {
    await sleep(5_000);
    const minute = (Date.now() - startedAt) / 60_000;
    samples.push([minute, rssOf(pid)]);
    // A worker that has not reported yet is missing from these sums.
    const total = [...latest.values()].reduce(
      (s, x) => ({ ops: s.ops + x.ops, events: s.events + x.events, errors: s.errors + x.errors }),
      { ops: 0, events: 0, errors: 0 },
    );
    process.stdout.write(
      `${minute.toFixed(2)} min: backend RSS ${mb(rssOf(pid))}, ${total.ops} ops, ${total.events} events, ${total.errors} errors\n`,
    );
  }
  await Promise.all(exits);
  const stats = [...latest.values()];
  const errors = stats.reduce((s, x) => s + x.errors, 0);
  // The first minute (or fifth of the run) fills caches and connections; the slope is taken after it.
  const warm = samples.filter(([m]) => m >= Math.min(1, opts.minutes / 5));
  const slope = slopePerMinute(warm);
  process.stdout.write(
    [
      `clients: ${opts.clients} over ${opts.workers} processes for ${opts.minutes} min`,
      `operations: ${stats.reduce((s, x) => s + x.ops, 0)}, events delivered: ${stats.reduce((s, x) => s + x.events, 0)}`,
      `errors: ${errors}${errors ? ' (first: ' + stats.find((x) => x.firstError)?.firstError + ')' : ''}`,
      `backend RSS: first ${mb(samples[0]?.[1] ?? 0)}, after warm-up ${mb(warm[0]?.[1] ?? 0)}, last ${mb(samples.at(-1)?.[1] ?? 0)}, max ${mb(Math.max(...samples.map(([, y]) => y)))}`,
      `RSS slope after warm-up: ${(slope / 1048576).toFixed(2)} MB/min over ${warm.length} samples`,
      `backend output lines: ${backend.output().split('\n').filter(Boolean).length - 1}`,
    ].join('\n') + '\n',
  );
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
  // Only client errors decide the exit code; the RSS slope is printed for the reader to judge.
  process.exit(errors === 0 ? 0 : 1);
}

const role = process.env['SOAK_WORKER'];
if (role) {
  const w = JSON.parse(role) as { port: number; token: string; count: number; endAt: number; id: number };
  await worker(w.port, w.token, w.count, w.endAt, w.id);
} else {
  await main();
}
