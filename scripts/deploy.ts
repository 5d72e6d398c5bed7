// `npm run deploy -- settings/school.json [--dry-run] [further firebase deploy options]`
//
// Deploys one school's installation to its hosted Firebase project, in this order:
// 1. builds the app with that settings file baked in (dist/app/browser, as `npm start` would);
// 2. generates that installation's access rules into .deploy/<name>/database.rules.json (git-ignored;
//    the committed database.rules.json, the embedded default's, is never touched);
// 3. installs the function's packages from functions/package-lock.json and builds functions/lib;
// 4. writes firebase.deploy.json (git-ignored): firebase.json with the generated rules file;
// 5. runs firebase-tools from this project's own node_modules:
//    `firebase deploy --config firebase.deploy.json --project <projectId> --only hosting,database,functions`.
// `--dry-run` does steps 1 to 4 and prints the command of step 5 instead of running it.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { rulesFileFor, writeRulesFor } from '../server/database/rules/generate-rules.ts';
import { loadSettings } from '../server/settings.ts';
import { buildIfNeeded } from './app-build.mjs';
import { buildFunctions } from './build-functions.ts';

const ROOT = resolve(import.meta.dirname, '..');
export const DEPLOY_CONFIG = 'firebase.deploy.json';
const USAGE = 'usage: npm run deploy -- settings/school.json [--dry-run] [firebase deploy options]';

/** Why a settings file can't be deployed, or null. The hosted project must be a real one. */
export function deployProblem(settingsFile: string): string | null {
  const settings = loadSettings(settingsFile);
  const { projectId, databaseURL } = settings.firebaseConfig;
  if (settings.embeddedBackend) {
    return `${settingsFile} has "embeddedBackend": true; a hosted build needs false`;
  }
  if (!/^[a-z0-9-]{4,30}$/.test(projectId) || projectId.startsWith('demo-')) {
    return `${settingsFile}: firebaseConfig.projectId ${JSON.stringify(projectId)} is not a Firebase project id`;
  }
  if (!databaseURL.startsWith('https://')) {
    return `${settingsFile}: firebaseConfig.databaseURL must be the project's https:// database address`;
  }
  return null;
}

/**
 * Writes the installation's rules and the deploy configuration; returns firebase-tools' arguments.
 * `extra` are further `firebase deploy` options, passed on as given.
 */
export function prepareDeploy(settingsFile: string, extra: string[] = [], root = ROOT): string[] {
  writeRulesFor(settingsFile, join(root, rulesFileFor(settingsFile)));
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { database: { rules: string } };
  config.database.rules = rulesFileFor(settingsFile);
  writeFileSync(join(root, DEPLOY_CONFIG), JSON.stringify(config, null, 2) + '\n');
  const { projectId } = loadSettings(settingsFile).firebaseConfig;
  const only = extra.includes('--only') ? [] : ['--only', 'hosting,database,functions'];
  return ['deploy', '--config', DEPLOY_CONFIG, '--project', projectId, ...only, ...extra];
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.error) {
    throw result.error;
  }
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
}

async function main(argv: string[]): Promise<number> {
  const [settingsFile, ...rest] = argv;
  if (settingsFile === undefined || settingsFile.startsWith('-')) {
    process.stderr.write(USAGE + '\n');
    return 2;
  }
  const problem = deployProblem(settingsFile);
  if (problem !== null) {
    process.stderr.write(`deploy: ${problem}\n`);
    return 2;
  }
  const dryRun = rest.includes('--dry-run');
  const extra = rest.filter((a) => a !== '--dry-run');

  process.env['SETTINGS'] = settingsFile;
  buildIfNeeded(ROOT);
  run('npm', ['ci', '--prefix', 'functions', '--no-audit', '--no-fund']);
  await buildFunctions(settingsFile);
  const args = prepareDeploy(settingsFile, extra);
  const firebase = join(ROOT, 'node_modules/.bin/firebase');
  if (dryRun) {
    process.stdout.write(`Ready to deploy. The command would be:\n  ${firebase} ${args.join(' ')}\n`);
    return 0;
  }
  run(firebase, args);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (err: Error) => {
      process.stderr.write(`deploy: ${err.message}\n`);
      process.exitCode = 1;
    },
  );
}
