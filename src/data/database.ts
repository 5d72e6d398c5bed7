import { Injectable, inject } from '@angular/core';
import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  onIdTokenChanged,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import {
  type Database as FirebaseDatabase,
  type DatabaseReference,
  type Query,
  child,
  connectDatabaseEmulator,
  equalTo,
  forceWebSockets,
  getDatabase,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  update,
} from 'firebase/database';
import type { AppCheck } from 'firebase/app-check';
import { AccessRefusals } from './access-refusals';
import { backendBaseUrl, SETTINGS } from './settings';
import type { Settings } from '../../common/settings';
import { PATHS } from '../../common/record-kinds';
import { deletedPath } from '../../common/deletion-marks';
import { PendingWrites } from './pending-writes';
import { pruneDeletionMarks } from './deletion-mark-pruning';

/** One delivered value of a path or query that holds something. */
export interface Snapshot {
  /** The whole value, as a map from key to child. */
  value: Record<string, unknown>;
  /**
   * The children in the order the service delivered them. A plain object cannot keep that order for
   * every key (integer-like keys jump ahead in JavaScript), so it is taken from the snapshot itself.
   */
  children: Array<[key: string, child: unknown]>;
}

/**
 * The app's one client of the database and the sign-in service, bound to the installation's project.
 * In the embedded mode both are pointed at the local backend. Every caller goes through this class,
 * so the SDK is set up in exactly one place.
 */
@Injectable({ providedIn: 'root' })
export class Database {
  private readonly settings = inject(SETTINGS);
  private readonly refusals = inject(AccessRefusals);
  private readonly pending = inject(PendingWrites);
  readonly app: FirebaseApp;
  readonly db: FirebaseDatabase;
  readonly auth: Auth;
  private readonly appCheck: Promise<AppCheck | undefined>;

  constructor() {
    const settings = this.settings;
    // One client per app run; a second instance (only in tests) gets an app of its own.
    const others = getApps().length;
    this.app =
      others === 0
        ? initializeApp(settings.firebaseConfig)
        : initializeApp(settings.firebaseConfig, `school-${others}`);
    // initializeAuth without a popup/redirect resolver: getAuth() would load a remote script and an
    // iframe at every start on phones, for sign-in flows this app never uses.
    this.auth = initializeAuth(this.app, {
      persistence: typeof indexedDB === 'undefined' ? inMemoryPersistence : indexedDBLocalPersistence,
    });
    this.db = settings.embeddedBackend ? connectToLocalBackend(this.app, this.auth, settings) : getDatabase(this.app);
    // The database takes App Check up whenever it starts; the embedded build never loads it.
    this.appCheck =
      !settings.embeddedBackend && settings.appCheckSiteKey !== undefined
        ? import('./app-check').then(({ startAppCheck }) => startAppCheck(this.app, settings))
        : Promise.resolve(undefined);
  }

  /** The headers that prove to the relay that a request comes from this app (App Check), if it uses it. */
  async appCheckHeaders(): Promise<Record<string, string>> {
    const appCheck = await this.appCheck;
    if (appCheck === undefined) {
      return {};
    }
    const { appCheckHeaders } = await import('./app-check');
    return appCheckHeaders(appCheck);
  }

  /** The reference to one top-level path. */
  path(name: string): DatabaseReference {
    return ref(this.db, name);
  }

  /** Writes each field of `record` into the child at `key`; fields it does not name keep their values. */
  merge(at: DatabaseReference, key: string, record: object): Promise<void> {
    return this.reported(update(child(at, key), { ...record }));
  }

  /**
   * Writes each field of `record` into the child at `key`, fields it does not name keeping their
   * values, only while that child exists; resolves whether it did. A plain merge would create the child
   * again, with only the fields written, after another device had deleted it. The transaction runs
   * first on this device's copy, which may not hold the child yet: it then writes "nothing" there, and
   * the database, which holds the child, refuses that as stale and runs it again on the stored value.
   */
  async mergeIfPresent(at: DatabaseReference, key: string, record: object): Promise<boolean> {
    const values = { ...record };
    const result = await this.reported(
      runTransaction(child(at, key), (current: unknown) => {
        if (current === null) {
          return null;
        }
        // Not a record: left alone (the transaction is given up).
        return typeof current === 'object' ? { ...current, ...values } : undefined;
      }),
    );
    return result.committed && result.snapshot.exists();
  }

  /** Writes `record` as the whole child at `key`. */
  setChild(at: DatabaseReference, key: string, record: object): Promise<void> {
    return this.reported(set(child(at, key), { ...record }));
  }

  /**
   * Deletes the child at `key` of the top-level path `at` and, in the same write, marks its key as
   * deleted (deletion-marks.ts): a write of that child kept on some device is then refused, never
   * stored again.
   */
  removeChild(at: DatabaseReference, key: string): Promise<void> {
    const path = at.key as string;
    return this.reported(
      update(ref(this.db), { [`${path}/${key}`]: null, [`${deletedPath(path)}/${key}`]: serverTimestamp() }),
    );
  }

  /** The children of `at` whose number `field` is greater than `after`. */
  whereAfter(at: DatabaseReference, field: string, after: number): Query {
    return query(at, orderByChild(field), startAfter(after));
  }

  /** The children of `at` whose `field` equals `value` exactly. */
  whereEquals(at: DatabaseReference, field: string, value: string): Query {
    return query(at, orderByChild(field), equalTo(value));
  }

  /**
   * Delivers the whole value now and after every change, until the returned function is called; null
   * when the path holds nothing. The value is whatever is stored there (a record, a number), so its
   * reader checks its shape. A refused subscription (access rules) reaches `onError`; the SDK does not
   * retry it.
   */
  watch(target: Query, onChange: (value: unknown) => void, onError?: (err: Error) => void): () => void {
    return onValue(
      target,
      (snap) => onChange(snap.exists() ? snap.val() : null),
      (err) => this.refused(err, onError),
    );
  }

  /**
   * Like `watch`, with the children in delivered order; `null` when the path or query holds nothing.
   * A refused subscription reaches `onError` (default: the console) and delivers nothing more.
   */
  watchChildren(
    target: Query,
    onChange: (snapshot: Snapshot | null) => void,
    onError?: (err: Error) => void,
  ): () => void {
    return onValue(
      target,
      (snap) => {
        if (!snap.exists()) {
          onChange(null);
          return;
        }
        const children: Snapshot['children'] = [];
        snap.forEach((c) => {
          children.push([c.key as string, c.val()]);
        });
        onChange({ value: snap.val() as Record<string, unknown>, children });
      },
      (err) => this.refused(err, onError),
    );
  }

  async signIn(email: string, password: string): Promise<unknown> {
    const credential = await signInWithEmailAndPassword(this.auth, email, password);
    // The embedded backend prunes old deletion marks itself; the hosted database has nobody else to.
    const address = credential.user.email?.toLowerCase();
    if (!this.settings.embeddedBackend && address === this.settings.adminEmail.toLowerCase()) {
      void pruneDeletionMarks(this.db).catch((err: unknown) =>
        console.warn('Old deletion marks were not pruned.', err),
      );
    }
    return credential;
  }

  /**
   * Signs out. Pupils' records are the administrator's alone: a change to one still waiting for the
   * connection is not left on the device after the sign-out (the database would refuse it anyway).
   */
  async signOut(): Promise<void> {
    await this.pending.dropPaths([PATHS.students]);
    await signOut(this.auth);
  }

  /** The signed-in account's current ID token, or null when nobody is signed in. */
  async idToken(): Promise<string | null> {
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }

  /**
   * Whether the signed-in account's session still holds at the sign-in service: false when nobody is
   * signed in or the service refuses to renew the token (the password was changed, the session
   * revoked). A service out of reach proves nothing, and counts as holding.
   */
  async sessionHolds(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (user === null) {
      return false;
    }
    try {
      await user.getIdToken(true);
      return true;
    } catch (err) {
      return (err as { code?: unknown }).code === 'auth/network-request-failed';
    }
  }

  /** Calls `listener` with the signed-in account's e-mail (or null) now and on every change. */
  onAccountChange(listener: (email: string | null) => void): () => void {
    return onIdTokenChanged(this.auth, (user) => listener(user?.email ?? null));
  }

  /** A write's outcome, its refusal reported to the app as well as to the caller. */
  private async reported<T>(write: PromiseLike<T>): Promise<T> {
    try {
      return await write;
    } catch (err) {
      this.refusals.report(err);
      throw err;
    }
  }

  /** A cancelled subscription: reported to the app, then to `onError` (default: the console). */
  private refused(err: Error, onError?: (err: Error) => void): void {
    this.refusals.report(err);
    (onError ?? ((e: Error) => console.error(e)))(err);
  }
}

let webSocketsForced = false;

function connectToLocalBackend(app: FirebaseApp, auth: Auth, settings: Settings): FirebaseDatabase {
  const base = new URL(backendBaseUrl(settings, globalThis.location?.origin));
  // Browsers fall back to long-polling after one failed WebSocket attempt (e.g. while the backend
  // restarts); the local backend speaks WebSocket only, so the app never leaves it.
  // The choice is global to the SDK and may be made once (a second call only warns).
  if (!webSocketsForced) {
    forceWebSockets();
    webSocketsForced = true;
  }
  connectAuthEmulator(auth, base.origin, { disableWarnings: true });
  if (base.protocol === 'https:') {
    // connectDatabaseEmulator always speaks ws:// (its TLS is kept for Google's cloud workstations),
    // which a page served over HTTPS and the phones' shells refuse. A database URL on the backend's
    // own origin is reached over wss://, with the project's namespace in the query as the emulator's.
    return getDatabase(app, `${base.origin}/?ns=${databaseNamespace(settings.firebaseConfig.databaseURL)}`);
  }
  const db = getDatabase(app);
  connectDatabaseEmulator(db, base.hostname, Number(base.port || 80));
  return db;
}

/** The database's name in the project's URL: the `ns` query, else the host's first label. */
function databaseNamespace(databaseURL: string): string {
  const url = new URL(databaseURL);
  return url.searchParams.get('ns') || url.hostname.split('.')[0] || '';
}
