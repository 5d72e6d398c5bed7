/**
 * Items held with a closed range [lo, hi] of an order (an end left out is open: below or above
 * everything), found by a point: a treap ordered by lo, each node knowing the highest hi below it, so
 * that a point visits only the nodes whose subtrees may hold it. A write asks which of many query
 * ranges hold the written child, and pays for the few that do, not for all that exist.
 */
interface Node<T, P> {
  item: T;
  lo: P | undefined;
  hi: P | undefined;
  /** Breaks ties of lo, so that every node has a place of its own. */
  seq: number;
  priority: number;
  left: Node<T, P> | undefined;
  right: Node<T, P> | undefined;
  /** The highest hi of this node and everything below it (undefined: open above). */
  maxHi: P | undefined;
}

export class RangeIndex<T, P> {
  private root: Node<T, P> | undefined;
  private readonly nodes = new Map<T, Node<T, P>>();
  private seq = 0;

  constructor(private readonly compare: (a: P, b: P) => number) {}

  get size(): number {
    return this.nodes.size;
  }

  add(item: T, lo: P | undefined, hi: P | undefined): void {
    if (this.nodes.has(item)) {
      return;
    }
    const node: Node<T, P> = {
      item,
      lo,
      hi,
      seq: this.seq++,
      priority: Math.random(),
      left: undefined,
      right: undefined,
      maxHi: hi,
    };
    this.nodes.set(item, node);
    this.root = this.insert(this.root, node);
  }

  delete(item: T): void {
    const node = this.nodes.get(item);
    if (node) {
      this.nodes.delete(item);
      this.root = this.remove(this.root, node);
    }
  }

  /** Calls `visit` with every item whose range holds `point`, and only those. */
  stab(point: P, visit: (item: T) => void): void {
    const walk = (t: Node<T, P> | undefined): void => {
      while (t && !this.hiBelow(t.maxHi, point)) {
        walk(t.left);
        if (t.lo !== undefined && this.compare(t.lo, point) > 0) {
          // Everything to the right starts later still.
          return;
        }
        if (!this.hiBelow(t.hi, point)) {
          visit(t.item);
        }
        t = t.right;
      }
    };
    walk(this.root);
  }

  private hiBelow(hi: P | undefined, point: P): boolean {
    return hi !== undefined && this.compare(hi, point) < 0;
  }

  private before(a: Node<T, P>, b: Node<T, P>): boolean {
    if (a.lo !== b.lo) {
      if (a.lo === undefined) {
        return true;
      }
      if (b.lo === undefined) {
        return false;
      }
      const c = this.compare(a.lo, b.lo);
      if (c !== 0) {
        return c < 0;
      }
    }
    return a.seq < b.seq;
  }

  private update(t: Node<T, P>): void {
    let max = t.hi;
    for (const child of [t.left, t.right]) {
      if (child && max !== undefined && (child.maxHi === undefined || this.compare(child.maxHi, max) > 0)) {
        max = child.maxHi;
      }
    }
    t.maxHi = max;
  }

  private insert(t: Node<T, P> | undefined, node: Node<T, P>): Node<T, P> {
    if (!t) {
      return node;
    }
    if (node.priority > t.priority) {
      const [left, right] = this.split(t, node);
      node.left = left;
      node.right = right;
      this.update(node);
      return node;
    }
    if (this.before(node, t)) {
      t.left = this.insert(t.left, node);
    } else {
      t.right = this.insert(t.right, node);
    }
    this.update(t);
    return t;
  }

  /** The nodes of `t` before `pivot`, and those after it. */
  private split(t: Node<T, P> | undefined, pivot: Node<T, P>): [Node<T, P> | undefined, Node<T, P> | undefined] {
    if (!t) {
      return [undefined, undefined];
    }
    if (this.before(t, pivot)) {
      const [left, right] = this.split(t.right, pivot);
      t.right = left;
      this.update(t);
      return [t, right];
    }
    const [left, right] = this.split(t.left, pivot);
    t.left = right;
    this.update(t);
    return [left, t];
  }

  private merge(a: Node<T, P> | undefined, b: Node<T, P> | undefined): Node<T, P> | undefined {
    if (!a || !b) {
      return a ?? b;
    }
    if (a.priority > b.priority) {
      a.right = this.merge(a.right, b);
      this.update(a);
      return a;
    }
    b.left = this.merge(a, b.left);
    this.update(b);
    return b;
  }

  private remove(t: Node<T, P> | undefined, node: Node<T, P>): Node<T, P> | undefined {
    if (!t) {
      return undefined;
    }
    if (t === node) {
      return this.merge(t.left, t.right);
    }
    if (this.before(node, t)) {
      t.left = this.remove(t.left, node);
    } else {
      t.right = this.remove(t.right, node);
    }
    this.update(t);
    return t;
  }
}
