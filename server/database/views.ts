import { isPrefix, type Path } from './path.ts';
import {
  comparePost,
  evaluateQuery,
  inRange,
  postOf,
  rangeOf,
  type Post,
  type QueryIndex,
  type QuerySpec,
} from './query.ts';
import { RangeIndex } from './range-index.ts';
import { getAt, isChildren, newChildren, type Value } from './tree.ts';
import { stateAfter, type WriteLocation } from './overlay.ts';
import { SharedFrame, type Outgoing } from './shared-frame.ts';

/** Whoever receives pushes: a connection's ordered outgoing queue. */
export interface PushTarget {
  enqueue(message: Outgoing): void;
}

export interface Subscription {
  target: PushTarget;
  /** The SDK's tag for a query listen; absent for a whole-location listen. */
  tag: number | undefined;
}

/**
 * Every listen on one location with one query, shared by all connections that hold it, so that a
 * change is computed and serialized once per view and not once per connection.
 */
export class View {
  readonly subscribers = new Map<PushTarget, Subscription>();
  constructor(
    readonly path: Path,
    readonly spec: QuerySpec | null,
  ) {}

  /** What the view holds now: the whole location, or the query's children. */
  current(root: Value): Value {
    const node = getAt(root, this.path);
    return this.spec ? evaluateQuery(this.spec, node) : node;
  }
}

/**
 * The query views at one location that order by one index (a child, the key, the value, the
 * priority), kept so that a write finds the views whose range holds the written child's place in
 * that order, before or after the write, and no others.
 */
interface OrderIndex {
  index: QueryIndex;
  /** Views of `equalTo(v)`: only a child whose value there is v, before or after a write, concerns them. */
  equal: Map<string, Set<View>>;
  /** Every other range (limited or not; an open end holds everything on its side), by its ends. */
  ranged: RangeIndex<View, Post>;
}

interface TrieNode {
  children: Map<string, TrieNode>;
  /** Every view at this location, by query id. */
  views: Map<string, View>;
  /** The same views sorted by what a write below this location has to look at to find them. */
  whole: Set<View>;
  byIndex: Map<string, OrderIndex>;
}

const newTrie = (): TrieNode => ({
  children: new Map(),
  views: new Map(),
  whole: new Set(),
  byIndex: new Map(),
});

const indexName = (index: QueryIndex): string => (index.kind === 'child' ? `child:${index.name}` : index.kind);

/** The value an equality query asks for, as a map key; undefined for any other query. */
function equalityKey(spec: QuerySpec): string | undefined {
  const { start, end } = spec;
  if (!start || !end || start.value !== end.value) {
    return undefined;
  }
  return valueKey(start.value);
}

function valueKey(v: Value): string | undefined {
  if (isChildren(v)) {
    return undefined;
  }
  return v === null ? 'null' : `${typeof v}:${String(v)}`;
}

function indexView(node: TrieNode, view: View, add: boolean): void {
  const spec = view.spec;
  const put = <T>(set: Set<T>, v: T) => (add ? set.add(v) : set.delete(v));
  if (spec === null) {
    put(node.whole, view);
    return;
  }
  const name = indexName(spec.index);
  let index = node.byIndex.get(name);
  if (!index) {
    if (!add) {
      return;
    }
    const order = spec.index;
    index = { index: order, equal: new Map(), ranged: new RangeIndex((a, b) => comparePost(order, a, b)) };
    node.byIndex.set(name, index);
  }
  const eq = equalityKey(spec);
  if (eq === undefined) {
    if (add) {
      const { lo, hi } = rangeOf(spec);
      index.ranged.add(view, lo, hi);
    } else {
      index.ranged.delete(view);
    }
  } else {
    let views = index.equal.get(eq);
    if (!views) {
      views = new Set();
      index.equal.set(eq, views);
    }
    put(views, view);
    if (views.size === 0) {
      index.equal.delete(eq);
    }
  }
  if (index.ranged.size === 0 && index.equal.size === 0) {
    node.byIndex.delete(name);
  }
}

/** A push message with the tag left to fill in per subscriber. */
function pushMessage(action: 'd' | 'm', path: Path, dataJson: string, tag: number | undefined): string {
  const head = `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path.join('/'))},"d":${dataJson}`;
  return tag === undefined ? head + '}}}' : `${head},"t":${tag}}}}`;
}

function broadcast(view: View, action: 'd' | 'm', path: Path, data: Value | Record<string, Value>): void {
  const json = JSON.stringify(data);
  // Whole-location listeners all get the same bytes: one frame for all of them.
  let untagged: SharedFrame | undefined;
  for (const sub of view.subscribers.values()) {
    if (sub.tag === undefined) {
      untagged ??= new SharedFrame(pushMessage(action, path, json, undefined));
      sub.target.enqueue(untagged);
    } else {
      sub.target.enqueue(pushMessage(action, path, json, sub.tag));
    }
  }
}

/** What one view needs to know, taken before a write is applied. */
interface Affected {
  view: View;
  /** For a query below whose location the write lands: which touched children were in range before. */
  before: Map<string, boolean> | undefined;
  full: boolean;
}

export interface PreparedPush {
  /** Queues the pushes for the write, read from the tree after it was applied. */
  send(root: Value): void;
  /** How many views the write has to look at: what it costs, whatever the number of listens. */
  readonly looked: number;
}

/** All listens, indexed by location, and the pushes a write causes. */
export class ViewRegistry {
  private readonly top = newTrie();

  subscribe(path: Path, spec: QuerySpec | null, sub: Subscription): View {
    const node = this.nodeAt(path, true) as TrieNode;
    const id = spec?.id ?? '';
    let view = node.views.get(id);
    if (!view) {
      view = new View(path, spec);
      node.views.set(id, view);
      indexView(node, view, true);
    }
    view.subscribers.set(sub.target, sub);
    return view;
  }

  unsubscribe(view: View, target: PushTarget): void {
    view.subscribers.delete(target);
    if (view.subscribers.size > 0) {
      return;
    }
    // Drop the empty view and every trie node left without views or children.
    const trail: TrieNode[] = [this.top];
    for (const key of view.path) {
      const next = trail[trail.length - 1]?.children.get(key);
      if (!next) {
        return;
      }
      trail.push(next);
    }
    const last = trail[trail.length - 1] as TrieNode;
    last.views.delete(view.spec?.id ?? '');
    indexView(last, view, false);
    for (let i = view.path.length; i > 0; i--) {
      const node = trail[i] as TrieNode;
      if (node.views.size > 0 || node.children.size > 0) {
        break;
      }
      (trail[i - 1] as TrieNode).children.delete(view.path[i - 1] as string);
    }
  }

  /** Call before applying `writes` to `root`; the result sends the pushes once they are applied. */
  prepare(writes: readonly WriteLocation[], root: Value): PreparedPush {
    const views = new Set<View>();
    const after = stateAfter(root, writes);
    for (const w of writes) {
      this.viewsTouching(w.path, root, after.valueAt, views);
    }
    const affected: Affected[] = [];
    for (const view of views) {
      const spec = view.spec;
      const full = spec !== null && writes.some((w) => isPrefix(w.path, view.path));
      let before: Map<string, boolean> | undefined;
      if (spec !== null && !full) {
        before = new Map();
        for (const w of writes) {
          if (w.path.length > view.path.length && isPrefix(view.path, w.path)) {
            const key = w.path[view.path.length] as string;
            if (!before.has(key)) {
              const child = getAt(root, [...view.path, key]);
              before.set(key, child !== null && inRange(spec, key, child));
            }
          }
        }
      }
      affected.push({ view, before, full });
    }
    return { send: (after) => affected.forEach((a) => pushFor(a, writes, after)), looked: affected.length };
  }

  private nodeAt(path: Path, create: boolean): TrieNode | undefined {
    let node = this.top;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        if (!create) {
          return undefined;
        }
        next = newTrie();
        node.children.set(key, next);
      }
      node = next;
    }
    return node;
  }

  /**
   * The views a write at `path` may change: every view at or below it, and above it the whole-location
   * listens, and of the queries those whose range holds the written child's place before or after. An
   * equality query is found by the value it asks for and a range by its ends, so a write costs nothing
   * for strangers' queries of other values, however many there are.
   */
  private viewsTouching(path: Path, root: Value, valueAfter: (p: Path) => Value, out: Set<View>): void {
    let node: TrieNode | undefined = this.top;
    for (let depth = 0; node; depth++) {
      if (depth === path.length) {
        collectAll(node, out);
        return;
      }
      node.whole.forEach((v) => out.add(v));
      if (node.byIndex.size > 0) {
        const child = path.slice(0, depth + 1);
        const key = path[depth] as string;
        const add = (v: View) => out.add(v);
        for (const { index, equal, ranged } of node.byIndex.values()) {
          const at = index.kind === 'child' ? [...child, ...index.path] : child;
          const ordered =
            index.kind === 'key' ? [key] : index.kind === 'priority' ? [null] : [getAt(root, at), valueAfter(at)];
          for (const value of ordered) {
            equal.get(valueKey(value) ?? '')?.forEach(add);
            ranged.stab(postOf(index, key, value), add);
          }
        }
      }
      node = node.children.get(path[depth] as string);
    }
  }
}

function collectAll(node: TrieNode, out: Set<View>): void {
  for (const v of node.views.values()) {
    out.add(v);
  }
  for (const child of node.children.values()) {
    collectAll(child, out);
  }
}

function pushFor(a: Affected, writes: readonly WriteLocation[], root: Value): void {
  const { view } = a;
  if (view.subscribers.size === 0) {
    return;
  }
  if (view.spec === null) {
    // A whole-location listen gets the changed part only: the listen path, or the paths written below it.
    if (writes.some((w) => isPrefix(w.path, view.path))) {
      broadcast(view, 'd', view.path, getAt(root, view.path));
      return;
    }
    const below = writes.filter((w) => isPrefix(view.path, w.path));
    if (below.length === 1) {
      const path = (below[0] as WriteLocation).path;
      broadcast(view, 'd', path, getAt(root, path));
    } else if (below.length > 1) {
      const merge: Record<string, Value> = newChildren();
      for (const w of below) {
        merge[w.path.slice(view.path.length).join('/')] = getAt(root, w.path);
      }
      broadcast(view, 'm', view.path, merge);
    }
    return;
  }
  if (a.full || a.before === undefined) {
    broadcast(view, 'd', view.path, view.current(root));
    return;
  }
  if (view.spec.limit !== undefined) {
    // A limited window may pull in children nobody wrote, so it is sent whole, but only when a
    // written child was or is in its range: one outside it can change nothing in the window.
    for (const [key, wasIn] of a.before) {
      const child = getAt(root, [...view.path, key]);
      if (wasIn || (child !== null && inRange(view.spec, key, child))) {
        broadcast(view, 'd', view.path, view.current(root));
        return;
      }
    }
    return;
  }
  const changes: Record<string, Value> = newChildren();
  let count = 0;
  let lastKey = '';
  for (const [key, wasIn] of a.before) {
    const child = getAt(root, [...view.path, key]);
    const isIn = child !== null && inRange(view.spec, key, child);
    if (wasIn || isIn) {
      changes[key] = isIn ? child : null;
      lastKey = key;
      count++;
    }
  }
  if (count === 1) {
    broadcast(view, 'd', [...view.path, lastKey], changes[lastKey] ?? null);
  } else if (count > 1) {
    broadcast(view, 'm', view.path, changes);
  }
}
