import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The backend's VAPID key pair (RFC 8292), base64url as the Push API takes the public key. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** In DATA_DIR; a backup carries it, as a restored push store's subscriptions are bound to it. */
export const VAPID_KEYS_FILE = 'vapid-keys.json';

/**
 * The key pair that signs every web push of this installation, generated on the first start and kept
 * in DATA_DIR: a new pair would orphan every device's subscription, which is bound to the public key.
 * Written only if absent (`wx`), so two starts at once cannot each write a pair of their own; a file
 * that can't be read stops the start, as the backend's other data files do, and is never replaced.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_KEYS_FILE);
  try {
    writeFileSync(file, JSON.stringify(generateVAPIDKeys()) + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw err;
    }
  }
  const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} does not hold a VAPID key pair; move it away to have a new one made`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
