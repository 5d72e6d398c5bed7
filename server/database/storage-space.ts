import { statfsSync } from 'node:fs';

const MIB = 1024 * 1024;

/**
 * Below this much free space under DATA_DIR the administrator's app warns: room for the complaints
 * box to fill (64 MiB) a few times over, with the log SQLite keeps beside its file, while writes still
 * succeed and something can still be done about it.
 */
export const LOW_STORAGE_BYTES = 256 * MIB;

/** How often the free space is looked at; a disk rarely fills faster than this. */
export const STORAGE_CHECK_EVERY_MS = 30_000;

/** The whole MiB free under `dir` while below the bound, else null (plenty, or the disk can't be asked). */
export function lowStorageMiB(dir: string, bound = LOW_STORAGE_BYTES): number | null {
  let free: number;
  try {
    const { bavail, bsize } = statfsSync(dir);
    free = bavail * bsize;
  } catch {
    return null;
  }
  return free < bound ? Math.floor(free / MIB) : null;
}
