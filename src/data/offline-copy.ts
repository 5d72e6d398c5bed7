import { Injectable, inject } from '@angular/core';
import { DEVICE_STORAGE } from './admin-flag';
import { PATHS, type RecordPath } from '../../common/record-kinds';
import type { Snapshot } from './database';

/**
 * The paths whose last received records stay on the device, to be read without a connection: what
 * every guardian may read anyway. Pupils and complaints are the administrator's alone and are never
 * written to the device, so nothing of them is left there after a sign-out.
 */
export const KEPT_OFFLINE: readonly RecordPath[] = [PATHS.homework, PATHS.announcements];

/** One path's last received records and when they arrived. */
export interface OfflineCopy {
  /** Milliseconds since the epoch. */
  savedAt: number;
  /** In delivered order, as `Snapshot.children`; empty once the path held nothing. */
  children: Snapshot['children'];
}

const storageKey = (path: RecordPath) => `offline.${path}`;

function isCopy(value: unknown): value is OfflineCopy {
  const copy = value as OfflineCopy | null;
  return (
    typeof copy === 'object' &&
    copy !== null &&
    typeof copy.savedAt === 'number' &&
    Array.isArray(copy.children) &&
    copy.children.every((c) => Array.isArray(c) && typeof c[0] === 'string')
  );
}

/** The device's copies of the paths in `KEPT_OFFLINE`; any other path is neither kept nor read. */
@Injectable({ providedIn: 'root' })
export class OfflineCopies {
  private readonly storage = inject(DEVICE_STORAGE);

  /** The copy of `path`, or undefined when there is none or it cannot be read. */
  async read(path: RecordPath): Promise<OfflineCopy | undefined> {
    if (!KEPT_OFFLINE.includes(path)) {
      return undefined;
    }
    try {
      const text = await this.storage.get(storageKey(path));
      const copy: unknown = text === null ? undefined : JSON.parse(text);
      return isCopy(copy) ? copy : undefined;
    } catch {
      // A copy that cannot be read is no copy: the list waits for the database as it always did.
      return undefined;
    }
  }

  /** Keeps what just arrived for `path` (nothing, for a path not kept). */
  async write(path: RecordPath, copy: OfflineCopy): Promise<void> {
    if (!KEPT_OFFLINE.includes(path)) {
      return;
    }
    try {
      await this.storage.set(storageKey(path), JSON.stringify(copy));
    } catch (err) {
      // A full device loses the copy, never the list on screen.
      console.warn(`The records of ${path} could not be kept on the device.`, err);
    }
  }
}
