import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from '../log.ts';
import { sendJson } from './body.ts';
import { createConnectionBudget, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connection-budget.ts';
import type { HostPolicy } from './host-policy.ts';
import { HTTP_CODES, HttpError } from './http-error.ts';
import type { Route, UpgradeRoute } from './routes.ts';

/** Headers every answer carries, whatever route gives it. */
const BASE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

export interface HttpTimeouts {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  handshakeMs: number;
  checkEveryMs: number;
}

/** Bounds against slow or idle clients holding sockets open. */
export const HTTP_TIMEOUTS: HttpTimeouts = {
  /** The whole request head must arrive within this (a slow-header client is answered 408). */
  headersMs: 10_000,
  /** The whole request, body included (a slow-body client is answered 408). */
  requestMs: 30_000,
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: 5_000,
  /** A TLS handshake that has not finished by then is dropped. */
  handshakeMs: 10_000,
  /** How often Node looks for connections past the two bounds above. */
  checkEveryMs: 1_000,
};

const STATUS_TEXT: Record<number, string> = {
  403: 'Forbidden',
  404: 'Not Found',
  421: 'Misdirected Request',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

export interface HttpServerOptions {
  routes: Route[];
  upgrades: UpgradeRoute[];
  log: Logger;
  /** Which hosts and origins are answered. */
  policy: HostPolicy;
  /** A PEM certificate and key: the backend then speaks HTTPS (and WSS) only. */
  tls?: { cert: Buffer; key: Buffer };
  limits?: Partial<ConnectionLimits>;
  timeouts?: Partial<HttpTimeouts>;
}

export function createHttpServer(opts: HttpServerOptions): Server {
  const upgrades = new Map(opts.upgrades.map((u) => [u.path, u]));
  const budget = createConnectionBudget({ ...DEFAULT_CONNECTION_LIMITS, ...opts.limits });
  const isAllowedOrigin = (req: IncomingMessage): boolean =>
    opts.policy.originAllowed(req.headers.origin, req.headers.host);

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
    if (!opts.policy.hostAllowed(req.headers.host)) {
      throw new HttpError(421, 'host_not_allowed', 'This backend does not answer for that host.');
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

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    req.once('close', () => {
      if (!req.complete) {
        // A closed tab or a phone that lost its network mid-request is routine, not a fault of the backend.
        opts.log.info('http.client_aborted', { path: req.url?.split('?')[0] });
      }
    });
    handle(req, res).catch((err: unknown) => {
      if (req.destroyed || res.destroyed || (err instanceof HttpError && err.code === 'client_aborted')) {
        // Nobody is left to answer; the close below has logged it.
        res.destroy();
        return;
      }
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
  };

  const timeouts = { ...HTTP_TIMEOUTS, ...opts.timeouts };
  const serverOptions = { connectionsCheckingInterval: timeouts.checkEveryMs };
  const server = opts.tls
    ? createTlsServer(
        { ...serverOptions, cert: opts.tls.cert, key: opts.tls.key, handshakeTimeout: timeouts.handshakeMs },
        onRequest,
      )
    : createServer(serverOptions, onRequest);

  server.on('connection', (socket: Socket) => {
    const verdict = budget.admit(socket);
    if (!verdict.ok) {
      opts.log.warn('http.connection_refused', { client: socket.remoteAddress, status: verdict.status });
      // Dropped at once: answering each of a flood's connections costs more than the flood, and keeps
      // the healthy clients' connections waiting behind them. A WebSocket over its bound is told why.
      socket.destroy();
    }
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0];
    const route = upgrades.get(path);
    if (!opts.policy.hostAllowed(req.headers.host)) {
      refuse(socket, 421, 'host_not_allowed');
      return;
    }
    if (!route) {
      refuse(socket, 404, 'not_found');
      return;
    }
    if (!isAllowedOrigin(req)) {
      refuse(socket, 403, 'origin_not_allowed');
      return;
    }
    const verdict = budget.upgrade(tcpSocket(socket));
    if (!verdict.ok) {
      opts.log.warn('http.upgrade_refused', { client: req.socket.remoteAddress, path, status: verdict.status });
      refuse(socket, verdict.status, verdict.status === 503 ? 'server_full' : 'too_many_connections');
      return;
    }
    route.handle(req, socket, head);
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.writable) {
      socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (socket.writable) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } else {
      socket.destroy();
    }
  });
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = timeouts.requestMs;
  server.keepAliveTimeout = timeouts.keepAliveMs;
  server.maxHeadersCount = 100;
  return server;
}

/** Answers a request on its raw socket (an upgrade, or a connection over its budget) and closes it. */
function refuse(socket: Duplex, status: number, code: keyof typeof HTTP_CODES): void {
  const body = JSON.stringify({ error: { code: status, status: code, message: HTTP_CODES[code] } });
  const retry = status === 429 || status === 503 ? 'Retry-After: 10\r\n' : '';
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nConnection: close\r\n${retry}` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The TCP socket under an upgrade's socket: itself over HTTP, the one the TLS layer wraps over HTTPS. */
function tcpSocket(socket: Duplex): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? (socket as Socket);
}
