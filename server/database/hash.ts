import { createHash } from 'node:crypto';
import { compareKeys } from './order.ts';
import { isChildren, type Value } from './tree.ts';

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The SDK's hash of a value, which a transaction sends with its write so the server can tell whether
 * the client based it on the current value. Priorities are never kept, so none enter the hash.
 */
export function valueHash(v: Value): string {
  if (v === null) {
    return '';
  }
  if (!isChildren(v)) {
    if (typeof v === 'number') {
      const buf = Buffer.alloc(8);
      buf.writeDoubleBE(v);
      return sha1('number:' + buf.toString('hex'));
    }
    return sha1(`${typeof v}:${String(v)}`);
  }
  let text = '';
  for (const key of Object.keys(v).sort(compareKeys)) {
    const h = valueHash(v[key] ?? null);
    if (h !== '') {
      text += ':' + key + ':' + h;
    }
  }
  return text === '' ? '' : sha1(text);
}
