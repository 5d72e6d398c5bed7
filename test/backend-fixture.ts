/*
 * Gives tests a running backend with known settings and a known administrator password. Options
 * passed in replace the defaults, while `env` is merged entry by entry, so overriding one entry
 * keeps the others.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from '../server/backend.ts';
import { createLogger } from '../server/log.ts';
import { parseSettings, type Settings } from '../common/settings.ts';
import localSettings from '../settings/local.json' with { type: 'json' };

export const TEST_ADMIN_PASSWORD = 'test-admin-password';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...parseSettings(localSettings), ...overrides };
}

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** Stops the backend and removes its data folder. */
  dispose(): Promise<void>;
}

/** A real backend on a free loopback port with a fresh data folder, quiet unless it errs. */
export async function startTestBackend(opts: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'school-backend-'));
  // `env` has to follow the spread of `opts`; the other way round, a caller's partial `env` would
  // replace the merged one.
  const backend = await startBackend({
    port: 0,
    dataDir,
    settings: testSettings(),
    log: createLogger(process.stderr, true),
    announce: () => {},
    ...opts,
    env: { adminPassword: TEST_ADMIN_PASSWORD, extraOrigins: [], appDir: join(dataDir, 'no-app'), ...opts.env },
  });
  return {
    ...backend,
    dataDir,
    async dispose() {
      await backend.close();
      // A folder the caller passed in is kept, so another backend can be started on the same data.
      if (!opts.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
