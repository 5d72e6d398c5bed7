import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, testSettings, type TestBackend } from './backend-fixture.ts';

// firebase.json's hosting headers and the local backend's answer the same page: where they should
// agree they must not drift apart, and where a hosted build loads more, it is only what is listed here.

interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}
const hosting = (JSON.parse(readFileSync('firebase.json', 'utf8')) as { hosting: { headers: HeaderRule[] } }).hosting;
const everywhere = Object.fromEntries(
  (hosting.headers.find((rule) => rule.source === '**')?.headers ?? []).map((h) => [h.key, h.value]),
);

function directives(csp: string): Map<string, Set<string>> {
  return new Map(
    csp.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, new Set(values)];
    }),
  );
}

/** What a hosted build loads that the local backend's pages do not, and what hosting needs no more. */
const HOSTED_ONLY: Record<string, { added: string[]; removed: (host: string) => string[] }> = {
  // The database's long-polling transport loads scripts from its hosts; OneSignal's Web SDK comes from its CDN.
  'script-src': {
    added: [
      'https://*.firebaseio.com',
      'https://*.firebasedatabase.app',
      'https://cdn.onesignal.com',
      'https://api.onesignal.com',
      // App Check's reCAPTCHA Enterprise: its script, and below its frame and App Check's exchange.
      'https://www.google.com/recaptcha/',
      'https://www.gstatic.com/recaptcha/',
    ],
    removed: () => [],
  },
  'style-src': { added: ['https://onesignal.com'], removed: () => [] },
  'frame-src': {
    added: ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'],
    removed: () => [],
  },
  // The page's own host serves no WebSocket there, and the project's database host is one of the wildcards.
  // The service worker fetches the Web SDK's scripts for the page, and a worker's fetches are connections.
  'connect-src': {
    added: [
      'https://cdn.onesignal.com',
      'https://api.onesignal.com',
      'https://onesignal.com',
      'https://content-firebaseappcheck.googleapis.com',
    ],
    removed: (host) => [
      `ws://${host}`,
      `wss://${host}`,
      'https://zardafiya-default-rtdb.firebaseio.com',
      'wss://zardafiya-default-rtdb.firebaseio.com',
    ],
  },
};

describe("firebase.json's hosting headers beside the local backend's", () => {
  let backend: TestBackend;
  let local: Headers;
  beforeAll(async () => {
    // A hosted build's settings, served by the local backend: the pages' headers are what it sends.
    backend = await startTestBackend({ settings: testSettings({ embeddedBackend: false, pushClient: 'onesignal' }) });
    local = (await fetch(`${backend.url}/no-such-page`, { headers: { Accept: 'text/html' } })).headers;
  });
  afterAll(() => backend.dispose());

  test.each([['X-Content-Type-Options'], ['Referrer-Policy'], ['X-Frame-Options']])('%s is the same', (name) => {
    expect(everywhere[name]).toBe(local.get(name));
  });

  test('the Content-Security-Policy differs only by what a hosted build loads', () => {
    const host = new URL(backend.url).host;
    const hosted = directives(everywhere['Content-Security-Policy'] ?? '');
    const own = directives(local.get('Content-Security-Policy') ?? '');
    // A directive the local pages lack (frame-src) falls back to default-src 'self' there.
    expect([...hosted.keys()].filter((name) => name !== 'frame-src')).toEqual([...own.keys()]);
    for (const name of hosted.keys()) {
      const values = own.get(name) ?? new Set<string>();
      const theirs = hosted.get(name) ?? new Set<string>();
      const added = [...theirs].filter((v) => !values.has(v));
      const removed = [...values].filter((v) => !theirs.has(v));
      expect({ name, added, removed }).toEqual({
        name,
        added: HOSTED_ONLY[name]?.added ?? [],
        removed: HOSTED_ONLY[name]?.removed(host) ?? [],
      });
    }
  });

  // The relay's and the visitors' functions' answers are their own, never to be kept by Hosting's
  // cache or the browser: their "no-store" must outlast the site's "no-cache".
  test.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/chunk-Z9Y8X7W6.js', 'public, max-age=31536000, immutable'],
    ['/styles-0A1B2C3D.css', 'public, max-age=31536000, immutable'],
    ['/media/cairo-latin-400-normal-QWERTY12.woff2', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/OneSignalSDKWorker.js', 'no-cache'],
    ['/assets/imgs/logo2.jpg', 'no-cache'],
    ['/main-abcd1234.js', 'no-cache'],
    ['/broadcast', 'no-store'],
    ['/lookup', 'no-store'],
    ['/complaint', 'no-store'],
    ['/lookup/x', 'no-cache'],
  ])('%s is answered with Cache-Control %s', (path, expected) => {
    const matches = hosting.headers.filter((rule) =>
      rule.regex !== undefined
        ? new RegExp(rule.regex).test(path)
        : rule.source === '**' ||
          rule.source === path ||
          (rule.source?.endsWith('/**') && path.startsWith(rule.source.slice(0, -2))),
    );
    // Hosting applies every matching rule in order; the last one to set a header wins.
    const cache = matches.flatMap((rule) => rule.headers).filter((h) => h.key === 'Cache-Control');
    expect(cache.at(-1)?.value).toBe(expected);
  });
});

describe("firebase.json's rewrites", () => {
  // A rewrite to a function the bundle does not export answers 404 only once deployed.
  const { rewrites } = (
    JSON.parse(readFileSync('firebase.json', 'utf8')) as {
      hosting: { rewrites: { source: string; function?: { functionId: string } }[] };
    }
  ).hosting;
  const index = readFileSync('functions/src/index.ts', 'utf8');
  test.each(rewrites.map((r) => [r.source, r.function?.functionId ?? '']))(
    '%s goes to an exported function %s',
    (_, id) => {
      expect(index).toMatch(new RegExp(`export (const ${id} =|\\{[^}]*\\b${id}\\b[^}]*\\})`));
    },
  );
  test('the visitors reach their functions on the site', () => {
    expect(rewrites.map((r) => r.source)).toEqual(expect.arrayContaining(['/lookup', '/complaint']));
  });
});
