import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend-fixture.ts';

/** Sends one request exactly as written and returns the status line and body. */
function rawRequest(backend: TestBackend, head: string): Promise<{ status: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1', () => socket.write(head));
    let data = '';
    socket.on('data', (c) => (data += c));
    socket.on('error', reject);
    socket.on('close', () => {
      const split = data.indexOf('\r\n\r\n');
      resolve({ status: data.split('\r\n', 1)[0], body: data.slice(split + 4) });
    });
  });
}

describe('the HTTP front', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.dispose());

  it.each([
    ['an unparsable absolute target', 'GET http://[ HTTP/1.1', '400', 'bad_request'],
    ['a target that names another host', 'GET //evil.example/x HTTP/1.1', '400', 'bad_request'],
    ['the asterisk form', 'OPTIONS * HTTP/1.1', '400', 'bad_request'],
    ['a method no route takes', 'DELETE /broadcast HTTP/1.1', '404', 'not_found'],
    ['a POST to a path no route takes', 'POST /api/v2/anything HTTP/1.1', '404', 'not_found'],
  ])('answers %s with a JSON %s and no stack trace', async (_case, line, status, code) => {
    const res = await rawRequest(
      backend,
      `${line}\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    expect(res.status).toContain(` ${status} `);
    expect(JSON.parse(res.body)).toMatchObject({ error: { status: code } });
    expect(res.body).not.toMatch(/at .*\.ts/);
  });
});
