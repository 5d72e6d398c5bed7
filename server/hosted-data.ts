import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openAccounts } from './auth/accounts.ts';
import { loadAdminModules, withinTime, type HostedProject } from './auth/hosted-accounts.ts';
import { scryptHashParts } from './auth/password.ts';
import { storeInUse } from './backup.ts';
import { openTreeStore } from './database/persistence.ts';
import { isChildren, type Value } from './database/tree.ts';

/** One account as firebase-admin lists it (the parts kept by a hosted backup). */
export interface HostedUser {
  uid: string;
  email?: string;
  emailVerified: boolean;
  disabled: boolean;
  /** Base64, as the service gives it; only to a credential allowed to read the project's hashes. */
  passwordHash?: string;
  passwordSalt?: string;
  metadata: { creationTime: string; lastSignInTime?: string | null };
  customClaims?: Record<string, unknown>;
}

export interface ImportUser {
  uid: string;
  email?: string;
  emailVerified?: boolean;
  disabled?: boolean;
  passwordHash?: Buffer;
  passwordSalt?: Buffer;
  metadata?: { creationTime?: string; lastSignInTime?: string };
  customClaims?: Record<string, unknown>;
}

/** The hash options of firebase-admin's `importUsers` this tool sends. */
export type ImportHash =
  | {
      algorithm: 'STANDARD_SCRYPT';
      memoryCost: number;
      parallelization: number;
      blockSize: number;
      derivedKeyLength: number;
    }
  | { algorithm: 'SCRYPT'; key: Buffer; saltSeparator: Buffer; rounds: number; memoryCost: number };

interface ImportResult {
  successCount: number;
  failureCount: number;
  errors: { index: number; error: { message: string } }[];
}

/** The firebase-admin calls used here; a test may wrap them. */
export interface HostedAuthClient {
  listUsers(maxResults: number, pageToken?: string): Promise<{ users: HostedUser[]; pageToken?: string }>;
  importUsers(users: ImportUser[], options?: { hash: ImportHash }): Promise<ImportResult>;
  deleteUsers(uids: string[]): Promise<ImportResult>;
}
interface Snapshot {
  val(): unknown;
  exists(): boolean;
}
interface Reference {
  get(): Promise<Snapshot>;
  set(value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
  orderByKey(): { limitToFirst(n: number): { get(): Promise<Snapshot> } };
}
export interface HostedDatabaseClient {
  ref(path?: string): Reference;
}
interface AdminModules {
  app: {
    initializeApp(options: { projectId: string; databaseURL: string }, name: string): unknown;
    deleteApp(app: unknown): Promise<void>;
  };
  auth: { getAuth(app: unknown): HostedAuthClient };
  database: { getDatabase(app: unknown): HostedDatabaseClient };
}

/** The hosted project's accounts and database, through firebase-admin with the machine's credentials. */
export interface HostedTarget {
  auth: HostedAuthClient;
  database: HostedDatabaseClient;
  close(): Promise<void>;
}

export function openHostedTarget(project: HostedProject): HostedTarget {
  const admin = loadAdminModules<AdminModules>();
  const app = admin.app.initializeApp(project, `data-${process.pid}-${Date.now()}`);
  return {
    auth: admin.auth.getAuth(app),
    database: admin.database.getDatabase(app),
    close: () => admin.app.deleteApp(app),
  };
}

/** Why a migration, hosted backup or restore stopped; the message is the one line the tool prints. */
export class HostedDataError extends Error {}

/** The database client waits for its connection without end; each step gives up after this and says so. */
const DATABASE_WAIT_MS = 60_000;
/**
 * What one write carries at most: far below the 16 MB the SDKs may send in one write, so a school's
 * pupils go in a few writes, each one the service takes at once.
 */
const WRITE_CHARS = 4 * 1024 * 1024;
const WRITE_PATHS = 5_000;
/** importUsers takes at most 1,000 accounts a call. */
const IMPORT_BATCH = 1_000;

const inTime = <T>(work: Promise<T>, what: string) => withinTime(work, DATABASE_WAIT_MS, what);

/** The embedded installation as a migration copies it: the whole tree and the administrator's account. */
export interface EmbeddedData {
  tree: Value;
  admin: ImportUser;
  hash: ImportHash;
}

/**
 * Reads DATA_DIR's database and the administrator's account. The backend must be stopped: a write it
 * took after the copy would be left behind without a word.
 */
export function readEmbedded(dataDir: string, adminEmail: string): EmbeddedData {
  const file = join(dataDir, 'database.sqlite');
  if (!existsSync(file)) {
    throw new HostedDataError(`DATA_DIR ${dataDir} holds no database to migrate.`);
  }
  if (storeInUse(file)) {
    throw new HostedDataError(
      `A backend has DATA_DIR ${dataDir} open: stop it first, so that no write it takes after the copy is lost.`,
    );
  }
  const store = openTreeStore(dataDir);
  let tree: Value;
  try {
    // The stored tree's objects have no prototype; the database client wants plain ones.
    tree = JSON.parse(JSON.stringify(store.load())) as Value;
  } finally {
    store.close();
  }
  const accounts = openAccounts(dataDir);
  try {
    const account = accounts.store.findByEmail(adminEmail);
    if (account === undefined) {
      throw new HostedDataError(
        `DATA_DIR ${dataDir} has no account for ${adminEmail}: set it with npm run accounts first, or fix adminEmail.`,
      );
    }
    const parts = scryptHashParts(account.passwordHash);
    if (parts === undefined) {
      throw new HostedDataError(`The password hash of ${account.email} is unreadable; set the password again first.`);
    }
    return {
      tree,
      admin: {
        uid: account.uid,
        email: account.email,
        emailVerified: account.emailVerified,
        disabled: account.disabled,
        passwordHash: parts.key,
        passwordSalt: parts.salt,
        metadata: {
          creationTime: new Date(account.createdAtMs).toUTCString(),
          ...(account.lastLoginAtMs !== null ? { lastSignInTime: new Date(account.lastLoginAtMs).toUTCString() } : {}),
        },
      },
      hash: {
        algorithm: 'STANDARD_SCRYPT',
        memoryCost: parts.N,
        parallelization: parts.p,
        blockSize: parts.r,
        derivedKeyLength: parts.key.length,
      },
    };
  } finally {
    accounts.close();
  }
}

/** What the target holds already, as one phrase per part, or none when it is empty. */
async function targetHolds(target: HostedTarget): Promise<string[]> {
  const held: string[] = [];
  const first = await inTime(
    target.database.ref().orderByKey().limitToFirst(1).get(),
    'the hosted database did not answer',
  );
  if (first.exists()) {
    held.push('its database holds data');
  }
  const { users } = await target.auth.listUsers(1);
  if (users.length > 0) {
    held.push('its Authentication holds accounts');
  }
  return held;
}

/** The tree's writes, two levels down (one record each), grouped into writes of a bounded size. */
export function writeBatches(tree: Value): Record<string, unknown>[] {
  const batches: Record<string, unknown>[] = [];
  let batch: Record<string, unknown> = {};
  let chars = 0;
  let paths = 0;
  const add = (path: string, value: unknown) => {
    const size = JSON.stringify(value).length + path.length;
    if (paths > 0 && (chars + size > WRITE_CHARS || paths >= WRITE_PATHS)) {
      batches.push(batch);
      batch = {};
      chars = 0;
      paths = 0;
    }
    batch[path] = value;
    chars += size;
    paths++;
  };
  if (isChildren(tree)) {
    for (const [top, node] of Object.entries(tree)) {
      if (!isChildren(node)) {
        add(top, node);
        continue;
      }
      for (const [key, value] of Object.entries(node)) {
        add(`${top}/${key}`, value);
      }
    }
  }
  if (paths > 0) {
    batches.push(batch);
  }
  return batches;
}

/** Replaces the hosted database's whole tree with `tree`, a bounded write at a time. */
async function writeTree(target: HostedTarget, tree: Value, progress: (line: string) => void): Promise<void> {
  await inTime(target.database.ref().set(null), 'the hosted database did not take the clearing write');
  const batches = writeBatches(tree);
  for (const [i, batch] of batches.entries()) {
    await inTime(
      target.database.ref().update(batch),
      `the hosted database stopped taking writes after ${i} of ${batches.length}: run the same command again`,
    );
    progress(`database: ${i + 1} of ${batches.length} writes done`);
  }
}

/**
 * Imports the accounts, and stops with every account the service refused and why. An import never
 * overwrites, so an account of the same uid or address is deleted first: the one imported replaces it.
 */
async function importAccounts(target: HostedTarget, users: ImportUser[], hash?: ImportHash): Promise<void> {
  const uids = new Set(users.map((u) => u.uid));
  const emails = new Set(users.flatMap((u) => (u.email !== undefined ? [u.email.toLowerCase()] : [])));
  const replaced = (await allUsers(target.auth))
    .filter((u) => uids.has(u.uid) || (u.email !== undefined && emails.has(u.email.toLowerCase())))
    .map((u) => u.uid);
  for (let i = 0; i < replaced.length; i += IMPORT_BATCH) {
    const result = await target.auth.deleteUsers(replaced.slice(i, i + IMPORT_BATCH));
    if (result.failureCount > 0) {
      throw new HostedDataError(
        `Authentication did not let ${result.failureCount} account(s) be replaced: ${result.errors[0]?.error.message}`,
      );
    }
  }
  for (let i = 0; i < users.length; i += IMPORT_BATCH) {
    const batch = users.slice(i, i + IMPORT_BATCH);
    const result = await target.auth.importUsers(batch, ...(hash !== undefined ? [{ hash }] : []));
    if (result.failureCount > 0) {
      const why = result.errors
        .slice(0, 5)
        .map((e) => `${batch[e.index]?.email ?? batch[e.index]?.uid}: ${e.error.message}`)
        .join('; ');
      throw new HostedDataError(`Authentication refused ${result.failureCount} account(s): ${why}`);
    }
  }
}

/** The same JSON for the same tree, whatever order its keys came in. */
export function canonicalJson(v: unknown): string {
  if (typeof v !== 'object' || v === null) {
    return JSON.stringify(v);
  }
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((v as Record<string, unknown>)[k])}`).join(',')}}`;
}

export interface MigrateSummary {
  records: number;
  paths: string[];
  admin: string;
}

/**
 * Copies the embedded installation into the hosted project: the database's whole tree (every record
 * kind, the broadcasts' reach, the quota), then the administrator's account with its scrypt hash, so
 * its password stays the one it was. A target that holds anything is refused unless `force`, which
 * replaces its database and overwrites an account of the same uid. The copy is read back and compared.
 */
export async function migrateToHosted(
  data: EmbeddedData,
  target: HostedTarget,
  opts: { force: boolean; progress: (line: string) => void },
): Promise<MigrateSummary> {
  const held = await targetHolds(target);
  if (held.length > 0 && !opts.force) {
    throw new HostedDataError(
      `The hosted project is not empty (${held.join(', ')}): nothing was copied. Give --force to replace its database.`,
    );
  }
  await writeTree(target, data.tree, opts.progress);
  await importAccounts(target, [data.admin], data.hash);
  opts.progress(`account: ${data.admin.email} imported with its password`);
  const copied = (await inTime(target.database.ref().get(), 'the hosted database did not answer the read-back')).val();
  if (canonicalJson(copied ?? null) !== canonicalJson(data.tree)) {
    throw new HostedDataError('The hosted database does not read back what was copied: run the same command again.');
  }
  const paths = isChildren(data.tree) ? Object.keys(data.tree) : [];
  const records = writeBatches(data.tree).reduce((n, b) => n + Object.keys(b).length, 0);
  return { records, paths, admin: data.admin.email ?? data.admin.uid };
}

export const HOSTED_BACKUP_FORMAT = 'zardafiya-school-hosted-backup';

interface HostedBackupFile {
  format: typeof HOSTED_BACKUP_FORMAT;
  version: 1;
  projectId: string;
  takenAt: string;
  /** SHA-256 of the canonical JSON of `database` and `users`, to tell a damaged file. */
  sha256: string;
  database: Value;
  users: HostedUser[];
}

const payloadDigest = (database: Value, users: HostedUser[]) =>
  createHash('sha256').update(canonicalJson({ database, users })).digest('hex');

async function allUsers(auth: HostedAuthClient): Promise<HostedUser[]> {
  const users: HostedUser[] = [];
  let pageToken: string | undefined;
  do {
    const page = await auth.listUsers(1000, pageToken);
    for (const u of page.users) {
      users.push({
        uid: u.uid,
        ...(u.email !== undefined ? { email: u.email } : {}),
        emailVerified: u.emailVerified,
        disabled: u.disabled,
        ...(u.passwordHash !== undefined ? { passwordHash: u.passwordHash } : {}),
        ...(u.passwordSalt !== undefined ? { passwordSalt: u.passwordSalt } : {}),
        metadata: { creationTime: u.metadata.creationTime, lastSignInTime: u.metadata.lastSignInTime ?? null },
        ...(u.customClaims !== undefined ? { customClaims: u.customClaims } : {}),
      });
    }
    pageToken = page.pageToken;
  } while (pageToken !== undefined);
  return users;
}

/**
 * Writes the hosted database's tree and every account (with its password hash, where the machine's
 * credential may read hashes) into `file`, readable by its owner only; an existing file is never
 * overwritten.
 */
export async function backupHosted(
  projectId: string,
  target: HostedTarget,
  file: string,
): Promise<{ users: number; withoutHash: number; bytes: number }> {
  if (existsSync(file)) {
    throw new HostedDataError(`The backup file ${file} already exists; it is never overwritten.`);
  }
  const database = ((await inTime(target.database.ref().get(), 'the hosted database did not answer')).val() ??
    null) as Value;
  const users = await allUsers(target.auth);
  const body: HostedBackupFile = {
    format: HOSTED_BACKUP_FORMAT,
    version: 1,
    projectId,
    takenAt: new Date().toISOString(),
    sha256: payloadDigest(database, users),
    database,
    users,
  };
  const text = JSON.stringify(body);
  writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
  return {
    users: users.length,
    withoutHash: users.filter((u) => u.passwordHash === undefined).length,
    bytes: Buffer.byteLength(text),
  };
}

function readBackupFile(file: string): HostedBackupFile {
  let parsed: Partial<HostedBackupFile>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<HostedBackupFile>;
  } catch (err) {
    throw new HostedDataError(`${file} is not a hosted backup (${String((err as Error).message).slice(0, 100)}).`);
  }
  if (parsed.format !== HOSTED_BACKUP_FORMAT || parsed.version !== 1 || !Array.isArray(parsed.users)) {
    throw new HostedDataError(`${file} is not a backup made by npm run backup -- --hosted.`);
  }
  if (parsed.sha256 !== payloadDigest(parsed.database ?? null, parsed.users)) {
    throw new HostedDataError(`${file} is damaged (its checksum differs): nothing was restored.`);
  }
  return parsed as HostedBackupFile;
}

/**
 * The project's own password hash parameters, as its console shows them (Authentication, Users, the
 * list's menu, "Password hash parameters"), saved as JSON: the hashes a backup holds are of that form.
 */
export function readHashConfig(file: string): ImportHash {
  const c = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const key = c['base64_signer_key'];
  const separator = c['base64_salt_separator'];
  const rounds = c['rounds'];
  const memCost = c['mem_cost'];
  if (
    c['algorithm'] !== 'SCRYPT' ||
    typeof key !== 'string' ||
    typeof separator !== 'string' ||
    typeof rounds !== 'number' ||
    typeof memCost !== 'number'
  ) {
    throw new HostedDataError(
      `${file} is not the project's password hash parameters: it needs algorithm "SCRYPT", base64_signer_key, ` +
        'base64_salt_separator, rounds and mem_cost.',
    );
  }
  return {
    algorithm: 'SCRYPT',
    key: Buffer.from(key, 'base64'),
    saltSeparator: Buffer.from(separator, 'base64'),
    rounds,
    memoryCost: memCost,
  };
}

/**
 * The Auth emulator keeps an imported hash as it is given and checks none, so it needs no project
 * parameters; these only satisfy firebase-admin's checks of the call.
 */
const EMULATOR_HASH: ImportHash = {
  algorithm: 'SCRYPT',
  key: Buffer.alloc(32),
  saltSeparator: Buffer.alloc(0),
  rounds: 8,
  memoryCost: 14,
};

/**
 * Puts a hosted backup back: the database's tree replaces the project's, and every account of the
 * backup is imported with its hash (an account of the same uid is overwritten). Accounts of the
 * project that the backup does not hold are left and counted.
 */
export async function restoreHosted(
  file: string,
  target: HostedTarget,
  opts: { hash?: ImportHash; emulator: boolean; progress: (line: string) => void },
): Promise<{ users: number; others: number; projectId: string }> {
  const backup = readBackupFile(file);
  const hashed = backup.users.some((u) => u.passwordHash !== undefined);
  const hash = hashed ? (opts.hash ?? (opts.emulator ? EMULATOR_HASH : undefined)) : undefined;
  if (hashed && hash === undefined) {
    throw new HostedDataError(
      "The backup's accounts have password hashes of the project's own form: give --hash-config FILE with the " +
        "project's password hash parameters (console: Authentication, Users, menu, Password hash parameters). " +
        'Nothing was restored.',
    );
  }
  const kept = new Set(backup.users.map((u) => u.uid));
  const before = await allUsers(target.auth);
  await writeTree(target, backup.database, opts.progress);
  const users: ImportUser[] = backup.users.map((u) => ({
    uid: u.uid,
    ...(u.email !== undefined ? { email: u.email } : {}),
    emailVerified: u.emailVerified,
    disabled: u.disabled,
    ...(u.passwordHash !== undefined ? { passwordHash: Buffer.from(u.passwordHash, 'base64') } : {}),
    ...(u.passwordSalt !== undefined ? { passwordSalt: Buffer.from(u.passwordSalt, 'base64') } : {}),
    metadata: {
      creationTime: u.metadata.creationTime,
      ...(u.metadata.lastSignInTime ? { lastSignInTime: u.metadata.lastSignInTime } : {}),
    },
    ...(u.customClaims !== undefined ? { customClaims: u.customClaims } : {}),
  }));
  if (users.length > 0) {
    await importAccounts(target, users, hash);
  }
  opts.progress(`accounts: ${users.length} imported`);
  return {
    users: users.length,
    others: before.filter((u) => !kept.has(u.uid)).length,
    projectId: backup.projectId,
  };
}
