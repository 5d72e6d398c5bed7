import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { HttpError, type HttpErrorCode } from './http-error.ts';

/**
 * Answers a request on its raw socket and closes it: an upgrade refused before its handshake, where
 * no ServerResponse exists, or a request Node could not parse or that ran out of time. Every such
 * answer is written here, with the JSON body a route's refusal has.
 */
export function refuseOnSocket(socket: Duplex, code: HttpErrorCode): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const err = new HttpError(code);
  const body = JSON.stringify(err.body);
  const headers = {
    Connection: 'close',
    ...err.headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${err.status} ${STATUS_CODES[err.status] ?? 'Error'}\r\n${head}\r\n${body}`);
}
