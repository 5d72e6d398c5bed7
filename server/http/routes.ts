import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** One HTTP route: the method and path it answers, and its handler. */
export interface Route {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Exact path, or, with `prefix`, every path under it. */
  path: string;
  prefix?: boolean;
  /** Answer CORS preflights and add CORS headers for the app's allowed origins. */
  cors?: boolean;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> | void;
}

/** One WebSocket endpoint, reached through the HTTP upgrade of its exact path. */
export interface UpgradeRoute {
  path: string;
  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

/** What each part of the backend hands the HTTP server, and how it stops. */
export interface Service {
  routes?: Route[];
  upgrades?: UpgradeRoute[];
  /** Commit what is pending and close sockets; called once on shutdown, in reverse start order. */
  close?(): Promise<void> | void;
}
