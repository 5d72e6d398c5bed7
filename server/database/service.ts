import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { clientKey } from '../rate-limit.ts';
import type { BackendContext } from '../context.ts';
import type { Service } from '../http/routes.ts';
import { refuseOnSocket } from '../http/socket-refusal.ts';
import { dispatch } from './actions.ts';
import { SharedCap } from '../fair-share.ts';
import { cutUnlessHeard } from './first-frame.ts';
import { createClientBudgets } from './client-budgets.ts';
import { COMPLAINTS_LEVEL_PATH, LOW_STORAGE_PATH, PATHS } from '../../common/record-kinds.ts';
import { parsePath } from './path.ts';
import { getAt } from './tree.ts';
import { CLOSE } from './close-codes.ts';
import { Connection } from './connection.ts';
import { DatabaseCore } from './database.ts';
import { DEFAULT_LIMITS, type DatabaseLimits } from './limits.ts';
import { Outbox } from './outbox.ts';
import { openTreeStore } from './persistence.ts';
import { generateRules } from './rules/generate-rules.ts';
import { compileRules } from './rules/ruleset.ts';
import { expiredMarkRemovals, PRUNE_MARKS_EVERY_MS } from './deletion-marks.ts';
import { lowStorageMiB, STORAGE_CHECK_EVERY_MS } from './storage-space.ts';

/** How long a clean shutdown waits for clients to finish the closing handshake. */
const CLOSE_GRACE_MS = 500;
/** How long an idle socket gets to answer its close before it is cut. */
const IDLE_CLOSE_GRACE_MS = 1000;

/**
 * The realtime database on `/.ws`, speaking the protocol of the official SDK (docs/realtime-protocol.md).
 * The rules it enforces are generated from this installation's settings by the same generator that
 * writes database.rules.json, so the file deployed to the hosted database and the rules evaluated here
 * agree.
 */
/** Sets a value the backend keeps at a path of the database (past the rules); the listeners hear it. */
export type KeepValue = (path: string, value: number | string | null) => void;

export function createDatabaseService(
  ctx: BackendContext,
  limits: DatabaseLimits = DEFAULT_LIMITS,
  rulesFile: object = generateRules(ctx.settings.adminEmail),
): Service & { keep: KeepValue; read(path: string): unknown } {
  const rules = compileRules(rulesFile);
  const store = openTreeStore(ctx.dataDir);
  let core: DatabaseCore;
  try {
    core = new DatabaseCore(store, rules, Date.now, {
      top: PATHS.complaints,
      maxBytes: limits.maxComplaintBytes,
      share: limits.complaintShare,
      // Where the backend keeps the percent of the complaints' budget in use, for the administrator's app.
      levelPath: parsePath(COMPLAINTS_LEVEL_PATH),
    });
  } catch (err) {
    store.close();
    throw err;
  }
  const outbox = new Outbox(
    () => core.commit(),
    (err) => ctx.log.error('database.commit_failed', { error: String(err) }),
  );
  // Deletion marks live only as long as a write kept on a device may still arrive (deletion-marks.ts).
  const pruneMarks = (): void => {
    core.keep(expiredMarkRemovals(core.tree, Date.now()));
    outbox.schedule();
  };
  pruneMarks();
  const markPruning = setInterval(pruneMarks, PRUNE_MARKS_EVERY_MS);
  markPruning.unref();
  // Where the administrator's side menu reads that the disk runs low. Kept only when it changes; on a
  // disk already full the write fails like any other and is tried again at the next look.
  const lowStoragePath = parsePath(LOW_STORAGE_PATH);
  const showStorage = (): void => {
    const low = lowStorageMiB(ctx.dataDir);
    if (getAt(core.tree, lowStoragePath) !== low) {
      core.keep([{ path: lowStoragePath, value: low }]);
      outbox.schedule();
    }
  };
  showStorage();
  const storageLook = setInterval(showStorage, STORAGE_CHECK_EVERY_MS);
  storageLook.unref();
  const budgets = createClientBudgets(limits, ctx.settings.adminEmail);
  const deps = { core, outbox, tokens: ctx.tokens, limits, budgets, log: ctx.log, dispatch };
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, perMessageDeflate: false });
  const sockets = new Map<WebSocket, Connection>();
  const slots = new SharedCap(limits.maxConnections, limits.socketShare);
  let silent = 0;
  let closing = false;
  const stopHearing = ctx.revocations.subscribe((uid, beforeMs) => {
    for (const conn of sockets.values()) {
      conn.revokeIfIssuedBefore(uid, beforeMs);
    }
  });

  // A socket that stays silent both ways past the timeout is closed. The SDK sends a keep-alive after
  // 45 s without traffic, so a live client never reaches it; a reconnecting SDK opens a new socket.
  const idleSweep = setInterval(
    () => {
      const now = Date.now();
      let idle = 0;
      for (const [ws, conn] of sockets) {
        if (!conn.closed && now - conn.lastActivity > limits.idleTimeoutMs) {
          conn.drop(CLOSE.idle, 'Idle.', true);
          // A peer silent this long won't answer the close either; ws would wait 30 s for it.
          setTimeout(() => ws.terminate(), IDLE_CLOSE_GRACE_MS).unref();
          idle++;
        }
      }
      // One line per sweep, however many sockets it closes.
      if (idle > 0) {
        ctx.log.info('database.idle_closed', { sockets: idle });
      }
      if (silent > 0) {
        ctx.log.info('database.silent_closed', { sockets: silent });
        silent = 0;
      }
    },
    Math.max(10, Math.floor(limits.idleTimeoutMs / 4)),
  );
  idleSweep.unref();

  const accept = (ws: WebSocket, req: IncomingMessage, address: string, socket: Duplex): void => {
    const conn = new Connection(ws, deps, req.headers.host ?? 'localhost', address, socket);
    sockets.set(ws, conn);
    // ws accepts synchronously, so the share checked before the upgrade still holds here.
    slots.take(address);
    cutUnlessHeard(ws, limits.firstFrameMs, () => {
      const cut = slots.holding(address) > limits.socketShare.floor;
      silent += cut ? 1 : 0;
      return cut;
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        conn.drop(CLOSE.unsupported, 'Text frames only.');
        return;
      }
      conn.receive(data.toString());
    });
    ws.on('error', () => {
      // ws closes the socket itself (e.g. a frame above maxPayload, with 1009); the close event follows.
    });
    ws.on('close', () => {
      sockets.delete(ws);
      slots.release(address);
      conn.closedByPeer();
    });
  };

  return {
    /** The stored value at `path`, past the rules (the backend's own reads); not to be changed. */
    read(path) {
      return getAt(core.tree, parsePath(path));
    },
    keep(path, value) {
      if (closing) {
        return;
      }
      const at = parsePath(path);
      // Unchanged, it is neither written nor pushed again.
      if (getAt(core.tree, at) !== value) {
        core.keep([{ path: at, value }]);
        outbox.schedule();
      }
    },
    upgrades: [
      {
        path: '/.ws',
        handle(req: IncomingMessage, socket: Duplex, head: Buffer) {
          if (closing) {
            socket.destroy();
            return;
          }
          if (sockets.size >= limits.maxConnections) {
            refuseOnSocket(socket, 'server_full');
            return;
          }
          const address = clientKey(req.socket.remoteAddress);
          // Counted from the accept on: an upgrade ws refuses never reaches it.
          if (!slots.allows(address)) {
            refuseOnSocket(socket, 'too_many_connections');
            return;
          }
          const now = Date.now();
          const upgrades = budgets.upgradesByAddress.bucket(address, now);
          if (!upgrades.canTake(now)) {
            refuseOnSocket(socket, 'connecting_too_fast');
            return;
          }
          upgrades.take(now);
          wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, address, socket));
        },
      },
    ],
    async close() {
      closing = true;
      clearInterval(idleSweep);
      clearInterval(markPruning);
      clearInterval(storageLook);
      stopHearing();
      const open = [...sockets.entries()];
      // Acks already earned go out first; then each socket's onDisconnect operations run and commit.
      outbox.flush();
      for (const [, conn] of open) {
        conn.closedByPeer();
      }
      outbox.flush();
      outbox.close();
      // No shutdown message: it would stop the SDK from ever reconnecting. A plain close makes it retry.
      await Promise.all(
        open.map(
          ([ws]) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(() => {
                ws.terminate();
                resolve();
              }, CLOSE_GRACE_MS);
              ws.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              ws.close(CLOSE.restart, 'Server restarting.');
            }),
        ),
      );
      wss.close();
      core.close();
    },
  };
}
