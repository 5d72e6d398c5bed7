import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Logger } from '../log.ts';
import { sendJson } from './body.ts';
import { HttpError } from './http-error.ts';
import type { Route, UpgradeRoute } from './routes.ts';

/** Origins of the native shells (Capacitor on Android and iOS, older Ionic webviews). */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

/** Headers every answer carries, whatever route gives it. */
const BASE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

export interface HttpServerOptions {
  routes: Route[];
  upgrades: UpgradeRoute[];
  log: Logger;
  /** Further origins allowed to call the API from a browser (a dev server, a hosted copy of the app). */
  extraOrigins?: string[];
}

/** The one HTTP server of the backend: a route table in front of every endpoint, one error wording. */
export function createHttpServer(opts: HttpServerOptions): Server {
  const allowed = new Set([...NATIVE_ORIGINS, ...(opts.extraOrigins ?? [])]);
  const upgrades = new Map(opts.upgrades.map((u) => [u.path, u]));

  const isAllowedOrigin = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) {
      return true;
    }
    return allowed.has(origin) || origin === `http://${req.headers.host}` || origin === `https://${req.headers.host}`;
  };

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (origin === undefined || !isAllowedOrigin(req)) {
      return {};
    }
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  };

  const findRoute = (method: string, path: string): Route | undefined =>
    opts.routes.find(
      (r) =>
        (r.method === method || (method === 'HEAD' && r.method === 'GET')) &&
        (r.prefix ? path === r.path || path.startsWith(r.path.endsWith('/') ? r.path : r.path + '/') : path === r.path),
    );

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [k, v] of Object.entries(BASE_HEADERS)) {
      res.setHeader(k, v);
    }
    const target = req.url ?? '/';
    // Only origin-form targets ("/path?query"): an absolute or malformed one would otherwise move the
    // parsed host or throw inside URL.
    if (!target.startsWith('/') || target.startsWith('//') || !URL.canParse(target, 'http://backend.invalid')) {
      throw new HttpError(400, 'bad_request', 'Malformed request target.');
    }
    const url = new URL(target, 'http://backend.invalid');
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      const route = opts.routes.find(
        (r) => r.cors && (r.prefix ? url.pathname.startsWith(r.path) : url.pathname === r.path),
      );
      if (!route || !isAllowedOrigin(req)) {
        throw new HttpError(404, 'not_found', 'Not found.');
      }
      res.writeHead(204, {
        ...corsHeaders(req),
        'Access-Control-Allow-Methods': 'GET,HEAD,POST,OPTIONS',
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'content-type'),
        'Access-Control-Max-Age': '600',
        ...(req.headers['access-control-request-private-network']
          ? { 'Access-Control-Allow-Private-Network': 'true' }
          : {}),
      });
      res.end();
      return;
    }

    const route = findRoute(method, url.pathname);
    if (!route) {
      throw new HttpError(404, 'not_found', 'Not found.');
    }
    if (route.cors) {
      if (!isAllowedOrigin(req)) {
        throw new HttpError(403, 'origin_not_allowed', 'Origin not allowed.');
      }
      for (const [k, v] of Object.entries(corsHeaders(req))) {
        res.setHeader(k, v);
      }
    }
    await route.handle(req, res, url);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        if (!res.headersSent) {
          sendJson(res, err.status, { error: { code: err.status, status: err.code, message: err.message } });
        } else {
          res.destroy();
        }
        return;
      }
      // Never hand a stack trace to a caller: the log has it, the answer says only that it failed.
      opts.log.error('http.unhandled', { path: req.url?.split('?')[0], error: String((err as Error)?.stack ?? err) });
      if (!res.headersSent) {
        sendJson(res, 500, { error: { code: 500, status: 'internal', message: 'Internal error.' } });
      } else {
        res.destroy();
      }
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '/').split('?')[0];
    const route = upgrades.get(path);
    if (!route || !isAllowedOrigin(req)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    route.handle(req, socket, head);
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });
  // Bounds against slow or idle clients holding sockets open forever.
  server.headersTimeout = 15_000;
  server.requestTimeout = 30_000;
  server.maxHeadersCount = 100;
  return server;
}
