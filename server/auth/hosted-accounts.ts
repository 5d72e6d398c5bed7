import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

/** The few firebase-admin calls used here (its types live with the function's packages). */
interface AdminUser {
  uid: string;
  email?: string;
  emailVerified: boolean;
}
interface AdminAuthClient {
  getUserByEmail(email: string): Promise<AdminUser>;
  createUser(props: { email: string; password: string; emailVerified: boolean }): Promise<AdminUser>;
  updateUser(uid: string, props: { password: string; emailVerified: boolean }): Promise<AdminUser>;
  revokeRefreshTokens(uid: string): Promise<void>;
}
interface AdminApp {
  initializeApp(options: { projectId: string }, name: string): unknown;
  deleteApp(app: unknown): Promise<void>;
}
interface AdminAuth {
  getAuth(app: unknown): AdminAuthClient;
}

// firebase-admin is the function's package (functions/package.json), not the backend's: the hosted
// account tool loads it from there rather than adding a second copy to the project's own packages.
const FUNCTIONS_PACKAGE = resolve(import.meta.dirname, '../../functions/package.json');

function loadAdmin(): { app: AdminApp; auth: AdminAuth } {
  const require = createRequire(FUNCTIONS_PACKAGE);
  try {
    return { app: require('firebase-admin/app') as AdminApp, auth: require('firebase-admin/auth') as AdminAuth };
  } catch {
    throw new Error(
      `firebase-admin is not installed under ${join('functions', 'node_modules')}: run npm run functions:install`,
    );
  }
}

/**
 * Creates the account in the project's Firebase Authentication, or gives it a new password and ends
 * its earlier sessions (refresh tokens revoked), as the local accounts tool does on this machine.
 */
export async function setHostedAccount(
  projectId: string,
  email: string,
  password: string,
  opts: { emailVerified: boolean },
): Promise<{ created: boolean; email: string }> {
  const admin = loadAdmin();
  const app = admin.app.initializeApp({ projectId }, `accounts-${Date.now()}`);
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
    if (existing === undefined) {
      const user = await auth.createUser({ email, password, emailVerified: opts.emailVerified });
      return { created: true, email: user.email ?? email };
    }
    await auth.updateUser(existing.uid, { password, emailVerified: existing.emailVerified || opts.emailVerified });
    await auth.revokeRefreshTokens(existing.uid);
    return { created: false, email: existing.email ?? email };
  } finally {
    await admin.app.deleteApp(app);
  }
}
