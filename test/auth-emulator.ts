// Firebase's official Auth emulator alone, for the hosted data tools: `firebase emulators:exec` on a
// `demo-` project (nothing looked up outside), held up by the hosted journeys' script until stopped.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePorts, offlineEnv } from './firebase-tools.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The script held inside emulators:exec prints this text and then a number, which is taken as the
 * pid to signal in stop: "hosted emulators ready 4321" gives 4321.
 */
const READY = 'hosted emulators ready';

export interface AuthEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  stop(): Promise<void>;
}

export async function startAuthEmulator(projectId: string): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  const [auth, hub, logging] = (await freePorts(3)) as [number, number, number];
  const at = (port: number) => ({ host: '127.0.0.1', port });
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({ emulators: { auth: at(auth), hub: at(hub), logging: at(logging), ui: { enabled: false } } }),
  );
  const env = offlineEnv(dir);
  // Detached, the command leads a process group of its own, so killGroup can reach the children it
  // started and not this test process.
  const exec = spawn(
    join(ROOT, 'node_modules/.bin/firebase'),
    [
      'emulators:exec',
      '--only',
      'auth',
      '--project',
      projectId,
      '--config',
      join(dir, 'firebase.json'),
      `node ${JSON.stringify(join(ROOT, 'e2e/hosted/hold-emulators.mjs'))}`,
    ],
    { cwd: dir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Listened for right after the spawn, because both the wait for readiness and stop depend on it;
  // a listener added later could miss an early exit.
  const exited = new Promise<void>((resolve) => exec.once('exit', () => resolve()));
  const killGroup = () => {
    try {
      // A negative pid signals the whole group.
      process.kill(-(exec.pid ?? 0), 'SIGKILL');
    } catch {
      // Already ended.
    }
  };
  const holdPid = await new Promise<number>((resolve, reject) => {
    const output: string[] = [];
    const onData = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output.push(text);
      const ready = text.indexOf(READY);
      if (ready >= 0) {
        resolve(Number.parseInt(text.slice(ready + READY.length).trim(), 10));
      }
    };
    exec.stdout?.on('data', onData);
    exec.stderr?.on('data', onData);
    // A promise settles once, so after the pid was read the exit in an ordinary stop rejects
    // nothing.
    void exited.then(() => reject(new Error(`the Auth emulator stopped before it was ready:\n${output.join('')}`)));
  });
  return {
    host: `127.0.0.1:${auth}`,
    // Ends the holding script first, so that emulators:exec can shut down by itself; after 30
    // seconds the whole group is killed instead. The folder goes last, since the processes run in
    // it and keep their config there.
    async stop() {
      try {
        process.kill(holdPid, 'SIGTERM');
      } catch {
        // emulators:exec is already shutting down.
      }
      const cutShort = setTimeout(killGroup, 30_000);
      await exited;
      clearTimeout(cutShort);
      killGroup();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
