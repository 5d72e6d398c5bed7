// The hosted journeys' database beside the browsers: signed in at the Auth emulator, written through
// the official SDK, as an administrator's device would.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { pushRecords } from '../admin-database.ts';
import type { HostedSuite } from './hosted-suite.ts';

let clients = 0;

/** An ID token of the Auth emulator, signed in as a device would. */
export async function emulatorIdToken(hosted: HostedSuite, email: string, password: string): Promise<string> {
  const res = await fetch(
    `${hosted.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${hosted.settings.firebaseConfig.apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string };
  if (body.idToken === undefined) {
    throw new Error(`signing in ${email} at the Auth emulator failed: ${JSON.stringify(body)}`);
  }
  return body.idToken;
}

/** Appends the records under `path` with `idToken`'s account, in the order given; returns their keys. */
export async function seedHostedRecords(
  hosted: HostedSuite,
  idToken: string,
  path: string,
  records: readonly object[],
): Promise<string[]> {
  const app = initializeApp(hosted.settings.firebaseConfig, `hosted-seed-${process.pid}-${++clients}`);
  try {
    const db = getDatabase(app);
    const { hostname, port } = new URL(hosted.settings.firebaseConfig.databaseURL);
    connectDatabaseEmulator(db, hostname, Number(port), { mockUserToken: idToken });
    return await pushRecords(db, path, records);
  } finally {
    await deleteApp(app);
  }
}
