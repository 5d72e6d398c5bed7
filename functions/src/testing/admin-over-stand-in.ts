import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { afterAll, beforeAll } from 'vitest';
import { parseSettings } from '../../../common/settings.ts';
import type { RunningBackend } from '../../../server/backend.ts';
import localSettings from '../../../settings/local.json' with { type: 'json' };
import { startHostedStandIn } from '../../../test/hosted-stand-in.ts';

/**
 * For one test file of the hosted functions: the local backend standing in for the hosted database
 * (test/hosted-stand-in.ts), and a firebase-admin app over it named `name`, started before the file's
 * tests and closed after them. A `beforeAll` of the file registered after this one finds both.
 */
export function adminOverStandIn(name: string): { db(): Database; standIn(): RunningBackend } {
  let dir: string | undefined;
  let standIn: RunningBackend | undefined;
  let app: App | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `${name}-`));
    standIn = await startHostedStandIn({ dataDir: dir, settings: parseSettings(localSettings) });
    app = initializeApp({ projectId: `demo-${name}`, databaseURL: `${standIn.url}/?ns=demo-${name}` }, name);
  });
  afterAll(async () => {
    if (app) {
      await deleteApp(app);
    }
    await standIn?.close();
    if (dir) {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  return {
    db: () => getDatabase(app as App),
    standIn: () => standIn as RunningBackend,
  };
}
