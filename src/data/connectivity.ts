import { Injectable, InjectionToken, inject, signal, type Signal } from '@angular/core';
import { enableLogging, onValue, ref } from 'firebase/database';
import { Database } from './database';

/**
 * How long the first connection may take before the app counts itself offline. The SDK reports
 * `.info/connected` false until its socket is up, which at every start lasts a moment: without this
 * pause every list would flash the offline line as it opens. The pause is cut short when the device
 * says it has no network, or when the SDK's first attempt has already failed. A token, so that a test
 * of a device that never connects need not sit through it.
 */
export const FIRST_CONNECTION_GRACE_MS = new InjectionToken<number>('first connection grace in ms', {
  providedIn: 'root',
  factory: () => 3000,
});

/**
 * What the SDK logs when its first connection could not be made at all (the backend is off, the
 * address unreachable). It has no event for that: its log, taken only until the first connection is
 * decided, is the one place it says so. Were the wording to change, the pause would run its course.
 */
const FIRST_CONNECTION_FAILED = 'Realtime connection failed';

/**
 * Whether the database can be reached, from the SDK's own `.info/connected`: offline once a connection
 * is lost, or once the first one has not come up within a short pause; online again as soon as the
 * SDK is connected.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly db = inject(Database);
  private readonly graceMs = inject(FIRST_CONNECTION_GRACE_MS);
  private readonly isOffline = signal(false);
  private readonly isConnected = signal(false);
  private waiting: ((reachable: boolean) => void)[] = [];
  private watching = false;
  private everConnected = false;

  get offline(): Signal<boolean> {
    this.watch();
    return this.isOffline.asReadonly();
  }

  /**
   * Whether a write made now goes out now: true at once when connected, false at once when known to be
   * offline, and otherwise (the first moments after start) whichever of the two comes first.
   */
  reachable(): Promise<boolean> {
    this.watch();
    if (this.isConnected() || this.isOffline()) {
      return Promise.resolve(this.isConnected());
    }
    // An answer within the pause at the latest: a write must not wait to be told about.
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      setTimeout(() => resolve(this.isConnected()), this.graceMs);
    });
  }

  private watch(): void {
    if (this.watching) {
      return;
    }
    this.watching = true;
    let connected = false;
    let decided = false;
    /** The first connection is up, or known not to come soon: the pause and the SDK's log end. */
    const decide = (offline: boolean) => {
      if (decided) {
        return;
      }
      decided = true;
      clearTimeout(grace);
      enableLogging(false);
      this.isOffline.set(offline);
      this.settle();
    };
    const grace = setTimeout(() => decide(!connected), this.graceMs);
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      decide(true);
    } else {
      enableLogging((line) => {
        if (line.includes(FIRST_CONNECTION_FAILED)) {
          decide(true);
        }
      });
    }
    onValue(ref(this.db.db, '.info/connected'), (snap) => {
      connected = snap.val() === true;
      this.isConnected.set(connected);
      if (connected) {
        decide(false);
        this.isOffline.set(false);
      } else if (this.everConnected) {
        this.isOffline.set(true);
      }
      this.everConnected ||= connected;
      this.settle();
    });
  }

  private settle(): void {
    if (this.isConnected() || this.isOffline()) {
      const waiting = this.waiting;
      this.waiting = [];
      waiting.forEach((resolve) => resolve(this.isConnected()));
    }
  }
}

/** The line a list shows while offline: when its records last arrived, in the device's Arabic. */
export function offlineLine(savedAt: number | undefined): string {
  if (savedAt === undefined) {
    return 'غير متصل';
  }
  const time = new Intl.DateTimeFormat('ar', { dateStyle: 'short', timeStyle: 'short' }).format(savedAt);
  return `غير متصل — آخر تحديث ${time}`;
}
