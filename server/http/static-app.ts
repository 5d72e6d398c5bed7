import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Settings } from '../../common/settings.ts';
import { sendHttpError } from './body.ts';
import { HttpError } from './http-error.ts';
import type { Service } from './routes.ts';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml', '.svg']);

/** Files above this are streamed as they are, neither kept in memory nor compressed. */
const MAX_CACHED_BYTES = 16 * 1024 * 1024;
/** All cached files together (raw and compressed); past it, files are read per request, uncompressed. */
const CACHE_BUDGET_BYTES = 256 * 1024 * 1024;
const MAX_PATH_LENGTH = 1024;

const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Angular's service worker scripts, and the embedded build's worker around them. They are fetched
 * through every page's requests, so they run under the page's own policy; their names carry no hash, so they are never cached for long (nor is
 * `ngsw.json`, the list of the version's files, which the worker reads to find a new version).
 */
const WORKER_SCRIPTS = new Set(['ngsw-worker.js', 'push-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
/**
 * Angular's output names: `main-ABCD1234.js`, `chunk-XXXXXXXX.js`, `styles-XXXXXXXX.css`; the chunks
 * its chunk optimizer writes carry an 8-character hash of letters of either case, digits, `_` and `-`
 * (`chunk-D-dLO5FV.js`).
 */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

type Encoding = 'br' | 'gzip';

interface CachedFile {
  mtimeMs: number;
  size: number;
  etag: string;
  raw: Buffer;
  encoded: Map<Encoding, Promise<Buffer | undefined>>;
}

type Resolved = { ok: true; segments: string[] } | { ok: false; code: 'bad_path' | 'not_found' };

/**
 * The request's path as segments inside the app folder, or why not. The raw request line is read,
 * not a parsed URL, so `..` and encoded separators are refused rather than silently resolved.
 */
export function requestSegments(rawUrl: string): Resolved {
  const rawPath = rawUrl.split(/[?#]/, 1)[0];
  if (!rawPath.startsWith('/') || rawPath.length > MAX_PATH_LENGTH || /\\|%2f|%5c|%00|\0/i.test(rawPath)) {
    return { ok: false, code: 'bad_path' };
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { ok: false, code: 'bad_path' };
  }
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\0'))) {
    return { ok: false, code: 'bad_path' };
  }
  // Dotfiles (.git, .env, a stray .DS_Store) are never part of the app.
  if (segments.some((s) => s.startsWith('.'))) {
    return { ok: false, code: 'not_found' };
  }
  return { ok: true, segments };
}

/** The app's Content-Security-Policy: only what it loads, from where this installation's settings say. */
export function contentSecurityPolicy(settings: Settings, host: string | undefined): string {
  const connect = new Set(["'self'"]);
  // CSP2 browsers don't count ws: to the page's own host as 'self'.
  if (host && /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host)) {
    connect.add(`ws://${host}`).add(`wss://${host}`);
  } else {
    connect.add('ws:').add('wss:');
  }
  const addOrigin = (address: string) => {
    if (!URL.canParse(address)) {
      return;
    }
    const url = new URL(address);
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      connect.add(url.origin).add(url.origin.replace(/^http/, 'ws'));
    }
  };
  addOrigin(settings.backendUrl);
  addOrigin(settings.broadcastRelayUrl);
  if (!settings.embeddedBackend) {
    addOrigin(settings.firebaseConfig.databaseURL);
    for (const hosted of [
      'https://*.firebaseio.com',
      'wss://*.firebaseio.com',
      'https://*.firebasedatabase.app',
      'wss://*.firebasedatabase.app',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]) {
      connect.add(hosted);
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "object-src 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Which encoding to answer with: brotli over gzip, each only if the client accepts it (q > 0). */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wildcard = accepted.get('*') ?? 0;
  const weight = (name: string) => accepted.get(name) ?? wildcard;
  if (weight('br') > 0) {
    return 'br';
  }
  return weight('gzip') > 0 ? 'gzip' : undefined;
}

function wantsHtml(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').includes('text/html');
}

function cacheControl(segments: string[]): string {
  if (segments.length === 0 || (segments.length === 1 && segments[0] === 'index.html')) {
    return 'no-cache';
  }
  const name = segments[segments.length - 1];
  return segments[0] === 'media' || HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache';
}

function page(title: string, text: string): Buffer {
  return Buffer.from(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>` +
      `<body><h1>${title}</h1><p>${text}</p></body></html>\n`,
    'utf8',
  );
}

const NOT_BUILT = page(
  'The app is not built yet',
  'This backend serves the built app, and there is none yet. Run <code>npm run build</code> (or <code>npm start</code>, which builds it), then reload.',
);
const NOT_FOUND = page('Not found', 'There is no such page in this app.');
/** What a client that asked for something other than a page is told, per refusal. */
const MESSAGES = {
  bad_path: 'This path is not allowed.',
  not_found: 'Not found.',
  app_not_built: 'The app is not built yet: run npm run build.',
} as const;

/**
 * Serves the built app at `/`: the last route, a catch-all for GET and HEAD of every path that no
 * other service took. Files are read once, compressed on first demand and kept while unchanged.
 */
export function createStaticApp(ctx: { settings: Settings; env: { appDir: string } }): Service {
  const appDir = resolve(ctx.env.appDir);
  const cache = new Map<string, CachedFile>();
  let realAppDir: string | undefined;
  let cachedBytes = 0;

  const securityHeaders = (req: IncomingMessage): Record<string, string> => ({
    'Content-Security-Policy': contentSecurityPolicy(ctx.settings, req.headers.host),
    'X-Frame-Options': 'DENY',
  });

  const sendPage = (req: IncomingMessage, res: ServerResponse, status: number, body: Buffer) => {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      ...securityHeaders(req),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const refuse = (req: IncomingMessage, res: ServerResponse, code: 'bad_path' | 'not_found' | 'app_not_built') => {
    if (code === 'app_not_built' && (wantsHtml(req) || req.url === '/')) {
      sendPage(req, res, 503, NOT_BUILT);
    } else if (code === 'not_found' && wantsHtml(req)) {
      sendPage(req, res, 404, NOT_FOUND);
    } else {
      sendHttpError(res, new HttpError(code, MESSAGES[code]));
    }
  };

  /** The real file for some segments, only if it is a regular file that stays inside the app folder. */
  const locate = async (segments: string[]): Promise<{ file: string; mtimeMs: number; size: number } | undefined> => {
    const file = join(appDir, ...segments);
    if (file !== appDir && !file.startsWith(appDir + sep)) {
      return undefined;
    }
    try {
      realAppDir ??= await realpath(appDir);
      const real = await realpath(file);
      if (!real.startsWith(realAppDir + sep)) {
        return undefined;
      }
      const info = await stat(real);
      return info.isFile() ? { file: real, mtimeMs: info.mtimeMs, size: info.size } : undefined;
    } catch {
      return undefined;
    }
  };

  const load = async (found: { file: string; mtimeMs: number; size: number }): Promise<CachedFile> => {
    const hit = cache.get(found.file);
    if (hit && hit.mtimeMs === found.mtimeMs && hit.size === found.size) {
      return hit;
    }
    const raw = await readFile(found.file);
    if (hit) {
      cache.delete(found.file);
      cachedBytes -= hit.raw.length * 3;
    }
    const entry: CachedFile = {
      mtimeMs: found.mtimeMs,
      size: found.size,
      etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
      raw,
      encoded: new Map(),
    };
    // Counted at three times its size: room for its two compressed forms, each kept only when smaller.
    if (cachedBytes + raw.length * 3 <= CACHE_BUDGET_BYTES) {
      cache.set(found.file, entry);
      cachedBytes += raw.length * 3;
    } else {
      entry.encoded.set('br', Promise.resolve(undefined)).set('gzip', Promise.resolve(undefined));
    }
    return entry;
  };

  const encoded = (entry: CachedFile, encoding: Encoding): Promise<Buffer | undefined> => {
    let pending = entry.encoded.get(encoding);
    if (!pending) {
      const work =
        encoding === 'br'
          ? brotliAsync(entry.raw, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: entry.raw.length },
            })
          : gzipAsync(entry.raw, { level: 9 });
      // Kept only when it saves bytes; tiny files often grow.
      pending = work.then((out) => (out.length < entry.raw.length ? out : undefined));
      entry.encoded.set(encoding, pending);
    }
    return pending;
  };

  const serveFile = async (
    req: IncomingMessage,
    res: ServerResponse,
    found: { file: string; mtimeMs: number; size: number },
    segments: string[],
  ): Promise<void> => {
    const ext = extname(found.file).toLowerCase();
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(segments),
      ...(ext === '.html' || (segments.length === 1 && WORKER_SCRIPTS.has(segments[0])) ? securityHeaders(req) : {}),
    };
    const compressible = COMPRESSIBLE.has(ext);
    if (compressible) {
      headers['Vary'] = 'Accept-Encoding';
    }
    if (found.size > MAX_CACHED_BYTES) {
      res.writeHead(200, { ...headers, 'Content-Length': String(found.size) });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(found.file)
        .on('error', () => res.destroy())
        .pipe(res);
      return;
    }
    const entry = await load(found);
    headers['ETag'] = entry.etag;
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : undefined;
    const packed = encoding ? await encoded(entry, encoding) : undefined;
    const body = packed ?? entry.raw;
    if (packed && encoding) {
      headers['Content-Encoding'] = encoding;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const index = await locate(['index.html']);
    if (!index) {
      refuse(req, res, 'app_not_built');
      return;
    }
    const path = requestSegments(req.url ?? '/');
    if (!path.ok) {
      refuse(req, res, path.code);
      return;
    }
    if (path.segments.length === 0) {
      await serveFile(req, res, index, []);
      return;
    }
    const found = await locate(path.segments);
    if (found) {
      await serveFile(req, res, found, path.segments);
      return;
    }
    // An address the app routes itself (no file extension), opened directly or reloaded.
    const last = path.segments[path.segments.length - 1];
    if (wantsHtml(req) && !last.includes('.')) {
      await serveFile(req, res, index, []);
      return;
    }
    refuse(req, res, 'not_found');
  };

  return { routes: [{ method: 'GET', path: '/', prefix: true, handle }] };
}
