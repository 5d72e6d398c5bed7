import { Injectable, inject } from '@angular/core';
import { Database } from '../database';
import { backendBaseUrl, SETTINGS } from '../settings';
import type { Settings } from '../../../common/settings';

/** Long enough for the relay's own wait on the push service (15 s), so its answer is not cut off. */
const ANSWER_TIMEOUT_MS = 30_000;

/**
 * Where the broadcast is posted: `broadcastRelayUrl` as it stands when it is a full address, else
 * below the local backend's address (a leading "/" or not).
 */
export function relayAddress(settings: Settings, pageOrigin: string | undefined): string {
  const url = settings.broadcastRelayUrl;
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    return url;
  }
  return backendBaseUrl(settings, pageOrigin) + (url.startsWith('/') ? url : `/${url}`);
}

/**
 * The app's side of the announcement broadcast. The app never holds the push service's REST key: it
 * posts to the broadcast relay with the signed-in administrator's ID token, and the relay sends the
 * push request with the key only it holds, passing back the push service's status and answer.
 */
@Injectable({ providedIn: 'root' })
export class BroadcastRelay {
  private readonly settings = inject(SETTINGS);
  private readonly db = inject(Database);

  /**
   * Sends one broadcast request (for the announcement `announcement`, when known, to the devices
   * that follow `classes` when there are any) and resolves with the push service's parsed JSON answer. Whatever
   * fails (nobody signed in, no connection, an error status, an answer that is not JSON) is written
   * to the console as an error and resolves to undefined: it is never thrown, shown or retried.
   */
  async send(announcement?: string, classes: readonly string[] = []): Promise<unknown> {
    try {
      const token = await this.db.idToken();
      if (token === null) {
        console.error('broadcast not sent: nobody is signed in');
        return undefined;
      }
      const response = await fetch(relayAddress(this.settings, globalThis.location?.origin), {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          ...(await this.db.appCheckHeaders()),
        },
        // The key names the announcement in the notice, so that a tap opens it and receipts count under it.
        // Classes, when named, make it a notice for their devices alone; none, for every device.
        body: JSON.stringify({
          ...(announcement === undefined ? {} : { announcement }),
          ...(classes.length > 0 ? { classes } : {}),
        }),
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      });
      const answer: unknown = JSON.parse(await response.text());
      if (!response.ok) {
        console.error(`broadcast refused with status ${response.status}`, answer);
        return undefined;
      }
      return answer;
    } catch (err) {
      console.error('broadcast failed', err);
      return undefined;
    }
  }
}
