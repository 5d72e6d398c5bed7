import { startBackend } from './backend.ts';
import { createLogger } from './log.ts';

/** `npm run backend`: the local backend in the foreground, configured by its environment alone. */
async function main(): Promise<void> {
  const log = createLogger();
  const port = Number(process.env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(process.env['PORT'])}`);
  }
  const backend = await startBackend({
    port,
    host: process.env['HOST'] ?? '127.0.0.1',
    dataDir: process.env['DATA_DIR'] ?? '.data',
    settings: process.env['SETTINGS'] ?? 'settings/local.json',
    env: {
      adminPassword: process.env['ADMIN_PASSWORD'] || undefined,
      pushRestApiKey: process.env['PUSH_REST_API_KEY'] || undefined,
      pushApiBaseUrl: process.env['PUSH_API_BASE_URL'] || undefined,
      extraOrigins: (process.env['CORS_ORIGINS'] ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      webPushOrigins: (process.env['WEB_PUSH_ORIGINS'] ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      ...(process.env['APP_DIR'] ? { appDir: process.env['APP_DIR'] } : {}),
    },
    log,
  });
  process.stdout.write(`School backend listening on ${backend.url}\n`);

  const stop = (signal: string) => {
    log.info('backend.stopping', { signal });
    backend.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error('backend.stop_failed', { error: String(err) });
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  process.stderr.write(`The backend could not start: ${(err as Error).message}\n`);
  process.exit(1);
});
