import { mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createSecureContext } from 'node:tls';
import { join, resolve } from 'node:path';
import { openAccounts } from './auth/accounts.ts';
import type { CheckQueueLimits } from './auth/check-queue.ts';
import { createAuthService } from './auth/service.ts';
import { removeRestoreLeftovers, storeInUse } from './backup.ts';
import { RevocationFeed } from './auth/revocation-watch.ts';
import { loadOrCreateSigningKey } from './auth/signing-key.ts';
import { createTokenService, type TokenService } from './auth/tokens.ts';
import type { BackendContext, BackendEnv } from './context.ts';
import { DEFAULT_LIMITS, type DatabaseLimits } from './database/limits.ts';
import { createDatabaseService } from './database/service.ts';
import type { Service } from './http/routes.ts';
import type { ConnectionLimits } from './http/connection-budget.ts';
import { createHostPolicy } from './http/host-policy.ts';
import { createHttpServer, type HttpTimeouts } from './http/server.ts';
import { createStaticApp } from './http/static-app.ts';
import { createLogger, type Logger } from './log.ts';
import type { BroadcastPaceLimits } from './push/broadcast.ts';
import { createBroadcastRelay } from './push/relay.ts';
import { createPushService, type PushServiceOptions } from './push/service.ts';
import type { StoredHomework } from './push/reminders.ts';
import { PATHS } from '../common/record-kinds.ts';
import type { Settings } from '../common/settings.ts';
import { loadSettings } from './settings.ts';

export interface BackendOptions {
  /** 0 picks a free port (tests). */
  port: number;
  host?: string;
  dataDir: string;
  settings: Settings | string;
  env?: Partial<BackendEnv>;
  log?: Logger;
  /** Bounds of the database other than the defaults (tests and benchmarks make them small or large). */
  databaseLimits?: Partial<DatabaseLimits>;
  /** Where lines for the operator go; stdout unless a test captures them. */
  announce?: (line: string) => void;
  /** Socket bounds other than the defaults (tests that reach a bound with a few sockets). */
  connectionLimits?: Partial<ConnectionLimits>;
  httpTimeouts?: Partial<HttpTimeouts>;
  /** Password-check queue bounds other than the defaults. */
  passwordChecks?: Partial<CheckQueueLimits>;
  /** Push service bounds other than the defaults. */
  push?: Partial<PushServiceOptions>;
  /** The broadcast relay's pace other than the defaults. */
  broadcastPace?: Partial<BroadcastPaceLimits>;
  /**
   * Another issuer's token check in place of this backend's own signing key: the hosted journey
   * serves the database to tokens of the official Auth emulator, as the Database emulator would. It
   * brings its own revocation check; this backend's accounts are not that issuer's.
   */
  tokens?: TokenService;
  /**
   * Rules in place of the installation's generated ones: a stand-in for the hosted database adds the
   * grant that firebase-admin has there, which no rule binds.
   */
  databaseRules?: { rules: Record<string, unknown> };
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
  // A second backend on the same folder would keep a tree of its own in memory: each one's clients
  // would miss the other's writes, and the file would end up with a mix of both.
  if (storeInUse(join(dataDir, 'database.sqlite'))) {
    throw new Error(
      `DATA_DIR ${dataDir} is open in another backend: stop that one first, or give this one a DATA_DIR of its own`,
    );
  }
  removeRestoreLeftovers(dataDir, true);
  const settings = typeof opts.settings === 'string' ? loadSettings(opts.settings) : opts.settings;
  const log = opts.log ?? createLogger();
  let url = '';
  // The token service checks revocations against the accounts, so their file is opened before it.
  // Closing runs in reverse, so the file is closed after every service that checks tokens.
  const accountsFile = openAccounts(dataDir);
  const services: Service[] = [accountsFile];
  let context: BackendContext;
  try {
    const tokens =
      opts.tokens ??
      createTokenService(loadOrCreateSigningKey(dataDir), settings.firebaseConfig.projectId, (uid, iat) =>
        accountsFile.store.isRevoked(uid, iat),
      );
    context = {
      settings,
      dataDir,
      log,
      tokens,
      revocations: new RevocationFeed(),
      env: {
        extraOrigins: [],
        appDir: resolve('dist/app/browser'),
        ...opts.env,
      },
      ownUrl: () => url,
      announce: opts.announce ?? ((line) => process.stdout.write(line + '\n')),
    };
    services.push(createAuthService(context, accountsFile, opts.passwordChecks));
    const database = createDatabaseService(context, { ...DEFAULT_LIMITS, ...opts.databaseLimits }, opts.databaseRules);
    services.push(database);
    // The evening reminders read the stored homework.
    const homework = () => Object.values((database.read(PATHS.homework) ?? {}) as Record<string, StoredHomework>);
    services.push(createPushService(context, opts.push, database.keep, homework));
    services.push(createBroadcastRelay(context, opts.broadcastPace));
    // Last: the app's catch-all route answers every GET that no other service took.
    services.push(createStaticApp(context));
  } catch (err) {
    await closeAll(services);
    throw err;
  }

  const host = opts.host ?? '127.0.0.1';
  let tls: { cert: Buffer; key: Buffer } | undefined;
  try {
    tls = readTls(context.env);
  } catch (err) {
    await closeAll(services);
    throw err;
  }
  const server = createHttpServer({
    routes: services.flatMap((s) => s.routes ?? []),
    upgrades: services.flatMap((s) => s.upgrades ?? []),
    log,
    policy: createHostPolicy({
      listenHost: host,
      hosts: context.env.hosts,
      extraOrigins: context.env.extraOrigins,
      nativeShells: context.env.nativeShells,
    }),
    tls,
    limits: opts.connectionLimits,
    timeouts: opts.httpTimeouts,
  });
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    // Node's default backlog (511) overflows when hundreds of phones (or a flood) connect at once, and a
    // connection the kernel drops waits out a one- then three-second SYN retry; the kernel caps this.
    server.listen({ port: opts.port, host, backlog: 4096 }, () => res());
  }).catch(async (err: unknown) => {
    await closeAll(services);
    throw err;
  });
  const { port } = server.address() as AddressInfo;
  url = `${tls ? 'https' : 'http'}://${printableHost(host)}:${port}`;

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

/** The certificate and key named by TLS_CERT and TLS_KEY: both or neither, each a readable PEM file. */
function readTls(env: BackendEnv): { cert: Buffer; key: Buffer } | undefined {
  const { tlsCertFile, tlsKeyFile } = env;
  if (!tlsCertFile && !tlsKeyFile) {
    return undefined;
  }
  if (!tlsCertFile || !tlsKeyFile) {
    throw new Error('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither');
  }
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`${name} ${file} cannot be read: ${(err as Error).message}`);
    }
  };
  const pair = { cert: read('TLS_CERT', tlsCertFile), key: read('TLS_KEY', tlsKeyFile) };
  // Checked here so that a wrong file is named: the server's own error is OpenSSL's alone.
  try {
    createSecureContext(pair);
  } catch (err) {
    throw new Error(
      `TLS_CERT ${tlsCertFile} and TLS_KEY ${tlsKeyFile} are not a PEM certificate and its own key: ${(err as Error).message}`,
    );
  }
  return pair;
}

/** The address to print: a wildcard is reached through loopback on this machine. */
function printableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') {
    return '127.0.0.1';
  }
  return host.includes(':') ? `[${host}]` : host;
}

async function closeAll(services: Service[]): Promise<void> {
  for (const s of [...services].reverse()) {
    await s.close?.();
  }
}
