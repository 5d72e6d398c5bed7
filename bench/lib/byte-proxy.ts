import { createConnection, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP relay in front of a server that counts the bytes flowing back to each client: what a device
 * really receives on the wire (HTTP upgrade answer, WebSocket framing, compression when negotiated),
 * with no knowledge of the client's library.
 */
export async function startByteProxy(targetPort: number): Promise<{
  port: number;
  /** Bytes sent from the server to clients since the last `reset()`. */
  received(): number;
  /** The part of those that went down sockets upgraded to WebSockets (the database's, not files). */
  receivedOverWebSockets(): number;
  /** When the server last sent a byte (performance.now()). */
  lastByteAt(): number;
  reset(): void;
  close(): Promise<void>;
}> {
  let received = 0;
  let overWebSockets = 0;
  let lastByteAt = performance.now();
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    sockets.add(client).add(upstream);
    let upgraded: boolean | undefined;
    upstream.on('data', (chunk: Buffer) => {
      // A connection's first answer says whether it stays HTTP or becomes a WebSocket.
      upgraded ??= chunk.subarray(0, 12).toString('latin1') === 'HTTP/1.1 101';
      received += chunk.length;
      if (upgraded) {
        overWebSockets += chunk.length;
      }
      lastByteAt = performance.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    received: () => received,
    receivedOverWebSockets: () => overWebSockets,
    lastByteAt: () => lastByteAt,
    reset: () => {
      received = 0;
      overWebSockets = 0;
    },
    close: () =>
      new Promise<void>((r) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => r());
      }),
  };
}
