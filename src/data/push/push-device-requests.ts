import { Injectable, Injector, inject } from '@angular/core';
import { RECEIPTS_PATH, TEST_PUSH_PATH } from '../../../common/push-device-protocol';
import { relayAddress } from './broadcast-relay';
import { backendBaseUrl, SETTINGS } from '../settings';
import { OneSignalPushClient } from './onesignal-push-client';
import { PushDeviceIdStore } from './push-device-id-store';
import { HostedReceipts } from './hosted-receipts';
import type { ReceiptKind } from '../../../common/receipt-count';

export type { ReceiptKind };

/** How a test notification went: sent (and by which road), or why not, by the service's code. */
export type TestPushResult =
  | { sent: 'web-push' | 'channel' }
  | { sent: 'onesignal' }
  | { refused: 'too_soon' | 'not_registered' | 'not_reachable' | 'unavailable' | 'failed'; retryAfterS?: number };

const TIMEOUT_MS = 15_000;

/**
 * What this device asks of the local push service beside its channel: to count its receipt of a
 * notice (once per announcement and kind, anonymously), and to send it a test notification. Both
 * name the device by the id the service gave it; neither names a person. On a build that pushes
 * through OneSignal the receipts go to the hosted receipt function instead (HostedReceipts).
 */
@Injectable({ providedIn: 'root' })
export class PushDeviceRequests {
  private readonly settings = inject(SETTINGS);
  private readonly deviceIds = inject(PushDeviceIdStore);
  private readonly injector = inject(Injector);

  /** Confirms that a notice of `announcement` arrived or was opened here; failures are only logged. */
  confirm(kind: ReceiptKind, announcement: string): void {
    if (this.settings.pushClient !== 'local') {
      this.injector.get(HostedReceipts).confirm(kind, announcement);
      return;
    }
    void this.deviceIds
      .load()
      .then((deviceId) =>
        deviceId === null
          ? undefined
          : this.post(backendBaseUrl(this.settings, globalThis.location?.origin) + RECEIPTS_PATH, {
              kind,
              announcement,
              deviceId,
            }).then(() => undefined),
      )
      .catch((err: unknown) => console.warn('A receipt was not sent:', err));
  }

  /**
   * Asks for one test notification to this device alone: from the local push service by the device's
   * id, or on the hosted build from the relay's function by this device's OneSignal subscription.
   */
  async testPush(): Promise<TestPushResult> {
    let res: Response;
    try {
      if (this.settings.pushClient === 'local') {
        const deviceId = await this.deviceIds.load().catch(() => null);
        if (deviceId === null) {
          return { refused: 'not_registered' };
        }
        res = await this.post(backendBaseUrl(this.settings, globalThis.location?.origin) + TEST_PUSH_PATH, {
          deviceId,
        });
      } else {
        const subscriptionId = await this.injector.get(OneSignalPushClient).subscriptionId();
        if (subscriptionId === undefined) {
          return { refused: 'not_registered' };
        }
        // Beside the broadcast relay: `/test-push` of the same site (a Hosting rewrite to the function).
        res = await this.post(new URL('test-push', relayAddress(this.settings, globalThis.location?.origin)).href, {
          subscriptionId,
        });
      }
    } catch {
      return { refused: 'failed' };
    }
    try {
      const body = (await res.json().catch(() => ({}))) as { sent?: unknown; code?: unknown };
      if (res.ok && (body.sent === 'web-push' || body.sent === 'channel' || body.sent === 'onesignal')) {
        return { sent: body.sent };
      }
      switch (body.code) {
        case 'too_soon':
        case 'too_many_tests':
          return { refused: 'too_soon', retryAfterS: Number(res.headers.get('Retry-After')) || undefined };
        case 'unknown_device':
          return { refused: 'not_registered' };
        case 'not_reachable':
          return { refused: 'not_reachable' };
        default:
          return { refused: 'failed' };
      }
    } catch {
      return { refused: 'failed' };
    }
  }

  private post(url: string, body: object): Promise<Response> {
    return fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  }
}
