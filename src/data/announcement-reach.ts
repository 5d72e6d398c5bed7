import { Injectable, inject } from '@angular/core';
import { serverTimestamp } from 'firebase/database';
import { Database } from './database';
import { REACH_PATH } from '../../common/record-kinds';

/**
 * What is kept of one broadcast; `recipients` is absent when the push service's answer gave no count.
 * `received` and `opened` are counted by the embedded backend as devices confirm, once each.
 */
export interface Reach {
  recipients?: number;
  sentAt?: number;
  received?: number;
  opened?: number;
}

/**
 * The number of devices a push service's answer says it sent to: the local push service and OneSignal
 * both answer `recipients`. Anything else (no answer, no count, a count that is not a whole number of
 * zero or more) is unknown, never a guess.
 */
export function recipientsOf(answer: unknown): number | undefined {
  if (typeof answer !== 'object' || answer === null) {
    return undefined;
  }
  const n = (answer as { recipients?: unknown }).recipients;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** The line that tells the administrator who a broadcast reached. */
export function reachLine(reach: Reach | null | undefined, sent = true): string {
  if (!sent) {
    return 'تعذر ارسال الاشعار الى الاجهزة';
  }
  if (reach === null || reach === undefined) {
    return 'لا يوجد سجل لارسال اشعار بهذا الاعلان';
  }
  if (reach.recipients === undefined) {
    return 'تم ارسال الاشعار، ولم تذكر خدمة الاشعارات عدد الاجهزة';
  }
  return `تم ارسال الاشعار الى ${reach.recipients} من الاجهزة`;
}

/**
 * The details' lines under the sent count: how many devices confirmed the notice's arrival and how
 * many opened it, once the push service counts them (none on a build without those counts).
 */
export function confirmationLines(reach: Reach | null | undefined): string[] {
  if (!reach || (reach.received === undefined && reach.opened === undefined)) {
    return [];
  }
  return [`وصل الى ${reach.received ?? 0} من الاجهزة`, `فتحه ${reach.opened ?? 0} من الاجهزة`];
}

/** Keeps and reads who each announcement's broadcast reached, under the administrator-only path. */
@Injectable({ providedIn: 'root' })
export class AnnouncementReach {
  private readonly db = inject(Database);
  private readonly at = this.db.path(REACH_PATH);

  /** Records the push service's answer for the announcement `key`; a failed write goes to the console. */
  record(key: string, answer: unknown): Reach {
    const recipients = recipientsOf(answer);
    const reach: Reach = recipients === undefined ? {} : { recipients };
    this.db
      .merge(this.at, key, { ...reach, sentAt: serverTimestamp() })
      .catch((err: unknown) => console.error('the broadcast reach was not recorded', err));
    return reach;
  }

  /** Delivers the record of `key` (null while there is none) now and on every change, until the returned function is called. */
  watch(key: string, onChange: (reach: Reach | null) => void): () => void {
    return this.db.watch(this.db.path(`${REACH_PATH}/${key}`), (value) =>
      onChange(value === null ? null : (value as Reach)),
    );
  }
}
