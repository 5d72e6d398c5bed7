/**
 * The local backend (or the plain relay floor) alone in a process, so that its memory is read without
 * the benchmark's own clients in it. `node --expose-gc --import tsx bench/lib/backend-child.ts
 * backend|relay DATA_DIR`. Prints one line with `http://` once it listens, as `npm run backend` does;
 * answers the IPC message "memory" with its heap (after a full collection) and RSS. DATABASE_LIMITS
 * (JSON) overrides some of the database's limits, for a bench that must measure past one of them.
 */
import { startBackend } from '../../server/backend.ts';
import type { DatabaseLimits } from '../../server/database/limits.ts';
import { createLogger } from '../../server/log.ts';
import { startFloorRelay } from './floor-relay.ts';
import { settledHeap } from './stats.ts';

const [kind, dataDir] = process.argv.slice(2);
let port: number;
if (kind === 'relay') {
  port = (await startFloorRelay()).port;
} else {
  const backend = await startBackend({
    port: 0,
    dataDir: dataDir ?? '.data-bench',
    settings: 'settings/local.json',
    env: {
      adminPassword: process.env['ADMIN_PASSWORD'],
      extraOrigins: [],
      appDir: process.env['APP_DIR'] ?? 'dist/app/browser',
    },
    log: createLogger(process.stderr, true),
    announce: () => {},
    databaseLimits: JSON.parse(process.env['DATABASE_LIMITS'] ?? '{}') as Partial<DatabaseLimits>,
  });
  port = backend.port;
}
process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
process.on('message', (msg) => {
  if (msg === 'memory') {
    const heap = settledHeap();
    process.send?.({ heap, rss: process.memoryUsage().rss });
  }
});
