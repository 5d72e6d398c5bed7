// `npm run cap -- <command>`: Capacitor's CLI (`sync`, `copy`, `open android`, ...) for the native
// shells in android/ and ios/.
//
// Capacitor 8's CLI refuses Node 20, the Node the app, its backend and its tests run on (and that
// better-sqlite3 is built for). So the CLI alone runs on a Node 22 from the npm registry, pinned in
// scripts/node22/ and installed there by the root's postinstall: in its own node_modules, because a
// `node` binary among the root's packages would become the `node` of every npm script. A Node of 22
// or later running this script is used as it is.
//
// Before the commands that copy the web build into the native projects, the app is built when it is
// older than its sources (the same check as `npm start`), so a phone never gets a stale build.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { buildIfNeeded, requestedSettings } from './app-build.mjs';
import { phoneSettingsProblem } from './backend-url-check.ts';
import { loadSettings } from '../server/settings.ts';

const NODE22_DIR = resolve('scripts/node22/node_modules');
/** The CLI commands that copy dist/app/browser into the native projects. */
const COPYING = new Set(['sync', 'copy', 'run', 'add']);

function cliNode(): string {
  if (Number(process.versions.node.split('.')[0]) >= 22) {
    return process.execPath;
  }
  const binary = join(
    NODE22_DIR,
    `node-${process.platform}-${process.arch}`,
    'bin',
    process.platform === 'win32' ? 'node.exe' : 'node',
  );
  if (!existsSync(binary)) {
    throw new Error(
      `Capacitor's CLI needs Node 22 or later, and none is installed for ${process.platform}-${process.arch} ` +
        `in scripts/node22 (run \`npm ci\`, or run this command with a Node 22 on PATH).`,
    );
  }
  return binary;
}

function main(args: string[]): number {
  if (COPYING.has(args[0] ?? '')) {
    buildIfNeeded();
    const problem = phoneSettingsProblem(loadSettings(requestedSettings()));
    if (problem) {
      process.stderr.write(`\nWarning: ${problem}\n\n`);
    }
  }
  const cli = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  const result = spawnSync(cliNode(), [cli, ...args], { stdio: 'inherit' });
  if (result.error) {
    throw result.error;
  }
  return result.status ?? 1;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exitCode = 1;
}
