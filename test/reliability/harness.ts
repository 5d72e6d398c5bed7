import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request, type Agent } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { testSettings } from '../backend-fixture.ts';

/** Deterministic randomness, so a failing run can be replayed from its seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A loopback port that was free a moment ago; a restarted backend must come back on the same one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls `check` until it holds, at most `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) {
      return;
    }
    await sleep(25);
  }
  throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
}

export interface ChildBackend {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the process wrote to stdout and stderr, across restarts. */
  output(): string;
  pid(): number | undefined;
  /** Starts the process and resolves once it prints its address. */
  start(): Promise<void>;
  /** SIGKILL: no shutdown code runs, as on a power cut. */
  kill(): Promise<void>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
}

/**
 * `npm run backend` as a child process. Run as `node --import tsx` rather than through npx: npx and
 * the tsx CLI each add a parent process, and a SIGKILL sent to a parent leaves the backend running.
 */
export function childBackend(opts: {
  port: number;
  dataDir: string;
  adminPassword: string;
  env?: Record<string, string>;
  /** The source tree to run; this one unless a script compares with another version. */
  cwd?: string;
  /** The script to run instead of `server/main.ts` (one that sets other limits). */
  entry?: string;
}): ChildBackend {
  let proc: ChildProcess | undefined;
  let out = '';
  let exited: Promise<void> = Promise.resolve();
  const api: ChildBackend = {
    url: `http://127.0.0.1:${opts.port}`,
    port: opts.port,
    dataDir: opts.dataDir,
    output: () => out,
    pid: () => proc?.pid,
    start() {
      const p = spawn(process.execPath, ['--import', 'tsx', opts.entry ?? 'server/main.ts'], {
        env: {
          ...process.env,
          PORT: String(opts.port),
          HOST: '127.0.0.1',
          DATA_DIR: opts.dataDir,
          ADMIN_PASSWORD: opts.adminPassword,
          APP_DIR: join(opts.dataDir, 'no-app'),
          ...opts.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(opts.cwd ? { cwd: opts.cwd } : {}),
      });
      proc = p;
      exited = new Promise((r) => p.once('exit', () => r()));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out.slice(-2000)}`)), 20_000);
        p.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes(`http://127.0.0.1:${opts.port}`)) {
            clearTimeout(timer);
            resolve();
          }
        });
        p.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
        p.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`backend exited (${code ?? signal}) before it listened:\n${out.slice(-2000)}`));
        });
      });
    },
    async kill() {
      proc?.kill('SIGKILL');
      await exited;
    },
    async stop() {
      proc?.kill('SIGTERM');
      await exited;
    },
  };
  return api;
}

/** Resident set size of a process, from /proc (Linux). */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return Number(kb ?? 0) * 1024;
}

export const API_KEY = testSettings().firebaseConfig.apiKey;
export const ADMIN_EMAIL = testSettings().adminEmail;

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request over loopback from a chosen source address (127.0.0.x), raw body allowed. */
export function httpRequest(
  url: string,
  opts: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    localAddress?: string;
    rawPath?: string;
    agent?: Agent;
  } = {},
): Promise<HttpAnswer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: opts.rawPath ?? target.pathname + target.search,
        method: opts.method ?? 'GET',
        headers: opts.headers,
        localAddress: opts.localAddress,
        agent: opts.agent ?? false,
        timeout: 20_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Signs in over REST as the SDK does; the whole answer, for tests of refusals. */
export function signIn(url: string, email: string, password: string, localAddress?: string): Promise<HttpAnswer> {
  return httpRequest(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
    localAddress,
  });
}

export async function adminToken(url: string, password: string): Promise<string> {
  const res = await signIn(url, ADMIN_EMAIL, password);
  const token = (JSON.parse(res.body) as { idToken?: string }).idToken;
  if (!token) {
    throw new Error(`administrator sign-in failed: ${res.status} ${res.body}`);
  }
  return token;
}

/** What a stack trace or a source location looks like in an answer or a log line. */
export const STACK_TRACE = /\n\s+at .+\(|\bat [\w.<>]+ \(.+:\d+:\d+\)|\.ts:\d+:\d+/;
