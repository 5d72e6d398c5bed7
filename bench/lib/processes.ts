import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Child {
  proc: ChildProcess;
  port: number;
  /** From spawn to the line holding `http://`. */
  startMs: number;
  /** Heap after a full collection, and RSS, as the child reads them (backend-child only). */
  memory(): Promise<{ heap: number; rss: number }>;
  stop(): Promise<void>;
}

/** Starts `node [nodeArgs] script args` in the repository and waits for its `http://…:PORT` line. */
export function startChild(
  nodeArgs: string[],
  script: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<Child> {
  const started = performance.now();
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onExit = (code: number | null) =>
      reject(new Error(`${script} exited with ${code} before listening:\n${out}`));
    proc.once('exit', onExit);
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/[^\s:]+:(\d+)/.exec(out);
      if (!m) {
        return;
      }
      const startMs = performance.now() - started;
      proc.off('exit', onExit);
      proc.stdout?.removeAllListeners('data');
      proc.stdout?.resume();
      resolve({
        proc,
        port: Number(m[1]),
        startMs,
        memory: () =>
          new Promise((res) => {
            proc.once('message', (msg) => res(msg as { heap: number; rss: number }));
            proc.send('memory');
          }),
        stop: () =>
          new Promise<void>((res) => {
            if (proc.exitCode !== null) {
              res();
              return;
            }
            proc.once('exit', () => res());
            proc.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Resident memory of a process, from /proc (Linux). */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return Number(kb) * 1024;
}
