import { cleanForMessage, DatabaseError } from './errors.ts';
import { MAX_PATH_BYTES, MAX_PATH_DEPTH } from './limits.ts';
import { keyProblem, pathBytes, type Path } from './path.ts';
import { isWellFormed } from './text.ts';
import { newChildren, type Children, type Node, type Value } from './tree.ts';

/** What resolving server values needs: the server's clock and the value currently stored at a path. */
export interface ServerValueContext {
  now: number;
  existing(path: Path): Value;
}

/**
 * Turns a written JSON value into a tree value the way the hosted service does: arrays become index
 * maps, null children are dropped, empty objects become null, `.value`/`.priority` wrappers are
 * unwrapped (priorities are not kept), and `.sv` server values are resolved.
 */
export function normalizeValue(raw: unknown, at: Path, ctx: ServerValueContext): Value {
  return normalize(raw, [...at], pathBytes(at), ctx);
}

/** `bytes` is the length of `at` as `pathBytes` counts it, kept as the walk goes down. */
function normalize(raw: unknown, at: string[], bytes: number, ctx: ServerValueContext): Value {
  if (raw === null || raw === undefined) {
    return null;
  }
  switch (typeof raw) {
    case 'string':
      if (!isWellFormed(raw)) {
        throw new DatabaseError('invalid_data', 'Invalid data: a text is not well-formed (a lone surrogate).');
      }
      return raw;
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) {
        throw new DatabaseError('invalid_data', 'Numbers must be finite.');
      }
      return raw;
    case 'object':
      break;
    default:
      throw new DatabaseError('invalid_data', `Unsupported value type ${typeof raw}.`);
  }
  const obj = raw as Record<string, unknown>;
  if (!Array.isArray(obj)) {
    if (Object.hasOwn(obj, '.sv')) {
      return resolveServerValue(obj['.sv'], at, ctx);
    }
    if (Object.hasOwn(obj, '.value')) {
      return normalize(obj['.value'], at, bytes, ctx);
    }
  }
  if (at.length >= MAX_PATH_DEPTH) {
    throw new DatabaseError('invalid_data', `Value is deeper than ${MAX_PATH_DEPTH} levels.`);
  }
  const out: Children = newChildren();
  let any = false;
  for (const key of Object.keys(obj)) {
    if (key === '.priority') {
      continue;
    }
    const problem = keyProblem(key);
    if (problem !== null) {
      throw new DatabaseError('invalid_data', `Invalid data: ${problem}.`);
    }
    const childBytes = bytes + (at.length > 0 ? 1 : 0) + Buffer.byteLength(key, 'utf8');
    if (childBytes > MAX_PATH_BYTES) {
      throw new DatabaseError('invalid_data', `Invalid data: a key path is longer than ${MAX_PATH_BYTES} bytes.`);
    }
    at.push(key);
    const child = normalize(obj[key], at, childBytes, ctx);
    at.pop();
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  return any ? out : null;
}

function resolveServerValue(sv: unknown, at: string[], ctx: ServerValueContext): Node {
  if (sv === 'timestamp') {
    return ctx.now;
  }
  if (typeof sv === 'object' && sv !== null && Object.hasOwn(sv, 'increment')) {
    const delta = (sv as Record<string, unknown>)['increment'];
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new DatabaseError('invalid_data', 'An increment must be a number.');
    }
    const old = ctx.existing(at);
    return typeof old === 'number' ? old + delta : delta;
  }
  throw new DatabaseError('invalid_data', `Unknown server value ${cleanForMessage(JSON.stringify(sv) ?? '')}.`);
}
