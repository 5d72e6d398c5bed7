import { readFileSync } from 'node:fs';

/** The settings of one installation, as the app and the backend both read them. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface Settings {
  firebaseConfig: FirebaseConfig;
  adminEmail: string;
  pushAppId: string;
  /** true: the app talks to this backend; false: to the hosted services. */
  embeddedBackend: boolean;
  /** The backend's address when it is not the page's own origin; empty otherwise. */
  backendUrl: string;
  /** Which push client the app uses: this backend's device channel, or the vendor's SDK. */
  pushClient: 'local' | 'onesignal';
  /** Where the app posts a broadcast; relative addresses resolve against the backend. */
  broadcastRelayUrl: string;
}

const FIREBASE_FIELDS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
] as const;

export class SettingsError extends Error {
  readonly code = 'settings/invalid';
}

/** Reads and checks a settings file; a broken file stops the start with the reason. */
export function loadSettings(path: string): Settings {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new SettingsError(`cannot read settings ${path}: ${(err as Error).message}`);
  }
  return parseSettings(raw, path);
}

export function parseSettings(raw: unknown, source = 'settings'): Settings {
  const fail = (what: string): never => {
    throw new SettingsError(`${source}: ${what}`);
  };
  if (!isRecord(raw)) {
    fail('not a JSON object');
  }
  const obj = raw as Record<string, unknown>;
  const fc = obj['firebaseConfig'];
  if (!isRecord(fc)) {
    fail('firebaseConfig is missing');
  }
  for (const field of FIREBASE_FIELDS) {
    if (typeof (fc as Record<string, unknown>)[field] !== 'string') {
      fail(`firebaseConfig.${field} must be a text`);
    }
  }
  for (const field of ['adminEmail', 'pushAppId'] as const) {
    if (typeof obj[field] !== 'string' || obj[field] === '') {
      fail(`${field} must be a non-empty text`);
    }
  }
  const pushClient = obj['pushClient'] ?? 'local';
  if (pushClient !== 'local' && pushClient !== 'onesignal') {
    fail('pushClient must be "local" or "onesignal"');
  }
  return {
    firebaseConfig: fc as unknown as FirebaseConfig,
    adminEmail: obj['adminEmail'] as string,
    pushAppId: obj['pushAppId'] as string,
    embeddedBackend: obj['embeddedBackend'] !== false,
    backendUrl: typeof obj['backendUrl'] === 'string' ? obj['backendUrl'] : '',
    pushClient: pushClient as Settings['pushClient'],
    broadcastRelayUrl: typeof obj['broadcastRelayUrl'] === 'string' ? obj['broadcastRelayUrl'] : '/broadcast',
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
