import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http-error.ts';

/** Reads a request body, refusing (413) as soon as it grows past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    return Promise.reject(new HttpError('body_too_large', `Body over ${limit} bytes.`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let ended = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The rest is read and dropped, as for a declared length above: closing the socket now would
        // lose the 413 on its way out. The request's time bound still ends a body that never stops.
        chunks.length = 0;
        reject(new HttpError('body_too_large', `Body over ${limit} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks));
    });
    // A client that goes away mid-body (a closed tab, a dropped phone) is not the backend failing.
    const aborted = () => reject(new HttpError('client_aborted', 'The client closed the request before its end.'));
    req.on('error', aborted);
    req.on('close', () => {
      if (!ended) {
        aborted();
      }
    });
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

/** A route's refusal, as JSON with the headers its code asks for. */
export function sendHttpError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, err.body, err.headers);
}
