import { Injectable, inject } from '@angular/core';
import { DEVICE_STORAGE } from '../admin-flag';
import { NOTICE_TEXT_MAX } from '../../../common/device-notices';
import { DeviceNotices } from './device-notices';
import type { PushNotification } from './push-notification';

/** The device storage key of the last notification this device received while the app ran. */
export const LAST_NOTICE_KEY = 'lastNotice';

/** A notification as the check screen tells of it: its words and when it came (this device's clock). */
export interface LastNotice {
  title?: string;
  body: string;
  at: number;
}

const MAX_TEXT = NOTICE_TEXT_MAX;

/** A notice as stored (by the app, or by its worker), or null when what is stored is not one. */
export function lastNoticeOf(value: unknown): LastNotice | null {
  const n = value as Partial<LastNotice> | null | undefined;
  return n && typeof n === 'object' && typeof n.body === 'string' && typeof n.at === 'number' && Number.isFinite(n.at)
    ? { ...(typeof n.title === 'string' ? { title: n.title } : {}), body: n.body, at: n.at }
    : null;
}

/** The later of the notices kept; null when none is. */
export function latestNotice(...notices: (LastNotice | null | undefined)[]): LastNotice | null {
  let latest: LastNotice | null = null;
  for (const n of notices) {
    if (n && (latest === null || n.at > latest.at)) {
      latest = n;
    }
  }
  return latest;
}

/**
 * Keeps the last notification that reached the app, so that the check screen can say which and when;
 * the service worker keeps those it shows with the app closed (DeviceNotices), and the later of the
 * two is the last.
 */
@Injectable({ providedIn: 'root' })
export class LastNotices {
  private readonly storage = inject(DEVICE_STORAGE);
  // Optional only where a test builds the class alone: the app's root always provides it.
  private readonly shared = inject(DeviceNotices, { optional: true });
  /** The one kept in this run, read back before its write to the storage has finished. */
  private latest: LastNotice | undefined;

  keep(n: PushNotification, at = Date.now()): void {
    const notice: LastNotice = {
      ...(n.title ? { title: n.title.slice(0, MAX_TEXT) } : {}),
      body: n.body.slice(0, MAX_TEXT),
      at,
    };
    this.latest = notice;
    this.storage.set(LAST_NOTICE_KEY, JSON.stringify(notice)).catch(() => undefined);
  }

  /** The last one kept by the app or its worker, or null (none yet, or what is stored is not one). */
  async last(): Promise<LastNotice | null> {
    const [kept, shown] = await Promise.all([
      this.kept(),
      (this.shared?.lastShown() ?? Promise.resolve(null)).then(lastNoticeOf),
    ]);
    return latestNotice(kept, shown);
  }

  private async kept(): Promise<LastNotice | null> {
    if (this.latest) {
      return this.latest;
    }
    try {
      return lastNoticeOf(JSON.parse((await this.storage.get(LAST_NOTICE_KEY)) ?? 'null'));
    } catch {
      return null;
    }
  }
}
