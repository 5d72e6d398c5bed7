// `npx tsx scripts/reliability/sign-in-spread.ts --addresses 305 --tries 30 [--fresh 1]`: password
// guesses from `addresses` loopback addresses, each keeping `inFlight` in flight until held, while the
// administrator signs in `tries` times from an address that has not failed (with --fresh 1, one it
// never used before). Prints how many of the
// administrator's sign-ins got in, their p99 before and under the guessing, what the guesses were
// answered, and the backend's RSS. Bounded: each address stops at its first hold or 20 guesses.
// BACKEND_SOURCE=<dir> runs another source tree's backend, to compare.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_ADMIN_PASSWORD } from '../../test/backend-fixture.ts';
import { childBackend, freePort, rssOf } from '../../test/reliability/harness.ts';
import { spreadSignInAttack } from '../../test/reliability/sign-in-spread.ts';
import { mb, options } from './args.ts';
import { percentile } from './healthy-client.ts';

const opts = options({ addresses: 305, inFlight: 2, tries: 30, fresh: 0 });

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'sign-in-spread-'));
  const backend = childBackend({
    port: await freePort(),
    dataDir,
    adminPassword: TEST_ADMIN_PASSWORD,
    ...(process.env['BACKEND_SOURCE'] ? { cwd: process.env['BACKEND_SOURCE'] } : {}),
  });
  await backend.start();
  try {
    const rss0 = rssOf(backend.pid() ?? 0);
    let peak = rss0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(backend.pid() ?? 0))), 200);
    const report = await spreadSignInAttack({
      url: backend.url,
      addresses: opts.addresses,
      inFlight: opts.inFlight,
      adminTries: opts.tries,
      freshAddress: opts.fresh === 1,
    });
    clearInterval(sampler);
    const a = percentile(report.baselineMs, 99);
    const b = percentile(report.admin.latenciesMs, 99);
    console.log(
      `administrator under guesses from ${opts.addresses} addresses: ${report.admin.ok} of ${opts.tries} signed in` +
        (report.admin.refused.length ? `, refused ${JSON.stringify(report.admin.refused.slice(0, 3))}` : ''),
    );
    console.log(
      `administrator sign-in${opts.fresh === 1 ? ' from a fresh address' : ''}: p99 ${a.toFixed(0)} ms -> ` +
        `${b.toFixed(0)} ms (${(b / a).toFixed(2)}x), first try ${report.admin.latenciesMs[0]?.toFixed(0)} ms`,
    );
    console.log(`${report.guesses} guesses answered ${JSON.stringify(report.guessAnswers)}`);
    console.log(`backend RSS ${mb(rss0)} -> peak ${mb(peak)} under the guessing`);
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
