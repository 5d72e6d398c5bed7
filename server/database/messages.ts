/** The server's messages to the SDK, written once here (docs/realtime-protocol.md, A3, A5, A6). */

export function hello(ts: number, host: string, session: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts, v: '5', h: host, s: session } } });
}

export const PONG = '{"t":"c","d":{"t":"o","d":{}}}';

export function controlError(text: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: text } });
}

/** How every reply starts, and no other message: a push's `d` starts with its action `a`. */
export const REPLY_START = '{"t":"d","d":{"r":';

export function reply(r: number, status: string, data: unknown): string {
  const d = data === undefined ? '""' : JSON.stringify(data);
  return `${REPLY_START}${r},"b":{"s":${JSON.stringify(status)},"d":${d}}}}`;
}

/** A listen revoked; the SDK wants the query back as an array, and no `q` at all for a plain listen. */
export function listenRevoked(path: string, query: unknown): string {
  const b = query === undefined ? { p: path } : { p: path, q: [query] };
  return JSON.stringify({ t: 'd', d: { a: 'c', b } });
}

export function authRevoked(status: string, text: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: text } } });
}
