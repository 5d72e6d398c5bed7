import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { openStore } from '../store.ts';

/** One sign-in account as the service reads it; never leaves the backend as it is (the hash). */
export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  disabled: boolean;
  createdAtMs: number;
  lastLoginAtMs: number | null;
  passwordUpdatedAtMs: number;
  /** Tokens (ID and refresh) issued before this instant are refused. */
  revokedBeforeMs: number;
}

export interface RefreshSession {
  uid: string;
  authTime: number;
  createdAtMs: number;
}

/** How many refresh tokens one account keeps; the oldest go first (each sign-in makes one). */
const MAX_SESSIONS_PER_ACCOUNT = 20;
const REFRESH_TOKEN_BYTES = 32;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  disabled: number;
  created_at_ms: number;
  last_login_at_ms: number | null;
  password_updated_at_ms: number;
  revoked_before_ms: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at_ms INTEGER NOT NULL,
  last_login_at_ms INTEGER,
  password_updated_at_ms INTEGER NOT NULL,
  revoked_before_ms INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  auth_time INTEGER NOT NULL,
  created_at_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid, created_at_ms);
`;

/** Only a digest of a refresh token is stored, so a copy of the data folder can't sign anyone in. */
function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1,
    disabled: row.disabled === 1,
    createdAtMs: row.created_at_ms,
    lastLoginAtMs: row.last_login_at_ms,
    passwordUpdatedAtMs: row.password_updated_at_ms,
    revokedBeforeMs: row.revoked_before_ms,
  };
}

/** A uid shaped like the hosted service's (28 URL-safe characters). */
function newUid(): string {
  return randomBytes(21).toString('base64url');
}

export type AccountStore = ReturnType<typeof createAccountStore>;

/**
 * The accounts and their refresh sessions in SQLite. Every read goes to the database, never a cache,
 * so a change made by `npm run accounts` in another process counts at the very next request.
 * E-mail addresses match without regard to ASCII letter case but are kept as first written, so the
 * administrator's token carries exactly the settings' address.
 */
export function createAccountStore(db: Database.Database, now: () => number = Date.now) {
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const byUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const revokedBefore = db.prepare<[string], { revoked_before_ms: number }>(
    'SELECT revoked_before_ms FROM accounts WHERE uid = ?',
  );
  const insert = db.prepare(
    `INSERT INTO accounts (uid, email, password_hash, email_verified, created_at_ms, password_updated_at_ms, revoked_before_ms)
     VALUES (@uid, @email, @hash, @verified, @now, @now, 0)`,
  );
  const updatePassword = db.prepare(
    `UPDATE accounts SET password_hash = @hash, password_updated_at_ms = @now, revoked_before_ms = @now,
       email_verified = MAX(email_verified, @verified) WHERE uid = @uid`,
  );
  const markVerified = db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?');
  const touchLogin = db.prepare('UPDATE accounts SET last_login_at_ms = ? WHERE uid = ?');
  const insertSession = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, uid, auth_time, created_at_ms) VALUES (?, ?, ?, ?)',
  );
  const pruneSessions = db.prepare(
    `DELETE FROM refresh_tokens WHERE uid = @uid AND token_hash NOT IN (
       SELECT token_hash FROM refresh_tokens WHERE uid = @uid ORDER BY created_at_ms DESC LIMIT @keep)`,
  );
  const sessionByHash = db.prepare<[string], { uid: string; auth_time: number; created_at_ms: number }>(
    'SELECT uid, auth_time, created_at_ms FROM refresh_tokens WHERE token_hash = ?',
  );
  const deleteSession = db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?');

  const issueSessionTx = db.transaction((hash: string, uid: string, authTime: number, at: number) => {
    insertSession.run(hash, uid, authTime, at);
    pruneSessions.run({ uid, keep: MAX_SESSIONS_PER_ACCOUNT });
  });

  return {
    findByEmail(email: string): Account | undefined {
      const row = byEmail.get(email);
      return row && toAccount(row);
    },
    findByUid(uid: string): Account | undefined {
      const row = byUid.get(uid);
      return row && toAccount(row);
    },
    /** Creates the account, or gives an existing one (same address, any letter case) a new password. */
    upsert(
      email: string,
      passwordHash: string,
      opts: { emailVerified?: boolean } = {},
    ): { account: Account; created: boolean } {
      const at = now();
      const existing = byEmail.get(email);
      if (existing) {
        // The old refresh sessions stay until used or pruned, so their holder hears TOKEN_EXPIRED
        // (and the SDK signs out) rather than an unknown-token error.
        updatePassword.run({ uid: existing.uid, hash: passwordHash, now: at, verified: opts.emailVerified ? 1 : 0 });
      } else {
        insert.run({ uid: newUid(), email, hash: passwordHash, verified: opts.emailVerified ? 1 : 0, now: at });
      }
      const row = byEmail.get(email) as AccountRow;
      return { account: toAccount(row), created: !existing };
    },
    markEmailVerified(uid: string): void {
      markVerified.run(uid);
    },
    recordLogin(uid: string): void {
      touchLogin.run(now(), uid);
    },
    /**
     * Whether a token issued at `issuedAtSeconds` is refused: its account is gone or has changed its
     * password since. Second precision on `iat` is why sign-in waits for the next whole second after
     * a change (see `tokensValidFromMs`).
     */
    isRevoked(uid: string, issuedAtSeconds: number): boolean {
      if (!db.open) {
        // Closed as the backend stops: a request still on a kept-alive connection is refused, not
        // failed on a database that is gone.
        return true;
      }
      const row = revokedBefore.get(uid);
      return row === undefined || issuedAtSeconds * 1000 < row.revoked_before_ms;
    },
    /** Opens a refresh session; the token is returned once and only its digest is kept. */
    issueRefreshToken(uid: string, authTime: number): string {
      const token = randomBytes(REFRESH_TOKEN_BYTES).toString('base64url');
      issueSessionTx(digest(token), uid, authTime, now());
      return token;
    },
    /** The session of a refresh token: `undefined` if unknown, `'revoked'` if older than the account's last change. */
    findRefreshSession(token: string): RefreshSession | 'revoked' | undefined {
      const hash = digest(token);
      const row = sessionByHash.get(hash);
      if (!row) {
        return undefined;
      }
      const account = byUid.get(row.uid);
      if (!account || row.created_at_ms < account.revoked_before_ms) {
        deleteSession.run(hash);
        return 'revoked';
      }
      return { uid: row.uid, authTime: row.auth_time, createdAtMs: row.created_at_ms };
    },
  };
}

/**
 * The accounts file of DATA_DIR with the store on it, open until `close`. The backend opens it before
 * anything that checks tokens, and closes it after everything that does.
 */
export function openAccounts(dataDir: string) {
  const db = openStore(dataDir, 'accounts');
  try {
    return {
      db,
      store: createAccountStore(db),
      close(): void {
        db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

export type AccountsFile = ReturnType<typeof openAccounts>;

/** The first instant at which a new token's whole-second `iat` is not before the account's revocation. */
export function tokensValidFromMs(account: Account): number {
  return Math.ceil(account.revokedBeforeMs / 1000) * 1000;
}
