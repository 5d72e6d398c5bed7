// The migration and the hosted backup against Firebase's official Auth emulator, with the local
// backend standing in for the hosted database (hosted-stand-in.ts).
import { scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings } from '../common/settings.ts';
import { COMPLAINTS_LEVEL_PATH, PATHS, REACH_PATH } from '../common/record-kinds.ts';
import { emulatorTokenService } from '../e2e/hosted/emulator-tokens.ts';
import { openAccounts } from '../server/auth/accounts.ts';
import { hashPasswordSync } from '../server/auth/password.ts';
import { runBackupCli } from '../server/backup-cli.ts';
import { startBackend, type RunningBackend } from '../server/backend.ts';
import { openTreeStore } from '../server/database/persistence.ts';
import { fromStoredJson } from '../server/database/tree.ts';
import { canonicalJson, openHostedTarget, type HostedTarget, type ImportHash } from '../server/hosted-data.ts';
import { runMigrateCli } from '../server/migrate-cli.ts';
import { createLogger } from '../server/log.ts';
import { startAuthEmulator, type AuthEmulator } from './auth-emulator.ts';
import { startHostedStandIn } from './hosted-stand-in.ts';

const PROJECT_ID = 'demo-zardafiya-data';
const ADMIN_EMAIL = 'Admin@Zardafiya.School';
// Arabic and a combining mark: the hash is of the UTF-8 bytes the service will hash at sign-in.
const ADMIN_PASSWORD = 'سرّ المدرسة 2026';

/** An embedded installation with every record kind, the reach of a broadcast and the quota. */
const TREE = {
  [PATHS.students]: {
    '-Nst1': { id: '48213977', name: 'سارة محمود', city: 'الخامس أ', phone: '+96407701234567', comment: 'ملاحظة' },
    '-Nst2': { id: '00912', name: 'علي', city: 'الأول ب', phone: '07700000000', comment: '', key: '-Nst2' },
  },
  [PATHS.homework]: { '-Nhw1': { name: 'الخامس أ', province: 'الأحد', comment: 'حل التمارين 1-5' } },
  [PATHS.announcements]: { '-Nan1': { name: 'عطلة', comment: 'لا دوام يوم الخميس' } },
  [PATHS.complaints]: { '-Nco1': { name: 'ولي أمر', comment: 'الحافلة تتأخر' } },
  [REACH_PATH]: { '-Nan1': { sentAt: 1_767_000_000_000, recipients: 212 } },
  [COMPLAINTS_LEVEL_PATH.split('/')[0] as string]: { [COMPLAINTS_LEVEL_PATH.split('/')[1] as string]: 3 },
};

let emulator: AuthEmulator;
let standIn: RunningBackend;
let dir: string;
let settingsFile: string;
let env: NodeJS.ProcessEnv;
/**
 * Filled by openNoting over all runs of the migration, so the newest entry belongs to the latest
 * import.
 */
const hashes: ImportHash[] = [];

/**
 * Makes an installation on disk as a backend would leave it: the tree in one store, the
 * administrator in the other. Both are closed again, since the migration refuses a folder that is
 * in use.
 */
function makeEmbedded(at: string, tree: object): void {
  mkdirSync(at, { recursive: true });
  const store = openTreeStore(at);
  // The empty path is the root of the tree, named before the commit that hands over the whole
  // tree.
  store.touch([]);
  store.commit(fromStoredJson(tree));
  store.close();
  const accounts = openAccounts(at);
  accounts.store.upsert(ADMIN_EMAIL, hashPasswordSync(ADMIN_PASSWORD), { emailVerified: true });
  accounts.close();
}

/** The target as the tools open it, its imports' hash options noted. */
function openNoting(project: { projectId: string; databaseURL: string }): HostedTarget {
  const target = openHostedTarget(project);
  // Bound, because the methods are called from the new auth object below and would otherwise lose
  // the client they belong to. Only importUsers is changed; it notes the hash options, if there
  // are any, and passes the call on.
  const importUsers = target.auth.importUsers.bind(target.auth);
  return {
    ...target,
    auth: {
      listUsers: target.auth.listUsers.bind(target.auth),
      deleteUsers: target.auth.deleteUsers.bind(target.auth),
      importUsers: (users, options) => {
        if (options) {
          hashes.push(options.hash);
        }
        return importUsers(users, options);
      },
    },
  };
}

/**
 * Opens a fresh target for one piece of work and closes it whatever happens, so that no connection
 * outlives its test.
 */
async function withTarget<T>(use: (t: HostedTarget) => Promise<T>): Promise<T> {
  const target = openHostedTarget({ projectId: PROJECT_ID, databaseURL: `${standIn.url}/?ns=${PROJECT_ID}` });
  try {
    // The await matters: without it the finally block would close the target while the work was
    // still under way.
    return await use(target);
  } finally {
    await target.close();
  }
}

const hostedTree = () => withTarget(async (t) => (await t.database.ref().get()).val());
const hostedUsers = () => withTarget(async (t) => (await t.auth.listUsers(1000)).users);
const quiet = () => {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hosted-data-'));
  emulator = await startAuthEmulator(PROJECT_ID);
  // Set in this process too, besides the env handed to the tools, because withTarget opens its
  // targets without passing an env. It must be there before the first target is opened.
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = emulator.host;
  env = { DATA_DIR: join(dir, 'embedded'), FIREBASE_AUTH_EMULATOR_HOST: emulator.host };
  const hosted = (databaseURL: string) =>
    parseSettings({
      firebaseConfig: {
        apiKey: 'AIzaSyDemoDataKey_00000000000000000000000',
        authDomain: `${PROJECT_ID}.firebaseapp.com`,
        databaseURL,
        projectId: PROJECT_ID,
        storageBucket: '',
        messagingSenderId: '000000000000',
        appId: '1:000000000000:web:0000000000000000000000',
      },
      adminEmail: ADMIN_EMAIL,
      pushAppId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
      embeddedBackend: false,
      backendUrl: '',
      pushClient: 'onesignal',
      broadcastRelayUrl: '/broadcast',
    });
  standIn = await startHostedStandIn({
    dataDir: join(dir, 'stand-in'),
    settings: hosted('http://127.0.0.1:1/?ns=x'),
    tokens: emulatorTokenService(() => `http://${emulator.host}`, PROJECT_ID),
    // The stand-in keeps the complaints' level itself, as the embedded backend does (the hosted
    // database keeps what it is given): its bound makes the fixture's complaint the fixture's level.
    databaseLimits: { maxComplaintBytes: 2_000 },
  });
  settingsFile = join(dir, 'school.json');
  writeFileSync(settingsFile, JSON.stringify(hosted(`${standIn.url}/?ns=${PROJECT_ID}`)));
  makeEmbedded(env['DATA_DIR'] as string, TREE);
}, 120_000);

afterAll(async () => {
  delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  await standIn?.close();
  await emulator?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe('npm run migrate', () => {
  it('copies every record kind, the reach and the quota, and the administrator with a hash of the old password', async () => {
    const lines: string[] = [];
    // The tool's own output is passed as the message of the next check, so a failed migration
    // shows its reason and not just a wrong exit code.
    const done = await runMigrateCli([settingsFile], env, (l) => lines.push(l), openNoting);
    expect(done, done.out).toMatchObject({ code: 0 });
    expect(lines.at(-1)).toContain('imported with its password');
    // The whole tree is compared, so the student id '00912' must arrive as text with its zeros and
    // the empty comment must not disappear.
    expect(canonicalJson(await hostedTree())).toBe(canonicalJson(TREE));

    // The Auth emulator keeps an imported hash as given and checks none at sign-in, so what the
    // service would check is checked here: standard scrypt, with the parameters the import declared,
    // of the old password gives the stored key, and of another password does not.
    const hash = hashes.at(-1);
    expect(hash).toEqual({
      algorithm: 'STANDARD_SCRYPT',
      memoryCost: 32_768,
      blockSize: 8,
      parallelization: 1,
      derivedKeyLength: 32,
    });
    const [user, ...others] = await hostedUsers();
    expect(others).toEqual([]);
    expect(user).toMatchObject({ email: ADMIN_EMAIL.toLowerCase(), emailVerified: true, disabled: false });
    const local = openAccounts(env['DATA_DIR'] as string);
    // The uid is carried over, so the administrator is the same user on both sides.
    expect(user?.uid).toBe(local.store.findByEmail(ADMIN_EMAIL)?.uid);
    local.close();
    // Hashes a password the way the import's declared parameters say. maxmem has to be raised:
    // scrypt needs a little over 128 × 32,768 × 8 bytes, which is 32 MiB and already Node's
    // default limit; 256 in place of 128 allows 64 MiB.
    const standard = (password: string) =>
      hash?.algorithm === 'STANDARD_SCRYPT' &&
      scryptSync(
        Buffer.from(password, 'utf8'),
        Buffer.from(user?.passwordSalt ?? '', 'base64'),
        hash.derivedKeyLength,
        {
          N: hash.memoryCost,
          r: hash.blockSize,
          p: hash.parallelization,
          maxmem: 256 * hash.memoryCost * hash.blockSize,
        },
      ).toString('base64');
    // Decoding and encoding again brings both base64 alphabets and any missing padding to one
    // form, so the bytes are compared and not their spelling.
    expect(Buffer.from(user?.passwordHash ?? '', 'base64').toString('base64')).toBe(standard(ADMIN_PASSWORD));
    // The same words without the combining mark must not match, which would happen if the mark
    // were dropped before hashing.
    expect(Buffer.from(user?.passwordHash ?? '', 'base64').toString('base64')).not.toBe(standard('سر المدرسة 2026'));
  });

  it('refuses a target that holds anything unless told, and replaces it with --force', async () => {
    // The test puts a record there itself, so the refusal does not depend on what the test before
    // it left behind.
    await withTarget((t) =>
      t.database.ref(`${PATHS.homework}/-Nextra`).set({ name: 'x', province: 'y', comment: 'z' }),
    );
    const refused = await runMigrateCli([settingsFile], env, quiet, openNoting);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('not empty');
    // The extra record is still there, so the refusal came before anything was cleared.
    expect(((await hostedTree()) as Record<string, Record<string, unknown>>)[PATHS.homework]).toHaveProperty('-Nextra');

    const forced = await runMigrateCli([settingsFile, '--force'], env, quiet, openNoting);
    expect(forced, forced.out).toMatchObject({ code: 0 });
    // Equal to the fixture again, so --force replaces the tree and does not merge into it: -Nextra
    // is gone. The account is replaced as well, leaving one user and not two.
    expect(canonicalJson(await hostedTree())).toBe(canonicalJson(TREE));
    expect(await hostedUsers()).toHaveLength(1);
  });

  it.each([
    ['no settings file', [], {}, 2, 'usage'],
    ['two settings files', ['a.json', 'b.json'], {}, 2, 'usage'],
    ['the embedded settings', ['settings/local.json'], {}, 2, 'embedded installation'],
    ['a settings file that is not there', ['settings/none.json'], {}, 2, 'cannot read settings'],
    ['a DATA_DIR without a database', ['SETTINGS'], { DATA_DIR: '/nonexistent/data' }, 1, 'holds no database'],
  ])('refuses %s', async (_, args, extraEnv, code, says) => {
    // The table is built before beforeAll has run, when settingsFile is still undefined, so its
    // rows carry the word SETTINGS and the path is put in here. Code 2 stands for arguments or
    // settings that cannot be used, code 1 for data that cannot be migrated.
    const done = await runMigrateCli(
      args.map((a) => (a === 'SETTINGS' ? settingsFile : a)),
      { ...env, ...extraEnv },
      quiet,
      openNoting,
    );
    expect(done.code).toBe(code);
    expect(done.out).toContain(says);
  });

  it('refuses a DATA_DIR without the administrator, and one a backend has open', async () => {
    // A folder with the full tree but no accounts, so the missing administrator is the only thing
    // wrong with it.
    const bare = join(dir, 'bare');
    mkdirSync(bare);
    const store = openTreeStore(bare);
    store.touch([]);
    store.commit(fromStoredJson(TREE));
    store.close();
    const missing = await runMigrateCli([settingsFile], { ...env, DATA_DIR: bare }, quiet, openNoting);
    expect(missing).toMatchObject({ code: 1 });
    expect(missing.out).toContain('has no account for');

    // A real backend on the same DATA_DIR, on a port the system picks.
    const running = await startBackend({
      port: 0,
      dataDir: env['DATA_DIR'] as string,
      settings: 'settings/local.json',
      env: { appDir: join(dir, 'no-app') },
      log: createLogger(process.stderr, true),
      announce: quiet,
    });
    try {
      // Run with --force, to show that the flag speaks for the target only: a source that is in
      // use is refused all the same.
      const open = await runMigrateCli([settingsFile, '--force'], env, quiet, openNoting);
      expect(open.code).toBe(1);
      expect(open.out).toContain('stop it first');
    } finally {
      await running.close();
    }
  });
});

describe('npm run backup/restore -- --hosted', () => {
  it('round-trips the database and the accounts, refusing an existing file and a damaged one', async () => {
    // Earlier tests may have changed the target, so it is first brought back to exactly the
    // fixture and its one account.
    await runMigrateCli([settingsFile, '--force'], env, quiet, openNoting);
    const file = join(dir, 'hosted-backup.json');
    const taken = await runBackupCli(['backup', '--hosted', settingsFile, file], env);
    expect(taken, taken.out).toMatchObject({ code: 0 });
    expect(taken.out).toContain('1 accounts');
    const usersThen = await hostedUsers();
    // The second backup to the same name has to fail, or it could replace the only good copy with
    // later data.
    const again = await runBackupCli(['backup', '--hosted', settingsFile, file], env);
    expect(again.code).toBe(1);
    expect(again.out).toContain('never overwritten');

    // The school loses data after the backup: a kind gone, a record changed, the account deleted.
    await withTarget(async (t) => {
      await t.database.ref(PATHS.complaints).set(null);
      await t.database.ref(`${PATHS.students}/-Nst1/name`).set('مكتوب فوقه');
    });
    // The emulator's own address for deleting all accounts of a project. The account has to be
    // gone, so that its return below can only come from the backup.
    const cleared = await fetch(`http://${emulator.host}/emulator/v1/projects/${PROJECT_ID}/accounts`, {
      method: 'DELETE',
    });
    expect(cleared.ok).toBe(true);
    expect(await hostedUsers()).toEqual([]);

    const damaged = join(dir, 'damaged.json');
    // Changes one letter inside a string, so the file is still valid JSON and of the same shape;
    // only a check over the content can notice it.
    writeFileSync(damaged, readFileSync(file, 'utf8').replace('الحافلة', 'الحافلا'));
    const refused = await runBackupCli(['restore', '--hosted', settingsFile, damaged], env);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('damaged');

    const restored = await runBackupCli(['restore', '--hosted', settingsFile, file], env);
    expect(restored, restored.out).toMatchObject({ code: 0 });
    expect(canonicalJson(await hostedTree())).toBe(canonicalJson(TREE));
    // Only these four fields are compared. With the same hash and salt the old password still
    // fits, and with the same uid the account is the same one to the rest of the data.
    const pick = (users: Awaited<ReturnType<typeof hostedUsers>>) =>
      users.map((u) => ({ uid: u.uid, email: u.email, hash: u.passwordHash, salt: u.passwordSalt }));
    expect(pick(await hostedUsers())).toEqual(pick(usersThen));
  });

  it("asks a real project's restore for the project's hash parameters before it changes anything", async () => {
    const file = join(dir, 'hosted-backup-2.json');
    await runBackupCli(['backup', '--hosted', settingsFile, file], env);
    await withTarget((t) =>
      t.database.ref(`${PATHS.homework}/-Nlater`).set({ name: 'a', province: 'b', comment: 'c' }),
    );
    // The env leaves out the emulator's address, so the tool takes the project for a real one, for
    // which the hash parameters have to be given.
    const refused = await runBackupCli(['restore', '--hosted', settingsFile, file], { DATA_DIR: env['DATA_DIR'] });
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('--hash-config');
    // The record was written after the backup was taken, so a restore that had begun to replace
    // the tree would have removed it.
    expect(((await hostedTree()) as Record<string, Record<string, unknown>>)[PATHS.homework]).toHaveProperty('-Nlater');
  });
});
