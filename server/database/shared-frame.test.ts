/*
 * Checks over real loopback sockets that a SharedFrame, built once and written straight to several
 * raw sockets, reaches each client as the expected text messages, in order between messages ws
 * sends itself. The helper opens the server and clients, collects what each client receives, and
 * replaces the shared teardown that runs after the test.
 */
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { FRAME_SLICE_CHARS } from './limits.ts';
import { SharedFrame } from './shared-frame.ts';

let close: () => void = () => {};
// The arrow looks up `close` when it runs; passing `close` itself would register the initial
// no-op.
afterEach(() => close());

/** Server-side sockets with their raw sockets, and what each client received, in order. */
async function pairs(count: number) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const server: { ws: WebSocket; raw: Duplex }[] = [];
  wss.on('connection', (ws, req) => server.push({ ws, raw: req.socket }));
  const received: string[][] = [];
  const clients = await Promise.all(
    Array.from({ length: count }, (_, n) => {
      received.push([]);
      const c = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
      c.on('message', (data, isBinary) => received[n]?.push(isBinary ? 'binary!' : data.toString()));
      return new Promise<WebSocket>((r) => c.once('open', () => r(c)));
    }),
  );
  while (server.length < count) {
    await new Promise((r) => setTimeout(r, 5));
  }
  close = () => {
    clients.forEach((c) => c.terminate());
    wss.close();
  };
  return { server, received };
}

test('one frame written to many sockets arrives as the same text on each, in order with what ws sends beside it', async () => {
  // Two full slices and 5 characters over: the count "3" and then three slices, so four messages.
  const long = 'ب'.repeat(FRAME_SLICE_CHARS * 2 + 5);
  // 126 is the first payload length needing WebSocket's extended length field; the repeated Arabic
  // word is 200 characters but 400 UTF-8 bytes, so a header counting characters would fail.
  const texts = ['{"t":"d"}', 'x'.repeat(126), 'مرحبا'.repeat(40), 'y'.repeat(70_000), long];
  const { server, received } = await pairs(3);
  const frames = texts.map((t) => new SharedFrame(t));
  for (const { ws, raw } of server) {
    ws.send('before');
    for (const f of frames) {
      raw.write(f.framed());
    }
    ws.send('after');
  }
  // A long text goes as the SDK reads it: the count of its slices, then each slice.
  const slices = (t: string) =>
    t.length <= FRAME_SLICE_CHARS
      ? [t]
      : [
          String(Math.ceil(t.length / FRAME_SLICE_CHARS)),
          ...Array.from({ length: Math.ceil(t.length / FRAME_SLICE_CHARS) }, (_, i) =>
            t.slice(i * FRAME_SLICE_CHARS, (i + 1) * FRAME_SLICE_CHARS),
          ),
        ];
  const expected = ['before', ...texts.flatMap(slices), 'after'];
  while (received.some((r) => r.length < expected.length)) {
    await new Promise((r) => setTimeout(r, 5));
  }
  for (const r of received) {
    expect(r).toEqual(expected);
  }
  // `toBe` compares identity, so an equal frame built afresh would fail.
  expect(frames[0]?.framed()).toBe(frames[0]?.framed());
});
