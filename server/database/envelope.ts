import { controlError, PONG } from './messages.ts';

/** One request as the envelope carries it: `{r, a, b}`. */
export interface Request {
  r: number;
  a: unknown;
  b: unknown;
}

/**
 * Reads one joined incoming message: a request to queue, a text to answer at once (a pong, or why the
 * message is malformed), or undefined for a control message that needs no answer.
 */
export function readEnvelope(text: string): Request | string | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return controlError('Malformed message: not JSON.');
  }
  if (typeof msg !== 'object' || msg === null) {
    return controlError('Malformed message.');
  }
  const { t, d } = msg as { t?: unknown; d?: unknown };
  if (t === 'c') {
    return (d as { t?: unknown } | null)?.t === 'p' ? PONG : undefined;
  }
  const req = d as Partial<Request> | null;
  if (t !== 'd' || typeof req !== 'object' || req === null || !Number.isSafeInteger(req.r)) {
    return controlError('Malformed message: expected {t:"d",d:{r,a,b}}.');
  }
  return { r: req.r as number, a: req.a, b: req.b };
}
