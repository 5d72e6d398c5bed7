import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  LAST_NOTICE_ENTRY,
  MAX_PENDING_RECEIPTS,
  NOTICES_DB,
  NOTICES_DB_VERSION,
  NOTICES_STORE,
  PENDING_RECEIPTS_ENTRY,
  RECEIPT_DEVICE_ENTRY,
  RECEIPT_DEVICE_PATTERN,
} from '../../../common/device-notices';
import { isReceiptKind, type ReceiptKind } from '../../../common/receipt-count';

/** A receipt the worker could not send, left for the app. */
export interface PendingReceipt {
  kind: ReceiptKind;
  announcement: string;
}

/** Opens the database the app shares with its worker; undefined where the browser has none. */
export const OPEN_NOTICES_DB = new InjectionToken<() => Promise<IDBDatabase | undefined>>('open notices db', {
  providedIn: 'root',
  factory: () => openNoticesDb,
});

function openNoticesDb(): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB === 'undefined') {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(NOTICES_DB, NOTICES_DB_VERSION);
    // The worker may be the first to open it, or the app: both make the one store.
    request.onupgradeneeded = () => request.result.createObjectStore(NOTICES_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The notices database did not open'));
  });
}

/** The receipts worth sending in what is stored: well formed, each once, at most the bound. */
export function pendingReceiptsOf(value: unknown): PendingReceipt[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const seen = new Set<string>();
  const out: PendingReceipt[] = [];
  for (const entry of value.slice(-MAX_PENDING_RECEIPTS) as unknown[]) {
    const { kind, announcement } = (entry ?? {}) as { kind?: unknown; announcement?: unknown };
    if (isReceiptKind(kind) && typeof announcement === 'string' && announcement !== '') {
      const id = `${kind} ${announcement}`;
      if (!seen.has(id)) {
        seen.add(id);
        out.push({ kind, announcement });
      }
    }
  }
  return out;
}

/**
 * What the app and its worker keep together on this device (common/device-notices.ts): the last
 * notice the worker showed, the receipt id, and the receipts the worker left. Nothing here fails the
 * caller: a browser without the database (or one that refuses it) has none of them.
 */
@Injectable({ providedIn: 'root' })
export class DeviceNotices {
  private readonly open = inject(OPEN_NOTICES_DB);
  private db: Promise<IDBDatabase | undefined> | undefined;

  /** What the worker stored as the last notice shown, as stored (read with `lastNoticeOf`). */
  lastShown(): Promise<unknown> {
    return this.run('readonly', (store) => store.get(LAST_NOTICE_ENTRY));
  }

  /** This device's receipt id, made once and kept for the app and its worker alike. */
  async receiptDevice(): Promise<string | undefined> {
    const id = await this.run('readwrite', (store, done) => {
      const read = store.get(RECEIPT_DEVICE_ENTRY);
      read.onsuccess = () => {
        const kept: unknown = read.result;
        if (typeof kept === 'string' && RECEIPT_DEVICE_PATTERN.test(kept)) {
          done(kept);
          return;
        }
        // Made in the same transaction it was read in, so the worker and the app can't make two.
        const made = crypto.randomUUID();
        store.put(made, RECEIPT_DEVICE_ENTRY);
        done(made);
      };
      return read;
    });
    return typeof id === 'string' ? id : undefined;
  }

  /** Takes the receipts the worker left, leaving none stored. */
  async takePending(): Promise<PendingReceipt[]> {
    const value = await this.run('readwrite', (store, done) => {
      const read = store.get(PENDING_RECEIPTS_ENTRY);
      read.onsuccess = () => {
        store.delete(PENDING_RECEIPTS_ENTRY);
        done(read.result);
      };
      return read;
    });
    return pendingReceiptsOf(value);
  }

  /**
   * Runs one request in a transaction of the store; its result, or what `done` was given, once the
   * transaction has completed. undefined when there is no database or it failed.
   */
  private async run(
    mode: IDBTransactionMode,
    request: (store: IDBObjectStore, done: (value: unknown) => void) => IDBRequest,
  ): Promise<unknown> {
    try {
      this.db ??= this.open();
      const db = await this.db;
      if (db === undefined) {
        return undefined;
      }
      return await new Promise((resolve, reject) => {
        const tx = db.transaction(NOTICES_STORE, mode);
        let result: unknown;
        let given = false;
        const req = request(tx.objectStore(NOTICES_STORE), (value) => {
          given = true;
          result = value;
        });
        tx.oncomplete = () => resolve(given ? result : req.result);
        tx.onerror = () => reject(tx.error ?? new Error('A notices transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('A notices transaction was aborted'));
      });
    } catch (err) {
      console.warn('The notices shared with the worker could not be read:', err);
      return undefined;
    }
  }
}
