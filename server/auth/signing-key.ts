import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'token-signing.key';
const KEY_BYTES = 32;

/**
 * The key that signs this backend's ID tokens. It lives only in DATA_DIR (owner-readable), so tokens
 * stay valid across restarts and nothing else (the app, the logs, an answer) ever holds it.
 */
export function loadOrCreateSigningKey(dataDir: string): Uint8Array {
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length !== KEY_BYTES) {
      throw new Error(`${file} is not a valid signing key; refusing to replace it`);
    }
    return new Uint8Array(key);
  }
  const key = randomBytes(KEY_BYTES);
  writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  return new Uint8Array(key);
}
