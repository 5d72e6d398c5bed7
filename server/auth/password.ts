import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt cost: N=2^15, r=8, p=1 takes 32 MiB and tens of milliseconds per hash, the usual interactive
 * choice. The parameters travel inside each stored hash, so they can be raised later without
 * invalidating existing accounts.
 */
const COST = { N: 1 << 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const PREFIX = 'scrypt';

/** Longest password accepted anywhere; longer input is refused before it reaches scrypt. */
export const MAX_PASSWORD_LENGTH = 1024;
/** Shortest password an operator may set (the hosted service's own minimum). */
export const MIN_PASSWORD_LENGTH = 6;

interface ParsedHash {
  options: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

function options(N: number, r: number, p: number): ScryptOptions {
  // Node's default maxmem (32 MiB) is exactly 128*N*r for our cost and is refused; leave headroom.
  return { N, r, p, maxmem: 256 * N * r };
}

function format(salt: Buffer, key: Buffer): string {
  return [PREFIX, COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) {
    return undefined;
  }
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) {
    return undefined;
  }
  return { options: options(N, r, p), salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

/**
 * The cost, salt and key of a stored hash: it is standard scrypt of the NFC form of the password, so
 * another service that imports standard scrypt hashes checks the same password against it.
 */
export function scryptHashParts(
  stored: string,
): { N: number; r: number; p: number; salt: Buffer; key: Buffer } | undefined {
  const parsed = parse(stored);
  if (!parsed) {
    return undefined;
  }
  const { N = 0, r = 0, p = 0 } = parsed.options;
  return { N, r, p, salt: parsed.salt, key: parsed.key };
}

function derive(password: string, salt: Buffer, opts: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A new salted hash, blocking: for the start-up and the command line, where nothing else waits. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  return format(salt, scryptSync(password.normalize('NFC'), salt, KEY_BYTES, options(COST.N, COST.r, COST.p)));
}

/** Compares in constant time; an unreadable stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) {
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.options, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

export function verifyPasswordSync(password: string, stored: string): boolean {
  const parsed = parse(stored);
  if (!parsed) {
    return false;
  }
  return timingSafeEqual(
    scryptSync(password.normalize('NFC'), parsed.salt, parsed.key.length, parsed.options),
    parsed.key,
  );
}

const DUMMY_HASH = format(Buffer.alloc(SALT_BYTES), Buffer.alloc(KEY_BYTES));

/**
 * Spends the same time as a real check, for an address with no account, so the answer's timing
 * doesn't tell which addresses have accounts.
 */
export async function spendVerifyTime(password: string): Promise<void> {
  await verifyPassword(password, DUMMY_HASH);
}
