// The local backend standing in for the hosted database for firebase-admin's tools and functions:
// under the installation's generated rules, plus the grant firebase-admin has there, which no rule
// binds (the owner credential it sends to an emulator, taken through `verifyAccess`).
import { join } from 'node:path';
import type { Settings } from '../common/settings.ts';
import { TokenError, type IdTokenClaims, type TokenService } from '../server/auth/tokens.ts';
import { startBackend, type RunningBackend } from '../server/backend.ts';
import type { DatabaseLimits } from '../server/database/limits.ts';
import { generateRules } from '../server/database/rules/generate-rules.ts';
import { createLogger } from '../server/log.ts';

export interface StandInOptions {
  dataDir: string;
  settings: Settings;
  /** The check of the visitors' and administrator's ID tokens; none are taken without it. */
  tokens?: TokenService;
  databaseLimits?: Partial<DatabaseLimits>;
}

/** firebase-admin's owner credential, taken as the hosted database takes firebase-admin: as no one the rules bind. */
export function ownerAccess(adminEmail: string): (token: string) => Promise<IdTokenClaims> {
  return async (token) => {
    if (token !== 'owner') {
      throw new TokenError('invalid_token', 'Invalid token.');
    }
    const now = Math.floor(Date.now() / 1000);
    return {
      sub: 'owner',
      user_id: 'owner',
      // The administrator's address keeps the backend's rate limits off it, as the service applies none to firebase-admin.
      email: adminEmail.toLowerCase(),
      email_verified: true,
      auth_time: now,
      iat: now,
      exp: now + 3600,
      firebase: { identities: { email: [] }, sign_in_provider: 'custom' },
      owner: true,
    };
  };
}

/** The installation's generated rules with the owner's grant at the root. */
export function ownerRules(adminEmail: string): { rules: Record<string, unknown> } {
  const grant = 'auth != null && auth.token.owner == true';
  return { rules: { '.read': grant, '.write': grant, ...generateRules(adminEmail).rules } };
}

export function startHostedStandIn(opts: StandInOptions): Promise<RunningBackend> {
  const { adminEmail } = opts.settings;
  return startBackend({
    port: 0,
    dataDir: opts.dataDir,
    settings: opts.settings,
    env: { appDir: join(opts.dataDir, 'no-app') },
    log: createLogger(process.stderr, true),
    announce: () => {},
    ...(opts.databaseLimits ? { databaseLimits: opts.databaseLimits } : {}),
    tokens: {
      sign() {
        throw new Error('the stand-in signs no one in');
      },
      verify: (token) =>
        opts.tokens ? opts.tokens.verify(token) : Promise.reject(new TokenError('invalid_token', 'Invalid token.')),
      verifyAccess: ownerAccess(adminEmail),
    },
    databaseRules: ownerRules(adminEmail),
  });
}
