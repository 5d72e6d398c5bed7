// `npx tsx scripts/reliability/socket-flood.ts --sockets 9999`: one address opens idle WebSockets on
// /.ws and the device channel until refused, while a healthy client on another address keeps
// making HTTP requests and opening device sockets. Prints the sockets taken and refused, the healthy
// client's p99 before and under the flood, and the backend's RSS. Loopback only; every socket is
// closed at the end. BACKEND_SOURCE=<dir> runs another source tree's backend, to compare.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childBackend, freePort, rssOf } from '../../test/reliability/harness.ts';
import { mb, options } from './args.ts';
import { compare, probeDevice, probeHttp } from './healthy-client.ts';

const opts = options({ sockets: 9999, probes: 200 });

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
    const attacker = '127.0.3.3';
    for (let i = 0; i < opts.sockets; i += 250) {
      const batch = Array.from({ length: Math.min(250, opts.sockets - i) }, (_, j) =>
        idleUpgrade(backend.port, (i + j) % 2 === 0 ? '/.ws' : '/push/v1/devices', attacker, keep),
      );
      for (const status of await Promise.all(batch)) {
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }
    const rss1 = rssOf(backend.pid() ?? 0);
    const httpUnder = await probeHttp(backend.port, opts.probes);
    const deviceUnder = await probeDevice(backend.port, Math.ceil(opts.probes / 4));

    console.log(`socket flood from one address: ${opts.sockets} upgrades answered ${JSON.stringify(statuses)}`);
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
