import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, goOffline, goOnline, onValue, ref, set, update } from 'firebase/database';
import { sdkClient, type SdkClient } from '../../server/database/testing/sdk-clients.ts';
import { adminToken, childBackend, freePort, seededRandom, sleep, until } from './harness.ts';

const PASSWORD = 'crash-admin-password';

export interface CrashReport {
  rounds: number;
  acknowledged: number;
  singleWrites: number;
  pairedUpdates: number;
  /** Acknowledged writes missing after a restart (must stay empty). */
  lost: string[];
  /** Pairs of which only one half, or two different halves, were found (must stay empty). */
  halfApplied: string[];
  /** Restarts after which a client had to be nudged (goOffline/goOnline) to reconnect in time. */
  nudges: number;
  restartMs: number[];
}

interface Writer {
  client: SdkClient;
  connected: boolean;
  stopped: boolean;
  pending: Set<Promise<void>>;
}

/**
 * SDK clients write without pause (single sets and two-path updates) while the backend process is
 * killed with SIGKILL at random moments and started again on the same data. After each restart
 * every write acknowledged before the kill must be there, and every pair must be whole.
 */
export async function crashRounds(opts: {
  rounds: number;
  writers?: number;
  seed?: number;
  log?: (line: string) => void;
}): Promise<CrashReport> {
  const random = seededRandom(opts.seed ?? 1);
  const dataDir = mkdtempSync(join(tmpdir(), 'school-crash-'));
  const backend = childBackend({ port: await freePort(), dataDir, adminPassword: PASSWORD });
  const acked = new Map<string, string>();
  const report: CrashReport = {
    rounds: 0,
    acknowledged: 0,
    singleWrites: 0,
    pairedUpdates: 0,
    lost: [],
    halfApplied: [],
    nudges: 0,
    restartMs: [],
  };
  const writers: Writer[] = [];
  try {
    await backend.start();
    const token = await adminToken(backend.url, PASSWORD);
    for (let w = 0; w < (opts.writers ?? 3); w++) {
      const writer: Writer = {
        client: sdkClient(backend.port, token),
        connected: false,
        stopped: false,
        pending: new Set(),
      };
      onValue(ref(writer.client.db, '.info/connected'), (s) => (writer.connected = s.val() === true));
      writers.push(writer);
    }
    const loops = writers.map((writer, w) => writeLoop(writer, w, acked, report));

    for (let round = 1; round <= opts.rounds; round++) {
      await until(() => writers.every((w) => w.connected), 15_000, 'every writer connected');
      // A random moment of the load, counted in acknowledgements: a busy machine stretches time, not these.
      const killAt = acked.size + 50 + Math.floor(random() * 400);
      await until(() => acked.size >= killAt, 15_000, 'writes acknowledged before the kill');
      await backend.kill();
      // What was acknowledged before the kill is what must survive it.
      const promised = new Map(acked);
      const started = Date.now();
      await backend.start();
      report.restartMs.push(Date.now() - started);
      try {
        await until(() => writers.every((w) => w.connected), 5_000, 'reconnect');
      } catch {
        // The SDK's back-off grows with each failed attempt, as after a long outage; a browser's
        // "online" event resets it the same way.
        for (const w of writers.filter((x) => !x.connected)) {
          goOffline(w.client.db);
          goOnline(w.client.db);
          report.nudges++;
        }
      }
      await verify(backend.port, token, promised, report);
      report.rounds = round;
      opts.log?.(
        `round ${round}: ${promised.size} acknowledged so far, restart ${report.restartMs.at(-1)} ms, lost ${report.lost.length}, half-applied ${report.halfApplied.length}`,
      );
      if (report.lost.length > 0 || report.halfApplied.length > 0) {
        break;
      }
    }
    for (const w of writers) {
      w.stopped = true;
    }
    await Promise.all(loops);
    // Writes still pending at the last kill are resent by the SDK and acknowledged now.
    await until(() => writers.every((w) => w.connected), 15_000, 'final reconnect');
    await Promise.race([Promise.all(writers.flatMap((w) => [...w.pending])), sleep(15_000)]);
    await verify(backend.port, token, new Map(acked), report);
    report.acknowledged = acked.size;
    return report;
  } finally {
    for (const w of writers) {
      w.stopped = true;
    }
    await Promise.all(writers.map((w) => w.client.close().catch(() => {})));
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function writeLoop(writer: Writer, w: number, acked: Map<string, string>, report: CrashReport): Promise<void> {
  const db = writer.client.db;
  for (let i = 0; i < 1_000_000; i++) {
    if (writer.stopped) {
      return;
    }
    const key = `w${w}-${String(i).padStart(6, '0')}`;
    const value = `${key}:${Math.random().toString(36).slice(2, 8)}`;
    const single = i % 2 === 0;
    const write = single
      ? set(ref(db, `thegifts/${key}`), { name: value, key })
      : update(ref(db), { [`thehelp/${key}`]: { name: value, key }, [`thehcase/${key}`]: { name: value, key } });
    const tracked: Promise<void> = write.then(
      () => {
        acked.set(`${single ? 's' : 'p'}/${key}`, value);
        if (single) {
          report.singleWrites++;
        } else {
          report.pairedUpdates++;
        }
      },
      () => {},
    );
    writer.pending.add(tracked);
    void tracked.finally(() => writer.pending.delete(tracked));
    // A bounded number in flight: the SDK queues writes made while the backend is down.
    while (writer.pending.size >= 20 && !writer.stopped) {
      await Promise.race([...writer.pending, sleep(200)]);
    }
    await sleep(2);
  }
}

async function verify(port: number, token: string, promised: Map<string, string>, report: CrashReport): Promise<void> {
  // A fresh client has no cache, so each get is answered by the restarted backend.
  const reader = sdkClient(port, token);
  try {
    const read = async (p: string) => ((await get(ref(reader.db, p))).val() ?? {}) as Record<string, { name?: string }>;
    // Writers go on while this reads, so the halves are read help, cases, help: a pair in the first
    // read must be in the second path, and one in the second path must be in the last read.
    const gifts = await read('/thegifts');
    const help = await read('/thehelp');
    const cases = await read('/thehcase');
    const helpAfter = await read('/thehelp');
    for (const [id, value] of promised) {
      const key = id.slice(2);
      if (id.startsWith('s/') ? gifts[key]?.name !== value : help[key]?.name !== value) {
        report.lost.push(id);
      }
    }
    for (const key of Object.keys(help)) {
      if (help[key]?.name !== cases[key]?.name) {
        report.halfApplied.push(key);
      }
    }
    for (const key of Object.keys(cases)) {
      if (cases[key]?.name !== helpAfter[key]?.name) {
        report.halfApplied.push(key);
      }
    }
  } finally {
    await reader.close();
  }
}
