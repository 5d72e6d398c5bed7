import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openAccounts } from './auth/accounts.ts';
import { isAdministrator, isEmailAddress } from './auth/email.ts';
import { hashPasswordSync, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './auth/password.ts';
import { setHostedAccount } from './auth/hosted-accounts.ts';
import { loadSettings } from './settings.ts';

const USAGE =
  'usage: ACCOUNT_PASSWORD=... npm run accounts -- set EMAIL\n' +
  '       ACCOUNT_PASSWORD=... npm run accounts -- set EMAIL --hosted settings/school.json';

export interface CliResult {
  code: number;
  out: string;
}

interface AccountRequest {
  email: string;
  password: string;
  /** The settings file of the hosted project, with `--hosted`; undefined for this machine's accounts. */
  hosted?: string;
}

/** The command's arguments and password, checked alike for both kinds of account; a CliResult when wrong. */
function readRequest(args: string[], env: NodeJS.ProcessEnv): AccountRequest | CliResult {
  const [command, email, ...rest] = args;
  const hosted = rest[0] === '--hosted' && rest.length === 2 ? rest[1] : undefined;
  if (command !== 'set' || email === undefined || (rest.length > 0 && hosted === undefined)) {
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
  return { email, password, ...(hosted !== undefined ? { hosted } : {}) };
}

/**
 * `npm run accounts -- set EMAIL`: creates the account or gives it a new password, which ends the
 * account's existing sessions. The password comes only from ACCOUNT_PASSWORD, never from the
 * command line, where other users of the machine (and the shell's history) would see it. Safe while
 * the backend runs: both open the same SQLite file in WAL mode and the backend reads accounts afresh
 * at every request.
 */
export function runAccountsCli(args: string[], env: NodeJS.ProcessEnv): CliResult {
  const request = readRequest(args, env);
  if ('code' in request) {
    return request;
  }
  if (request.hosted !== undefined) {
    return { code: 2, out: 'accounts of the hosted project are set by runHostedAccountsCli' };
  }
  const { email, password } = request;
  const settings = loadSettings(env['SETTINGS'] ?? 'settings/local.json');
  const dataDir = resolve(env['DATA_DIR'] ?? '.data');
  // A mistyped DATA_DIR, or another working folder than the backend's, would set an account no backend
  // reads: it is still set (an operator may prepare accounts before the first start), and said so.
  const unused = existsSync(join(dataDir, 'database.sqlite'))
    ? ''
    : `\nDATA_DIR ${dataDir} holds no database yet: a backend that runs on another folder does not see this account.`;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const accounts = openAccounts(dataDir);
  try {
    const { account, created } = accounts.store.upsert(email, hashPasswordSync(password), {
      emailVerified: isAdministrator(email, settings.adminEmail),
    });
    return {
      code: 0,
      out: created
        ? `Account ${account.email} created.${unused}`
        : `Account ${account.email} has a new password; its earlier sign-ins have ended.${unused}`,
    };
  } finally {
    accounts.close();
  }
}

/**
 * `npm run accounts -- set EMAIL --hosted settings/school.json`: the same for the account in the
 * installation's Firebase Authentication, through firebase-admin with the credentials Google's tools
 * find in the environment (GOOGLE_APPLICATION_CREDENTIALS or `gcloud auth application-default login`;
 * FIREBASE_AUTH_EMULATOR_HOST for the emulator).
 */
export async function runHostedAccountsCli(args: string[], env: NodeJS.ProcessEnv): Promise<CliResult> {
  const request = readRequest(args, env);
  if ('code' in request) {
    return request;
  }
  if (request.hosted === undefined) {
    return runAccountsCli(args, env);
  }
  const settings = loadSettings(request.hosted);
  const isAdmin = isAdministrator(request.email, settings.adminEmail);
  const { projectId, databaseURL } = settings.firebaseConfig;
  const { created, email } = await setHostedAccount({ projectId, databaseURL }, request.email, request.password, {
    emailVerified: isAdmin,
    administrator: isAdmin,
  });
  return {
    code: 0,
    out: created
      ? `Account ${email} created in ${settings.firebaseConfig.projectId}.`
      : `Account ${email} in ${settings.firebaseConfig.projectId} has a new password; its earlier sign-ins have ended.`,
  };
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('accounts-cli.ts')) {
  runHostedAccountsCli(process.argv.slice(2), process.env).then(
    ({ code, out }) => {
      (code === 0 ? process.stdout : process.stderr).write(out + '\n');
      process.exitCode = code;
    },
    (err: Error) => {
      process.stderr.write(`accounts: ${err.message}\n`);
      process.exitCode = 1;
    },
  );
}
