// `npm run deploy -- settings/school.json [--dry-run] [--only hosting]`
//
// Deploys one school's installation to its hosted Firebase project, in this order:
// 1. refuses settings that can't work hosted, one line per field;
// 2. builds the app with that settings file baked in (dist/app/browser, as `npm start` would);
// 3. generates that installation's access rules into .deploy/<name>/database.rules.json (git-ignored;
//    the committed database.rules.json, the embedded default's, is never touched);
// 4. installs the function's packages from functions/package-lock.json and builds functions/lib;
// 5. writes firebase.deploy.json (git-ignored): firebase.json with the generated rules file;
// 6. runs firebase-tools from this project's own node_modules:
//    `firebase deploy --config firebase.deploy.json --project <projectId> --only hosting,database,functions`.
// `--dry-run` does steps 1 to 5 and prints the command of step 6, exactly as it would run, instead.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Settings } from '../common/settings.ts';
import { rulesFileFor, writeRulesFor } from '../server/database/rules/generate-rules.ts';
import { loadSettings } from '../server/settings.ts';
import { buildIfNeeded } from './app-build.mjs';
import { buildFunctions } from './build-functions.ts';

const ROOT = resolve(import.meta.dirname, '..');
export const DEPLOY_CONFIG = 'firebase.deploy.json';
const USAGE = 'usage: npm run deploy -- settings/school.json [--dry-run] [--only hosting,database,functions]';
const TARGETS = ['hosting', 'database', 'functions'];
/** The relay's address on the hosted site itself, which Hosting rewrites to the function. */
const SITE_RELAY = '/broadcast';

export interface DeployRequest {
  settingsFile: string;
  dryRun: boolean;
  /** The comma-separated targets, each one of TARGETS. */
  only: string;
}

/** The one argument form; a usage line when the arguments are not it. */
export function parseDeployArgs(argv: readonly string[]): DeployRequest | string {
  const [settingsFile, ...rest] = argv;
  if (settingsFile === undefined || settingsFile.startsWith('-')) {
    return USAGE;
  }
  const request: DeployRequest = { settingsFile, dryRun: false, only: TARGETS.join(',') };
  const seen = new Set<string>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    if (seen.has(arg)) {
      return `${arg} is given twice\n${USAGE}`;
    }
    seen.add(arg);
    if (arg === '--dry-run') {
      request.dryRun = true;
    } else if (arg === '--only') {
      const targets = rest[++i] ?? '';
      const unknown = targets.split(',').filter((t) => !TARGETS.includes(t));
      if (targets === '' || unknown.length > 0) {
        return `--only takes ${TARGETS.join(', ')} (comma-separated), not ${JSON.stringify(targets.slice(0, 60))}\n${USAGE}`;
      }
      request.only = targets;
    } else {
      return `unknown option ${JSON.stringify(arg.slice(0, 60))}\n${USAGE}`;
    }
  }
  return request;
}

const isHttps = (url: string): boolean => URL.canParse(url) && new URL(url).protocol === 'https:';

/** The project's own database hosts: the default instance, in the US or in a region, or the legacy name. */
function isProjectDatabase(databaseURL: string, projectId: string): boolean {
  if (!isHttps(databaseURL)) {
    return false;
  }
  const { hostname, pathname, search } = new URL(databaseURL);
  const instance = hostname.split('.')[0];
  const onFirebase = /^[^.]+\.(firebaseio\.com|[a-z0-9-]+\.firebasedatabase\.app)$/.test(hostname);
  return (
    onFirebase && (instance === projectId || instance === `${projectId}-default-rtdb`) && pathname === '/' && !search
  );
}

/** The project's own sign-in domains, or a custom domain of the school's (which can't be checked here). */
function isProjectAuthDomain(authDomain: string, projectId: string): boolean {
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(authDomain)) {
    return false;
  }
  const firebaseHost = /\.(firebaseapp\.com|web\.app)$/i.test(authDomain);
  return !firebaseHost || authDomain.toLowerCase().split('.')[0] === projectId;
}

/**
 * Why a settings file can't work hosted: one plain line per field, none when it can. `example` is the
 * committed embedded default, whose push app and administrator are nobody's school.
 */
export function deployProblems(
  settingsFile: string,
  example: Settings = loadSettings(join(ROOT, 'settings/local.json')),
): string[] {
  const settings = loadSettings(settingsFile);
  const { projectId, databaseURL, authDomain } = settings.firebaseConfig;
  const problems: string[] = [];
  const refuse = (field: string, why: string) => problems.push(`${settingsFile}: ${field} ${why}`);
  if (settings.embeddedBackend) {
    refuse('embeddedBackend', 'is true; a hosted build needs false');
  }
  if (settings.pushClient !== 'onesignal') {
    refuse('pushClient', `is ${JSON.stringify(settings.pushClient)}; a hosted build needs "onesignal"`);
  }
  if (settings.pushAppId === example.pushAppId) {
    refuse('pushAppId', "is the committed example's; set your OneSignal app's App ID");
  }
  if (settings.adminEmail.toLowerCase() === example.adminEmail.toLowerCase()) {
    refuse('adminEmail', "is the committed example's; set your administrator's address");
  }
  if (settings.broadcastRelayUrl !== SITE_RELAY && !isHttps(settings.broadcastRelayUrl)) {
    refuse('broadcastRelayUrl', `must be "${SITE_RELAY}" (the site's own relay) or an https:// address`);
  }
  if (settings.backendUrl !== '' && !isHttps(settings.backendUrl)) {
    refuse('backendUrl', 'must be "" (no local backend) or an https:// address');
  }
  if (!/^[a-z0-9-]{4,30}$/.test(projectId) || projectId.startsWith('demo-')) {
    refuse('firebaseConfig.projectId', `${JSON.stringify(projectId.slice(0, 60))} is not a Firebase project id`);
  } else {
    if (!isProjectDatabase(databaseURL, projectId)) {
      refuse('firebaseConfig.databaseURL', `must be the https:// address of ${projectId}'s own database`);
    }
    if (!isProjectAuthDomain(authDomain, projectId)) {
      refuse('firebaseConfig.authDomain', `must be ${projectId}.firebaseapp.com (or the school's own domain)`);
    }
  }
  if (settings.appCheckSiteKey === undefined) {
    refuse('appCheckSiteKey', "is missing: the reCAPTCHA Enterprise site key of the project's App Check");
  }
  if (settings.appCheckDebug === true) {
    refuse('appCheckDebug', "is true: the debug provider is for a phone build on an emulator, never the school's site");
  }
  if (settings.firebaseConfig.appId === undefined) {
    refuse('firebaseConfig.appId', "is missing: App Check needs the web app's id from the project's config");
  }
  return problems;
}

/**
 * Writes the installation's rules and the deploy configuration; returns firebase-tools' arguments.
 * From a shell that is not a terminal, firebase-tools can't ask how long to keep the function's
 * container images and stops after the functions, before Hosting is released; `--force` lets it set
 * its default cleanup policy instead (and bypass its other questions).
 */
export function prepareDeploy(
  settingsFile: string,
  only = TARGETS.join(','),
  interactive = true,
  root = ROOT,
): string[] {
  writeRulesFor(settingsFile, join(root, rulesFileFor(settingsFile)));
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { database: { rules: string } };
  config.database.rules = rulesFileFor(settingsFile);
  writeFileSync(join(root, DEPLOY_CONFIG), JSON.stringify(config, null, 2) + '\n');
  const { projectId } = loadSettings(settingsFile).firebaseConfig;
  const force = !interactive && only.split(',').includes('functions') ? ['--force'] : [];
  return ['deploy', '--config', DEPLOY_CONFIG, '--project', projectId, '--only', only, ...force];
}

/** A command as a POSIX shell reads it back into the same words. */
export function shellCommand(words: readonly string[]): string {
  return words.map((w) => (/^[\w@%+=:,./-]+$/.test(w) ? w : `'${w.replace(/'/g, "'\\''")}'`)).join(' ');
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
  const request = parseDeployArgs(argv);
  if (typeof request === 'string') {
    process.stderr.write(request + '\n');
    return 2;
  }
  const problems = deployProblems(request.settingsFile);
  if (problems.length > 0) {
    process.stderr.write(problems.map((p) => `deploy: ${p}\n`).join(''));
    return 2;
  }
  process.env['SETTINGS'] = request.settingsFile;
  buildIfNeeded(ROOT);
  run('npm', ['ci', '--prefix', 'functions', '--no-audit', '--no-fund']);
  await buildFunctions(request.settingsFile);
  // firebase-tools asks its questions only when its standard input is a terminal.
  const interactive = process.stdin.isTTY === true;
  const command = [
    join(ROOT, 'node_modules/.bin/firebase'),
    ...prepareDeploy(request.settingsFile, request.only, interactive),
  ];
  if (command.includes('--force')) {
    process.stdout.write(
      'deploy: not run from a terminal, so --force lets firebase-tools set its cleanup policy of the ' +
        "function's container images and release Hosting; it also removes the project's functions that " +
        'functions/ does not hold.\n',
    );
  }
  if (request.dryRun) {
    process.stdout.write(`Ready to deploy. The command would be:\n  ${shellCommand(command)}\n`);
    return 0;
  }
  const [firebase = '', ...args] = command;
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
