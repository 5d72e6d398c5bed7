/*
 * Follows a school's settings file through all that happens before a deploy reaches Firebase.
 * deployProblems refuses settings that cannot work, parseDeployArgs reads the command line, and
 * prepareDeploy writes the rules and config and returns the words for the firebase command, which
 * shellCommand prints. The last test builds the functions from the same settings. The tests share
 * one temporary folder and one good settings file, made once beforehand, and no test runs a
 * deploy.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rulesFileText } from '../server/database/rules/generate-rules.ts';
import { buildFunctions } from '../scripts/build-functions.ts';
import { deployProblems, parseDeployArgs, prepareDeploy, shellCommand } from '../scripts/deploy.ts';
import localSettings from '../settings/local.json' with { type: 'json' };

/**
 * The committed local settings with each field replaced that would make a deploy refuse them; the
 * refusal rows below then spoil one thing at a time. The administrator's capitals are deliberate:
 * the rules must hold the address in lower case.
 */
const school = {
  ...localSettings,
  firebaseConfig: {
    ...localSettings.firebaseConfig,
    authDomain: 'zardafiya-school.firebaseapp.com',
    appId: '1:123456789012:web:0a1b2c3d4e5f',
    projectId: 'zardafiya-school',
    databaseURL: 'https://zardafiya-school-default-rtdb.firebaseio.com',
  },
  adminEmail: 'Head@Zardafiya.School',
  pushAppId: '0d3c1f52-7a4e-4b1d-9c61-2f7e5a9b8c40',
  embeddedBackend: false,
  pushClient: 'onesignal',
  appCheckSiteKey: '6LcSchoolSiteKey_0000000000000000000000',
};
/**
 * Merges one level down, because spreading a new firebaseConfig over school directly would drop
 * the fields it does not mention.
 */
const withConfig = (config: Partial<typeof school.firebaseConfig>) => ({
  ...school,
  firebaseConfig: { ...school.firebaseConfig, ...config },
});

describe('npm run deploy, up to the deploy itself', () => {
  let root: string;
  let settingsFile: string;
  // prepareDeploy is given this folder as its root, so what it generates lands here and not in the
  // working tree.
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'school-deploy-'));
    cpSync('firebase.json', join(root, 'firebase.json'));
    settingsFile = join(root, 'school.json');
    writeFileSync(settingsFile, JSON.stringify(school));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Each settings file and the fields its refusal names, one line each; none for what can work.
  test.each([
    [
      'the embedded default',
      localSettings,
      ['embeddedBackend', 'pushClient', 'pushAppId', 'adminEmail', 'appCheckSiteKey', 'firebaseConfig.appId'],
    ],
    ['a demo project', withConfig({ projectId: 'demo-school' }), ['firebaseConfig.projectId']],
    [
      'a database that is not https',
      withConfig({ databaseURL: 'http://127.0.0.1:9000' }),
      ['firebaseConfig.databaseURL'],
    ],
    ['the local push client', { ...school, pushClient: 'local' }, ['pushClient']],
    ['the committed push app', { ...school, pushAppId: localSettings.pushAppId }, ['pushAppId']],
    ['the committed administrator, in capitals', { ...school, adminEmail: 'Admin@Zardafiya.School' }, ['adminEmail']],
    [
      'a plain http relay',
      { ...school, broadcastRelayUrl: 'http://zardafiya-school.web.app/broadcast' },
      ['broadcastRelayUrl'],
    ],
    ['another relative relay', { ...school, broadcastRelayUrl: '/relay' }, ['broadcastRelayUrl']],
    [
      'the relay by its full https address',
      { ...school, broadcastRelayUrl: 'https://zardafiya-school.web.app/broadcast' },
      [],
    ],
    ['a plain http backendUrl', { ...school, backendUrl: 'http://192.168.1.20:8100' }, ['backendUrl']],
    [
      "another project's database",
      withConfig({ databaseURL: 'https://zardafiya-default-rtdb.firebaseio.com' }),
      ['firebaseConfig.databaseURL'],
    ],
    [
      'a look-alike database host',
      withConfig({ databaseURL: 'https://zardafiya-school-default-rtdb.firebaseio.com.evil.example' }),
      ['firebaseConfig.databaseURL'],
    ],
    [
      'a database in a region',
      withConfig({ databaseURL: 'https://zardafiya-school-default-rtdb.europe-west1.firebasedatabase.app' }),
      [],
    ],
    [
      "another project's authDomain",
      withConfig({ authDomain: 'zardafiya.firebaseapp.com' }),
      ['firebaseConfig.authDomain'],
    ],
    [
      'an authDomain with its scheme',
      withConfig({ authDomain: 'https://zardafiya-school.firebaseapp.com' }),
      ['firebaseConfig.authDomain'],
    ],
    ["the school's own sign-in domain", withConfig({ authDomain: 'login.school.example' }), []],
    ['no App Check site key', { ...school, appCheckSiteKey: undefined }, ['appCheckSiteKey']],
    ['an empty App Check site key', { ...school, appCheckSiteKey: '' }, ['appCheckSiteKey']],
    ['no web app id for App Check', withConfig({ appId: undefined }), ['firebaseConfig.appId']],
    ["App Check's debug provider", { ...school, appCheckDebug: true }, ['appCheckDebug']],
  ])('%s', (_case, settings, fields) => {
    const file = join(root, 'refused.json');
    // JSON.stringify leaves out a key whose value is undefined, so the rows with an undefined site
    // key or appId test a file without that field, while the row with an empty string keeps it.
    writeFileSync(file, JSON.stringify(settings));
    const problems = deployProblems(file);
    expect(problems.map((p) => p.slice(`${file}: `.length).split(' ')[0])).toEqual(fields);
    for (const problem of problems) {
      // Every problem is one line that begins with the file it is about, which the slice above
      // also relies on.
      expect(problem.startsWith(`${file}: `) && !problem.includes('\n')).toBe(true);
    }
  });

  test.each([
    [[], /^usage/],
    [['--dry-run'], /^usage/],
    [['school.json'], { settingsFile: 'school.json', dryRun: false, only: 'hosting,database,functions' }],
    [['school.json', '--dry-run', '--only', 'hosting'], { settingsFile: 'school.json', dryRun: true, only: 'hosting' }],
    [
      ['school.json', '--only', 'hosting,database'],
      { settingsFile: 'school.json', dryRun: false, only: 'hosting,database' },
    ],
    [['school.json', '--only'], /--only takes/],
    [['school.json', '--only', 'hosting,storage'], /--only takes/],
    [['school.json', '--force'], /unknown option "--force"/],
    [['school.json', '--dry-run', '--dry-run'], /--dry-run is given twice/],
  ])('the arguments %j', (argv, expected) => {
    // The result is either the request or a string that says why there is none. With no --only the
    // three default targets are filled in, and one unknown target, as in 'hosting,storage',
    // refuses the whole list. --force is no option of this command, though prepareDeploy may add
    // it for firebase.
    const request = parseDeployArgs(argv);
    if (expected instanceof RegExp) {
      expect(request).toMatch(expected);
    } else {
      expect(request).toEqual(expected);
    }
  });

  test("writes that school's rules and config beside the committed ones, and names its project", () => {
    const committedRules = readFileSync('database.rules.json', 'utf8');
    expect(deployProblems(settingsFile)).toEqual([]);
    // The third argument says whether a terminal is there to answer questions; with true, no
    // --force is added.
    expect(prepareDeploy(settingsFile, undefined, true, root)).toEqual([
      'deploy',
      '--config',
      'firebase.deploy.json',
      '--project',
      'zardafiya-school',
      '--only',
      'hosting,database,functions',
    ]);
    const rules = readFileSync(join(root, '.deploy/school/database.rules.json'), 'utf8');
    expect(rules).toBe(rulesFileText(school.adminEmail));
    expect(rules).toContain("'head@zardafiya.school'");
    const config = JSON.parse(readFileSync(join(root, 'firebase.deploy.json'), 'utf8'));
    const committed = JSON.parse(readFileSync('firebase.json', 'utf8'));
    // Only the database entry may differ from the committed config, and its path is relative to
    // the folder the config lies in. Anything else added to firebase.json has to come through
    // unchanged.
    expect(config).toEqual({ ...committed, database: { rules: '.deploy/school/database.rules.json' } });
    // Preparing one school's deploy must leave the committed rules as they were read at the start
    // of the test.
    expect(readFileSync('database.rules.json', 'utf8')).toBe(committedRules);
  });

  test('--only replaces the default; away from a terminal, a deploy of the functions passes --force', () => {
    // Looking at the last two words also shows that nothing follows them: without the functions,
    // --force stays away even when there is no terminal.
    expect(prepareDeploy(settingsFile, 'hosting', true, root).slice(-2)).toEqual(['--only', 'hosting']);
    expect(prepareDeploy(settingsFile, 'hosting', false, root).slice(-2)).toEqual(['--only', 'hosting']);
    expect(prepareDeploy(settingsFile, undefined, false, root).slice(-3)).toEqual([
      '--only',
      'hosting,database,functions',
      '--force',
    ]);
  });

  test('the printed command is read back by a shell as the very words that run', () => {
    const words = ['/home/it person/school app/node_modules/.bin/firebase', 'deploy', '--project', "o'brien-school"];
    // printf repeats its format for each argument, so every word the shell sees comes out on a
    // line of its own. Were the path with spaces left unquoted, '/home/it person/school app/...'
    // would come back as three lines, and the apostrophe in o'brien-school would open a quote.
    const echoed = spawnSync('sh', ['-c', `printf '%s\\n' ${shellCommand(words)}`], { encoding: 'utf8' });
    expect(echoed.stdout).toBe(words.map((w) => w + '\n').join(''));
    // Words without special characters stay unquoted, comma included, so the usual command remains
    // easy to read.
    expect(shellCommand(['firebase', 'deploy', '--only', 'hosting,database'])).toBe(
      'firebase deploy --only hosting,database',
    );
  });

  test("the function's build carries the shared relay module and the school's two settings", async () => {
    const out = join(root, 'lib');
    // Built into the temporary folder, so the repository's own build output is not touched.
    await buildFunctions(settingsFile, out);
    const bundle = readFileSync(join(out, 'index.js'), 'utf8');
    // Deployed, the function has only functions/: nothing may be imported from outside it.
    expect(bundle).not.toMatch(/from\s+["']\.{1,2}\//);
    expect(bundle).toContain('relayBroadcast');
    expect(bundle).toContain('runHostedReminders');
    // An exact comparison, so no other setting may slip into the deployed file: the site key
    // appears only as appCheck: true. The address keeps its capitals here, unlike in the rules.
    // School sets no time zone, reminder time or weekend itself, so these come from the local
    // settings or from defaults.
    expect(JSON.parse(readFileSync(join(out, 'installation.json'), 'utf8'))).toEqual({
      adminEmail: school.adminEmail,
      pushAppId: school.pushAppId,
      appCheck: true,
      timeZone: 'Asia/Baghdad',
      reminderTime: '18:00',
      weekend: ['friday', 'saturday'],
    });
  });
});
