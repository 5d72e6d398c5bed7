import { cleanForMessage, DatabaseError } from './errors.ts';
import { MAX_KEY_BYTES, MAX_PATH_BYTES, MAX_PATH_DEPTH } from './limits.ts';
import { isWellFormed } from './text.ts';

/** A path as its keys, root first; the root is []. */
export type Path = readonly string[];

// The hosted service's forbidden key characters, plus the ASCII control range.
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Why `key` can't name a child, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) {
    return 'empty key';
  }
  if (!isWellFormed(key)) {
    return 'a key is not well-formed text (a lone surrogate)';
  }
  if (FORBIDDEN_KEY.test(key)) {
    return `key "${cleanForMessage(key)}" contains one of . # $ [ ] / or a control character`;
  }
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `key "${cleanForMessage(key)}" is longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

/** Parses a wire path ("/a/b", "/" for the root); repeated or trailing slashes are tolerated, as by the SDK. */
export function parsePath(raw: unknown): Path {
  if (typeof raw !== 'string') {
    throw new DatabaseError('invalid_path', 'Path must be a text.');
  }
  const keys = raw.split('/').filter((k) => k.length > 0);
  if (keys.length > MAX_PATH_DEPTH) {
    throw new DatabaseError('invalid_path', `Path is deeper than ${MAX_PATH_DEPTH} levels.`);
  }
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem !== null) {
      throw new DatabaseError('invalid_path', `Invalid path: ${problem}.`);
    }
  }
  if (pathBytes(keys) > MAX_PATH_BYTES) {
    throw new DatabaseError('invalid_path', `Path is longer than ${MAX_PATH_BYTES} bytes.`);
  }
  return keys;
}

/** A path's length as the SDK and the hosted service count it: its UTF-8 bytes written with slashes ("/a/b"). */
export function pathBytes(path: Path): number {
  let bytes = Math.max(1, path.length);
  for (const key of path) {
    bytes += Buffer.byteLength(key, 'utf8');
  }
  return bytes;
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) {
    return false;
  }
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) {
      return false;
    }
  }
  return true;
}
