// The backend as `npm run backend` starts it, with the database limits of DATABASE_LIMITS and the
// push service's options of PUSH_OPTIONS (JSON) over the defaults: the attack figures compare a limit
// with the same backend without it, or lift a rate limit to pass a day of an attack in seconds.
import { startBackend } from '../../server/backend.ts';
import { createLogger } from '../../server/log.ts';

const backend = await startBackend({
  port: Number(process.env['PORT'] ?? 0),
  dataDir: process.env['DATA_DIR'] ?? '.data-attacks',
  settings: 'settings/local.json',
  env: { adminPassword: process.env['ADMIN_PASSWORD'], extraOrigins: [], appDir: process.env['APP_DIR'] ?? 'none' },
  log: createLogger(process.stderr, true),
  databaseLimits: JSON.parse(process.env['DATABASE_LIMITS'] ?? '{}') as object,
  push: JSON.parse(process.env['PUSH_OPTIONS'] ?? '{}') as object,
});
process.stdout.write(`listening on ${backend.url}\n`);
process.once('SIGTERM', () => void backend.close().then(() => process.exit(0)));
