/*
 * Runs a real backend over a temporary app folder and checks how files are served, cached,
 * compressed and refused, then tests the encoding and policy helpers directly. The first group
 * shares one folder and one backend: both are made once before its tests, which only read from
 * them, so the cases don't depend on their order. Requests go through a small raw client that
 * returns undecoded bytes, so paths and compressed bodies are compared just as they crossed the
 * wire. The unbuilt-app cases each start and dispose a backend of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testSettings, type TestBackend } from '../../test/backend-fixture.ts';
import { contentSecurityPolicy, pickEncoding } from './static-app.ts';

/**
 * Must stay ASCII and unchanged by serving: the fallback test compares the whole answer with it.
 */
const INDEX =
  '<!doctype html><html><head><link rel="stylesheet" href="styles-ABCD1234.css"></head><body><app-root></app-root><script src="main-WXYZ5678.js" type="module"></script></body></html>';
/**
 * 24 ASCII characters repeated 400 times, so 9600 characters are also 9600 bytes. The HEAD test
 * relies on that equality, and the repetition lets both encodings shrink it far below a quarter.
 */
const MAIN_JS = 'console.log("the app");\n'.repeat(400);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as bytes because it may be brotli or gzip data, which turning into a string would
   * corrupt.
   */
  body: Buffer;
}

/** A GET with the path exactly as written: fetch would normalise `..` and encodings away. */
function rawGet(
  backend: TestBackend,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  // Settles once the whole body has arrived, whatever the status: a 404 or 503 resolves like a
  // 200, and an error on the request rejects. Node's client follows no redirects and doesn't
  // decompress, so the caller sees the first answer untouched.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app server', () => {
  let root: string;
  let backend: TestBackend;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'static-app-'));
    const app = join(root, 'browser');
    mkdirSync(join(app, 'media'), { recursive: true });
    mkdirSync(join(app, 'assets', 'imgs'), { recursive: true });
    mkdirSync(join(root, 'outside'));
    // Both forbidden files lie beside the app folder, not in it: this one is the target of the
    // `..` paths, the next is reached through the symlink.
    writeFileSync(join(root, 'secret.txt'), 'not for the web');
    writeFileSync(join(root, 'outside', 'secret.txt'), 'not for the web');
    writeFileSync(join(app, 'index.html'), INDEX);
    writeFileSync(join(app, 'main-WXYZ5678.js'), MAIN_JS);
    writeFileSync(join(app, 'chunk-QRST9012.js'), MAIN_JS);
    // The hash itself contains a dash: the eight characters before `.js` are `D-dLO5_v`, and the
    // dash in front of them completes the match for a hashed name.
    writeFileSync(join(app, 'chunk-D-dLO5_v.js'), MAIN_JS);
    writeFileSync(join(app, 'styles-ABCD1234.css'), 'ion-content { color: #2689b8; }\n'.repeat(100));
    writeFileSync(join(app, 'media', 'cairo-arabic.woff2'), Buffer.alloc(64, 7));
    writeFileSync(join(app, 'assets', 'imgs', 'logo2.jpg'), Buffer.alloc(64, 1));
    writeFileSync(join(app, 'assets', 'imgs', 'login.png'), Buffer.alloc(64, 2));
    writeFileSync(join(app, 'assets', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"></svg>');
    writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"school"}');
    writeFileSync(join(app, 'ngsw-worker.js'), MAIN_JS);
    writeFileSync(join(app, 'worker-basic.min.js'), MAIN_JS);
    writeFileSync(join(app, 'ngsw.json'), '{"configVersion":1}');
    writeFileSync(join(app, 'assets', 'data.json'), '{"a":1}');
    writeFileSync(join(app, '.env'), 'SECRET=1');
    // By name this path is inside the app folder; its real path is not, so it exercises the check
    // made after links are resolved.
    symlinkSync(join(root, 'outside'), join(app, 'link-out'));
    backend = await startTestBackend({ env: { appDir: app } as never });
  });
  afterAll(async () => {
    // The backend is disposed before the folder it serves from is removed.
    await backend.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/main-WXYZ5678.js', 'text/javascript; charset=utf-8'],
    ['/styles-ABCD1234.css', 'text/css; charset=utf-8'],
    ['/media/cairo-arabic.woff2', 'font/woff2'],
    ['/assets/imgs/logo2.jpg', 'image/jpeg'],
    ['/assets/imgs/login.png', 'image/png'],
    ['/assets/icon.svg', 'image/svg+xml'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/assets/data.json', 'application/json; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const res = await rawGet(backend, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // The static handler doesn't set this header itself, so this also covers what the surrounding
    // server adds to its answers.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // A year of caching needs a hashed script or style name, or `media` as the first folder.
  // `logo2.jpg` has neither, and `worker-basic.min.js` fails the pattern because the dot in
  // `basic.min` interrupts the eight characters.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/main-WXYZ5678.js', 'public, max-age=31536000, immutable'],
    ['/chunk-QRST9012.js', 'public, max-age=31536000, immutable'],
    ['/chunk-D-dLO5_v.js', 'public, max-age=31536000, immutable'],
    ['/styles-ABCD1234.css', 'public, max-age=31536000, immutable'],
    ['/media/cairo-arabic.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/imgs/logo2.jpg', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // The service worker finds a new version only through these two.
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/worker-basic.min.js', 'no-cache'],
  ])('caches %s with %s', async (path, cacheControl) => {
    expect((await rawGet(backend, path)).headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('honours Accept-Encoding %j', async (accept, encoding, decode) => {
    const res = await rawGet(backend, '/main-WXYZ5678.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected even for uncompressed answers: a shared cache must know that another client could
    // get different bytes for this address.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, not of the original file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(MAIN_JS);
    if (encoding) {
      // 9600 / 4 = 2400 bytes, so an answer that is merely labelled as compressed would fail.
      expect(res.body.length).toBeLessThan(MAIN_JS.length / 4);
    }
  });

  it('does not compress what is compressed already', async () => {
    const res = await rawGet(backend, '/media/cairo-arabic.woff2', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.length).toBe(64);
  });

  // 400 means the path itself is rejected; 404 means it is well formed but names nothing servable.
  // `%2e%2e` turns into `..` on decoding and is caught there, `%2f` and `%5c` are caught before
  // decoding, and `%E0%A4%A` can't be decoded at all. `/assets` exists but is a folder, not a
  // regular file.
  it.each([
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/assets/%2E%2E/%2E%2E/secret.txt', 400],
    ['/assets/..%2f..%2fsecret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/assets\\..\\..\\secret.txt', 400],
    ['/index.html%00.js', 400],
    ['/%E0%A4%A', 400],
    ['/./index.html', 400],
    ['/link-out/secret.txt', 404],
    ['/.env', 404],
    ['/assets', 404],
  ])('refuses %s with %i', async (path, status) => {
    const res = await rawGet(backend, path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body.toString()).not.toContain('not for the web');
  });

  // The index page stands in for a missing path only if the client accepts HTML and the last
  // segment has no dot. `today` qualifies; `missing.png` has a dot and gets an HTML 404, while
  // clients not asking for HTML get JSON.
  it.each([
    [
      'an HTML navigation to an app address',
      '/announcements/today',
      'text/html,application/xhtml+xml',
      200,
      /^text\/html/,
    ],
    ['an HTML request for a missing file', '/assets/missing.png', 'text/html', 404, /^text\/html/],
    ['a script request for a missing file', '/chunk-MISSING1.js', '*/*', 404, /^application\/json/],
    ['an API-like path without HTML', '/api/v1/unknown', 'application/json', 404, /^application\/json/],
  ])('answers %s', async (_case, path, accept, status, type) => {
    const res = await rawGet(backend, path, { Accept: accept });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    if (status === 200) {
      expect(res.body.toString()).toBe(INDEX);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it('serves the page with its security headers', async () => {
    const res = await rawGet(backend, '/');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The semicolon matters: it proves the directive ends after `'self'`, with no further source
    // such as `'unsafe-inline'`.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("font-src 'self' data:");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${backend.port} wss://127.0.0.1:${backend.port}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("base-uri 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it("runs the service worker under the page's policy, which lets it be only a script of the app", async () => {
    const page = String((await rawGet(backend, '/')).headers['content-security-policy']);
    expect(page).toContain("worker-src 'self';");
    expect(page).toContain("manifest-src 'self';");
    // Equality holds because both requests carry the same Host header and the policy is built from
    // that and the settings.
    expect((await rawGet(backend, '/ngsw-worker.js')).headers['content-security-policy']).toBe(page);
    expect((await rawGet(backend, '/main-WXYZ5678.js')).headers['content-security-policy']).toBeUndefined();
  });

  it('answers HEAD without a body and a matching ETag with 304', async () => {
    const head = await rawGet(backend, '/main-WXYZ5678.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD reports the size GET would send. No Accept-Encoding is sent, so that is the raw 9600
    // bytes.
    expect(Number(head.headers['content-length'])).toBe(MAIN_JS.length);
    // The tag is a hash of the uncompressed content and must match exactly, quotes included.
    const again = await rawGet(backend, '/main-WXYZ5678.js', { 'If-None-Match': String(head.headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // The static route is registered for GET, so a POST to an existing file still ends as not found.
  it('leaves other methods to the other routes (404)', async () => {
    const res = await rawGet(backend, '/index.html', {}, 'POST');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString())).toMatchObject({ error: { status: 'not_found' } });
  });
});

// Without an index page the handler answers 503 before it even looks at the path, so a script
// request gets it as well. The Accept header decides between page and JSON, and both name the
// build command.
describe('the app server before the app is built', () => {
  it.each([
    ['/', 'text/html', /^text\/html/, 'npm run build'],
    ['/main-WXYZ5678.js', '*/*', /^application\/json/, 'npm run build'],
  ])('answers %s with 503', async (path, accept, type, text) => {
    const backend = await startTestBackend();
    // Starts after the backend exists, so a failed assertion still disposes it.
    try {
      const res = await rawGet(backend, path, { Accept: accept });
      expect(res.status).toBe(503);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.body.toString()).toContain(text);
    } finally {
      await backend.dispose();
    }
  });
});

// Names and parameters are matched in lower case, a missing q counts as 1, and `*` covers
// encodings not listed. For `*;q=0, gzip`, brotli takes the wildcard's 0 and gzip its own 1, so
// gzip wins.
describe('pickEncoding', () => {
  it.each([
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('%j → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

// A host that doesn't look like a plain name or address with an optional port is never copied into
// the policy; the bare `ws:` and `wss:` schemes take its place. The closing semicolon in each
// expectation shows that nothing else follows in the list.
describe('contentSecurityPolicy', () => {
  it.each([
    ['a plain host', '127.0.0.1:8100', "connect-src 'self' ws://127.0.0.1:8100 wss://127.0.0.1:8100;"],
    ['an IPv6 host', '[::1]:8100', "connect-src 'self' ws://[::1]:8100 wss://[::1]:8100;"],
    ['a host that would inject a directive', 'evil; script-src *', "connect-src 'self' ws: wss:;"],
    ['no host', undefined, "connect-src 'self' ws: wss:;"],
  ])('narrows connect-src for %s', (_case, host, expected) => {
    expect(contentSecurityPolicy(testSettings(), host)).toContain(expected);
  });

  it('adds a separate backend and the hosted services when the settings name them', () => {
    const csp = contentSecurityPolicy(
      testSettings({ backendUrl: 'https://school.example:8443', embeddedBackend: false }),
      'app.example',
    );
    expect(csp).toContain('https://school.example:8443 wss://school.example:8443');
    expect(csp).toContain('wss://*.firebaseio.com');
    expect(csp).toContain('https://identitytoolkit.googleapis.com');
  });
});
