import { Injectable, inject } from '@angular/core';
import { DEVICE_STORAGE } from './admin-flag';

/** The device storage key of the writes not yet acknowledged by the database. */
export const PENDING_WRITES_KEY = 'pendingWrites';

/**
 * One write to one child of a top-level path, as it will be sent: an add carries the key generated
 * for it when it was made, so sending it again writes the same child, never a second record.
 */
export interface PendingWrite {
  /** Unique on this device; the order of the writes is the order of their ids. */
  id: number;
  path: string;
  key: string;
  op: 'set' | 'merge' | 'remove';
  values?: Record<string, string>;
  /** An add's field that the database sets to its own time, after the values (ADDED_AT_FIELD). */
  stamp?: string;
}

function isPendingWrite(value: unknown): value is PendingWrite {
  const w = value as PendingWrite | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    typeof w.id === 'number' &&
    typeof w.path === 'string' &&
    typeof w.key === 'string' &&
    ['set', 'merge', 'remove'].includes(w.op)
  );
}

/**
 * The writes made on this device that the database has not acknowledged yet, kept in the device's
 * storage so that closing the app offline loses none of them. Every change of the list goes through
 * one queue: two writes made at once must not each store a list without the other.
 */
@Injectable({ providedIn: 'root' })
export class PendingWrites {
  private readonly storage = inject(DEVICE_STORAGE);
  private queue: Promise<unknown> = Promise.resolve();
  /** Writes kept from now on are this run's own; those with a smaller id were left by an earlier run. */
  readonly runStartedAt = Date.now();
  private lastId = this.runStartedAt;

  /** The kept writes, oldest first; none when the stored list cannot be read. */
  list(): Promise<PendingWrite[]> {
    return this.serial(() => this.read());
  }

  /** Keeps `write` under a new id, which it returns; resolves once it is in the device's storage. */
  keep(write: Omit<PendingWrite, 'id'>): Promise<number> {
    return this.serial(async () => {
      const writes = await this.read();
      const id = Math.max(Date.now(), this.lastId + 1, ...writes.map((w) => w.id + 1));
      this.lastId = id;
      await this.storage.set(PENDING_WRITES_KEY, JSON.stringify([...writes, { ...write, id }]));
      return id;
    });
  }

  /** Forgets the write with that id: the database has acknowledged or refused it. */
  drop(id: number): Promise<void> {
    return this.serial(async () => {
      const writes = await this.read();
      await this.storage.set(PENDING_WRITES_KEY, JSON.stringify(writes.filter((w) => w.id !== id)));
    });
  }

  /** Forgets every kept write to one of `paths` (the administrator's, at sign-out). */
  dropPaths(paths: readonly string[]): Promise<void> {
    return this.serial(async () => {
      const writes = await this.read();
      await this.storage.set(PENDING_WRITES_KEY, JSON.stringify(writes.filter((w) => !paths.includes(w.path))));
    });
  }

  private async read(): Promise<PendingWrite[]> {
    try {
      const parsed: unknown = JSON.parse((await this.storage.get(PENDING_WRITES_KEY)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isPendingWrite) : [];
    } catch {
      return [];
    }
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
