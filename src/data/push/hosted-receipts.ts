import { Injectable, inject } from '@angular/core';
import { RECEIPT_FUNCTION_NAME } from '../../../common/device-notices';
import type { ReceiptKind } from '../../../common/receipt-count';
import { Database } from '../database';
import { SETTINGS } from '../settings';
import { relayAddress } from './broadcast-relay';
import { DeviceNotices } from './device-notices';

const TIMEOUT_MS = 15_000;

/**
 * The hosted build's receipts: this device confirms a notice's arrival or opening to the receipt
 * function beside the broadcast relay (`/receipt`), named by its receipt id alone, which the function
 * keeps only as a keyed mark. Each receipt is sent once per app run; one the function did not answer
 * is only logged (the worker's own wait for the next opening, see `flushPending`).
 */
@Injectable({ providedIn: 'root' })
export class HostedReceipts {
  private readonly settings = inject(SETTINGS);
  private readonly db = inject(Database);
  private readonly notices = inject(DeviceNotices);
  private readonly sent = new Set<string>();

  /** Confirms `kind` of the notice of `announcement`, once in this run. */
  confirm(kind: ReceiptKind, announcement: string): void {
    const id = `${kind} ${announcement}`;
    if (this.sent.has(id)) {
      return;
    }
    this.sent.add(id);
    void this.post(kind, announcement).then((answered) => {
      if (!answered) {
        this.sent.delete(id);
      }
    });
  }

  /** Sends the receipts the worker could not (without the app's App Check token, or offline). */
  flushPending(): void {
    void this.notices.takePending().then((pending) => {
      for (const { kind, announcement } of pending) {
        this.confirm(kind, announcement);
      }
    });
  }

  private async post(kind: ReceiptKind, announcement: string): Promise<boolean> {
    try {
      const device = await this.notices.receiptDevice();
      if (device === undefined) {
        return true;
      }
      const res = await fetch(
        new URL(RECEIPT_FUNCTION_NAME, relayAddress(this.settings, globalThis.location?.origin)),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(await this.db.appCheckHeaders()) },
          body: JSON.stringify({ kind, announcement, device }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        },
      );
      // A refusal of the receipt itself (a notice never sent) is final; a busy or budget-spent function is not.
      if (res.ok || res.status === 400 || res.status === 404) {
        return true;
      }
      console.warn(`A receipt was refused with ${res.status}`);
      return false;
    } catch (err) {
      console.warn('A receipt was not sent:', err);
      return false;
    }
  }
}
