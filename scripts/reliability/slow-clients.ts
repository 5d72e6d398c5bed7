// `npx tsx scripts/reliability/slow-clients.ts --sockets 6000 [--addresses 70]`: `addresses` loopback
// addresses (127.0.4.x) open HTTP connections that send their headers, or their body, and then
// stall; a healthy client on another address keeps making requests. Prints how the slow connections were answered (taken, refused, timed out), the
// healthy client's p99 before and under them, and the backend's RSS. Loopback only, every socket
// closed at the end. BACKEND_SOURCE=<dir> runs another source tree's backend, to compare.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childBackend, freePort, rssOf } from '../../test/reliability/harness.ts';
import { mb, options } from './args.ts';
import { compare, probeHttp } from './healthy-client.ts';

const opts = options({ sockets: 6000, probes: 200, seconds: 40, addresses: 1 });

interface Slow {
  socket: Socket;
  /** The first status the backend answered with, or how the socket ended. */
  outcome?: string;
}

function slowClient(port: number, from: string, body: boolean): Slow {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  const slow: Slow = { socket };
  socket.on('connect', () =>
    socket.write(
      body
        ? 'POST /broadcast HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{'
        : 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n',
    ),
  );
  socket.once('data', (c) => (slow.outcome ??= String(c).split(' ', 2)[1] ?? '?'));
  socket.on('error', (err) => (slow.outcome ??= (err as NodeJS.ErrnoException).code ?? err.message));
  socket.on('close', () => (slow.outcome ??= 'closed'));
  return slow;
}

const tally = (slows: Slow[]) => {
  const out: Record<string, number> = {};
  for (const s of slows) {
    const k = s.outcome ?? 'still open';
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
};

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'slow-clients-'));
  const backend = childBackend({
    port: await freePort(),
    dataDir,
    adminPassword: 'slow-admin-password',
    ...(process.env['BACKEND_SOURCE'] ? { cwd: process.env['BACKEND_SOURCE'] } : {}),
  });
  await backend.start();
  const slows: Slow[] = [];
  try {
    const rss0 = rssOf(backend.pid() ?? 0);
    const before = await probeHttp(backend.port, opts.probes);
    for (let i = 0; i < opts.sockets; i++) {
      slows.push(slowClient(backend.port, `127.0.4.${4 + (i % opts.addresses)}`, i % 2 === 1));
      if (i % 500 === 499) {
        await new Promise((r) => setImmediate(r));
      }
    }
    // While the kernel and the backend still take the burst of connections in...
    const burst = await probeHttp(backend.port, Math.ceil(opts.probes / 4));
    // ...and once every slow connection is either held or refused.
    const settleBy = Date.now() + 20_000;
    while (slows.some((s) => s.outcome === undefined && s.socket.connecting) && Date.now() < settleBy) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const under = await probeHttp(backend.port, opts.probes);
    const rss1 = rssOf(backend.pid() ?? 0);
    const early = tally(slows);
    // Bounded wait for the backend's own timeouts to close what it took.
    const endAt = Date.now() + opts.seconds * 1000;
    while (slows.some((s) => s.outcome === undefined) && Date.now() < endAt) {
      await new Promise((r) => setTimeout(r, 250));
    }
    console.log(
      `slow clients from ${opts.addresses} address(es): ${opts.sockets} opened; soon after ${JSON.stringify(early)}`,
    );
    console.log(`after at most ${opts.seconds} s: ${JSON.stringify(tally(slows))}`);
    console.log(compare('healthy HTTP request during the burst of connections', before, burst));
    console.log(compare('healthy HTTP request with the slow connections held', before, under));
    console.log(`backend RSS ${mb(rss0)} -> ${mb(rss1)} under the slow clients`);
  } finally {
    slows.forEach((s) => s.socket.destroy());
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
