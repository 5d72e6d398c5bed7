import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from '../log.ts';
import { sendHttpError } from './body.ts';
import { createConnectionBudget, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connection-budget.ts';
import type { HostPolicy } from './host-policy.ts';
import { HttpError } from './http-error.ts';
import type { Route, UpgradeRoute } from './routes.ts';
import { refuseOnSocket } from './socket-refusal.ts';

/** Headers every answer carries, whatever route gives it. */
const BASE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/**
 * Headers of every answer over HTTPS: a browser that has seen the backend over HTTPS never goes to it
 * over plain HTTP again, where a network in the middle could serve it another app.
 */
const TLS_HEADERS: Record<string, string> = {
  'Strict-Transport-Security': 'max-age=31536000',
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
    for (const [k, v] of Object.entries(opts.tls ? { ...BASE_HEADERS, ...TLS_HEADERS } : BASE_HEADERS)) {
      res.setHeader(k, v);
    }
    if (!opts.policy.hostAllowed(req.headers.host)) {
      throw new HttpError('host_not_allowed', 'This backend does not answer for that host.');
    }
    const target = req.url ?? '/';
    // Only origin-form targets ("/path?query"): an absolute or malformed one would otherwise move the
    // parsed host or throw inside URL.
    if (!target.startsWith('/') || target.startsWith('//') || !URL.canParse(target, 'http://backend.invalid')) {
      throw new HttpError('bad_request', 'Malformed request target.');
    }
    const url = new URL(target, 'http://backend.invalid');
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      const route = opts.routes.find(
        (r) => r.cors && (r.prefix ? url.pathname.startsWith(r.path) : url.pathname === r.path),
      );
      if (!route || !isAllowedOrigin(req)) {
        throw new HttpError('not_found', 'Not found.');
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
      throw new HttpError('not_found', 'Not found.');
    }
    if (route.cors) {
      if (!isAllowedOrigin(req)) {
        throw new HttpError('origin_not_allowed', 'Origin not allowed.');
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
      if (!(err instanceof HttpError)) {
        // Never hand a stack trace to a caller: the log has it, the answer says only that it failed.
        opts.log.error('http.unhandled', { path: req.url?.split('?')[0], error: String((err as Error)?.stack ?? err) });
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendHttpError(res, err instanceof HttpError ? err : new HttpError('internal', 'Internal error.'));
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
      opts.log.warn('http.connection_refused', { client: socket.remoteAddress, code: verdict.code });
      // Dropped at once: answering each of a flood's connections costs more than the flood, and keeps
      // the healthy clients' connections waiting behind them. A WebSocket over its bound is told why.
      socket.destroy();
    }
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0];
    const route = upgrades.get(path);
    if (!opts.policy.hostAllowed(req.headers.host)) {
      refuseOnSocket(socket, 'host_not_allowed');
      return;
    }
    if (!route) {
      refuseOnSocket(socket, 'not_found');
      return;
    }
    if (!isAllowedOrigin(req)) {
      refuseOnSocket(socket, 'origin_not_allowed');
      return;
    }
    const verdict = budget.upgrade(tcpSocket(socket));
    if (!verdict.ok) {
      opts.log.warn('http.upgrade_refused', { client: req.socket.remoteAddress, path, code: verdict.code });
      refuseOnSocket(socket, verdict.code);
      return;
    }
    route.handle(req, socket, head);
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    // Only a request Node could not read or that ran out of time is answered. A TLS error (a handshake
    // that timed out or failed) has no channel to answer on: an answer would wait for ever to be
    // written through a handshake that never finishes, and keep the socket.
    const code = err.code ?? '';
    if (code !== 'ERR_HTTP_REQUEST_TIMEOUT' && !code.startsWith('HPE_')) {
      socket.destroy();
      return;
    }
    refuseOnSocket(socket, code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'request_timeout' : 'malformed_request');
  });
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = timeouts.requestMs;
  server.keepAliveTimeout = timeouts.keepAliveMs;
  server.maxHeadersCount = 100;
  return server;
}

/** The TCP socket under an upgrade's socket: itself over HTTP, the one the TLS layer wraps over HTTPS. */
function tcpSocket(socket: Duplex): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? (socket as Socket);
}
