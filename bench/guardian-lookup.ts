/**
 * What a guardian's device downloads for one lookup (the query "id" == code) among many pupils, beside
 * what the whole-path listen of the original design (docs/design.md, 7) downloads: bytes received on the wire, counted by
 * a TCP relay between the official SDK (in Node) and the backend.
 * `npx tsx bench/guardian-lookup.ts [--pupils 2000] [--lookups 20] [--smoke]`. Target: ≤ 1/100.
 */
import { equalTo, onValue, orderByChild, query, ref, type Query } from 'firebase/database';
import { startTestBackend, testSettings } from '../test/backend-fixture.ts';
import { sdkClient, tokenFor } from '../server/database/testing/sdk-clients.ts';
import { startByteProxy } from './lib/byte-proxy.ts';
import { pupil, seed } from './lib/seed.ts';
import { flag, hasFlag, quantile } from './lib/stats.ts';

const smoke = hasFlag('smoke');
const PUPILS = flag('pupils', smoke ? 200 : 2000);
const LOOKUPS = flag('lookups', smoke ? 3 : 20);
/** Frames that trail the value (none expected) still count if they come within this pause. */
const SETTLE_MS = 150;

const backend = await startTestBackend();
const adminToken = await tokenFor(backend, testSettings().adminEmail);
const seeder = sdkClient(backend.port, adminToken);
await seed(seeder.db, 'thehcase', PUPILS, pupil);
await seeder.close();
const proxy = await startByteProxy(backend.port);

/** Bytes one fresh device receives from connecting until `target(db)` has delivered a value (and a pause). */
async function download(
  token: string | undefined,
  target: ((db: ReturnType<typeof sdkClient>['db']) => Query) | undefined,
): Promise<{ bytes: number; children: number }> {
  proxy.reset();
  const client = sdkClient(proxy.port, token);
  const children = await new Promise<number>((resolve, reject) => {
    const q = target ? target(client.db) : ref(client.db, '.info/connected');
    const stop = onValue(
      q,
      (snap) => {
        if (!target && snap.val() !== true) {
          return;
        }
        stop();
        resolve(target ? snap.size : 0);
      },
      reject,
    );
  });
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const bytes = proxy.received();
  await client.close();
  return { bytes, children };
}

const connectOnly = await download(undefined, undefined);
const lookups: number[] = [];
for (let n = 0; n < LOOKUPS; n++) {
  const i = Math.floor(((n + 0.5) / LOOKUPS) * PUPILS);
  const got = await download(undefined, (db) => query(ref(db, 'thehcase'), orderByChild('id'), equalTo(pupil(i).id)));
  if (got.children !== 1) {
    throw new Error(`the lookup of code ${pupil(i).id} found ${got.children} pupils, not 1`);
  }
  lookups.push(got.bytes);
}
const miss = await download(undefined, (db) => query(ref(db, 'thehcase'), orderByChild('id'), equalTo('no-such-code')));
const whole = await download(adminToken, (db) => ref(db, 'thehcase'));
if (whole.children !== PUPILS) {
  throw new Error(`the whole path held ${whole.children} pupils, not ${PUPILS}`);
}
await proxy.close();
await backend.dispose();

const median = quantile(lookups, 0.5);
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
const lines = [
  `guardian lookup: ${PUPILS} pupils, ${LOOKUPS} lookups, bytes received on the wire from connect to value${smoke ? ' (smoke)' : ''}`,
  `  one lookup (query "id" == code)     median ${median} B   max ${Math.max(...lookups)} B   (of which connecting alone ${connectOnly.bytes} B)`,
  `  a code that matches nobody          ${miss.bytes} B`,
  `  floor: whole path (as first built)  ${kib(whole.bytes)}`,
  `  ratio to floor                      1/${(whole.bytes / median).toFixed(0)} (target ≤ 1/100)`,
];
process.stdout.write(lines.join('\n') + '\n');
process.exit(0);
