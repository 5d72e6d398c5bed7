/**
 * The settings of one installation, as the backend reads them from its file and as the app has them
 * baked in when it is built: one shape for both. Nothing here is a secret: the push service's REST key
 * and the administrator's password are kept elsewhere and never reach the app. This file imports
 * nothing, so the app and the backend can both import it.
 */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  /** The web app's id in the project, which App Check names its tokens for; the embedded build needs none. */
  appId?: string;
}

export interface Settings {
  firebaseConfig: FirebaseConfig;
  adminEmail: string;
  pushAppId: string;
  /** true: the app talks to the local backend (emulator protocol); false: to the hosted services. */
  embeddedBackend: boolean;
  /** The local backend's address when it is not the page's own origin (e.g. inside a native shell); empty otherwise. */
  backendUrl: string;
  /** Which push client the app uses: the local backend's device channel, or the vendor's SDK. */
  pushClient: 'local' | 'onesignal';
  /** Where the administrator's app posts a broadcast; relative to the backend when it starts with "/". */
  broadcastRelayUrl: string;
  /** The hosted build's reCAPTCHA Enterprise site key for App Check (public); the embedded one has none. */
  appCheckSiteKey?: string;
  /**
   * Who the browsers' push services may contact about this installation's pushes (the VAPID subject):
   * a `mailto:` or `https:` address; empty, `mailto:` followed by `adminEmail`.
   */
  pushContact: string;
  /** The school's time zone (IANA name): what "today" and "tomorrow" are for a homework's due date. */
  timeZone: string;
  /** The school's local time ("HH:MM") of the evening reminder of the next school day's homework. */
  reminderTime: string;
  /** The school's days off each week. */
  weekend: Weekday[];
}

/** The days of the week, in the order of `Date.prototype.getDay` (Sunday is 0). */
export const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export const DEFAULT_TIME_ZONE = 'Asia/Baghdad';
export const DEFAULT_REMINDER_TIME = '18:00';
export const DEFAULT_WEEKEND: readonly Weekday[] = ['friday', 'saturday'];

const FIREBASE_FIELDS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
] as const satisfies readonly (keyof FirebaseConfig)[];

export class SettingsError extends Error {
  readonly code = 'settings/invalid';
}

/**
 * Checks a settings file's parsed JSON and keeps exactly the fields of `Settings`: whatever else a
 * school keeps in its file (a push REST key, say) is dropped here, so the app's build, which bakes in
 * this result, never carries it.
 */
export function parseSettings(raw: unknown, source = 'settings'): Settings {
  const fail = (what: string): never => {
    throw new SettingsError(`${source}: ${what}`);
  };
  if (!isRecord(raw)) {
    return fail('not a JSON object');
  }
  const fc = raw['firebaseConfig'];
  if (!isRecord(fc)) {
    return fail('firebaseConfig is missing');
  }
  const firebaseConfig = {} as FirebaseConfig;
  for (const field of FIREBASE_FIELDS) {
    const value = fc[field];
    if (typeof value !== 'string') {
      return fail(`firebaseConfig.${field} must be a text`);
    }
    firebaseConfig[field] = value;
  }
  const appId = fc['appId'];
  if (appId !== undefined && typeof appId !== 'string') {
    return fail('firebaseConfig.appId must be a text');
  }
  if (typeof appId === 'string' && appId !== '') {
    firebaseConfig.appId = appId;
  }
  const nonEmpty = (field: 'adminEmail' | 'pushAppId'): string => {
    const value = raw[field];
    return typeof value === 'string' && value !== '' ? value : fail(`${field} must be a non-empty text`);
  };
  const adminEmail = nonEmpty('adminEmail');
  const pushAppId = nonEmpty('pushAppId');
  const pushClient = raw['pushClient'] ?? 'local';
  if (pushClient !== 'local' && pushClient !== 'onesignal') {
    return fail('pushClient must be "local" or "onesignal"');
  }
  // An optional field takes its default only when it is left out: one of another type (`"false"` for
  // false, a number for an address) is a mistake, which would otherwise build the wrong app silently.
  const text = (field: string, fallback: string): string => {
    const value = raw[field] ?? fallback;
    return typeof value === 'string' ? value : fail(`${field} must be a text`);
  };
  const embeddedBackend = raw['embeddedBackend'] ?? true;
  if (typeof embeddedBackend !== 'boolean') {
    return fail('embeddedBackend must be true or false');
  }
  const appCheckSiteKey = text('appCheckSiteKey', '');
  const timeZone = text('timeZone', DEFAULT_TIME_ZONE);
  if (!knownTimeZone(timeZone)) {
    return fail(`timeZone "${timeZone.slice(0, 60)}" is not a time zone name such as "Asia/Baghdad"`);
  }
  const reminderTime = text('reminderTime', DEFAULT_REMINDER_TIME);
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(reminderTime)) {
    return fail('reminderTime must be a time of day written HH:MM, such as "18:00"');
  }
  const weekend = raw['weekend'] ?? DEFAULT_WEEKEND;
  if (!Array.isArray(weekend) || !weekend.every((d) => (WEEKDAYS as readonly unknown[]).includes(d))) {
    return fail(`weekend must be a list of days among ${WEEKDAYS.map((d) => `"${d}"`).join(', ')}`);
  }
  return {
    firebaseConfig,
    adminEmail,
    pushAppId,
    embeddedBackend,
    backendUrl: text('backendUrl', ''),
    pushClient,
    broadcastRelayUrl: text('broadcastRelayUrl', '/broadcast'),
    ...(appCheckSiteKey !== '' ? { appCheckSiteKey } : {}),
    pushContact: text('pushContact', ''),
    timeZone,
    reminderTime,
    weekend: [...new Set(weekend as Weekday[])],
  };
}

function knownTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return name !== '';
  } catch {
    return false;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
