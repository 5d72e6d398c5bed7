import { DatabaseError, PERMISSION_DENIED } from './errors.ts';
import { valueHash } from './hash.ts';
import { stateAfter, type WriteLocation } from './overlay.ts';
import { parsePath, pathBytes, type Path } from './path.ts';
import { evaluateQuery, type QuerySpec } from './query.ts';
import type { AuthVariable, RuleSet } from './rules/ruleset.ts';
import { stateOf } from './rules/snapshot.ts';
import type { TreeStore } from './persistence.ts';
import { MAX_PATH_BYTES, MAX_PATH_DEPTH } from './limits.ts';
import { getAt, setAt, type Value } from './tree.ts';
import { PathBudget } from './path-budget.ts';
import type { FairShare } from '../fair-share.ts';
import { normalizeValue } from './value.ts';
import { ViewRegistry, type PushTarget, type View } from './views.ts';

/** A write as a request states it: a set of one location, or a merge of several below `path`. */
export type WriteRequest =
  | { kind: 'set'; path: Path; data: unknown; hash?: string }
  | { kind: 'merge'; path: Path; data: Record<string, unknown> };

/** A bound on the bytes under one top-level path, and where the backend keeps the percent in use. */
export interface SizeBudget {
  top: string;
  maxBytes: number;
  levelPath: Path;
  /** How much of it what one client address wrote may hold. */
  share?: FairShare;
}

/**
 * Called with a write's checked locations, after the rules and before the size budget measures them;
 * throws to refuse. What it returns takes the write's cost once the budget has passed it too, so a
 * write refused for a full box costs no allowance.
 */
export type Admission = (writes: readonly WriteLocation[]) => () => void;

/**
 * The database itself: the tree in memory, its store, the access rules and the listens. Every
 * operation is synchronous; whoever calls it queues the reply after the pushes it caused.
 */
export class DatabaseCore {
  readonly views = new ViewRegistry();
  private root: Value;
  private readonly budget: PathBudget | undefined;
  /**
   * What each location applied since the last commit held before, oldest first: a commit that fails
   * puts them back, so the tree never holds a write that is not on disk and was refused to its writer.
   */
  private undo: WriteLocation[] = [];

  constructor(
    private readonly store: TreeStore,
    private readonly rules: RuleSet,
    private readonly clock: () => number = Date.now,
    private readonly sizeBudget?: SizeBudget,
  ) {
    this.root = store.load();
    if (sizeBudget) {
      this.budget = new PathBudget(sizeBudget.top, sizeBudget.maxBytes, this.root, sizeBudget.share);
      this.showLevel();
      this.commit();
    }
  }

  get tree(): Value {
    return this.root;
  }

  canRead(path: Path, query: QuerySpec | null, auth: AuthVariable | null): boolean {
    return this.rules.canRead({ path, query, auth, now: this.clock(), state: stateOf(this.root) });
  }

  /** The value a `get` answers: the location, or the query's children. */
  get(path: Path, query: QuerySpec | null, auth: AuthVariable | null): Value {
    this.checkRead(path, query, auth);
    const node = getAt(this.root, path);
    return query ? evaluateQuery(query, node) : node;
  }

  /** Starts a listen and queues the location's current value to `target`; the caller then sends the ok. */
  listen(
    path: Path,
    query: QuerySpec | null,
    auth: AuthVariable | null,
    target: PushTarget,
    tag: number | undefined,
  ): View {
    this.checkRead(path, query, auth);
    const view = this.views.subscribe(path, query, { target, tag });
    const data = JSON.stringify(view.current(this.root));
    const head = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path.join('/'))},"d":${data}`;
    target.enqueue(tag === undefined ? head + '}}}' : `${head},"t":${tag}}}}`);
    return view;
  }

  /** Checks a write (paths, values, rules) and returns its normalized locations, changing nothing. */
  check(req: WriteRequest, auth: AuthVariable | null): WriteLocation[] {
    const now = this.clock();
    const ctx = { now, existing: (p: Path) => getAt(this.root, p) };
    let writes: WriteLocation[];
    if (req.kind === 'set') {
      writes = [{ path: req.path, value: normalizeValue(req.data, req.path, ctx) }];
    } else {
      writes = Object.keys(req.data).map((key) => {
        const relative = parsePath(key);
        if (relative.length === 0) {
          throw new DatabaseError('invalid_path', 'A merge key must name a child.');
        }
        const path = [...req.path, ...relative];
        if (path.length > MAX_PATH_DEPTH) {
          throw new DatabaseError('invalid_path', `Path is deeper than ${MAX_PATH_DEPTH} levels.`);
        }
        if (pathBytes(path) > MAX_PATH_BYTES) {
          throw new DatabaseError('invalid_path', `Path is longer than ${MAX_PATH_BYTES} bytes.`);
        }
        return { path, value: normalizeValue(req.data[key], path, ctx) };
      });
    }
    const allowed = this.rules.canWrite({
      locations: writes.map((w) => w.path),
      auth,
      now,
      before: stateOf(this.root),
      after: stateAfter(this.root, writes),
    });
    if (!allowed) {
      throw new DatabaseError('permission_denied', PERMISSION_DENIED);
    }
    // Only after the rules: a refused write must answer the same whether the guessed hash, and so
    // the stored value or its existence, was right or not.
    if (req.kind === 'set' && req.hash !== undefined && valueHash(getAt(this.root, req.path)) !== req.hash) {
      throw new DatabaseError('datastale', 'Transaction hash does not match.');
    }
    return writes;
  }

  /**
   * Applies a checked write atomically and queues the pushes it causes, before any reply. `admit`
   * sees the write once the rules have passed it, before the size budget: a rate limit's refusal
   * costs no measuring of the value.
   * `holder` is the client address the size budget's fair share counts the write against (none for
   * the administrator).
   */
  write(req: WriteRequest, auth: AuthVariable | null, admit?: Admission, holder?: string): void {
    const writes = this.check(req, auth);
    if (writes.length === 0) {
      return;
    }
    const take = admit?.(writes);
    const change = this.budget?.check(writes, this.root, holder);
    take?.();
    this.apply(writes);
    if (change !== undefined) {
      this.budget?.settle(change);
      this.showLevel();
    }
  }

  /** The backend's own bookkeeping (pruned deletion marks, the free space): applied past the rules and the budget. */
  keep(writes: readonly WriteLocation[]): void {
    if (writes.length > 0) {
      this.apply(writes);
    }
  }

  /**
   * Writes what changed to disk. When that fails, everything applied since the last commit is put back
   * (the listeners get those changes pushed as usual) and the error is thrown on to the outbox, which
   * answers the turn's writes with it: the writers' devices drop the change, as the database did.
   */
  commit(): void {
    try {
      this.store.commit(this.root);
    } catch (err) {
      this.rollBack();
      throw err;
    }
    this.undo = [];
    this.budget?.committed();
  }

  close(): void {
    this.store.close();
  }

  private apply(writes: readonly WriteLocation[]): void {
    const pushes = this.views.prepare(writes, this.root);
    for (const w of writes) {
      // setAt replaces the node at the path and never changes it, so the one held here stays as it was.
      this.undo.push({ path: w.path, value: getAt(this.root, w.path) });
      this.root = setAt(this.root, w.path, w.value);
      this.store.touch(w.path);
    }
    pushes.send(this.root);
  }

  private rollBack(): void {
    const writes = this.undo.reverse();
    this.undo = [];
    const pushes = this.views.prepare(writes, this.root);
    for (const w of writes) {
      this.root = setAt(this.root, w.path, w.value);
    }
    this.store.discard();
    this.budget?.rollBack();
    pushes.send(this.root);
  }

  /** Keeps the budget's percent in use where the administrator's app reads it, when it has changed. */
  private showLevel(): void {
    if (!this.budget || !this.sizeBudget) {
      return;
    }
    const { levelPath } = this.sizeBudget;
    // Nothing is stored for an empty budget, so an empty database stays empty.
    const level = this.budget.percent > 0 ? this.budget.percent : null;
    if (getAt(this.root, levelPath) !== level) {
      this.apply([{ path: levelPath, value: level }]);
    }
  }

  private checkRead(path: Path, query: QuerySpec | null, auth: AuthVariable | null): void {
    if (!this.canRead(path, query, auth)) {
      throw new DatabaseError('permission_denied', PERMISSION_DENIED);
    }
  }
}
