import { startBackend } from './backend.ts';
import { hostName } from './http/host-policy.ts';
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
      extraOrigins: checked('CORS_ORIGINS', isOrigin),
      hosts: checked('HOSTS', (h) => hostName(h) !== undefined),
      nativeShells: flag('NATIVE_SHELLS'),
      tlsCertFile: process.env['TLS_CERT'] || undefined,
      tlsKeyFile: process.env['TLS_KEY'] || undefined,
      webPushOrigins: checked('WEB_PUSH_ORIGINS', isOrigin),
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

/** A comma-separated variable whose every entry must pass `valid`; a bad one stops the start. */
function checked(name: string, valid: (entry: string) => boolean): string[] {
  const entries = (process.env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = entries.find((e) => !valid(e));
  if (bad !== undefined) {
    throw new Error(
      `${name} holds ${JSON.stringify(bad)}, which is not a ${name === 'HOSTS' ? 'host name' : 'scheme://host[:port] origin'}`,
    );
  }
  return entries;
}

/** scheme://host[:port] and nothing more, as a browser sends it in Origin (no path, no trailing slash). */
function isOrigin(entry: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/i.test(entry);
}

/** An on/off variable: unset, empty, "0" or "false" is off; "1" or "true" is on; anything else stops the start. */
function flag(name: string): boolean {
  const value = (process.env[name] ?? '').trim().toLowerCase();
  if (value === '' || value === '0' || value === 'false') {
    return false;
  }
  if (value === '1' || value === 'true') {
    return true;
  }
  throw new Error(`${name} must be 1 or 0, not ${JSON.stringify(process.env[name])}`);
}

main().catch((err: unknown) => {
  process.stderr.write(`The backend could not start: ${(err as Error).message}\n`);
  process.exit(1);
});
