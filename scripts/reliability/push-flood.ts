// `npx tsx scripts/reliability/push-flood.ts --devices 100000 --online 4000`: first one address mints
// device registrations for a while (how many it gets through per minute); then, with `devices`
// registrations in the store and `online` of them connected, one broadcast is made while a healthy
// client keeps making requests. Prints the registrations per minute, the healthy client's p99 and
// worst request during the fan-out, the fan-out's length, and the backend's RSS. Loopback only,
// bounded by --seconds and the counts. BACKEND_SOURCE=<dir> runs another source tree's backend.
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

const opts = options({ devices: 100_000, online: 4000, seconds: 20, idleMs: 1000 });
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

function device(port: number, from: string, deviceId?: string): Promise<{ ws: WebSocket; answer: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/push/v1/devices`, { localAddress: from });
    ws.on('open', () =>
      ws.send(JSON.stringify({ type: 'register', appId: APP_ID, ...(deviceId ? { deviceId } : {}) })),
    );
    ws.once('message', (m) => {
      const msg = JSON.parse(String(m)) as { type: string; code?: string };
      resolve({ ws, answer: msg.type === 'registered' ? 'registered' : (msg.code ?? msg.type) });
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
    // 1. One address minting new devices, 20 at a time, for --seconds.
    const answers: Record<string, number> = {};
    const t0 = Date.now();
    while (Date.now() - t0 < opts.seconds * 1000) {
      const batch = await Promise.all(Array.from({ length: 20 }, () => device(backend.port, '127.0.6.6')));
      for (const { ws, answer } of batch) {
        answers[answer] = (answers[answer] ?? 0) + 1;
        ws.terminate();
      }
    }
    const minutes = (Date.now() - t0) / 60_000;
    console.log(
      `registrations from one address: ${((answers['registered'] ?? 0) / minutes).toFixed(0)} a minute ` +
        `(${JSON.stringify(answers)} in ${(minutes * 60).toFixed(0)} s)`,
    );
    await backend.stop();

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
