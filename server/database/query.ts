import { DatabaseError } from './errors.ts';
import { compareKeys, compareValues, MAX_NAME, MIN_NAME } from './order.ts';
import { parsePath, type Path } from './path.ts';
import { isWellFormed } from './text.ts';
import { getAt, isChildren, newChildren, type Children, type Leaf, type Value } from './tree.ts';

export type QueryIndex =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: Path; name: string };

export interface QueryBound {
  value: Leaf | null;
  /** The key tie-break; absent means below (start) or above (end) every key. */
  name: string | undefined;
  inclusive: boolean;
}

/** A parsed wire query object (the SDK's `q`). */
export interface QuerySpec {
  index: QueryIndex;
  start?: QueryBound;
  end?: QueryBound;
  limit?: { count: number; from: 'first' | 'last' };
  /** A stable text naming the query, the same for equal query objects whatever their key order. */
  id: string;
}

const QUERY_KEYS = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

function fail(what: string): never {
  throw new DatabaseError('invalid_query', `Invalid query: ${what}.`);
}

function isLeafOrNull(v: unknown): v is Leaf | null {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

function parseBound(
  q: Record<string, unknown>,
  v: 'sp' | 'ep',
  n: 'sn' | 'en',
  inc: 'sin' | 'ein',
): QueryBound | undefined {
  if (!Object.hasOwn(q, v)) {
    return undefined;
  }
  const value = q[v];
  const name = q[n];
  const inclusive = q[inc] ?? true;
  if (!isLeafOrNull(value)) {
    fail(`${v} must be a text, number, boolean or null`);
  }
  if (name !== undefined && typeof name !== 'string') {
    fail(`${n} must be a text`);
  }
  if (typeof inclusive !== 'boolean') {
    fail(`${inc} must be a boolean`);
  }
  if ((typeof value === 'string' && !isWellFormed(value)) || (name !== undefined && !isWellFormed(name))) {
    fail(`${v} and ${n} must be well-formed texts`);
  }
  return { value, name, inclusive };
}

function parseIndex(i: unknown): QueryIndex {
  if (i === undefined || i === '.priority') {
    return { kind: 'priority' };
  }
  if (i === '.key') {
    return { kind: 'key' };
  }
  if (i === '.value') {
    return { kind: 'value' };
  }
  if (typeof i !== 'string' || i.length === 0) {
    fail('i must be a child path, ".key" or ".value"');
  }
  const path = parsePath(i);
  if (path.length === 0) {
    fail('i must name a child');
  }
  return { kind: 'child', path, name: path.join('/') };
}

/** Checks a wire query object; an empty object is no query. */
export function parseQuery(raw: unknown): QuerySpec | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    fail('not an object');
  }
  const q = raw as Record<string, unknown>;
  const keys = Object.keys(q);
  if (keys.length === 0) {
    return null;
  }
  for (const k of keys) {
    if (!QUERY_KEYS.has(k)) {
      fail(`unknown field ${k.slice(0, 16)}`);
    }
  }
  const index = parseIndex(q['i']);
  const start = parseBound(q, 'sp', 'sn', 'sin');
  const end = parseBound(q, 'ep', 'en', 'ein');
  if (index.kind === 'key') {
    for (const b of [start, end]) {
      if (b && typeof b.value !== 'string') {
        fail('a key range needs text bounds');
      }
    }
  }
  let limit: QuerySpec['limit'];
  if (q['l'] !== undefined) {
    const count = q['l'];
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
      fail('l must be a positive whole number');
    }
    const vf = q['vf'] ?? 'l';
    if (vf !== 'l' && vf !== 'r') {
      fail('vf must be "l" or "r"');
    }
    limit = { count, from: vf === 'l' ? 'first' : 'last' };
  }
  const id = JSON.stringify(keys.sort().map((k) => [k, q[k]]));
  return { index, start, end, limit, id };
}

/** The value a child is ordered by under `index`. */
function indexValue(index: QueryIndex, key: string, child: Value): Value {
  switch (index.kind) {
    case 'child':
      return getAt(child, index.path);
    case 'value':
      return child;
    case 'key':
      return key;
    case 'priority':
      // Priorities are not kept, so every child has none and key order decides.
      return null;
  }
}

function comparePosts(index: QueryIndex, va: Value, ka: string, vb: Value, kb: string): number {
  if (index.kind !== 'key') {
    const c = compareValues(va, vb);
    if (c !== 0) {
      return c;
    }
  }
  return compareKeys(ka, kb);
}

function boundPost(index: QueryIndex, b: QueryBound, isStart: boolean): [Value, string] {
  if (index.kind === 'key') {
    return [b.value, b.value as string];
  }
  return [b.value, b.name ?? (isStart ? MIN_NAME : MAX_NAME)];
}

/** A place in an index's order: the value a child is ordered by there, then its key for ties. */
export type Post = readonly [Value, string];

/** Where the child `key` with the value `orderedBy` (what `index` orders it by) stands in its order. */
export function postOf(index: QueryIndex, key: string, orderedBy: Value): Post {
  return [index.kind === 'priority' ? null : orderedBy, key];
}

export function comparePost(index: QueryIndex, a: Post, b: Post): number {
  return comparePosts(index, a[0], a[1], b[0], b[1]);
}

/** A query's range as places in its index's order; an end left out is open. Inclusive or not, both ends are kept. */
export function rangeOf(spec: QuerySpec): { lo: Post | undefined; hi: Post | undefined } {
  return {
    lo: spec.start ? boundPost(spec.index, spec.start, true) : undefined,
    hi: spec.end ? boundPost(spec.index, spec.end, false) : undefined,
  };
}

/** True when the child (key, value) lies inside the query's range, limits aside. */
export function inRange(spec: QuerySpec, key: string, child: Value): boolean {
  const v = indexValue(spec.index, key, child);
  if (spec.start) {
    const [sv, sk] = boundPost(spec.index, spec.start, true);
    const c = comparePosts(spec.index, sv, sk, v, key);
    if (c > 0 || (c === 0 && !spec.start.inclusive)) {
      return false;
    }
  }
  if (spec.end) {
    const [ev, ek] = boundPost(spec.index, spec.end, false);
    const c = comparePosts(spec.index, v, key, ev, ek);
    if (c > 0 || (c === 0 && !spec.end.inclusive)) {
      return false;
    }
  }
  return true;
}

/** The children of `node` in index order (ties by key). */
export function orderedChildren(spec: QuerySpec, node: Children): [string, Value][] {
  const entries = Object.keys(node).map((k): [string, Value, Value] => [
    k,
    node[k] as Value,
    indexValue(spec.index, k, node[k] as Value),
  ]);
  entries.sort((a, b) => comparePosts(spec.index, a[2], a[0], b[2], b[0]));
  return entries.map(([k, v]) => [k, v]);
}

/**
 * What a query at a location holds: the children in range, then the first or last `limit` of them in
 * index order. A leaf holds no children, so it yields null, as the SDK's own filter does.
 */
export function evaluateQuery(spec: QuerySpec, node: Value): Value {
  if (!isChildren(node)) {
    return null;
  }
  let keys: string[] = [];
  for (const k in node) {
    if (inRange(spec, k, node[k] as Value)) {
      keys.push(k);
    }
  }
  if (spec.limit && keys.length > spec.limit.count) {
    const sub = newChildren();
    for (const k of keys) {
      sub[k] = node[k] as Value & object;
    }
    const ordered = orderedChildren(spec, sub).map(([k]) => k);
    keys = spec.limit.from === 'first' ? ordered.slice(0, spec.limit.count) : ordered.slice(-spec.limit.count);
  }
  if (keys.length === 0) {
    return null;
  }
  const out = newChildren();
  for (const k of keys) {
    out[k] = node[k] as NonNullable<Value>;
  }
  return out;
}

/** The `query` variable of the access rules for a listen or get. */
export function ruleQueryVariable(spec: QuerySpec | null): Record<string, unknown> {
  const vars: Record<string, unknown> = {
    orderByKey: false,
    orderByValue: false,
    orderByPriority: false,
    orderByChild: null,
    startAt: null,
    endAt: null,
    equalTo: null,
    limitToFirst: null,
    limitToLast: null,
  };
  if (spec === null) {
    return vars;
  }
  vars['orderByKey'] = spec.index.kind === 'key';
  vars['orderByValue'] = spec.index.kind === 'value';
  vars['orderByPriority'] = spec.index.kind === 'priority';
  vars['orderByChild'] = spec.index.kind === 'child' ? spec.index.name : null;
  vars['startAt'] = spec.start ? spec.start.value : null;
  vars['endAt'] = spec.end ? spec.end.value : null;
  const { start, end } = spec;
  // The wire has no equalTo of its own: the SDK sends it as an inclusive start equal to the end.
  if (start && end && start.inclusive && end.inclusive && start.value === end.value && start.name === end.name) {
    vars['equalTo'] = start.value;
  }
  if (spec.limit) {
    vars[spec.limit.from === 'first' ? 'limitToFirst' : 'limitToLast'] = spec.limit.count;
  }
  return vars;
}
