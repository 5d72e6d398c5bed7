// `npx tsx scripts/reliability/attacks.ts --seconds 10 --listens 80000`: one anonymous client's
// attacks on the database, and its listens spread over `addresses` loopback addresses, each against a
// fresh backend child on loopback, bounded in count and time. For each: the administrator's write
// acknowledgement p99 (an SDK client) beside its p99 with no attack, the backend's peak RSS, and what
// the attacker got through. BACKEND_SOURCE=<dir> runs another source tree's backend, to compare.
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
  addresses: 10,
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
}

/**
 * A bare socket that pipelines requests and only counts the statuses of their answers; one refused
 * its upgrade comes back closed.
 */
async function attacker(port: number, localAddress = '127.0.0.1'): Promise<Attacker> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=attack`, { localAddress });
  const a: Attacker = { ws, statuses: new Map(), waiting: 0, closed: false, refused: false };
  let helloSeen = false;
  ws.once('message', () => (helloSeen = true));
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { d?: { r?: number; b?: { s?: string } } };
    if (msg.d?.r !== undefined) {
      a.waiting--;
      const s = msg.d.b?.s ?? '?';
      a.statuses.set(s, (a.statuses.get(s) ?? 0) + 1);
    }
  });
  ws.on('close', () => (a.closed = true));
  ws.on('error', () => {});
  await new Promise<void>((r) => {
    ws.once('message', () => r());
    ws.once('close', () => {
      a.refused = !helloSeen;
      r();
    });
  });
  return a;
}

/**
 * `count` attackers, opened 200 at a time: more at once from one address would wait past its bound
 * of connections not yet upgraded, and be dropped.
 */
async function attackers(port: number, count: number, localAddress?: string): Promise<Attacker[]> {
  const out: Attacker[] = [];
  for (let i = 0; i < count; i += 200) {
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(200, count - i) }, () => attacker(port, localAddress)))),
    );
  }
  return out;
}

let nextR = 1;
/** Sends `count` requests made by `make`, at most `window` unanswered at once, until `endAt`. */
async function fire(a: Attacker, count: number, make: (i: number) => object, endAt = Infinity, window = 100) {
  for (let i = 0; i < count && Date.now() < endAt && !a.closed; i++) {
    while (a.waiting >= window && !a.closed) {
      await new Promise((r) => setImmediate(r));
    }
    const [act, body] = Object.entries(make(i))[0] as [string, object];
    a.waiting++;
    a.ws.send(JSON.stringify({ t: 'd', d: { r: nextR++, a: act, b: body } }));
  }
  while (a.waiting > 0 && !a.closed) {
    await new Promise((r) => setImmediate(r));
  }
}

const total = (as: Attacker[], status: string) => as.reduce((n, a) => n + (a.statuses.get(status) ?? 0), 0);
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
  // A short probe ends before the sampler's first tick.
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
      const during = how.flood(backend.port, backend.dataDir).then((g) => (got = g));
      result = await probe(backend, token, during, peak);
    } else {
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
    process.stderr.write(`${name}: done\n`);
  });
}

const seconds = opts.seconds * 1000;
const perMinute = (n: number) => `${Math.round((n * 60_000) / seconds)}/min`;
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
      const started = Date.now();
      const socks = await attackers(port, opts.idle);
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
      const socks = await Promise.all(Array.from({ length: 8 }, () => attacker(port)));
      await Promise.all(socks.map((s, k) => fire(s, 9_000, (i) => ({ q: { p: deepPath(k * 9_000 + i), h: '' } }))));
      const dropped = socks.filter((s) => s.closed).length;
      return `${total(socks, 'ok')} held, ${total(socks, 'overloaded')} overloaded, ${dropped} sockets dropped for flooding`;
    },
  },
);

const queryListens =
  (n: number, addresses = 0) =>
  async (port: number) => {
    // As many listens on each socket as one connection may hold.
    const perSocket = 100;
    const count = Math.ceil(n / perSocket);
    const socks: Attacker[] = [];
    for (let a = 0; a < Math.max(1, addresses); a++) {
      const from = addresses > 0 ? `127.0.14.${1 + a}` : undefined;
      socks.push(...(await attackers(port, Math.ceil(count / Math.max(1, addresses)), from)));
    }
    await Promise.all(
      socks.map((s, k) =>
        fire(s, perSocket, (i) => ({
          q: {
            p: '/thegifts',
            q: { sp: `v${k * 200 + i}`, sin: true, ep: `v${k * 200 + i}`, ein: true, i: 'name' },
            t: i + 1,
            h: '',
          },
        })),
      ),
    );
    let held = `${total(socks, 'ok')} held, ${total(socks, 'overloaded')} overloaded`;
    if (addresses > 0) {
      // A guardian from a fresh address opening a list while they are held.
      const guardian = await attacker(port, '127.0.15.1');
      await fire(guardian, 1, () => ({ q: { p: '/thegifts', h: '' } }));
      guardian.ws.close();
      held += `; a newcomer's listen: ${[...guardian.statuses.keys()].join() || 'refused its socket'}`;
    }
    return async () => held;
  };
await attack(
  `${opts.listens} query listens held on the written path, one address`,
  {},
  {
    hold: queryListens(opts.listens),
  },
);
await attack(
  `${opts.spreadListens} query listens held from ${opts.addresses} addresses`,
  {},
  { hold: queryListens(opts.spreadListens, opts.addresses) },
);
await attack(
  `${opts.listens} query listens held, budgets as for many addresses`,
  {
    maxListenBytesPerAddress: 1024 ** 3,
    maxListenBytes: 1024 ** 3,
    listenShare: { floor: 1024 ** 3, divisor: 1, keepFree: 0 },
  },
  { hold: queryListens(opts.listens) },
);

await attack(
  `complaints from 4 sockets for ${opts.seconds} s`,
  {},
  {
    flood: async (port, dataDir) => {
      const socks = await Promise.all(Array.from({ length: 4 }, () => attacker(port)));
      const endAt = Date.now() + seconds;
      const note = { name: 'n', comment: 'x'.repeat(4_000) };
      await Promise.all(
        socks.map((s, k) => fire(s, 1e9, (i) => ({ p: { p: `/thenotes/a${k}-${i}`, d: note } }), endAt, 50)),
      );
      const ok = total(socks, 'ok');
      return `${ok} stored (${perMinute(ok)}), ${total(socks, 'rate_limited')} rate_limited, disk ${mb(dirBytes(dataDir))}`;
    },
  },
);

await attack(
  `pupil lookups (g) from 1 and from 4 sockets for ${opts.seconds} s`,
  {},
  {
    flood: async (port) => {
      const one = await attacker(port);
      const endAt = Date.now() + seconds / 2;
      await fire(one, 1e9, (i) => ({ g: lookup(i) }), endAt, 20);
      const four = await Promise.all(Array.from({ length: 4 }, () => attacker(port)));
      await Promise.all(four.map((s, k) => fire(s, 1e9, (i) => ({ g: lookup(k * 1e6 + i) }), endAt + seconds / 2, 20)));
      const oneOk = total([one], 'ok');
      const fourOk = total(four, 'ok');
      return `1 socket: ${oneOk} answered in ${opts.seconds / 2} s; 4 more: ${fourOk} in ${opts.seconds / 2} s`;
    },
  },
);

const header = ['attack', 'admin write p50 / p99', 'p99 ratio', 'refused', 'peak RSS', 'attacker got'];
process.stdout.write([header, ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n') + '\n');
