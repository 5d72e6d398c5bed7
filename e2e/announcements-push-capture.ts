import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base } from './fixtures.ts';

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
      const onward = request(
        new URL(req.url ?? '/', target),
        { method: req.method, headers, agent: false },
        (answer) => {
          void readAll(answer).then((answerBody) => {
            res.writeHead(answer.statusCode ?? 502, { 'Content-Type': 'application/json' }).end(answerBody);
          });
        },
      );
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

/**
 * The e2e fixtures, with the relay of each test's backend pointed at a push capture that hands every
 * request on to that backend's own push service.
 */
export const test = base.extend<{ pushCapture: PushCapture }>({
  pushCapture: async ({}, use) => {
    const capture = await startPushCapture();
    await use(capture);
    await capture.close();
  },
  backendEnv: async ({ pushCapture }, use) => {
    await use({ pushApiBaseUrl: pushCapture.url, pushRestApiKey: PUSH_REST_KEY });
  },
  backend: async ({ backend, pushCapture }, use) => {
    pushCapture.forwardTo(backend.url);
    await use(backend);
  },
});
