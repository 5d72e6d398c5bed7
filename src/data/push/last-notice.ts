import { Injectable, inject } from '@angular/core';
import { DEVICE_STORAGE } from '../admin-flag';
import type { PushNotification } from './push-notification';

/** The device storage key of the last notification this device received while the app ran. */
export const LAST_NOTICE_KEY = 'lastNotice';

/** A notification as the check screen tells of it: its words and when it came (this device's clock). */
export interface LastNotice {
  title?: string;
  body: string;
  at: number;
}

const MAX_TEXT = 300;

/** Keeps the last notification that reached the app, so that the check screen can say which and when. */
@Injectable({ providedIn: 'root' })
export class LastNotices {
  private readonly storage = inject(DEVICE_STORAGE);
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

  /** The last one kept, or null (none yet, or what is stored is not one). */
  async last(): Promise<LastNotice | null> {
    if (this.latest) {
      return this.latest;
    }
    try {
      const n = JSON.parse((await this.storage.get(LAST_NOTICE_KEY)) ?? 'null') as Partial<LastNotice> | null;
      return n && typeof n.body === 'string' && typeof n.at === 'number'
        ? { ...(typeof n.title === 'string' ? { title: n.title } : {}), body: n.body, at: n.at }
        : null;
    } catch {
      return null;
    }
  }
}
