import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendContext } from '../context.ts';

/** In DATA_DIR when PUSH_REST_API_KEY is not set; a backup carries it. */
export const PUSH_REST_KEY_FILE = 'push-rest-api.key';

/**
 * The REST key of the local push service (and so the one the relay sends by default):
 * PUSH_REST_API_KEY when set, else a generated key kept in DATA_DIR (owner-only), never printed.
 */
export function pushRestApiKey(ctx: BackendContext): string {
  if (ctx.env.pushRestApiKey !== undefined) {
    return ctx.env.pushRestApiKey;
  }
  const file = join(ctx.dataDir, PUSH_REST_KEY_FILE);
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key.length < 32) {
      throw new Error(`${file} does not hold a push REST key; refusing to replace it`);
    }
    return key;
  }
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}
