import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createAccountStore } from './auth/accounts.ts';
import { isEmailAddress } from './auth/email.ts';
import { hashPasswordSync, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './auth/password.ts';
import { loadSettings } from './settings.ts';
import { openStore } from './store.ts';

const USAGE = 'usage: ACCOUNT_PASSWORD=... npm run accounts -- set EMAIL';

export interface CliResult {
  code: number;
  out: string;
}

/**
 * `npm run accounts -- set EMAIL`: creates the account or gives it a new password, which ends the
 * account's existing sessions. The password comes only from ACCOUNT_PASSWORD, never from the
 * command line, where other users of the machine (and the shell's history) would see it. Safe while
 * the backend runs: both open the same SQLite file in WAL mode and the backend reads accounts afresh
 * at every request.
 */
export function runAccountsCli(args: string[], env: NodeJS.ProcessEnv): CliResult {
  const [command, email, ...rest] = args;
  if (command !== 'set' || email === undefined || rest.length > 0) {
    return { code: 2, out: USAGE };
  }
  if (!isEmailAddress(email)) {
    return { code: 2, out: `not an e-mail address: ${JSON.stringify(email.slice(0, 100))}` };
  }
  const password = env['ACCOUNT_PASSWORD'];
  if (password === undefined || password === '') {
    return { code: 2, out: `ACCOUNT_PASSWORD is not set; the password is read from there only.\n${USAGE}` };
  }
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    return { code: 2, out: `ACCOUNT_PASSWORD must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters` };
  }
  const settings = loadSettings(env['SETTINGS'] ?? 'settings/local.json');
  const dataDir = resolve(env['DATA_DIR'] ?? '.data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openStore(dataDir, 'accounts');
  try {
    const accounts = createAccountStore(db);
    const isAdmin = email.toLowerCase() === settings.adminEmail.toLowerCase();
    const { account, created } = accounts.upsert(email, hashPasswordSync(password), { emailVerified: isAdmin });
    return {
      code: 0,
      out: created
        ? `Account ${account.email} created.`
        : `Account ${account.email} has a new password; its earlier sign-ins have ended.`,
    };
  } finally {
    db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('accounts-cli.ts')) {
  try {
    const { code, out } = runAccountsCli(process.argv.slice(2), process.env);
    (code === 0 ? process.stdout : process.stderr).write(out + '\n');
    process.exitCode = code;
  } catch (err) {
    process.stderr.write(`accounts: ${(err as Error).message}\n`);
    process.exitCode = 1;
  }
}
