import type { Path } from './path.ts';

/**
 * The database tree: leaves are texts, numbers and booleans; inner nodes are prototype-less objects,
 * so that any valid key ("__proto__", "constructor") is just a key. There is no empty inner node and
 * no stored null: a value that would become empty is removed, and so are parents left empty.
 */
export type Leaf = string | number | boolean;
export interface Children {
  [key: string]: Node;
}
export type Node = Leaf | Children;
export type Value = Node | null;

export function newChildren(): Children {
  return Object.create(null) as Children;
}

export function isChildren(v: Value | undefined): v is Children {
  return typeof v === 'object' && v !== null;
}

export function hasAnyChild(obj: Children): boolean {
  for (const _ in obj) {
    return true;
  }
  return false;
}

/** The value at `path`, or null. */
export function getAt(root: Value, path: Path, from = 0): Value {
  let node: Value = root;
  for (let i = from; i < path.length; i++) {
    if (!isChildren(node)) {
      return null;
    }
    node = node[path[i] as string] ?? null;
  }
  return node;
}

/**
 * Writes `value` at `path` and returns the new root. Inner nodes on the way are changed in place; the
 * node at `path` is replaced, never changed, so a caller holding the old node still sees the old value.
 * As in the hosted service, a null written below a leaf leaves the leaf as it is.
 */
export function setAt(root: Value, path: Path, value: Value, depth = 0): Value {
  if (depth === path.length) {
    return value;
  }
  const key = path[depth] as string;
  if (!isChildren(root)) {
    if (value === null) {
      return root;
    }
    const fresh = newChildren();
    fresh[key] = setAt(null, path, value, depth + 1) as Node;
    return fresh;
  }
  const next = setAt(root[key] ?? null, path, value, depth + 1);
  if (next === null) {
    delete root[key];
    return hasAnyChild(root) ? root : null;
  }
  root[key] = next;
  return root;
}

/** A copy of a trusted stored JSON value (no arrays, no nulls) as tree nodes. */
export function fromStoredJson(v: unknown): Node {
  if (typeof v !== 'object' || v === null) {
    return v as Leaf;
  }
  const out = newChildren();
  for (const key of Object.keys(v)) {
    out[key] = fromStoredJson((v as Record<string, unknown>)[key]);
  }
  return out;
}

/** `setAt` that copies every node it changes, leaving `root` untouched (for "what if" states). */
export function setAtCopy(root: Value, path: Path, value: Value, depth = 0): Value {
  if (depth === path.length) {
    return value;
  }
  const key = path[depth] as string;
  if (!isChildren(root)) {
    return value === null ? root : setAt(null, path.slice(depth), value);
  }
  const next = setAtCopy(root[key] ?? null, path, value, depth + 1);
  const copy: Children = Object.assign(newChildren(), root);
  if (next === null) {
    delete copy[key];
    return hasAnyChild(copy) ? copy : null;
  }
  copy[key] = next;
  return copy;
}
