// `npx tsx scripts/reliability/complaints-flood.ts --addresses 250 --seconds 30 [--lifted 1]`: each of
// `addresses` loopback addresses (127.0.4.x) sends the longest complaints the rules allow, one after
// another on a socket of its own, for --seconds (with --lifted 1 with the rate limits on complaints
// lifted, which passes days of sending in seconds), while a healthy client on another address keeps
// making HTTP requests. Then a guardian from a fresh address sends one complaint. Prints what the
// complaints were answered, how full the box got and how fast, how long it would take to fill at that
// rate, the guardian's answer, the healthy client's p99 before and under, and the backend's RSS.
// Loopback only, bounded by --seconds. BACKEND_SOURCE=<dir> runs another source tree's backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawClient } from '../../server/database/testing/raw-client.ts';
import { adminToken, childBackend, freePort, rssOf } from '../../test/reliability/harness.ts';
import { mb, options } from './args.ts';
import { compare, probeHttp } from './healthy-client.ts';

const opts = options({ addresses: 250, seconds: 30, lifted: 0, probes: 100 });
const PASSWORD = 'complaints-admin-password';
/** The box's size at the defaults. */
const BOX = 64 * 1024 * 1024;
const NOTE = { name: 'ن'.repeat(200), comment: 'ش'.repeat(5000) };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends complaints from `from` until `endAt`, or until the box keeps refusing this address. */
async function flood(
  port: number,
  from: string,
  endAt: number,
  tally: Record<string, number>,
): Promise<{ sent: number; held: boolean }> {
  let client: RawClient | undefined;
  let sent = 0;
  let onThisSocket = 0;
  let refusedInRow = 0;
  for (let i = 0; Date.now() < endAt && refusedInRow < 3; i++) {
    if (!client) {
      client = await RawClient.open(port, from).catch(() => undefined);
      onThisSocket = 0;
    }
    if (!client) {
      await sleep(500);
      continue;
    }
    const key = `-${from.replaceAll('.', '_')}-${i}`;
    const answer = await Promise.race([
      client.request('p', { p: `/thenotes/${key}`, d: NOTE }),
      sleep(10_000).then(() => ({ s: 'no answer' })),
    ]).catch(() => ({ s: 'closed' }));
    tally[answer.s] = (tally[answer.s] ?? 0) + 1;
    onThisSocket++;
    if (answer.s === 'ok') {
      sent++;
      refusedInRow = 0;
      continue;
    }
    refusedInRow += answer.s === 'quota_exceeded' ? 1 : 0;
    // A socket's own allowance is spent: a new socket has a new one. Refused on a fresh socket, the
    // address's allowance is spent too, and the sender waits for it as a script that goes on must.
    if (answer.s === 'rate_limited' && onThisSocket > 1) {
      client.close();
      client = undefined;
      continue;
    }
    if (client.closeInfo || answer.s === 'closed') {
      client = undefined;
    }
    await sleep(1000);
  }
  client?.close();
  return { sent, held: refusedInRow >= 3 };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'complaints-flood-'));
  const lifted = { burst: 1e9, perMinute: 1e9 };
  const backend = childBackend({
    port: await freePort(),
    dataDir,
    adminPassword: PASSWORD,
    entry: 'scripts/reliability/limited-backend.ts',
    env: {
      DATABASE_LIMITS: JSON.stringify(
        opts.lifted ? { complaintsPerAddress: lifted, complaintsPerConnection: lifted } : {},
      ),
    },
    ...(process.env['BACKEND_SOURCE'] ? { cwd: process.env['BACKEND_SOURCE'] } : {}),
  });
  await backend.start();
  try {
    const rss0 = rssOf(backend.pid() ?? 0);
    const before = await probeHttp(backend.port, opts.probes);
    const tally: Record<string, number> = {};
    const t0 = Date.now();
    const endAt = t0 + opts.seconds * 1000;
    const attack = Promise.all(
      Array.from({ length: opts.addresses }, (_, i) => flood(backend.port, `127.0.4.${1 + i}`, endAt, tally)),
    );
    const under = await probeHttp(backend.port, opts.probes);
    const results = await attack;
    const sent = results.reduce((a, b) => a + b.sent, 0);
    const held = results.filter((r) => r.held).length;
    const seconds = (Date.now() - t0) / 1000;
    const rss1 = rssOf(backend.pid() ?? 0);

    const guardian = await RawClient.open(backend.port, '127.0.9.20');
    const newcomer = await guardian.request('p', { p: '/thenotes/-guardian', d: { name: 'ولي أمر', comment: 'شكوى' } });
    guardian.close();
    const admin = await RawClient.open(backend.port, '127.0.9.21');
    await admin.request('auth', { cred: await adminToken(backend.url, PASSWORD) });
    const level = (await admin.request('g', { p: '/quota/thenotes', q: {} })).d;
    admin.close();

    const bytes = sent * Buffer.byteLength(JSON.stringify(NOTE));
    const perMinute = (bytes / seconds) * 60;
    console.log(
      `complaints from ${opts.addresses} addresses${opts.lifted ? ', rate limits lifted' : ''}: ` +
        `${JSON.stringify(tally)} in ${seconds.toFixed(0)} s; box ${String(level ?? 0)} % full ` +
        `(${mb(bytes)} of junk, ${mb(perMinute)} a minute)`,
    );
    console.log(
      `${held} of ${opts.addresses} addresses held by the box for good; at the rate they sent, the box ` +
        `would have been full in ${((BOX / perMinute) * 60).toFixed(0)} s; a guardian's complaint from a ` +
        `fresh address: ${newcomer.s}`,
    );
    console.log(compare('healthy HTTP request', before, under));
    console.log(`backend RSS ${mb(rss0)} -> ${mb(rss1)} under the flood`);
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
