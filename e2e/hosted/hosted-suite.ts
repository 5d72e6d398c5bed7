/**
 * The hosted way on one machine: the official emulators of Firebase Authentication, Functions and
 * Hosting (`firebase emulators:exec` on a `demo-` project, so nothing is looked up outside), the app
 * built with hosted settings and served by the Hosting emulator under the committed firebase.json,
 * the broadcast function built as for a deploy, and a stand-in for the push API that records what
 * reaches it. The Database emulator needs a Java download that can't be had here, so the database is
 * the local backend's, reached as the app would reach a database emulator: its `databaseURL` points
 * there, and it takes the Auth emulator's tokens, as the Database emulator does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../../server/backend.ts';
import { createLogger } from '../../server/log.ts';
import { parseSettings, type Settings } from '../../common/settings.ts';
import { buildFunctions } from '../../scripts/build-functions.ts';
import { buildHostedApp } from './hosted-build.ts';
import { emulatorTokenService } from './emulator-tokens.ts';
import { freePorts, offlineEnv } from '../../test/firebase-tools.ts';
import { ownerAccess, ownerRules } from '../../test/hosted-stand-in.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FIREBASE = join(ROOT, 'node_modules/.bin/firebase');
export const PROJECT_ID = 'demo-zardafiya';
/** Written with capitals on purpose: the sign-in service lower-cases it in its tokens. */
export const HOSTED_ADMIN_EMAIL = 'Admin@Zardafiya.School';
export const HOSTED_PUSH_KEY = 'os_v2_app_journeykey0123456789abcdefghijklmnopqrstuv';
/** The App Check token the devices are handed and the Functions emulator takes (App Check has no emulator). */
export const HOSTED_APP_CHECK_TOKEN = 'journey-app-check-token';
const READY = 'hosted emulators ready';

/** One request as it reached the push API stand-in, bytes and header order untouched. */
export interface PushRequest {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

export interface HostedSuite {
  /** The Hosting emulator's address: the app, and the function at /broadcast. */
  readonly siteUrl: string;
  /** The Auth emulator's address; the sign-in hosts are answered from here. */
  readonly authUrl: string;
  /** Where the Functions emulator serves the project's functions, each at /<name>. */
  readonly functionsUrl: string;
  readonly settings: Settings;
  /** Every request the push API stand-in got, in order. */
  readonly pushRequests: PushRequest[];
  /** The hosting configuration the emulator serves: the committed one with the journey's database origin. */
  readonly hostingConfig: HostingConfig;
  /** The folder the Hosting emulator serves the app from, which a journey may publish a new version into. */
  readonly appDir: string;
  /** `npm run accounts -- set EMAIL --hosted <settings>`, against the Auth emulator. */
  setAccount(email: string, password: string): Promise<void>;
  /** Ends and removes all of it; a second call waits for the first. */
  stop(): Promise<void>;
}

export interface HostingConfig {
  [key: string]: unknown;
  headers: { source?: string; regex?: string; headers: { key: string; value: string }[] }[];
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function startPushStandIn(requests: PushRequest[]): Promise<Server> {
  const server = createServer((req, res) => {
    void readAll(req).then((body) => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: [...req.rawHeaders], body });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ id: 'b98881cc-1e94-4366-bbd9-db8f3429292b', recipients: 1 }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** The committed hosting configuration, with the journey's database origin added to connect-src only. */
export function journeyHosting(databaseOrigin: string, publicDir: string): HostingConfig {
  const committed = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as { hosting: HostingConfig };
  const hosting = structuredClone(committed.hosting);
  hosting['public'] = publicDir;
  for (const rule of hosting.headers) {
    for (const header of rule.headers) {
      if (header.key === 'Content-Security-Policy') {
        header.value = header.value.replace(
          /connect-src ([^;]*)/,
          `connect-src $1 ${databaseOrigin} ${databaseOrigin.replace(/^http/, 'ws')}`,
        );
      }
    }
  }
  return hosting;
}

interface Emulators {
  exec: ChildProcess;
  holdPid: number;
  exited: Promise<void>;
  output: string[];
}

/** Runs `firebase emulators:exec` with a script that holds them up until it is told to end. */
function runEmulators(dir: string): Promise<Emulators> {
  const output: string[] = [];
  const exec = spawn(
    FIREBASE,
    [
      'emulators:exec',
      '--only',
      'auth,functions,hosting',
      '--project',
      PROJECT_ID,
      '--config',
      join(dir, 'firebase.json'),
      `node ${JSON.stringify(join(ROOT, 'e2e/hosted/hold-emulators.mjs'))}`,
    ],
    { cwd: dir, env: offlineEnv(dir), detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => exec.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        const ready = line.indexOf(READY);
        if (ready >= 0) {
          resolve({ exec, holdPid: Number(line.slice(ready + READY.length).trim()), exited, output });
        }
      }
    };
    exec.stdout?.on('data', onData);
    exec.stderr?.on('data', onData);
    void exited.then(() =>
      reject(new Error(`the emulators stopped before they were ready:\n${output.slice(-30).join('\n')}`)),
    );
  });
}

async function stopEmulators(emulators: Emulators): Promise<void> {
  try {
    process.kill(emulators.holdPid, 'SIGTERM');
  } catch {
    // Already gone: emulators:exec is shutting down by itself.
  }
  // emulators:exec stops every emulator once its script has ended; a hung shutdown is cut short.
  const cutShort = setTimeout(() => killGroup(emulators.exec), 30_000);
  await emulators.exited;
  clearTimeout(cutShort);
  killGroup(emulators.exec);
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) {
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group has already ended.
  }
}

/** Starts everything the hosted journey needs; `stop()` ends and removes all of it, also after a failure. */
export async function startHostedSuite(): Promise<HostedSuite> {
  const cleanups: (() => Promise<void> | void)[] = [];
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      for (const cleanup of cleanups.reverse()) {
        await cleanup();
      }
    })());
  try {
    mkdirSync(join(ROOT, '.tmp'), { recursive: true });
    const dir = mkdtempSync(join(ROOT, '.tmp/hosted-e2e-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));

    const pushRequests: PushRequest[] = [];
    const standIn = await startPushStandIn(pushRequests);
    cleanups.push(() => new Promise((resolve) => standIn.close(() => resolve())));
    const pushBase = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;

    let authUrl = '';
    const draft = hostedSettings('http://127.0.0.1:0');
    // The page's origin is the Hosting emulator's, which the database must let in (CORS): its port is
    // picked first, and a retry below restarts the database on its own port for a new one.
    const startDatabase = (port: number, siteOrigin: string) =>
      startBackend({
        port,
        dataDir: join(dir, 'data'),
        settings: draft,
        env: { appDir: join(dir, 'no-app'), extraOrigins: [siteOrigin] },
        log: createLogger(process.stderr, true),
        announce: () => {},
        // The functions reach it through firebase-admin, which the hosted database's rules don't bind.
        tokens: { ...emulatorTokenService(() => authUrl, PROJECT_ID), verifyAccess: ownerAccess(draft.adminEmail) },
        databaseRules: ownerRules(draft.adminEmail),
      });
    const [firstHostingPort] = await freePorts(1);
    let backend = await startDatabase(0, `http://127.0.0.1:${firstHostingPort}`);
    cleanups.push(() => backend.close());
    const settings = hostedSettings(backend.url);
    const settingsFile = join(dir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify(settings, null, 2) + '\n');

    await buildHostedApp(settingsFile, join(dir, 'app'));
    const functionsDir = join(dir, 'functions');
    mkdirSync(functionsDir);
    cpSync(join(ROOT, 'functions/package.json'), join(functionsDir, 'package.json'));
    symlinkSync(join(ROOT, 'functions/node_modules'), join(functionsDir, 'node_modules'));
    await buildFunctions(settingsFile, join(functionsDir, 'lib'));
    // The emulator reads these two beside the function's source; a deploy never takes them.
    writeFileSync(
      join(functionsDir, '.env.local'),
      `PUSH_API_BASE_URL=${pushBase}\nAPP_CHECK_DEBUG_TOKEN=${HOSTED_APP_CHECK_TOKEN}\n` +
        `VISITORS_DATABASE_URL=${backend.url}/?ns=${PROJECT_ID}\n`,
    );
    writeFileSync(join(functionsDir, '.secret.local'), `PUSH_REST_API_KEY=${HOSTED_PUSH_KEY}\n`);

    const appDir = join(dir, 'app/browser');
    const hostingConfig = journeyHosting(backend.url, 'app/browser');
    const committed = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as {
      functions: Record<string, unknown>[];
    };
    let emulators: Emulators | undefined;
    // A port picked as free can be taken by another program before the emulators bind it: try again.
    for (let attempt = 1; emulators === undefined; attempt++) {
      const [auth, functions, hub, logging, eventarc, tasks, picked] = await freePorts(7);
      const hosting = attempt === 1 ? firstHostingPort : picked;
      if (attempt > 1) {
        await backend.close();
        backend = await startDatabase(backend.port, `http://127.0.0.1:${hosting}`);
      }
      const at = (port: number | undefined) => ({ host: '127.0.0.1', port });
      writeFileSync(
        join(dir, 'firebase.json'),
        JSON.stringify({
          hosting: hostingConfig,
          functions: committed.functions.map((f) => ({ ...f, source: 'functions' })),
          emulators: {
            auth: at(auth),
            functions: at(functions),
            hosting: at(hosting),
            hub: at(hub),
            logging: at(logging),
            eventarc: at(eventarc),
            tasks: at(tasks),
            ui: { enabled: false },
            singleProjectMode: true,
          },
        }),
      );
      try {
        emulators = await runEmulators(dir);
      } catch (err) {
        if (attempt === 3) {
          throw err;
        }
        continue;
      }
      authUrl = `http://127.0.0.1:${auth}`;
      const running = emulators;
      // Should the worker end without its teardown, the emulators must not outlive it.
      const onExit = () => killGroup(running.exec);
      process.once('exit', onExit);
      cleanups.push(async () => {
        await stopEmulators(running);
        process.off('exit', onExit);
      });
      const siteUrl = `http://127.0.0.1:${hosting}`;
      return {
        siteUrl,
        authUrl,
        functionsUrl: `http://127.0.0.1:${functions}/${PROJECT_ID}/us-central1`,
        settings,
        pushRequests,
        hostingConfig,
        appDir,
        async setAccount(email, password) {
          // Not spawnSync: the tool writes the administrator's revocation time to the database, which
          // runs in this process and must go on answering meanwhile.
          const tool = spawn(
            process.execPath,
            ['--import', 'tsx', 'server/accounts-cli.ts', 'set', email, '--hosted', settingsFile],
            {
              cwd: ROOT,
              stdio: ['ignore', 'ignore', 'pipe'],
              env: { ...process.env, ACCOUNT_PASSWORD: password, FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${auth}` },
            },
          );
          let stderr = '';
          tool.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
          const status = await new Promise<number | null>((resolve, reject) => {
            tool.once('error', reject);
            tool.once('close', resolve);
          });
          if (status !== 0) {
            throw new Error(`accounts --hosted failed: ${stderr}`);
          }
        },
        stop,
      };
    }
    throw new Error('unreachable');
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Settings of a hosted installation on the demo project, its database at `databaseOrigin`. */
function hostedSettings(databaseOrigin: string): Settings {
  return parseSettings({
    firebaseConfig: {
      apiKey: 'AIzaSyDemoJourneyKey_0000000000000000000',
      authDomain: `${PROJECT_ID}.firebaseapp.com`,
      databaseURL: `${databaseOrigin}/?ns=${PROJECT_ID}`,
      projectId: PROJECT_ID,
      storageBucket: '',
      messagingSenderId: '000000000000',
      appId: '1:000000000000:web:0000000000000000000000',
    },
    adminEmail: HOSTED_ADMIN_EMAIL,
    pushAppId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
    embeddedBackend: false,
    backendUrl: '',
    pushClient: 'onesignal',
    broadcastRelayUrl: '/broadcast',
    appCheckSiteKey: '6LcJourneySiteKey_000000000000000000000',
  });
}
