/*
 * Turns a parsed rules object into two checks, one for reads and one for writes. Compilation
 * builds a tree of nodes that mirrors the database's paths, with expression texts parsed once up
 * front, and both checks later walk that tree from the top towards the requested location. On the
 * way they keep a variables object, in which the snapshots are replaced at each depth and wildcard
 * names are bound as keys match them. A read stops at the first grant, while a write also has to
 * pass the validate rules on its path and below its location.
 */
import type { Path } from '../path.ts';
import { ruleQueryVariable, type QuerySpec } from '../query.ts';
import { isChildren } from '../tree.ts';
import { ruleHolds, type RuleVariables } from './evaluate.ts';
import { RuleSyntaxError } from './lexer.ts';
import { parseRule, type Expr } from './parser.ts';
import { RuleSnapshot, type TreeState } from './snapshot.ts';

type Rule = boolean | Expr;

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/** The rules' `auth` variable: null for a visitor. */
export interface AuthVariable {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

export interface ReadCheck {
  path: Path;
  query: QuerySpec | null;
  auth: AuthVariable | null;
  now: number;
  state: TreeState;
}

export interface WriteCheck {
  /** Every location the write sets (one for a set, one per key for a merge). */
  locations: Path[];
  auth: AuthVariable | null;
  now: number;
  before: TreeState;
  after: TreeState;
}

export interface RuleSet {
  canRead(check: ReadCheck): boolean;
  canWrite(check: WriteCheck): boolean;
}

function compileRule(v: unknown, where: string): Rule {
  if (typeof v === 'boolean') {
    return v;
  }
  if (typeof v !== 'string') {
    throw new RuleSyntaxError(`${where}: a rule must be true, false or an expression text`);
  }
  return parseRule(v);
}

function compileNode(raw: unknown, where: string): RuleNode {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new RuleSyntaxError(`${where}: must be an object`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(raw)) {
    const at = `${where}/${key}`;
    if (key === '.read' || key === '.write' || key === '.validate') {
      node[key.slice(1) as 'read' | 'write' | 'validate'] = compileRule(value, at);
    } else if (key === '.indexOn') {
      // Only tunes the hosted service's indexes; every query works without it here.
    } else if (key.startsWith('.')) {
      // A misspelt rule such as .raed stops compilation here; otherwise it would become a child of
      // that name and the rule would silently be absent.
      throw new RuleSyntaxError(`${at}: unknown rule`);
    } else if (key.startsWith('$')) {
      if (node.wildcard) {
        throw new RuleSyntaxError(`${at}: only one $ wildcard per level`);
      }
      // The name keeps its $, so a key matched by $id is bound to the variable $id.
      node.wildcard = { name: key, node: compileNode(value, at) };
    } else {
      node.children.set(key, compileNode(value, at));
    }
  }
  return node;
}

/**
 * Absence denies, which suits read and write; callers with a validate rule test for undefined
 * first.
 */
function holds(rule: Rule | undefined, vars: RuleVariables): boolean {
  if (rule === undefined) {
    return false;
  }
  return typeof rule === 'boolean' ? rule : ruleHolds(rule, vars);
}

/** The rule node for `key` under `node`; a named child wins over the wildcard, which binds its variable. */
function step(node: RuleNode, key: string, vars: RuleVariables): RuleNode | undefined {
  const named = node.children.get(key);
  if (named) {
    return named;
  }
  if (node.wildcard) {
    vars[node.wildcard.name] = key;
    return node.wildcard.node;
  }
  return undefined;
}

/** Compiles a rules file (`{"rules": {...}}`); a broken file throws with the place of the fault. */
export function compileRules(file: unknown): RuleSet {
  if (typeof file !== 'object' || file === null || !('rules' in file)) {
    throw new RuleSyntaxError('the rules file must be an object with "rules"');
  }
  const top = compileNode((file as { rules: unknown }).rules, 'rules');

  const canRead = (c: ReadCheck): boolean => {
    const vars: RuleVariables = {
      auth: c.auth,
      now: c.now,
      root: new RuleSnapshot(c.state, []),
      query: ruleQueryVariable(c.query),
    };
    let node: RuleNode | undefined = top;
    for (let depth = 0; node; depth++) {
      // Access cascades: the first granting rule on the way down decides; deeper rules can't take it back.
      vars['data'] = new RuleSnapshot(c.state, c.path.slice(0, depth));
      if (holds(node.read, vars)) {
        return true;
      }
      // Tested after the read rule, so the location's own node still counts: for a path of two
      // keys, depths 0, 1 and 2 are checked.
      if (depth === c.path.length) {
        return false;
      }
      node = step(node, c.path[depth] as string, vars);
    }
    return false;
  };

  const validateBelow = (node: RuleNode, path: string[], vars: RuleVariables, c: WriteCheck): boolean => {
    const value = c.after.valueAt(path);
    // Deleted data has nothing to validate, so a removal depends on the write rules and on the
    // validate rules of surviving ancestors.
    if (value === null) {
      return true;
    }
    vars['data'] = new RuleSnapshot(c.before, path);
    vars['newData'] = new RuleSnapshot(c.after, path);
    if (node.validate !== undefined && !holds(node.validate, vars)) {
      return false;
    }
    if (!isChildren(value)) {
      return true;
    }
    for (const key of Object.keys(value)) {
      // Each child gets its own copy, or the wildcard binding of one key would stay visible while
      // its next sibling is checked.
      const inner = { ...vars };
      const next = step(node, key, inner);
      // A key without a matching node passes unchecked.
      if (next && !validateBelow(next, [...path, key], inner, c)) {
        return false;
      }
    }
    return true;
  };

  const canWriteAt = (location: Path, c: WriteCheck): boolean => {
    const vars: RuleVariables = { auth: c.auth, now: c.now, root: new RuleSnapshot(c.before, []) };
    let allowed = false;
    let node: RuleNode | undefined = top;
    for (let depth = 0; node; depth++) {
      const here = location.slice(0, depth);
      vars['data'] = new RuleSnapshot(c.before, here);
      vars['newData'] = new RuleSnapshot(c.after, here);
      // A grant from a higher node stays in force, and once it is given no further write rule is
      // evaluated.
      allowed ||= holds(node.write, vars);
      if (depth === location.length) {
        return allowed && validateBelow(node, [...location], vars, c);
      }
      // Ancestors are validated against the merged result too, unless they end up deleted.
      if (node.validate !== undefined && c.after.valueAt(here) !== null && !holds(node.validate, vars)) {
        return false;
      }
      node = step(node, location[depth] as string, vars);
    }
    // The location lies deeper than the rules reach, so a grant from above decides; the validate
    // rules met on the way have passed.
    return allowed;
  };

  return {
    canRead,
    // One refused location refuses the whole write, and an empty list is allowed.
    canWrite: (c) => c.locations.every((location) => canWriteAt(location, c)),
  };
}
