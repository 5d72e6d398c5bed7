// Builds the hosted project's function into functions/lib/: one ES module bundled by esbuild from
// functions/src/index.ts together with the relay module it shares with the local backend
// (server/push/broadcast.ts). A deployed function only has what is under functions/, so the shared
// code is inlined rather than imported; firebase-functions and firebase-admin stay outside the bundle
// and come from functions/node_modules, installed from functions/package-lock.json.
//
// Beside it, installation.json holds the settings the relay needs (the administrator's address, the
// push app's id, whether the app carries App Check) from the installation's settings file. Nothing secret is written: the push
// key is a function secret.
//
// Usage: tsx scripts/build-functions.ts [settings/school.json] [out-dir]
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { loadSettings } from '../server/settings.ts';

const ROOT = resolve(import.meta.dirname, '..');

/** Writes the function's bundle and installation.json into `outDir` (default functions/lib). */
export async function buildFunctions(settingsFile: string, outDir = join(ROOT, 'functions/lib')): Promise<void> {
  const settings = loadSettings(settingsFile);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(ROOT, 'functions/src/index.ts')],
    outfile: join(outDir, 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  writeFileSync(
    join(outDir, 'installation.json'),
    JSON.stringify(
      {
        adminEmail: settings.adminEmail,
        pushAppId: settings.pushAppId,
        appCheck: settings.appCheckSiteKey !== undefined,
        // The evening reminders' schedule and the days they skip.
        timeZone: settings.timeZone,
        reminderTime: settings.reminderTime,
        weekend: settings.weekend,
      },
      null,
      2,
    ) + '\n',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settingsFile = process.argv[2] ?? 'settings/local.json';
  await buildFunctions(settingsFile, process.argv[3]);
  process.stdout.write(`functions/lib built for ${settingsFile}\n`);
}
