import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { clientKey } from '../rate-limit.ts';
import { SharedCap, type FairShare } from '../fair-share.ts';
import type { HttpErrorCode } from './http-error.ts';

/**
 * How many sockets the backend holds open, per client address and in all. Many guardians reach the
 * school from one public address (the school's Wi-Fi, a carrier's NAT), so the per-address bounds are
 * sized for a few hundred phones behind one address, each holding its two WebSockets (database and
 * push) and a browser's handful of HTTP connections while the app loads.
 */
export interface ConnectionLimits {
  /** Open TCP connections of any kind, in all; beyond it a new one is closed at once. */
  maxConnections: number;
  /** How many of `maxConnections` one address may hold (its HTTP and its WebSockets together) as they fill. */
  connectionShare: FairShare;
  /** Open HTTP connections (not upgraded) from one address. */
  maxHttpPerAddress: number;
  /** Open WebSockets (`/.ws` and the device channel together) from one address. */
  maxSocketsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: fitToDescriptors(16_000),
  // One address may hold about 1,800 of the 16,000 while few are open: a school's phones, each with
  // its two WebSockets and a few HTTP connections; 70 addresses together about 85 %.
  connectionShare: { floor: 32, divisor: 8, keepFree: 0.05 },
  maxHttpPerAddress: 256,
  maxSocketsPerAddress: 2_000,
};

export type BudgetVerdict =
  { ok: true } | { ok: false; code: Extract<HttpErrorCode, 'too_many_connections' | 'server_full'> };

export type ConnectionBudget = ReturnType<typeof createConnectionBudget>;

/** Counts sockets from their `connection` to their `close`; an upgrade moves one to the WebSocket count. */
export function createConnectionBudget(limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS) {
  const http = new Map<string, number>();
  const upgraded = new Map<string, number>();
  const kind = new WeakMap<Socket, 'http' | 'ws'>();
  const all = new SharedCap(limits.maxConnections, limits.connectionShare);

  const add = (table: Map<string, number>, key: string, by: number) => {
    const n = (table.get(key) ?? 0) + by;
    if (n <= 0) {
      table.delete(key);
    } else {
      table.set(key, n);
    }
  };

  return {
    /** Takes a new TCP connection into the count, or says why it is refused (then it is not counted). */
    admit(socket: Socket): BudgetVerdict {
      const key = clientKey(socket.remoteAddress);
      if (all.used >= limits.maxConnections) {
        return { ok: false, code: 'server_full' };
      }
      if ((http.get(key) ?? 0) >= limits.maxHttpPerAddress || !all.take(key)) {
        return { ok: false, code: 'too_many_connections' };
      }
      add(http, key, 1);
      kind.set(socket, 'http');
      socket.once('close', () => {
        all.release(key);
        add(kind.get(socket) === 'ws' ? upgraded : http, key, -1);
      });
      return { ok: true };
    },
    /** Moves an admitted connection to the WebSocket count, or says why its upgrade is refused. */
    upgrade(socket: Socket): BudgetVerdict {
      const key = clientKey(socket.remoteAddress);
      if (kind.get(socket) !== 'http') {
        return { ok: true };
      }
      if ((upgraded.get(key) ?? 0) >= limits.maxSocketsPerAddress) {
        return { ok: false, code: 'too_many_connections' };
      }
      kind.set(socket, 'ws');
      add(http, key, -1);
      add(upgraded, key, 1);
      return { ok: true };
    },
    get open(): number {
      return all.used;
    },
  };
}

/**
 * Keeps the connection bound under the process's file-descriptor limit, with room for the stores,
 * the app's files and the log: past that limit `accept` fails for everyone, the administrator too.
 */
function fitToDescriptors(wanted: number): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    const soft = line ? Number(line[1]) : Infinity;
    return Math.max(64, Math.min(wanted, soft - 512));
  } catch {
    return wanted;
  }
}
