// The backend as `npm run backend` starts it, with the database limits of DATABASE_LIMITS (JSON)
// over the defaults: the attack figures compare a limit with the same backend without it.
import { startBackend } from '../../server/backend.ts';
import { createLogger } from '../../server/log.ts';

const backend = await startBackend({
  port: Number(process.env['PORT'] ?? 0),
  dataDir: process.env['DATA_DIR'] ?? '.data-attacks',
  settings: 'settings/local.json',
  env: { adminPassword: process.env['ADMIN_PASSWORD'], extraOrigins: [], appDir: process.env['APP_DIR'] ?? 'none' },
  log: createLogger(process.stderr, true),
  databaseLimits: JSON.parse(process.env['DATABASE_LIMITS'] ?? '{}') as object,
});
process.stdout.write(`listening on ${backend.url}\n`);
process.once('SIGTERM', () => void backend.close().then(() => process.exit(0)));
