import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { decodeJwt } from 'jose';
import type { Logger } from '../log.ts';
import type { Settings } from '../../common/settings.ts';
import { readBody, sendJson } from '../http/body.ts';
import { HttpError } from '../http/http-error.ts';
import type { Route, Service } from '../http/routes.ts';
import { type Account, type AccountsFile, type AccountStore, tokensValidFromMs } from './accounts.ts';
import { AuthError, sendAuthError } from './auth-errors.ts';
import { isEmailAddress } from './email.ts';
import {
  hashPasswordSync,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  spendVerifyTime,
  verifyPassword,
  verifyPasswordSync,
} from './password.ts';
import { CheckRefused, createCheckQueue, DEFAULT_CHECK_QUEUE_LIMITS, type CheckQueueLimits } from './check-queue.ts';
import { watchRevocations, type RevocationFeed } from './revocation-watch.ts';
import { createThrottle } from './throttle.ts';
import { clientKey } from '../rate-limit.ts';
import { ID_TOKEN_SECONDS, TokenError, type TokenService } from './tokens.ts';

/** The paths the SDK uses for an emulator host (`connectAuthEmulator`). */
export const IDENTITY_TOOLKIT_PREFIX = '/identitytoolkit.googleapis.com/v1';
export const SECURE_TOKEN_PATH = '/securetoken.googleapis.com/v1/token';

const BODY_LIMIT = 16 * 1024;
const MAX_REFRESH_TOKEN_LENGTH = 512;
/** The hosted service's stand-in for a password hash in client answers; the SDK reads only its presence. */
const REDACTED_HASH = Buffer.from('REDACTED').toString('base64');

type Handler = (req: IncomingMessage, body: Record<string, unknown>) => Promise<unknown>;

/** What the sign-in service is handed of the backend's context (server/context.ts gives it all). */
export interface AuthContext {
  settings: Settings;
  log: Logger;
  tokens: TokenService;
  revocations: RevocationFeed;
  env: { adminPassword?: string };
  announce(line: string): void;
}

/**
 * The sign-in service: the Identity Toolkit and Secure Token calls that firebase@12 makes to an
 * emulator host (docs/realtime-protocol.md, C), with the hosted service's answers and error codes. Accounts are created only by the
 * operator; the administrator's account is made on the first start. The accounts file is the
 * backend's, opened before the token service that checks revocations against it.
 */
export function createAuthService(
  ctx: AuthContext,
  accountsFile: AccountsFile,
  checkLimits: Partial<CheckQueueLimits> = {},
): Service {
  const accounts = accountsFile.store;
  ensureAdministrator(ctx, accounts);
  const stopWatching = watchRevocations(accountsFile.db, ctx.revocations);
  const throttle = createThrottle();
  const checks = createCheckQueue((address) => throttle.standing(address), {
    ...DEFAULT_CHECK_QUEUE_LIMITS,
    ...checkLimits,
  });
  const projectId = ctx.settings.firebaseConfig.projectId;

  /** Waits out the rest of the second in which the password changed, so the new token's `iat` is not before it. */
  const signFor = async (account: Account, authTime: number): Promise<string> => {
    // Again until the clock is there: a timer may fire a millisecond before the wall clock has moved
    // on (Node times it on another clock), and a token signed then would be refused as revoked.
    for (let wait = tokensValidFromMs(account) - Date.now(); wait > 0; wait = tokensValidFromMs(account) - Date.now()) {
      await sleep(wait);
    }
    return ctx.tokens.sign({ uid: account.uid, email: account.email, emailVerified: account.emailVerified, authTime });
  };

  const signInWithPassword: Handler = async (req, body) => {
    const { email, password } = body;
    if (email === undefined) {
      throw new AuthError('MISSING_EMAIL');
    }
    if (typeof email !== 'string' || !isEmailAddress(email)) {
      throw new AuthError('INVALID_EMAIL');
    }
    if (typeof password !== 'string' || password === '') {
      throw new AuthError('MISSING_PASSWORD');
    }
    const address = clientKey(req.socket.remoteAddress);
    const accountKey = email.toLowerCase();
    if (!throttle.check(accountKey, address).allowed) {
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    throttle.begin(address);
    let account: Account | undefined;
    let matches = false;
    try {
      matches = await checks.run(address, async () => {
        account = accounts.findByEmail(email);
        if (account && password.length <= MAX_PASSWORD_LENGTH) {
          return verifyPassword(password, account.passwordHash);
        }
        await spendVerifyTime(password.slice(0, MAX_PASSWORD_LENGTH));
        return false;
      });
    } catch (err) {
      if (err instanceof CheckRefused) {
        ctx.log.info('auth.check_refused', { client: address, reason: err.reason });
        throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
      }
      throw err;
    } finally {
      throttle.settle(address);
    }
    if (!account || !matches) {
      throttle.recordFailure(accountKey, address);
      ctx.log.info('auth.sign_in_refused', { client: address });
      throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    }
    if (account.disabled) {
      throw new AuthError('USER_DISABLED');
    }
    throttle.recordSuccess(accountKey, address);
    const authTime = Math.floor(Math.max(Date.now(), tokensValidFromMs(account)) / 1000);
    const idToken = await signFor(account, authTime);
    const refreshToken = accounts.issueRefreshToken(account.uid, authTime);
    accounts.recordLogin(account.uid);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: '',
      idToken,
      registered: true,
      refreshToken,
      expiresIn: String(ID_TOKEN_SECONDS),
    };
  };

  const lookup: Handler = async (_req, body) => {
    const { idToken } = body;
    if (typeof idToken !== 'string' || idToken === '') {
      throw new AuthError('INVALID_ID_TOKEN');
    }
    let uid: string;
    try {
      uid = (await ctx.tokens.verify(idToken)).sub;
    } catch (err) {
      throw lookupRefusal(err, idToken);
    }
    const account = accounts.findByUid(uid);
    if (!account) {
      throw new AuthError('TOKEN_EXPIRED');
    }
    if (account.disabled) {
      throw new AuthError('USER_DISABLED');
    }
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  };

  const refresh: Handler = async (_req, body) => {
    const grantType = body['grant_type'];
    const token = body['refresh_token'];
    if (grantType !== 'refresh_token') {
      throw new AuthError('INVALID_GRANT_TYPE');
    }
    if (typeof token !== 'string' || token === '') {
      throw new AuthError('MISSING_REFRESH_TOKEN');
    }
    const session = token.length <= MAX_REFRESH_TOKEN_LENGTH ? accounts.findRefreshSession(token) : undefined;
    if (session === undefined) {
      throw new AuthError('INVALID_REFRESH_TOKEN');
    }
    const account = session === 'revoked' ? undefined : accounts.findByUid(session.uid);
    if (session === 'revoked' || !account) {
      throw new AuthError('TOKEN_EXPIRED');
    }
    if (account.disabled) {
      throw new AuthError('USER_DISABLED');
    }
    const idToken = await signFor(account, session.authTime);
    // The refresh token is kept, not rotated: the hosted service keeps it too, and two copies of the
    // app sharing one stored session would otherwise sign each other out. A password change ends it.
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_SECONDS),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: idToken,
      user_id: account.uid,
      project_id: projectId,
    };
  };

  const refuseSignUp: Handler = async () => {
    throw new AuthError('ADMIN_ONLY_OPERATION');
  };

  const identityToolkit = new Map<string, Handler>([
    ['accounts:signInWithPassword', signInWithPassword],
    ['accounts:lookup', lookup],
    ['accounts:signUp', refuseSignUp],
  ]);

  const serve =
    (pick: (url: URL) => Handler, bodyKind: (req: IncomingMessage) => 'json' | 'form') =>
    async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
      try {
        if (url.searchParams.get('key') !== ctx.settings.firebaseConfig.apiKey) {
          throw new AuthError('API_KEY_INVALID');
        }
        const handler = pick(url);
        const body = await readRequest(req, bodyKind(req));
        sendJson(res, 200, await handler(req, body));
      } catch (err) {
        if (err instanceof AuthError) {
          sendAuthError(res, err);
          return;
        }
        if (err instanceof HttpError) {
          sendAuthError(res, new AuthError('INVALID_ARGUMENT', err.message, err.status));
          return;
        }
        throw err;
      }
    };

  const routes: Route[] = [
    {
      method: 'POST',
      path: IDENTITY_TOOLKIT_PREFIX,
      prefix: true,
      cors: true,
      handle: serve(
        (url) => {
          const handler = identityToolkit.get(url.pathname.slice(IDENTITY_TOOLKIT_PREFIX.length + 1));
          if (!handler) {
            throw new AuthError('OPERATION_NOT_ALLOWED');
          }
          return handler;
        },
        () => 'json',
      ),
    },
    {
      method: 'POST',
      path: SECURE_TOKEN_PATH,
      cors: true,
      // The SDK posts a form; REST callers often post JSON, which the hosted service takes too.
      handle: serve(
        () => refresh,
        (req) => (/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? '')) ? 'json' : 'form'),
      ),
    },
  ];

  return {
    routes,
    close() {
      stopWatching();
    },
  };
}

async function readRequest(req: IncomingMessage, kind: 'json' | 'form'): Promise<Record<string, unknown>> {
  const text = (await readBody(req, BODY_LIMIT)).toString('utf8');
  if (kind === 'form') {
    return Object.fromEntries(new URLSearchParams(text));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'The request body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError('INVALID_ARGUMENT', 'The request body is not a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

/**
 * A token refused as expired whose `exp` is still ahead was revoked (password changed, account gone):
 * the hosted service says TOKEN_EXPIRED then, and the SDK signs the user out. `verify` checks the
 * signature before the claims, so the decoded `exp` of such a token is trustworthy.
 */
function lookupRefusal(err: unknown, idToken: string): AuthError {
  if (err instanceof TokenError && err.code === 'expired_token') {
    const { exp } = decodeJwt(idToken);
    if (typeof exp === 'number' && exp * 1000 > Date.now()) {
      return new AuthError('TOKEN_EXPIRED');
    }
  }
  return new AuthError('INVALID_ID_TOKEN');
}

function userInfo(account: Account): Record<string, unknown> {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: '',
    passwordHash: REDACTED_HASH,
    passwordUpdatedAt: account.passwordUpdatedAtMs,
    validSince: String(Math.floor(account.revokedBeforeMs / 1000)),
    createdAt: String(account.createdAtMs),
    ...(account.lastLoginAtMs !== null ? { lastLoginAt: String(account.lastLoginAtMs) } : {}),
    providerUserInfo: [
      { providerId: 'password', email: account.email, federatedId: account.email, rawId: account.email },
    ],
  };
}

/**
 * The administrator's account: made on the first start with ADMIN_PASSWORD or a generated password
 * that is announced once; on a later start ADMIN_PASSWORD, when set and different, replaces it.
 * An unchanged ADMIN_PASSWORD changes nothing, so restarts don't end the administrator's sessions.
 */
function ensureAdministrator(ctx: AuthContext, accounts: AccountStore): void {
  const email = ctx.settings.adminEmail;
  if (!isEmailAddress(email)) {
    throw new Error(`the settings' adminEmail ${JSON.stringify(email.slice(0, 100))} is not an e-mail address`);
  }
  const chosen = ctx.env.adminPassword;
  if (chosen !== undefined && (chosen.length < MIN_PASSWORD_LENGTH || chosen.length > MAX_PASSWORD_LENGTH)) {
    throw new Error(`ADMIN_PASSWORD must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
  }
  const existing = accounts.findByEmail(email);
  if (!existing) {
    const password = chosen ?? randomBytes(15).toString('base64url');
    accounts.upsert(email, hashPasswordSync(password), { emailVerified: true });
    ctx.log.info('auth.admin_account_created', { account: email });
    if (chosen === undefined) {
      ctx.announce(`Administrator account ${email} created. Its password (shown only this once): ${password}`);
    }
    return;
  }
  if (!existing.emailVerified) {
    accounts.markEmailVerified(existing.uid);
  }
  if (chosen !== undefined && !verifyPasswordSync(chosen, existing.passwordHash)) {
    accounts.upsert(email, hashPasswordSync(chosen), { emailVerified: true });
    ctx.log.info('auth.admin_password_replaced', { account: email });
  }
}
