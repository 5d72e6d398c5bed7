/**
 * What the database's limits on one client do to honest clients and to a guesser, on loopback:
 * - a writer that waits for each acknowledgement, for `--seconds`: writes acknowledged, sockets
 *   dropped, the longest wait for one acknowledgement;
 * - `--queued` writes an SDK queued offline and sends at once when it connects: the time until all are
 *   acknowledged and the sockets dropped, beside the same writes sent by a connected client (the floor:
 *   the durable rate itself);
 * - a parents' evening: `--guardians` guardians behind one address, two children each, per child a
 *   lookup while still typing, a mistyped code and the code: lookups answered and refused;
 * - guessing: 40 addresses try 250 4-digit codes each (10,000 in all, one pupil's code among them):
 *   guesses answered, and the days the rest would take at the misses' refill.
 * `npx tsx bench/client-limits.ts [--seconds 6] [--queued 10000] [--guardians 300] [--smoke]
 * [--compare LABEL=DIR]`: with `--compare` the same runs are made, alternately, against the backend of
 * another checkout (e.g. the one before a change, its node_modules linked to this one's).
 * Each backend runs alone in a child process; the clients run here. Bounded: each run stops at
 * `--timeout` seconds (default 120) whatever it has reached.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { goOffline, goOnline, onValue, ref, set } from 'firebase/database';
import { TEST_ADMIN_PASSWORD, testSettings, type TestBackend } from '../test/backend-fixture.ts';
import { DEFAULT_LIMITS } from '../server/database/limits.ts';
import { RawClient } from '../server/database/testing/raw-client.ts';
import { sdkClient, tokenFor } from '../server/database/testing/sdk-clients.ts';
import { ROOT } from './lib/processes.ts';
import { flag, hasFlag } from './lib/stats.ts';

const smoke = hasFlag('smoke');
const SECONDS = flag('seconds', smoke ? 1 : 6);
const QUEUED = flag('queued', smoke ? 1_000 : 10_000);
const GUARDIANS = flag('guardians', smoke ? 30 : 300);
const GUESSERS = smoke ? 4 : 40;
const GUESSES = smoke ? 50 : 250;
const TIMEOUT_MS = flag('timeout', 120) * 1000;
const compareAt = process.argv.indexOf('--compare');
const trees: { label: string; dir: string }[] = [{ label: 'this checkout', dir: ROOT }];
if (compareAt >= 0) {
  const [label = 'other', dir = ''] = (process.argv[compareAt + 1] ?? '').split('=');
  trees.unshift({ label, dir });
}

interface Backend {
  port: number;
  dataDir: string;
  proc: ChildProcess;
}

/** The backend of the checkout at `dir`, alone in a process, on a fresh data folder. */
function startBackend(dir: string): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-limits-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/backend-child.ts', 'backend', dataDir], {
    cwd: dir,
    env: { ...process.env, ADMIN_PASSWORD: TEST_ADMIN_PASSWORD },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.once('exit', (code) => reject(new Error(`the backend in ${dir} exited with ${code}:\n${out}`)));
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/[^\s:]+:(\d+)/.exec(out);
      if (m) {
        proc.removeAllListeners('exit');
        proc.stdout?.removeAllListeners('data');
        proc.stdout?.resume();
        resolve({ port: Number(m[1]), dataDir, proc });
      }
    });
  });
}

async function stopBackend(b: Backend): Promise<void> {
  if (b.proc.exitCode === null) {
    await new Promise((r) => {
      b.proc.once('exit', r);
      b.proc.kill('SIGTERM');
    });
  }
  rmSync(b.dataDir, { recursive: true, force: true });
}

const asTestBackend = (b: Backend) => ({ url: `http://127.0.0.1:${b.port}`, dataDir: b.dataDir }) as TestBackend;
const homework = (key: string) => ({ name: key, province: 'p', comment: 'c', key });
const within = <T>(work: Promise<T>, fallback: T) =>
  Promise.race([work, new Promise<T>((r) => setTimeout(() => r(fallback), TIMEOUT_MS).unref())]);

/** The administrator's SDK client; `drops` counts the times its connection went down after it was up. */
async function adminSdk(b: Backend) {
  const client = sdkClient(b.port, await tokenFor(asTestBackend(b), testSettings().adminEmail));
  let up = false;
  let drops = 0;
  onValue(ref(client.db, '.info/connected'), (snap) => {
    if (snap.val() === true) {
      up = true;
    } else if (up) {
      drops++;
      up = false;
    }
  });
  return { client, drops: () => drops };
}

async function ackWaitingWriter(b: Backend): Promise<string> {
  const { client, drops } = await adminSdk(b);
  let acked = 0;
  let longest = 0;
  const end = performance.now() + SECONDS * 1000;
  while (performance.now() < end) {
    const t = performance.now();
    const ok = await within(
      set(ref(client.db, `thehelp/a${acked}`), homework(`a${acked}`)).then(() => true),
      false,
    );
    if (!ok) {
      break;
    }
    longest = Math.max(longest, performance.now() - t);
    acked++;
  }
  const line = `${acked} acknowledged in ${SECONDS} s (${Math.round(acked / SECONDS)}/s), ${drops()} drops, longest wait ${longest.toFixed(0)} ms`;
  await client.close();
  return line;
}

/** Sends `count` writes from a connected client (`queued` false) or from one that queued them offline. */
async function manyWrites(
  b: Backend,
  count: number,
  queued: boolean,
): Promise<{ ms: number; done: number; drops: number }> {
  const { client, drops } = await adminSdk(b);
  if (queued) {
    goOffline(client.db);
  } else {
    await new Promise<void>((r) => {
      const stop: () => void = onValue(ref(client.db, '.info/connected'), (s) => {
        if (s.val() === true) {
          stop();
          r();
        }
      });
    });
  }
  let done = 0;
  const writes = Array.from({ length: count }, (_, i) =>
    set(ref(client.db, `thehelp/${queued ? 'q' : 'o'}${i}`), homework(`${queued ? 'q' : 'o'}${i}`)).then(() => done++),
  );
  const t = performance.now();
  if (queued) {
    goOnline(client.db);
  }
  await within(Promise.allSettled(writes), []);
  const result = { ms: performance.now() - t, done, drops: drops() };
  await client.close();
  return result;
}

async function parentsEvening(b: Backend): Promise<string> {
  const { client } = await adminSdk(b);
  const code = (i: number) => String(20_240_000 + i * 7);
  const pupils = Object.fromEntries(
    Array.from({ length: GUARDIANS * 2 }, (_, i) => [
      `p${i}`,
      { id: code(i), name: `n${i}`, city: '', phone: '', comment: '', key: `p${i}` },
    ]),
  );
  await set(ref(client.db, 'thehcase'), pupils);
  await client.close();
  const tally = new Map<string, number>();
  const t = performance.now();
  for (let first = 0; first < GUARDIANS; first += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, GUARDIANS - first) }, () => RawClient.open(b.port, '127.0.0.20')),
    );
    await Promise.all(
      batch.map(async (g, n) => {
        for (const child of [2 * (first + n), 2 * (first + n) + 1]) {
          for (const typed of [code(child).slice(0, 5), code(child).replace(/.$/, 'x'), code(child)]) {
            const s = await g
              .request('g', { p: '/thehcase', q: { sp: typed, sin: true, ep: typed, ein: true, i: 'id' } })
              .then((reply) => reply.s)
              .catch(() => 'dropped');
            tally.set(s, (tally.get(s) ?? 0) + 1);
          }
        }
        g.close();
      }),
    );
  }
  const answers = [...tally].map(([s, n]) => `${n} ${s}`).join(', ');
  return `${GUARDIANS} guardians, ${GUARDIANS * 6} lookups in ${((performance.now() - t) / 1000).toFixed(1)} s: ${answers}`;
}

async function guessing(b: Backend): Promise<string> {
  const { client } = await adminSdk(b);
  await set(ref(client.db, 'thehcase/k'), { id: '4321', name: 'n', city: '', phone: '', comment: '', key: 'k' });
  await client.close();
  let answered = 0;
  let found = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: GUESSERS }, async (_, a) => {
      // A fresh socket now and then, as a guesser past a connection's own allowance would open.
      let socket = await RawClient.open(b.port, `127.0.3.${a + 1}`);
      for (let i = 0; i < GUESSES; i++) {
        if (i % 30 === 29) {
          socket.close();
          socket = await RawClient.open(b.port, `127.0.3.${a + 1}`);
        }
        const typed = String(a * GUESSES + i).padStart(4, '0');
        const reply = await socket
          .request('g', { p: '/thehcase', q: { sp: typed, sin: true, ep: typed, ein: true, i: 'id' } })
          .catch(() => ({ s: 'dropped', d: null }));
        if (reply.s === 'ok') {
          answered++;
          found += Object.keys(reply.d ?? {}).length;
        }
      }
      socket.close();
    }),
  );
  const total = GUESSERS * GUESSES;
  const seconds = (performance.now() - t) / 1000;
  const left = total - answered;
  const perDay = DEFAULT_LIMITS.lookupMissesTotal.perMinute * 24 * 60;
  const rest =
    left === 0
      ? 'none left'
      : `the other ${left} at ${perDay.toFixed(0)} misses a day: ${(left / perDay).toFixed(1)} days`;
  return `${GUESSERS} addresses, ${total} codes: ${answered} answered in ${seconds.toFixed(1)} s (pupil found: ${found > 0 ? 'yes' : 'no'}); ${rest}`;
}

const lines: string[] = [
  `client limits on loopback${smoke ? ' (smoke)' : ''}; the machine is shared, so times are rough`,
];
const runs: [string, (b: Backend) => Promise<string>][] = [
  ['writer waiting for each ack', ackWaitingWriter],
  [
    `${QUEUED} writes queued offline`,
    async (b) => {
      const queued = await manyWrites(b, QUEUED, true);
      const online = await manyWrites(b, QUEUED, false);
      return (
        `${queued.done}/${QUEUED} acknowledged in ${(queued.ms / 1000).toFixed(2)} s, ${queued.drops} drops; ` +
        `sent connected ${(online.ms / 1000).toFixed(2)} s; ratio ${(queued.ms / online.ms).toFixed(2)}x`
      );
    },
  ],
  ["parents' evening behind one address", parentsEvening],
  ['guessing 4-digit codes', guessing],
];
for (const [name, run] of runs) {
  for (const tree of trees) {
    const b = await startBackend(tree.dir);
    try {
      lines.push(`  ${name} [${tree.label}]: ${await run(b)}`);
    } finally {
      await stopBackend(b);
    }
  }
}
console.log(lines.join('\n'));
process.exit(0);
