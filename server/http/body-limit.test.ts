/*
 * Checks that four routes refuse a body over their bound with a 413 and a message giving a byte
 * count. The requests are written by hand on a TCP socket, so the same oversized body can go out
 * once with its length announced and once chunked. `readBody` handles the two separately: a
 * declared length is refused from the header alone, a chunked body once the running count passes
 * the limit.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testSettings, type TestBackend } from '../../test/backend-fixture.ts';

const PUSH_KEY = 'body-limit-test-push-rest-api-key-000000';

/** Posts a body of `size` bytes, chunked (no length announced) or with its Content-Length, and reads the answer's head and body. */
function postBody(
  backend: TestBackend,
  path: string,
  size: number,
  framing: 'chunked' | 'length',
): Promise<{ status: string; body: string }> {
  return new Promise((resolve, reject) => {
    const head =
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nConnection: close\r\n` +
      `Authorization: Key ${PUSH_KEY}\r\n` +
      (framing === 'chunked' ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${size}\r\n\r\n`);
    const socket = connect(backend.port, '127.0.0.1', () => {
      socket.write(head);
      const body = 'a'.repeat(size);
      // A chunk opens with its length in hex, so 20,000 bytes are announced as `4e20`, and the `0`
      // chunk ends the body. Each `a` is one byte, so `size` is the exact byte count.
      socket.write(framing === 'chunked' ? `${size.toString(16)}\r\n${body}\r\n0\r\n\r\n` : body);
    });
    let data = '';
    socket.on('data', (c) => (data += c));
    socket.on('error', reject);
    // Only the close settles a successful read, so the request has to ask for `Connection: close`.
    socket.on('close', () => {
      const split = data.indexOf('\r\n\r\n');
      resolve({ status: data.split('\r\n', 1)[0], body: data.slice(split + 4) });
    });
  });
}

describe('a request body over its route’s bound', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ env: { pushRestApiKey: PUSH_KEY } as never });
  });
  afterAll(() => backend.dispose());

  const key = testSettings().firebaseConfig.apiKey;
  it.each([
    ['the sign-in call', `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${key}`, 20_000],
    ['the token refresh', `/securetoken.googleapis.com/v1/token?key=${key}`, 20_000],
    ['the broadcast relay', '/broadcast', 8_000],
    ['the push service', '/notifications', 80_000],
  ])('is answered 413 on %s, whether its length is announced or not', async (_route, path, size) => {
    for (const framing of ['length', 'chunked'] as const) {
      const { status, body } = await postBody(backend, path, size, framing);
      expect(status, framing).toBe('HTTP/1.1 413 Payload Too Large');
      expect(body, framing).toMatch(/Body over \d+ bytes/);
    }
  });
});
