import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

/**
 * The floor of a propagation benchmark: a plain WebSocket relay that forwards each message of its
 * first client, byte for byte, to every other client. Nothing a database must do (ordering, rules,
 * storage, per-listener state) is in it, so no real server can be faster.
 */
export async function startFloorRelay(): Promise<{ port: number; close(): Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let writer: WebSocket | undefined;
  const listeners: WebSocket[] = [];
  wss.on('connection', (ws, req) => {
    if (req.url?.includes('writer')) {
      writer = ws;
      ws.on('message', (data) => {
        for (const l of listeners) {
          l.send(data, { binary: false });
        }
      });
    } else {
      listeners.push(ws);
    }
  });
  return {
    port: (wss.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        writer?.terminate();
        listeners.forEach((l) => l.terminate());
        wss.close(() => r());
      }),
  };
}
