import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createAuthService } from './auth/service.ts';
import { loadOrCreateSigningKey } from './auth/signing-key.ts';
import { createTokenService, type TokenService } from './auth/tokens.ts';
import type { BackendContext, BackendEnv } from './context.ts';
import { createDatabaseService } from './database/service.ts';
import type { Service } from './http/routes.ts';
import { createHttpServer } from './http/server.ts';
import { createStaticApp } from './http/static-app.ts';
import { createLogger, type Logger } from './log.ts';
import { createBroadcastRelay } from './push/relay.ts';
import { createPushService } from './push/service.ts';
import { loadSettings, type Settings } from './settings.ts';

export interface BackendOptions {
  /** 0 picks a free port (tests). */
  port: number;
  host?: string;
  dataDir: string;
  settings: Settings | string;
  env?: Partial<BackendEnv>;
  log?: Logger;
  /** Where lines for the operator go; stdout unless a test captures them. */
  announce?: (line: string) => void;
  /**
   * Another issuer's token check in place of this backend's own signing key: the hosted journey
   * serves the database to tokens of the official Auth emulator, as the Database emulator would.
   */
  tokens?: TokenService;
}

export interface RunningBackend {
  url: string;
  port: number;
  context: BackendContext;
  /** Stops accepting, commits what is pending, closes every socket. */
  close(): Promise<void>;
}

/** Builds every part of the local backend on one port and starts listening. */
export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const settings = typeof opts.settings === 'string' ? loadSettings(opts.settings) : opts.settings;
  const log = opts.log ?? createLogger();
  const tokens = opts.tokens ?? createTokenService(loadOrCreateSigningKey(dataDir), settings.firebaseConfig.projectId);
  let url = '';
  const context: BackendContext = {
    settings,
    dataDir,
    log,
    tokens,
    env: {
      extraOrigins: [],
      appDir: resolve('dist/app/browser'),
      ...opts.env,
    },
    ownUrl: () => url,
    announce: opts.announce ?? ((line) => process.stdout.write(line + '\n')),
  };

  const services: Service[] = [];
  try {
    // Order matters: the auth service installs the token revocation check the database relies on,
    // and the app's catch-all routes come last.
    services.push(createAuthService(context));
    services.push(createDatabaseService(context));
    services.push(createPushService(context));
    services.push(createBroadcastRelay(context));
    services.push(createStaticApp(context));
  } catch (err) {
    await closeAll(services);
    throw err;
  }

  const server = createHttpServer({
    routes: services.flatMap((s) => s.routes ?? []),
    upgrades: services.flatMap((s) => s.upgrades ?? []),
    log,
    extraOrigins: context.env.extraOrigins,
  });
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => res());
  });
  const { port } = server.address() as AddressInfo;
  url = `http://${opts.host && opts.host !== '0.0.0.0' ? opts.host : '127.0.0.1'}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    context,
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((res) => server.close(() => res()));
        await closeAll(services);
        server.closeAllConnections();
        await stopped;
      })()),
  };
}

async function closeAll(services: Service[]): Promise<void> {
  for (const s of [...services].reverse()) {
    await s.close?.();
  }
}
