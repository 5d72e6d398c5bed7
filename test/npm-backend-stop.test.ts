/*
 * Runs the backend through npm on a throwaway data directory, sends SIGTERM to the npm process
 * alone, and checks that the backend's port stops accepting connections.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'npm-backend-stop-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm run backend', () => {
  it('stops the backend and frees its port when npm itself is sent SIGTERM, as a service manager does', async () => {
    const npm = spawn('npm', ['run', '--silent', 'backend'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ADMIN_PASSWORD: 'stop-test-password' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // PORT 0 has the system pick a port, so the real one is read from the output. Text is gathered
    // across chunks because the address may arrive split between two of them.
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      npm.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /listening on https?:\/\/[^:]+:(\d+)/.exec(out);
        if (found) {
          resolve(Number(found[1]));
        }
      });
      npm.once('exit', (code) => reject(new Error(`npm ended (${code}) before the backend listened: ${out}`)));
    });
    expect(await listening(port)).toBe(true);

    // The listener goes on before the signal: an exit that came first would leave this promise
    // pending.
    const ended = new Promise((resolve) => npm.once('exit', resolve));
    npm.kill('SIGTERM');
    await ended;
    // npm's exit alone does not prove that the process it started is gone, so the port is polled
    // until it refuses.
    await expect.poll(() => listening(port)).toBe(false);
  });
});
