import { Injectable, inject } from '@angular/core';
import { AUDIENCE_PATH } from '../../../common/push-device-protocol';
import { backendBaseUrl, SETTINGS } from '../settings';
import { Database } from '../database';

const TIMEOUT_MS = 10_000;

/** What the form can say before a notice goes out: how many devices it would reach, or why not. */
export type AudienceCount = { devices: number } | { unknown: 'hosted' | 'failed' };

/**
 * How many devices a notice would reach now, asked of the local push service with the
 * administrator's ID token (the service counts its own devices as a notice's recipients are counted).
 * OneSignal offers no count of a filter's subscriptions before a send, so a build that pushes through
 * it can't know.
 */
@Injectable({ providedIn: 'root' })
export class NoticeAudience {
  private readonly settings = inject(SETTINGS);
  private readonly db = inject(Database);

  /** For `classes` (none: every class). */
  async count(classes: readonly string[]): Promise<AudienceCount> {
    if (this.settings.pushClient !== 'local') {
      return { unknown: 'hosted' };
    }
    try {
      const token = await this.db.idToken();
      if (token === null) {
        return { unknown: 'failed' };
      }
      const response = await fetch(backendBaseUrl(this.settings, globalThis.location?.origin) + AUDIENCE_PATH, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ classes }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const answer = (await response.json()) as { devices?: unknown };
      return response.ok && typeof answer.devices === 'number' ? { devices: answer.devices } : { unknown: 'failed' };
    } catch (err) {
      console.warn('The devices a notice would reach were not counted:', err);
      return { unknown: 'failed' };
    }
  }
}

/** The form's line for a count. */
export function audienceLine(count: AudienceCount): string {
  if ('devices' in count) {
    return `سيصل الى ${count.devices} من الاجهزة`;
  }
  return count.unknown === 'hosted'
    ? 'لا يمكن معرفة عدد الاجهزة التي سيصل اليها قبل الارسال'
    : 'تعذر معرفة عدد الاجهزة التي سيصل اليها الآن';
}
