import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startBackend, type RunningBackend } from '../server/backend.ts';
import { createLogger } from '../server/log.ts';
import { E2E_ADMIN_PASSWORD, test as base, type E2eBackend } from './fixtures.ts';

const SETTINGS_FILE = 'settings/local.json';

/** The REST key the relay sends and the backend's own push service accepts, in this test alone. */
export const PUSH_REST_KEY = 'e2e-push-rest-key-0123456789abcdefghij';

/** One request as it reached the push API, bytes and header order untouched. */
export interface CapturedPushRequest {
  method: string;
  url: string;
  /** Name, value, name, value, ... as sent. */
  rawHeaders: string[];
  body: Buffer;
}

/**
 * A stand-in for the push API on loopback: it records every request raw, then hands it on to the
 * backend's own push service and answers with that service's answer, so the devices still get the
 * notification.
 */
export interface PushCapture {
  readonly url: string;
  readonly requests: CapturedPushRequest[];
  forwardTo(backendUrl: string): void;
  close(): Promise<void>;
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function startPushCapture(): Promise<PushCapture> {
  const requests: CapturedPushRequest[] = [];
  let target = '';
  const server = createServer((req, res) => {
    void readAll(req).then((body) => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: [...req.rawHeaders], body });
      const headers: Record<string, string> = {};
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] as string;
        if (!/^(host|connection)$/i.test(name)) {
          headers[name] = req.rawHeaders[i + 1] as string;
        }
      }
      const onward = request(new URL(req.url ?? '/', target), { method: req.method, headers, agent: false }, (answer) => {
        void readAll(answer).then((answerBody) => {
          res.writeHead(answer.statusCode ?? 502, { 'Content-Type': 'application/json' }).end(answerBody);
        });
      });
      onward.on('error', () => res.writeHead(502).end('{"errors":["capture could not reach the push service"]}'));
      onward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    forwardTo: (backendUrl) => void (target = backendUrl),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function launch(port: number, dataDir: string, pushApiBaseUrl: string): Promise<RunningBackend> {
  return startBackend({
    port,
    dataDir,
    settings: SETTINGS_FILE,
    env: {
      adminPassword: E2E_ADMIN_PASSWORD,
      appDir: 'dist/app/browser',
      extraOrigins: [],
      pushApiBaseUrl,
      pushRestApiKey: PUSH_REST_KEY,
    },
    log: createLogger(process.stderr, true),
    announce: () => {},
  });
}

/**
 * The e2e fixtures, with the relay of each test's backend pointed at a push capture. The shared
 * backend fixture takes no settings of its own, so this one is started here in the same way.
 */
export const test = base.extend<{ pushCapture: PushCapture }>({
  pushCapture: async ({}, use) => {
    const capture = await startPushCapture();
    await use(capture);
    await capture.close();
  },
  backend: async ({ pushCapture }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'school-e2e-push-'));
    let running: RunningBackend | undefined = await launch(0, dataDir, pushCapture.url);
    const { url, port } = running;
    pushCapture.forwardTo(url);
    const backend: E2eBackend = {
      url,
      port,
      dataDir,
      async restart() {
        await running?.close();
        running = await launch(port, dataDir, pushCapture.url);
      },
      async setAccount(email, password) {
        await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/accounts-cli.ts', 'set', email], {
          env: { ...process.env, ACCOUNT_PASSWORD: password, DATA_DIR: dataDir, SETTINGS: SETTINGS_FILE },
        });
      },
      async dispose() {
        await running?.close();
        running = undefined;
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    await use(backend);
    await backend.dispose();
  },
});
