// The one answer to "is the built app older than what it is built from?", shared by `npm start`
// and the e2e run so that both rebuild in exactly the same cases.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const APP_DIR = 'dist/app/browser';
/** Which settings file the last build through here baked in; beside the served folder, never in it. */
export const SETTINGS_STAMP = 'dist/app/settings-source.txt';
const DEFAULT_SETTINGS = 'settings/local.json';

/** The settings file a build would bake in now: SETTINGS, as the build itself reads it. */
export function requestedSettings() {
  return process.env['SETTINGS'] || DEFAULT_SETTINGS;
}

/** What the build reads; a change to any of these makes the built app stale. */
export const BUILD_INPUTS = [
  'src',
  // The app bundles the record kinds and the device protocol it shares with the backend.
  'common',
  'assets',
  'settings',
  // What the build's preparation writes into it: the baked settings and the site's root files.
  'scripts/prepare-app-build.ts',
  'scripts/ng-build.mjs',
  'scripts/site-root-files.ts',
  'angular.json',
  'ngsw-config.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
];

// Test files sit beside the code in src/ but never reach the bundle; editing one must not cost a build.
const NOT_BUILT = /\.(test|spec)\.ts$/;

/** Newest modification time (ms) of any file under `path`, or 0 when nothing is there. */
export function newestMtime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) {
    return NOT_BUILT.test(path) ? 0 : stat.mtimeMs;
  }
  let newest = 0;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * Why the app must be built, or null when the built app is current. The build's index.html is the
 * witness: the builder writes it anew on every build, whereas the folder's own time only moves when
 * entries come and go.
 */
export function staleReason(root = process.cwd(), settings = requestedSettings()) {
  let builtAt;
  try {
    builtAt = statSync(resolve(root, APP_DIR, 'index.html')).mtimeMs;
  } catch {
    return `${APP_DIR} has not been built`;
  }
  // A build made by hand carries no stamp; then only the times below decide.
  const baked = readStamp(root);
  if (baked !== null && resolve(root, baked) !== resolve(root, settings)) {
    return `it was built with ${baked}, not ${settings}`;
  }
  for (const input of [...BUILD_INPUTS, settings]) {
    if (newestMtime(resolve(root, input)) > builtAt) {
      return `${input} changed since the last build`;
    }
  }
  return null;
}

function readStamp(root) {
  try {
    return readFileSync(resolve(root, SETTINGS_STAMP), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** Builds the app through `npm run build` when it is stale; throws when the build fails. */
export function buildIfNeeded(root = process.cwd()) {
  const reason = staleReason(root);
  if (reason === null) {
    return false;
  }
  process.stdout.write(`Building the app (${reason})...\n`);
  const npm = process.env['npm_execpath'];
  const [cmd, args] = npm ? [process.execPath, [npm, 'run', 'build']] : ['npm', ['run', 'build']];
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    // The Angular CLI otherwise stops a first interactive build to ask about usage analytics.
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.error) {
    throw result.error;
  }
  if (result.status !== 0) {
    throw new Error(`the app's build failed (exit ${result.status ?? result.signal})`);
  }
  writeFileSync(resolve(root, SETTINGS_STAMP), requestedSettings() + '\n');
  return true;
}
