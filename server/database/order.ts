import type { Value } from './tree.ts';

/** Sentinel keys the SDK sends for startAfter/endBefore: below and above every real key. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function asInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) {
    return null;
  }
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/**
 * The SDK's key order: integer-like keys first, numerically (shorter text first on a tie, "1" < "01"),
 * then every other key by UTF-16 code units, never by locale.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) {
    return 0;
  }
  if (a === MIN_NAME || b === MAX_NAME) {
    return -1;
  }
  if (b === MIN_NAME || a === MAX_NAME) {
    return 1;
  }
  const ai = asInt(a);
  const bi = asInt(b);
  if (ai !== null) {
    if (bi === null) {
      return -1;
    }
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) {
    return 1;
  }
  return a < b ? -1 : 1;
}

function rank(v: Value): number {
  if (v === null) {
    return 0;
  }
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/** The SDK's value order: null < false < true < numbers < texts < objects (all objects equal). */
export function compareValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) {
    return ra - rb;
  }
  if (ra === 0 || ra === 4 || a === b) {
    return 0;
  }
  return (a as number | string | boolean) < (b as number | string | boolean) ? -1 : 1;
}
