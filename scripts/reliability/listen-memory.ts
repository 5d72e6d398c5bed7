// `npx tsx scripts/reliability/listen-memory.ts --listens 18000`: what listens really cost the backend,
// beside what its listen budget counts for them (`listenCost`). Against a backend whose listen budget
// is lifted, `listens` listens on 32-level paths (the most a path may hold), then as many lookup
// listens on the pupils (what a guardian holds), are held on sockets of 100 from several loopback
// addresses; the backend's RSS is read before and after each. Prints the RSS per listen and its ratio
// to the budget's count. Loopback only, bounded by the counts. BACKEND_SOURCE=<dir> runs another
// source tree's backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { listenCost } from '../../server/database/listen-budget.ts';
import { parsePath } from '../../server/database/path.ts';
import { childBackend, freePort, rssOf } from '../../test/reliability/harness.ts';
import { mb, options } from './args.ts';

const opts = options({ listens: 18_000 });
const PER_SOCKET = 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// 32 levels and 722 bytes, under a path everyone may read.
const deepPath = (i: number) =>
  '/thegifts/' + Array.from({ length: 31 }, (_, d) => `${i}-${d}`.padEnd(22, 'x')).join('/');
const lookup = (i: number) => ({
  p: '/thehcase',
  q: { sp: `${10_000_000 + i}`, sin: true, ep: `${10_000_000 + i}`, ein: true, i: 'id' },
});

/** A socket from `from` that has had the server's hello. */
function socket(port: number, from: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=memory`, { localAddress: from });
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends `count` listens made by `body` on `ws` and resolves with how many were answered ok. */
function listen(ws: WebSocket, first: number, count: number, body: (i: number) => object): Promise<number> {
  return new Promise((resolve) => {
    let answered = 0;
    let ok = 0;
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { d?: { r?: number; b?: { s?: string } } };
      if (msg.d?.r !== undefined) {
        ok += msg.d.b?.s === 'ok' ? 1 : 0;
        if (++answered === count) {
          resolve(ok);
        }
      }
    });
    for (let i = 0; i < count; i++) {
      ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'q', b: { ...body(first + i), t: i + 1, h: '' } } }));
    }
  });
}

async function measure(port: number, pid: number, round: number, body: (i: number) => object) {
  const sockets: WebSocket[] = [];
  const count = Math.ceil(opts.listens / PER_SOCKET);
  for (let i = 0; i < count; i += 100) {
    const from = `127.0.13.${round * 50 + 1 + i / 100}`;
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, () => socket(port, from)))));
  }
  await sleep(1000);
  const before = rssOf(pid);
  const ok = (await Promise.all(sockets.map((ws, k) => listen(ws, k * PER_SOCKET, PER_SOCKET, body)))).reduce(
    (a, b) => a + b,
    0,
  );
  await sleep(1000);
  const after = rssOf(pid);
  return { ok, before, after, close: () => sockets.forEach((ws) => ws.terminate()) };
}

/** A fresh backend whose listen budget (and lookup rate limit) is lifted, for one kind of listen. */
async function withBackend<T>(run: (port: number, pid: number) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'listen-memory-'));
  const lifted = 8 * 1024 ** 3;
  const backend = childBackend({
    port: await freePort(),
    dataDir,
    adminPassword: 'listen-memory-password',
    entry: 'scripts/reliability/limited-backend.ts',
    env: {
      DATABASE_LIMITS: JSON.stringify({
        maxListenBytes: lifted,
        maxListenBytesPerAddress: lifted,
        listenShare: { floor: lifted, divisor: 1, keepFree: 0 },
        lookupsPerConnection: { burst: 1e9, perMinute: 1e9 },
        lookupsPerAddress: { burst: 1e9, perMinute: 1e9 },
      }),
    },
    ...(process.env['BACKEND_SOURCE'] ? { cwd: process.env['BACKEND_SOURCE'] } : {}),
  });
  await backend.start();
  try {
    return await run(backend.port, backend.pid() ?? 0);
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const kinds: [string, (i: number) => object, number][] = [
    ['32-level path', (i) => ({ p: deepPath(i) }), listenCost(parsePath(deepPath(0)), null)],
    [
      'pupil lookup',
      (i) => lookup(i),
      listenCost(['thehcase'], { id: JSON.stringify(lookup(0).q) } as Parameters<typeof listenCost>[1]),
    ],
  ];
  for (const [round, [name, body, counted]] of kinds.entries()) {
    await withBackend(async (port, pid) => {
      const m = await measure(port, pid, round, body);
      const per = (m.after - m.before) / m.ok;
      console.log(
        `${m.ok} listens on a ${name}: RSS ${mb(m.before)} -> ${mb(m.after)}, ${(per / 1024).toFixed(1)} KiB each; ` +
          `the budget counts ${(counted / 1024).toFixed(1)} KiB (${(per / counted).toFixed(2)}x)`,
      );
      m.close();
    });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
