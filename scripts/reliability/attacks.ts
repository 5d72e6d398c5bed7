// `npx tsx scripts/reliability/attacks.ts --seconds 10 --listens 80000 --addresses 40`: anonymous
// clients' attacks on the database, from one loopback address and spread over many (127.0.x.y, as a
// pupil with a few borrowed addresses), each against a fresh backend child, bounded in count and time.
// For each: the administrator's write acknowledgement p99 (an SDK client, from 127.0.0.1) beside its
// p99 with no attack, the backend's peak RSS, and what the attackers got through.
// BACKEND_SOURCE=<dir> runs another source tree's backend, to compare versions.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/app';
import { ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { sdkClient } from '../../server/database/testing/sdk-clients.ts';
import { adminToken, childBackend, freePort, rssOf, type ChildBackend } from '../../test/reliability/harness.ts';
import { mb, options } from './args.ts';

const opts = options({
  seconds: 10,
  listens: 80_000,
  idle: 2_000,
  samples: 200,
  spreadListens: 160_000,
  addresses: 40,
});
const PASSWORD = 'attack-admin-password';
setLogLevel('silent');

interface Attacker {
  ws: WebSocket;
  statuses: Map<string, number>;
  waiting: number;
  closed: boolean;
  /** Closed before the server's hello: its upgrade was refused. */
  refused: boolean;
  /** The reason of the backend's close frame, if it sent one. */
  closeReason: string;
}

/** The attackers' own addresses, none of them the administrator's 127.0.0.1. */
const attackAddress = (k: number) => `127.0.${10 + Math.floor(k / 200)}.${1 + (k % 200)}`;
/** A guardian's address, none of the attackers'. */
const NEWCOMER = '127.0.9.1';

/**
 * A bare socket that pipelines requests and only counts the statuses of their answers. One the
 * backend refuses (or that fails) resolves as closed: the attack goes on with what it got.
 */
async function attacker(port: number, from = attackAddress(0)): Promise<Attacker> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=attack`, { localAddress: from });
  const a: Attacker = { ws, statuses: new Map(), waiting: 0, closed: false, refused: false, closeReason: '' };
  let helloSeen = false;
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { d?: { r?: number; b?: { s?: string } } };
    if (msg.d?.r !== undefined) {
      a.waiting--;
      const s = msg.d.b?.s ?? '?';
      a.statuses.set(s, (a.statuses.get(s) ?? 0) + 1);
    }
  });
  ws.on('close', (_code, reason) => {
    a.closed = true;
    a.refused = !helloSeen;
    a.closeReason = reason.toString();
  });
  ws.on('error', () => {});
  // The hello, or the end: a refused upgrade never sends one.
  await new Promise((r) => {
    ws.once('message', () => {
      helloSeen = true;
      r(undefined);
    });
    ws.once('close', r);
  });
  return a;
}

/**
 * `count` attackers, at most `pending` of them connecting at once: a browser or a script opens its
 * sockets a few at a time, and more than the backend's pending HTTP connections per address at once
 * are refused before they become sockets.
 */
async function attackers(port: number, count: number, from: (k: number) => string, pending = 64): Promise<Attacker[]> {
  const out: Attacker[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(pending, count) }, async () => {
      while (next < count) {
        const k = next++;
        out[k] = await attacker(port, from(k));
      }
    }),
  );
  return out;
}
const spread = (k: number) => attackAddress(k % opts.addresses);

/**
 * Shared by all sockets, so one socket's numbers may have gaps. That does no harm: answers are
 * tallied by status and not matched to their requests.
 */
let nextR = 1;
/** Sends `count` requests made by `make`, at most `window` unanswered at once, until `endAt`. */
async function fire(a: Attacker, count: number, make: (i: number) => object, endAt = Infinity, window = 100) {
  for (let i = 0; i < count && Date.now() < endAt && !a.closed; i++) {
    while (a.waiting >= window && !a.closed) {
      // Yields a full turn of the event loop, so that the message and close handlers can run.
      // Awaiting a settled promise would only run microtasks, and `waiting` would never fall.
      await new Promise((r) => setImmediate(r));
    }
    // `make` returns an object with one key, the action, whose value is the body: `{ g: lookup(3)
    // }` is sent as `a: 'g'` with the lookup as `b`.
    const [act, body] = Object.entries(make(i))[0] as [string, object];
    a.waiting++;
    a.ws.send(JSON.stringify({ t: 'd', d: { r: nextR++, a: act, b: body } }));
  }
  // Drains the window, so the statuses are complete when the caller adds them up. A closed socket
  // gets no more answers, so it ends the wait.
  while (a.waiting > 0 && !a.closed) {
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * One attacker's socket kept going until `endAt`: one the backend closes (or refuses) is opened
 * again, as a script would, so a flood lasts its time whatever a socket may send. The sockets used.
 */
async function reopening(port: number, from: string, endAt: number, run: (a: Attacker) => Promise<void>) {
  const used: Attacker[] = [];
  while (Date.now() < endAt) {
    const a = await attacker(port, from);
    used.push(a);
    if (a.refused) {
      // A refused upgrade comes back with Retry-After; a script tries again a little later.
      await new Promise((r) => setTimeout(r, 100));
    }
    await run(a);
  }
  return used;
}

const total = (as: Attacker[], status: string) => as.reduce((n, a) => n + (a.statuses.get(status) ?? 0), 0);
/**
 * The listens granted, and how many of them their sockets still hold (a closed socket's listens are
 * gone), then the sockets refused at the upgrade and those the backend closed later, and why.
 */
function listensGot(as: Attacker[]): string {
  const held = total(
    as.filter((a) => !a.closed),
    'ok',
  );
  return `${total(as, 'ok')} granted (${held} still held), ${total(as, 'overloaded')} overloaded; ${closes(as)}`;
}
function closes(as: Attacker[]): string {
  const refused = as.filter((a) => a.refused).length;
  const reasons = new Map<string, number>();
  for (const a of as.filter((a) => a.closed && !a.refused)) {
    const why = a.closeReason || 'no reason';
    reasons.set(why, (reasons.get(why) ?? 0) + 1);
  }
  const parts = [...reasons].map(([why, n]) => `${n} closed (${why})`);
  return [`${as.length - refused} of ${as.length} sockets taken`, ...parts].join(', ');
}
const q = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;

/** The healthy client: the administrator's writes, one after another, while `during` runs. */
async function probe(backend: ChildBackend, token: string, during: Promise<unknown>, peak: { rss: number }) {
  const admin = sdkClient(backend.port, token);
  const times: number[] = [];
  let refused = 0;
  let running = true;
  const sampler = setInterval(() => (peak.rss = Math.max(peak.rss, rssOf(backend.pid() ?? 0))), 200);
  void during.finally(() => (running = false));
  await set(ref(admin.db, 'thegifts/probe'), { name: 'warm', comment: '', key: 'probe' });
  for (let i = 0; i < opts.samples || running; i++) {
    const t = performance.now();
    try {
      await set(ref(admin.db, 'thegifts/probe'), { name: `probe ${i}`, comment: '', key: 'probe' });
      times.push(performance.now() - t);
    } catch {
      refused++;
    }
  }
  await during;
  clearInterval(sampler);
  // A short probe ends before the sampler's first tick, and a held attack's memory is still held.
  peak.rss = Math.max(peak.rss, rssOf(backend.pid() ?? 0));
  await admin.close();
  times.sort((x, y) => x - y);
  return { p50: q(times, 0.5), p99: q(times, 0.99), refused };
}

async function withBackend<T>(limits: object, run: (b: ChildBackend, token: string) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'attacks-'));
  const backend = childBackend({
    port: await freePort(),
    dataDir,
    adminPassword: PASSWORD,
    entry: 'scripts/reliability/limited-backend.ts',
    env: { DATABASE_LIMITS: JSON.stringify(limits) },
    ...(process.env['BACKEND_SOURCE'] ? { cwd: process.env['BACKEND_SOURCE'] } : {}),
  });
  await backend.start();
  try {
    return await run(backend, await adminToken(backend.url, PASSWORD));
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const dirBytes = (dir: string) => readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
const rows: string[][] = [];
/**
 * NaN means not measured yet. The first call of `attack` fills it and later rows are divided by
 * it, so the run without an attack must come first.
 */
let baseline = NaN;

/**
 * A flood runs while the healthy client writes; a held attack is set up first (sockets, listens),
 * and the healthy client writes while it is held, then its report is read.
 */
type Attack =
  | { flood: (port: number, dataDir: string) => Promise<string> }
  | { hold: (port: number) => Promise<() => Promise<string>> };

async function attack(name: string, limits: object, how: Attack) {
  await withBackend(limits, async (backend, token) => {
    const peak = { rss: rssOf(backend.pid() ?? 0) };
    let got = '';
    let result: Awaited<ReturnType<typeof probe>>;
    if ('flood' in how) {
      // `got` is set inside the promise that `probe` awaits, so it is filled in by the time the
      // row is built.
      const during = how.flood(backend.port, backend.dataDir).then((g) => (got = g));
      result = await probe(backend, token, during, peak);
    } else {
      // Awaited before the probe starts, so every timed write meets the sockets or listens already
      // in place.
      const report = await how.hold(backend.port);
      result = await probe(backend, token, Promise.resolve(), peak);
      got = await report();
    }
    if (Number.isNaN(baseline)) {
      baseline = result.p99;
    }
    rows.push([
      name,
      `${result.p50.toFixed(1)} / ${result.p99.toFixed(1)} ms`,
      `${(result.p99 / baseline).toFixed(2)}x`,
      String(result.refused),
      mb(peak.rss),
      got,
    ]);
    // Progress goes to stderr, which leaves stdout with the table alone.
    process.stderr.write(`${name}: done\n`);
  });
}

const seconds = opts.seconds * 1000;
const lookup = (i: number) => ({ p: '/thehcase', q: { sp: `c${i}`, sin: true, ep: `c${i}`, ein: true, i: 'id' } });
// 32 levels and 722 bytes, under a path everyone may read.
const deepPath = (i: number) =>
  '/thegifts/' + Array.from({ length: 31 }, (_, d) => `${i}-${d}`.padEnd(22, 'x')).join('/');

await attack('no attack', {}, { flood: async () => '' });

await attack(
  `${opts.idle} idle sockets, idle timeout 5 s`,
  { idleTimeoutMs: 5_000 },
  {
    hold: async (port) => {
      const socks = await attackers(port, opts.idle, () => attackAddress(0));
      const started = Date.now();
      return async () => {
        const taken = socks.filter((s) => !s.refused);
        while (taken.some((s) => !s.closed) && Date.now() - started < 30_000) {
          await new Promise((r) => setTimeout(r, 100));
        }
        const closed = taken.filter((s) => s.closed).length;
        return (
          `${taken.length} taken, ${socks.length - taken.length} refused; ${closed} of the taken closed ` +
          `${((Date.now() - started) / 1000).toFixed(1)} s after opening began`
        );
      };
    },
  },
);

await attack(
  '8 sockets x 9,000 listens on 32-level paths',
  {},
  {
    flood: async (port) => {
      const socks = await attackers(port, 8, () => attackAddress(0));
      await Promise.all(socks.map((s, k) => fire(s, 9_000, (i) => ({ q: { p: deepPath(k * 9_000 + i), h: '' } }))));
      return listensGot(socks);
    },
  },
);

/**
 * Query listens on the path the administrator writes, none of which holds what it writes: equality
 * and range queries of other names, and `limitToFirst` windows of every size (which hold the first
 * children whatever is written, so each write concerns them all).
 */
const QUERIES = {
  equality: (n: number) => ({ sp: `v${n}`, sin: true, ep: `v${n}`, ein: true, i: 'name' }),
  range: (n: number) => ({ sp: `v${n}`, sin: true, ep: `v${n}~`, ein: true, i: 'name' }),
  limit: (n: number) => ({ l: n + 1, vf: 'l', i: 'name' }),
};
const queryListens = (n: number, kind: keyof typeof QUERIES, from: (k: number) => string) => async (port: number) => {
  // As many listens on each socket as one connection may hold.
  const perSocket = 100;
  const socks = await attackers(port, Math.ceil(n / perSocket), from);
  await Promise.all(
    socks.map((s, k) =>
      fire(s, perSocket, (i) => ({ q: { p: '/thegifts', q: QUERIES[kind](k * perSocket + i), t: i + 1, h: '' } })),
    ),
  );
  // A guardian from a fresh address opening a list while they are held.
  const guardian = await attacker(port, NEWCOMER);
  await fire(guardian, 1, () => ({ q: { p: '/thegifts', h: '' } }));
  guardian.ws.close();
  const newcomer = [...guardian.statuses.keys()].join() || 'refused its socket';
  const held = listensGot(socks);
  return async () => `${held}; a newcomer's listen: ${newcomer}`;
};
await attack(
  `${opts.listens} equality listens held on the written path, one address`,
  {},
  { hold: queryListens(opts.listens, 'equality', () => attackAddress(0)) },
);
for (const kind of Object.keys(QUERIES) as (keyof typeof QUERIES)[]) {
  await attack(
    `${opts.listens} ${kind} listens held on the written path, from ${opts.addresses} addresses`,
    {},
    { hold: queryListens(opts.listens, kind, spread) },
  );
}
await attack(
  `${opts.spreadListens} equality listens held on the written path, from ${opts.addresses} addresses`,
  {},
  { hold: queryListens(opts.spreadListens, 'equality', spread) },
);

await attack(
  `complaints from 4 sockets at a time (each reopened when closed) for ${opts.seconds} s`,
  {},
  {
    flood: async (port, dataDir) => {
      const endAt = Date.now() + seconds;
      const note = { name: 'n', comment: 'x'.repeat(4_000) };
      let n = 0;
      const socks = (
        await Promise.all(
          Array.from({ length: 4 }, () =>
            reopening(port, attackAddress(0), endAt, (s) =>
              fire(s, 1e9, () => ({ p: { p: `/thenotes/a${n++}`, d: note } }), endAt, 50),
            ),
          ),
        )
      ).flat();
      const ok = total(socks, 'ok');
      const disk = mb(dirBytes(dataDir));
      // Not a rate per minute: an address's allowance starts with a burst.
      const refused = total(socks, 'rate_limited');
      return `${ok} stored in ${opts.seconds} s, ${refused} rate_limited, disk ${disk}; ${closes(socks)}`;
    },
  },
);

await attack(
  `pupil lookups (g) from 1, then 4 sockets at a time (each reopened when closed) for ${opts.seconds} s`,
  {},
  {
    flood: async (port) => {
      let n = 0;
      const lookups = (endAt: number) => (s: Attacker) => fire(s, 1e9, () => ({ g: lookup(n++) }), endAt, 20);
      const half = seconds / 2;
      const firstEnd = Date.now() + half;
      const one = await reopening(port, attackAddress(0), firstEnd, lookups(firstEnd));
      const endAt = firstEnd + half;
      const four = (
        await Promise.all(Array.from({ length: 4 }, () => reopening(port, attackAddress(0), endAt, lookups(endAt))))
      ).flat();
      const [oneOk, fourOk] = [total(one, 'ok'), total(four, 'ok')];
      return (
        `1 at a time: ${oneOk} answered in ${half / 1000} s (${closes(one)}); ` +
        `4 at a time: ${fourOk} in ${half / 1000} s (${closes(four)})`
      );
    },
  },
);

const header = ['attack', 'admin write p50 / p99', 'p99 ratio', 'refused', 'peak RSS', 'attacker got'];
process.stdout.write([header, ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n') + '\n');
