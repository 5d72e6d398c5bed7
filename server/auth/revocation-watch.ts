import type Database from 'better-sqlite3';

/** Tells who holds a token of `uid` issued before `beforeMs` that it no longer counts. */
export type RevocationListener = (uid: string, beforeMs: number) => void;

/** Where the sign-in service announces revocations and the database, which holds the sessions, hears them. */
export class RevocationFeed {
  private readonly listeners = new Set<RevocationListener>();

  subscribe(listener: RevocationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(uid: string, beforeMs: number): void {
    for (const l of this.listeners) {
      l(uid, beforeMs);
    }
  }
}

/** How often the accounts file is looked at; a password change ends the open sessions within this. */
export const REVOCATION_POLL_MS = 500;

/**
 * Watches the accounts for password changes, including those `npm run accounts` makes from another
 * process, and publishes each one. SQLite's `data_version` changes only when another connection has
 * committed, so a poll that finds it unchanged reads nothing else.
 */
export function watchRevocations(
  db: Database.Database,
  feed: RevocationFeed,
  everyMs = REVOCATION_POLL_MS,
): () => void {
  const version = db.prepare<[], number>('PRAGMA data_version').pluck();
  const changedSince = db.prepare<[number], { uid: string; revoked_before_ms: number }>(
    'SELECT uid, revoked_before_ms FROM accounts WHERE revoked_before_ms > ?',
  );
  let seenVersion = version.get();
  let seenStamp = (db.prepare('SELECT MAX(revoked_before_ms) FROM accounts').pluck().get() as number | null) ?? 0;
  const poll = () => {
    const now = version.get();
    if (now === seenVersion) {
      return;
    }
    seenVersion = now;
    for (const row of changedSince.all(seenStamp)) {
      seenStamp = Math.max(seenStamp, row.revoked_before_ms);
      feed.publish(row.uid, row.revoked_before_ms);
    }
  };
  const timer = setInterval(poll, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
