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
// older than its sources (the same check as `npm start`), so a phone never gets a stale build; a
// build whose settings can't work on a phone is refused there, with the fix; and after them each
// shell's copy of the page gets a Content-Security-Policy of its own, since no server sends one there.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import config from '../capacitor.config.ts';
import type { Settings } from '../common/settings.ts';
import { contentSecurityPolicy } from '../server/http/static-app.ts';
import { loadSettings } from '../server/settings.ts';
import { buildIfNeeded, requestedSettings } from './app-build.mjs';
import { phoneSettingsProblem } from './backend-url-check.ts';

const NODE22_DIR = resolve(import.meta.dirname, 'node22/node_modules');
/** The CLI commands that copy dist/app/browser into the native projects. */
const COPYING = new Set(['sync', 'copy', 'run', 'add']);
/** Each shell's copy of the page, below the project's folder. */
export const SHELL_PAGES = ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html'];
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>\n?/;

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

/**
 * The CLI's environment. OneSignal's plugin leaves its location module out of the native builds it
 * starts (Gradle and Swift packages read this); the app never asks where a phone is, and a linked
 * location module makes the stores ask for a purpose the app doesn't have. The Android project
 * excludes the module itself too (android/app/build.gradle), for builds in Android Studio.
 */
export function cliEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, ONESIGNAL_DISABLE_LOCATION: '1' };
}

/** Runs Capacitor's CLI in `cwd` (a project with capacitor.config.ts); returns its exit status. */
export function runCapacitor(args: string[], cwd = process.cwd()): number {
  const cli = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  const result = spawnSync(cliNode(), [cli, ...args], { stdio: 'inherit', cwd, env: cliEnv() });
  if (result.error) {
    throw result.error;
  }
  return result.status ?? 1;
}

/**
 * The shells' own policy: the page's, as the backend would send it for this build, without what a
 * `<meta>` can't carry (frame-ancestors), and with the database's long-polling hosts for a hosted build.
 */
export function shellPolicy(settings: Settings): string {
  const hosted = !settings.embeddedBackend;
  const appCheck = hosted && settings.appCheckSiteKey !== undefined;
  // The shells attest natively (src/data/app-check.ts) and load no reCAPTCHA; only the emulators'
  // debug token is exchanged from the page, at App Check's own address.
  const more: Record<string, string[]> = {
    'script-src': hosted ? ['https://*.firebaseio.com', 'https://*.firebasedatabase.app'] : [],
    'connect-src': appCheck ? ['https://content-firebaseappcheck.googleapis.com'] : [],
  };
  return contentSecurityPolicy(settings, 'localhost')
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .map((d) => [d, ...(more[d.split(' ')[0] ?? ''] ?? [])].join(' '))
    .join('; ');
}

/** The Firebase file each shell's native SDK starts from, and where the console names it. */
const NATIVE_FIREBASE_FILES = {
  android: { file: 'android/app/google-services.json', place: 'into android/app/' },
  ios: {
    file: 'ios/App/App/GoogleService-Info.plist',
    place: 'into ios/App/App/ and add it to the App target in Xcode (File > Add Files to "App")',
  },
} as const;

/**
 * What keeps a hosted build's App Check from starting in the shells `platforms` under `root`, or null.
 * There the native SDK attests (Play Integrity, App Attest), and it knows the project only from the
 * Firebase file of the app registered in the console; without it the phone sends no App Check token
 * and an enforcing database refuses it. The emulators' `demo-` project attests nothing natively.
 */
export function nativeAppCheckProblem(settings: Settings, platforms: string[], root = process.cwd()): string | null {
  if (
    settings.embeddedBackend ||
    settings.appCheckSiteKey === undefined ||
    settings.firebaseConfig.projectId.startsWith('demo-')
  ) {
    return null;
  }
  for (const platform of ['android', 'ios'] as const) {
    const { file, place } = NATIVE_FIREBASE_FILES[platform];
    const bundled =
      platform === 'android' ||
      readIfThere(join(root, 'ios/App/App.xcodeproj/project.pbxproj')).includes(
        'GoogleService-Info.plist in Resources',
      );
    if (platforms.includes(platform) && (!existsSync(join(root, file)) || !bundled)) {
      return (
        `this build uses App Check, which the ${platform === 'ios' ? 'iOS' : 'Android'} app starts from ${file}. ` +
        `Register the app in the Firebase console (Project settings, app id ${config.appId}), download its file ${place}, ` +
        'then sync again.'
      );
    }
  }
  return null;
}

const readIfThere = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

/** Puts the policy into each synced shell's page under `root`, first in its head (it binds only what follows). */
export function writeShellPolicies(root: string, settings: Settings): void {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${shellPolicy(settings).replace(/"/g, '&quot;')}" />\n`;
  for (const page of SHELL_PAGES.map((p) => join(root, p))) {
    if (existsSync(page)) {
      const html = readFileSync(page, 'utf8').replace(POLICY_META, '');
      writeFileSync(
        page,
        html.replace(/<head>\s*/, (head) => head + meta),
      );
    }
  }
}

function main(args: string[]): number {
  const copying = COPYING.has(args[0] ?? '');
  let settings: Settings | undefined;
  if (copying) {
    settings = loadSettings(requestedSettings());
    const named = args.slice(1).filter((a) => a === 'android' || a === 'ios');
    const problem =
      phoneSettingsProblem(settings) ??
      (args[0] === 'add' ? null : nativeAppCheckProblem(settings, named.length > 0 ? named : ['android', 'ios']));
    if (problem) {
      process.stderr.write(`\ncap: nothing was copied into the phone apps: ${problem}\n\n`);
      return 2;
    }
    if (settings.appCheckDebug === true) {
      process.stderr.write(
        "\ncap: this phone build uses App Check's debug provider, for an emulator or simulator only: never release it.\n\n",
      );
    }
    buildIfNeeded();
  }
  const status = runCapacitor(args);
  if (status === 0 && settings !== undefined) {
    writeShellPolicies(process.cwd(), settings);
  }
  return status;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exitCode = 1;
  }
}
