import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { SESSIONS_VALID_AFTER_PATH } from '../../common/record-kinds.ts';

/** The few firebase-admin calls used here (its types live with the function's packages). */
interface AdminUser {
  uid: string;
  email?: string;
  emailVerified: boolean;
  /** When the account's earlier tokens stopped counting, as a UTC date text (whole seconds). */
  tokensValidAfterTime?: string;
}
interface AdminAuthClient {
  getUser(uid: string): Promise<AdminUser>;
  getUserByEmail(email: string): Promise<AdminUser>;
  createUser(props: { email: string; password: string; emailVerified: boolean }): Promise<AdminUser>;
  updateUser(uid: string, props: { password: string; emailVerified: boolean }): Promise<AdminUser>;
  revokeRefreshTokens(uid: string): Promise<void>;
}
interface AdminApp {
  initializeApp(options: { projectId: string; databaseURL: string }, name: string): unknown;
  deleteApp(app: unknown): Promise<void>;
}
interface AdminAuth {
  getAuth(app: unknown): AdminAuthClient;
}
interface AdminDatabase {
  getDatabase(app: unknown): { ref(path: string): { set(value: unknown): Promise<void> } };
}
/** The parts of firebase-admin this tool uses; a test hands in its own. */
export interface FirebaseAdmin {
  app: AdminApp;
  auth: AdminAuth;
  database: AdminDatabase;
}

// firebase-admin is the function's package (functions/package.json), not the backend's: the hosted
// account tool loads it from there rather than adding a second copy to the project's own packages.
const FUNCTIONS_PACKAGE = resolve(import.meta.dirname, '../../functions/package.json');

/** firebase-admin's modules, from the function's packages; the caller names the parts it uses. */
export function loadAdminModules<T>(): T {
  const require = createRequire(FUNCTIONS_PACKAGE);
  try {
    return {
      app: require('firebase-admin/app') as unknown,
      auth: require('firebase-admin/auth') as unknown,
      database: require('firebase-admin/database') as unknown,
    } as T;
  } catch {
    throw new Error(
      `firebase-admin is not installed under ${join('functions', 'node_modules')}: run npm run functions:install`,
    );
  }
}

function loadAdmin(): FirebaseAdmin {
  return loadAdminModules<FirebaseAdmin>();
}

/** The database client waits for a connection without end; the tool gives up after this and says so. */
const DATABASE_WAIT_MS = 30_000;

/** `work`, or an error that says `message` and why, when it fails or takes longer than `ms`. */
export function withinTime<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late])
    .catch((err: unknown) => {
      throw new Error(`${message} (${String((err as Error).message ?? err).slice(0, 200)})`);
    })
    .finally(() => clearTimeout(timer));
}

/** The project the account lives in and the database whose rules read the administrator's sessions. */
export interface HostedProject {
  projectId: string;
  databaseURL: string;
}

/**
 * Creates the account in the project's Firebase Authentication, or gives it a new password and ends
 * its earlier sessions (refresh tokens revoked), as the local accounts tool does on this machine. For
 * the administrator it also writes the revocation time where the database's rules read it, so a token
 * signed in before it is refused there too, not only by the relay, for the up to an hour it would
 * still live. A new administrator account gets one too: the rules know the administrator by address
 * only, so the tokens of a deleted account of that address would otherwise still count there.
 */
export async function setHostedAccount(
  project: HostedProject,
  email: string,
  password: string,
  opts: { emailVerified: boolean; administrator: boolean },
  admin: FirebaseAdmin = loadAdmin(),
): Promise<{ created: boolean; email: string }> {
  const app = admin.app.initializeApp(project, `accounts-${Date.now()}`);
  try {
    const auth = admin.auth.getAuth(app);
    let existing: AdminUser | undefined;
    try {
      existing = await auth.getUserByEmail(email);
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'auth/user-not-found') {
        throw err;
      }
    }
    let user: AdminUser;
    if (existing === undefined) {
      user = await auth.createUser({ email, password, emailVerified: opts.emailVerified });
      if (!opts.administrator) {
        return { created: true, email: user.email ?? email };
      }
    } else {
      user = existing;
      await auth.updateUser(existing.uid, { password, emailVerified: existing.emailVerified || opts.emailVerified });
    }
    // A new account has no sessions of its own to end; the time is what the rules need of it.
    await auth.revokeRefreshTokens(user.uid);
    if (opts.administrator) {
      // The service's own time of the revocation, not this machine's clock, which may run behind it.
      const { tokensValidAfterTime } = await auth.getUser(user.uid);
      const validAfter = Math.floor(Date.parse(tokensValidAfterTime ?? '') / 1000);
      if (!Number.isFinite(validAfter)) {
        throw new Error(`the account's revocation time is unreadable: ${String(tokensValidAfterTime).slice(0, 40)}`);
      }
      await withinTime(
        admin.database.getDatabase(app).ref(SESSIONS_VALID_AFTER_PATH).set(validAfter),
        DATABASE_WAIT_MS,
        (existing === undefined
          ? 'the account is created'
          : 'the password is changed and the relay refuses older sign-ins') +
          `, but the database at ${project.databaseURL} did not take the revocation time: run the same command again`,
      );
    }
    return { created: existing === undefined, email: user.email ?? email };
  } finally {
    await admin.app.deleteApp(app);
  }
}
