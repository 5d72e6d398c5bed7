/*
 * Exercises the preparation of a deploy without deploying: the check of a settings file, the
 * rules, config and arguments made from it, and the build of the functions. The tests share one
 * temporary directory and the settings file of one hosted school, both made in beforeAll. Output
 * goes to that directory, so the repository's own files can serve as the reference to compare
 * with.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rulesFileText } from '../server/database/rules/generate-rules.ts';
import { buildFunctions } from '../scripts/build-functions.ts';
import { deployProblem, prepareDeploy } from '../scripts/deploy.ts';
import localSettings from '../settings/local.json' with { type: 'json' };

/**
 * Settings that pass the check, and from which two of the refused rows depart by one value. The
 * capitals in the address are deliberate test data: the rules must hold it in lower case, while
 * the functions' build keeps it as written.
 */
const school = {
  ...localSettings,
  firebaseConfig: {
    ...localSettings.firebaseConfig,
    projectId: 'zardafiya-school',
    databaseURL: 'https://zardafiya-school-default-rtdb.firebaseio.com',
  },
  adminEmail: 'Head@Zardafiya.School',
  embeddedBackend: false,
  pushClient: 'onesignal',
};

describe('npm run deploy, up to the deploy itself', () => {
  let root: string;
  let settingsFile: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'school-deploy-'));
    cpSync('firebase.json', join(root, 'firebase.json'));
    // The folder expected further down, .deploy/school, bears the base name of this file.
    settingsFile = join(root, 'school.json');
    writeFileSync(settingsFile, JSON.stringify(school));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test.each([
    ['the embedded default', localSettings, /embeddedBackend/],
    [
      'a demo project',
      { ...school, firebaseConfig: { ...school.firebaseConfig, projectId: 'demo-school' } },
      /projectId/,
    ],
    [
      'a database that is not https',
      { ...school, firebaseConfig: { ...school.firebaseConfig, databaseURL: 'http://127.0.0.1:9000' } },
      /databaseURL/,
    ],
  ])('refuses %s', (_case, settings, problem) => {
    // The rows overwrite one and the same file, which works because they run one after another.
    const file = join(root, 'refused.json');
    writeFileSync(file, JSON.stringify(settings));
    expect(deployProblem(file)).toMatch(problem);
  });

  test("writes that school's rules and config beside the committed ones, and names its project", () => {
    // Read before the preparation runs, so that the last assertion can show the committed rules
    // were left as they were.
    const committedRules = readFileSync('database.rules.json', 'utf8');
    expect(deployProblem(settingsFile)).toBeNull();
    expect(prepareDeploy(settingsFile, [], root)).toEqual([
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
    // Only the database entry may differ from the committed config; a change to hosting or
    // functions on the way would fail here.
    expect(config).toEqual({ ...committed, database: { rules: '.deploy/school/database.rules.json' } });
    expect(readFileSync('database.rules.json', 'utf8')).toBe(committedRules);
  });

  test('further firebase deploy options pass on, and --only replaces the default', () => {
    expect(prepareDeploy(settingsFile, ['--only', 'hosting'], root).slice(-2)).toEqual(['--only', 'hosting']);
  });

  test("the function's build carries the shared relay module and the school's two settings", async () => {
    const out = join(root, 'lib');
    await buildFunctions(settingsFile, out);
    const bundle = readFileSync(join(out, 'index.js'), 'utf8');
    // Deployed, the function has only functions/: nothing may be imported from outside it.
    expect(bundle).not.toMatch(/from\s+["']\.{1,2}\//);
    expect(bundle).toContain('relayBroadcast');
    // Full equality, so a further setting in the file would fail the test as much as a missing
    // one.
    expect(JSON.parse(readFileSync(join(out, 'installation.json'), 'utf8'))).toEqual({
      adminEmail: school.adminEmail,
      pushAppId: school.pushAppId,
    });
  });
});
