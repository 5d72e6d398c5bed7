// `npx tsx scripts/reliability/push-flood.ts --devices 100000 --online 4000 [--addresses 250 --fill 1]`:
// first `addresses` loopback addresses (127.0.6.x) mint device registrations for --seconds (how many
// they get through per minute, and how long the store's cap would take at that rate); with --fill 1
// they then go on with the per-address rate limit lifted, which passes days of minting in seconds,
// until none gets another or --fillSeconds: how full the store gets, whether a new family's device
// from a fresh address is let in, and whether a family's device registered before is kept. Then,
// unless --devices 0, with `devices` registrations in the store and `online` of them connected, one
// broadcast is made while a healthy client keeps making requests: the healthy client's p99 and worst
// request during the fan-out, the fan-out's length, and the backend's RSS. Loopback only, bounded by
// the durations and the counts. BACKEND_SOURCE=<dir> runs another source tree's backend.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { testSettings } from '../../test/backend-fixture.ts';
import { childBackend, freePort, rssOf } from '../../test/reliability/harness.ts';
import { mb, options } from './args.ts';
import { percentile, type Probe } from './healthy-client.ts';

const opts = options({
  devices: 100_000,
  online: 4000,
  seconds: 20,
  idleMs: 1000,
  addresses: 1,
  fill: 0,
  fillSeconds: 120,
});
/** The store's cap at the defaults. */
const CAP = 100_000;
const APP_ID = testSettings().pushAppId;
const KEY = 'push-flood-rest-key-0123456789abcdef';

/**
 * The healthy client: HTTP requests one after another on fresh connections from 127.0.5.5 until its
 * stdin closes; prints "ready", then the latencies as JSON.
 */
const PROBE_LOOP = `
const net = require('node:net');
const port = Number(process.argv[1]);
const probe = { latenciesMs: [], failures: {} };
let running = true;
process.stdin.on('end', () => (running = false)).resume();
const once = () => new Promise((resolve) => {
  const t0 = performance.now();
  const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.5.5' });
  let data = '';
  s.on('connect', () => s.write('POST /healthy-probe HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nContent-Length: 0\\r\\nConnection: close\\r\\n\\r\\n'));
  s.on('data', (c) => (data += c));
  s.on('error', (e) => resolve(e.message));
  s.on('close', () => resolve([performance.now() - t0, data.split(' ', 2)[1]]));
});
(async () => {
  process.stdout.write(' ');
  while (running) {
    const r = await once();
    if (Array.isArray(r) && r[1] === '404') probe.latenciesMs.push(r[0]);
    else { const k = Array.isArray(r) ? String(r[1]) : r; probe.failures[k] = (probe.failures[k] || 0) + 1; }
  }
  process.stdout.write(JSON.stringify(probe));
})();
`;

function device(
  port: number,
  from: string,
  deviceId?: string,
): Promise<{ ws: WebSocket; answer: string; id?: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/push/v1/devices`, { localAddress: from });
    ws.on('open', () =>
      ws.send(JSON.stringify({ type: 'register', appId: APP_ID, ...(deviceId ? { deviceId } : {}) })),
    );
    ws.once('message', (m) => {
      const msg = JSON.parse(String(m)) as { type: string; code?: string; deviceId?: string };
      resolve({ ws, answer: msg.type === 'registered' ? 'registered' : (msg.code ?? msg.type), id: msg.deviceId });
    });
    ws.on('unexpected-response', (_q, res) => resolve({ ws, answer: `HTTP ${res.statusCode}` }));
    ws.on('error', (err) => resolve({ ws, answer: err.message }));
  });
}

/** Starts the healthy client in a process of its own (this one is busy taking in the devices' frames). */
async function childProbe(port: number): Promise<{ stop(): Promise<Probe> }> {
  const child = spawn(process.execPath, ['-e', PROBE_LOOP, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c));
  const exited = new Promise<Probe>((resolve) => child.on('exit', () => resolve(JSON.parse(out) as Probe)));
  await new Promise((r) => child.stdout.once('data', r));
  return {
    stop() {
      child.stdin.end();
      return exited;
    },
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'push-flood-'));
  const backend = childBackend({
    port: await freePort(),
    dataDir,
    adminPassword: 'push-admin-password',
    env: { PUSH_REST_API_KEY: KEY },
    ...(process.env['BACKEND_SOURCE'] ? { cwd: process.env['BACKEND_SOURCE'] } : {}),
  });
  const open: WebSocket[] = [];
  try {
    await backend.start();
    // 0. A family's device, registered before the flood and back once since.
    const family = await device(backend.port, '127.0.9.9');
    family.ws.terminate();
    (await device(backend.port, '127.0.9.9', family.id)).ws.terminate();

    // 1. The addresses minting new devices, 20 in flight in all, for --seconds.
    const addresses = Array.from({ length: opts.addresses }, (_, i) => `127.0.6.${1 + i}`);
    const inFlight = Math.max(1, Math.floor(20 / opts.addresses));
    const mint = async (port: number, endAt: number, answers: Record<string, number>) => {
      await Promise.all(
        addresses.map(async (from) => {
          for (let got = true; got && Date.now() < endAt;) {
            const batch = await Promise.all(Array.from({ length: inFlight }, () => device(port, from)));
            got = false;
            for (const { ws, answer } of batch) {
              answers[answer] = (answers[answer] ?? 0) + 1;
              got ||= answer === 'registered' || answer === 'too_many_registrations';
              ws.terminate();
            }
            if (!batch.some((b) => b.answer === 'registered')) {
              // Held by the rate limit: wait for it to refill rather than spin.
              await new Promise((r) => setTimeout(r, 500));
            }
          }
        }),
      );
    };
    const answers: Record<string, number> = {};
    const t0 = Date.now();
    await mint(backend.port, t0 + opts.seconds * 1000, answers);
    const minutes = (Date.now() - t0) / 60_000;
    const rate = (answers['registered'] ?? 0) / minutes;
    console.log(
      `registrations from ${opts.addresses} address(es): ${rate.toFixed(0)} a minute ` +
        `(${JSON.stringify(answers)} in ${(minutes * 60).toFixed(0)} s); at that rate the ${CAP} cap in ` +
        `${(CAP / rate / 60).toFixed(1)} h`,
    );
    await backend.stop();

    if (opts.fill) {
      // 2. Days of minting in seconds: no rate limit, until no address gets another device.
      const filler = childBackend({
        port: backend.port,
        dataDir,
        adminPassword: 'push-admin-password',
        entry: 'scripts/reliability/limited-backend.ts',
        env: {
          PUSH_REST_API_KEY: KEY,
          PUSH_OPTIONS: JSON.stringify({ registrations: { burst: 1e9, perMinute: 1e9 } }),
        },
        ...(process.env['BACKEND_SOURCE'] ? { cwd: process.env['BACKEND_SOURCE'] } : {}),
      });
      await filler.start();
      const filled: Record<string, number> = {};
      const f0 = Date.now();
      await mint(filler.port, f0 + opts.fillSeconds * 1000, filled);
      const newcomer = await device(filler.port, '127.0.9.10');
      newcomer.ws.terminate();
      const back = await device(filler.port, '127.0.9.9', family.id);
      back.ws.terminate();
      await filler.stop();
      const store = new Database(join(dataDir, 'push.sqlite'), { readonly: true });
      const held = (store.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n;
      store.close();
      console.log(
        `minting unlimited for ${((Date.now() - f0) / 1000).toFixed(0)} s: ${JSON.stringify(filled)}; ` +
          `store holds ${held} of ${CAP}; a new family's device: ${newcomer.answer}; ` +
          `the family's device from before: ${back.answer}${back.id === family.id ? ' (its id)' : ' (a new id)'}`,
      );
    }
    if (opts.devices === 0) {
      return;
    }

    // 2. The store filled as by a long flood, then one broadcast with `online` devices connected.
    const db = new Database(join(dataDir, 'push.sqlite'));
    const insert = db.prepare(
      'INSERT INTO devices (device_id, app_id, created_at_ms, last_seen_ms) VALUES (?, ?, ?, ?)',
    );
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < opts.devices; i++) {
        insert.run(`seed-${i}`, APP_ID, now - 1000, now - 1000);
      }
    })();
    db.close();
    await backend.start();
    let received = 0;
    for (let i = 0; i < opts.online; i += 200) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(200, opts.online - i) }, (_, j) =>
          device(backend.port, `127.0.7.${1 + ((i + j) % 20)}`, `seed-${i + j}`),
        ),
      );
      for (const { ws } of batch) {
        open.push(ws);
        ws.on('message', (m) => {
          if (String(m).includes('"notification"')) {
            received++;
          }
        });
      }
    }
    const idleRun = await childProbe(backend.port);
    await new Promise((r) => setTimeout(r, opts.idleMs));
    const idle = await idleRun.stop();
    const rss0 = rssOf(backend.pid() ?? 0);

    const prober = await childProbe(backend.port);
    const sentAt = performance.now();
    const res = await fetch(`http://127.0.0.1:${backend.port}/api/v1/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Basic ${KEY}` },
      body: JSON.stringify({ app_id: APP_ID, included_segments: ['All'], contents: { en: 'flood' }, data: {} }),
    });
    const answerMs = performance.now() - sentAt;
    const answer = await res.text();
    const limit = Date.now() + 60_000;
    while (received < open.length && Date.now() < limit) {
      await new Promise((r) => setTimeout(r, 5));
    }
    const fanOutMs = performance.now() - sentAt;
    // A few requests after the last delivery, so the probe covers the whole fan-out.
    await new Promise((r) => setTimeout(r, 200));
    const during = await prober.stop();
    const rss1 = rssOf(backend.pid() ?? 0);

    console.log(
      `broadcast to ${opts.devices} registered, ${open.length} connected: answered in ${answerMs.toFixed(0)} ms ` +
        `(${answer.slice(0, 80)}), delivered to ${received} in ${fanOutMs.toFixed(0)} ms`,
    );
    const p99 = (p: Probe) => percentile(p.latenciesMs, 99).toFixed(1);
    console.log(
      `healthy HTTP request: idle p99 ${p99(idle)} ms; during the fan-out p99 ${p99(during)} ms, ` +
        `worst ${Math.max(...during.latenciesMs).toFixed(1)} ms over ${during.latenciesMs.length} requests ` +
        `(${(percentile(during.latenciesMs, 99) / percentile(idle.latenciesMs, 99)).toFixed(2)}x), ` +
        (Object.keys(during.failures).length ? `refused ${JSON.stringify(during.failures)}` : 'never refused'),
    );
    console.log(`backend RSS ${mb(rss0)} -> ${mb(rss1)} over the broadcast`);
  } finally {
    open.forEach((ws) => ws.terminate());
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
