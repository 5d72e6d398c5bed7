import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** In DATA_DIR; a backup carries it, or every session of the restored accounts would end. */
export const SIGNING_KEY_FILE = 'token-signing.key';
const KEY_BYTES = 32;

/** The key a signing-key file's text holds, or undefined when it holds none. */
export function signingKeyFrom(text: string): Uint8Array | undefined {
  const key = Buffer.from(text.trim(), 'base64url');
  return key.length === KEY_BYTES ? new Uint8Array(key) : undefined;
}

/**
 * The key that signs this backend's ID tokens. It lives only in DATA_DIR (owner-readable), so tokens
 * stay valid across restarts and nothing else (the app, the logs, an answer) ever holds it.
 */
export function loadOrCreateSigningKey(dataDir: string): Uint8Array {
  const file = join(dataDir, SIGNING_KEY_FILE);
  if (existsSync(file)) {
    const key = signingKeyFrom(readFileSync(file, 'utf8'));
    if (key === undefined) {
      throw new Error(`${file} is not a valid signing key; refusing to replace it`);
    }
    return key;
  }
  const key = randomBytes(KEY_BYTES);
  writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  return new Uint8Array(key);
}
