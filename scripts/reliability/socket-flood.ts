// `npx tsx scripts/reliability/socket-flood.ts --sockets 9999 [--addresses 6 --wsOnly 1]`: `addresses`
// loopback addresses (127.0.3.x) open idle WebSockets on /.ws (and the device channel, unless
// wsOnly) until refused, while a healthy client on another address keeps making HTTP requests and
// opening device sockets, and `guardians` from fresh addresses each open /.ws and read a list, as the
// app does. Prints the sockets taken and refused and how many were still open after `holdSeconds`,
// the healthy client's p99 before and under the flood, how many guardians got their data, and the
// backend's RSS. Loopback only; every socket is closed at the end. BACKEND_SOURCE=<dir> runs another
// source tree's backend, to compare.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childBackend, freePort, rssOf } from '../../test/reliability/harness.ts';
import { mb, options } from './args.ts';
import { compare, probeDevice, probeHttp } from './healthy-client.ts';
import { RawClient } from '../../server/database/testing/raw-client.ts';

const opts = options({ sockets: 9999, probes: 200, addresses: 1, wsOnly: 0, guardians: 8, holdSeconds: 15 });

/** How many of `count` guardians, each from a fresh address, open /.ws and get the announcements read. */
async function guardians(port: number, count: number): Promise<number> {
  const served = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      try {
        const client = await RawClient.open(port, `127.0.8.${i + 1}`);
        const answer = await Promise.race([
          client.request('g', { p: '/thegifts', q: {} }),
          new Promise<{ s: string }>((r) => setTimeout(() => r({ s: 'no answer' }), 10_000)),
        ]);
        client.close();
        return answer.s === 'ok';
      } catch {
        return false;
      }
    }),
  );
  return served.filter(Boolean).length;
}

/** One upgrade from `from`; resolves with its status once answered (the socket stays open if taken). */
function idleUpgrade(port: number, path: string, from: string, keep: Socket[]): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    keep.push(socket);
    const timer = setTimeout(() => resolve('no answer'), 20_000);
    socket.on('connect', () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    socket.once('data', (c) => (clearTimeout(timer), resolve(String(c).split(' ', 2)[1] ?? '?')));
    socket.on('error', (err) => (clearTimeout(timer), resolve((err as NodeJS.ErrnoException).code ?? err.message)));
    // Over the address's bound of plain connections, the backend drops the connection unanswered.
    socket.on('close', () => (clearTimeout(timer), resolve('dropped')));
  });
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'socket-flood-'));
  const backend = childBackend({
    port: await freePort(),
    dataDir,
    adminPassword: 'flood-admin-password',
    ...(process.env['BACKEND_SOURCE'] ? { cwd: process.env['BACKEND_SOURCE'] } : {}),
  });
  await backend.start();
  const keep: Socket[] = [];
  try {
    const rss0 = rssOf(backend.pid() ?? 0);
    const httpBefore = await probeHttp(backend.port, opts.probes);
    const deviceBefore = await probeDevice(backend.port, Math.ceil(opts.probes / 4));

    const statuses: Record<string, number> = {};
    const floodStart = Date.now();
    // Each address's sockets in turn, 250 at a time, so no address meets its bound of connections
    // still waiting for their upgrade.
    for (let i = 0; i < opts.sockets; i += 250) {
      const batch = Array.from({ length: Math.min(250, opts.sockets - i) }, (_, j) => {
        const n = i + j;
        const from = `127.0.3.${1 + (Math.floor(n / 250) % opts.addresses)}`;
        return idleUpgrade(backend.port, opts.wsOnly || n % 2 === 0 ? '/.ws' : '/push/v1/devices', from, keep);
      });
      for (const status of await Promise.all(batch)) {
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }
    const rss1 = rssOf(backend.pid() ?? 0);
    const openAfterFlood = keep.filter((s) => !s.destroyed).length;
    const guardiansUnder = await guardians(backend.port, opts.guardians);
    const httpUnder = await probeHttp(backend.port, opts.probes);
    const deviceUnder = await probeDevice(backend.port, Math.ceil(opts.probes / 4));
    const holdUntil = floodStart + opts.holdSeconds * 1000;
    while (Date.now() < holdUntil) {
      await new Promise((r) => setTimeout(r, 250));
    }
    const openLater = keep.filter((s) => !s.destroyed).length;

    console.log(
      `socket flood from ${opts.addresses} address(es): ${opts.sockets} upgrades answered ${JSON.stringify(statuses)}; ` +
        `${openAfterFlood} open once sent, ${openLater} still open ${opts.holdSeconds} s after the first`,
    );
    console.log(
      `guardians from fresh addresses under the flood: ${guardiansUnder} of ${opts.guardians} got their data`,
    );
    console.log(compare('healthy HTTP request', httpBefore, httpUnder));
    console.log(compare('healthy device socket', deviceBefore, deviceUnder));
    console.log(`backend RSS ${mb(rss0)} -> ${mb(rss1)} under the flood`);
  } finally {
    keep.forEach((s) => s.destroy());
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
