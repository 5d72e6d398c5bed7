// Runs before every `npm run build` (npm's "prebuild"). It puts in .tmp/app-build/ the two inputs of
// the build that are chosen or generated rather than written by hand:
//
// - settings.json: the installation's settings, from the file named by SETTINGS (the same variable the
//   backend reads; default settings/local.json). angular.json's fileReplacements swaps it in for
//   settings/local.json, so the app, its tests and the type checker all keep importing the committed
//   default. Only the fields of the settings' shape (common/settings.ts) are written: whatever else a
//   school keeps in its file (a push REST key, say) never reaches the bundle.
// - fonts/: the Cairo typeface from @fontsource/cairo under the names the app serves.
// - root/: the files served at the site's root beside index.html (scripts/site-root-files.ts), made
//   anew each time so that a build for other settings keeps none of the last one's.
//
// Usage: SETTINGS=settings/school.json npm run build
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Settings } from '../common/settings.ts';
import { loadSettings } from '../server/settings.ts';
import { backendUrlProblem } from './backend-url-check.ts';
import { siteRootFiles } from './site-root-files.ts';

const OUT = resolve('.tmp/app-build');

/** Served name (under assets/fonts/) <- file of @fontsource/cairo. */
const FONTS: Record<string, string> = {
  'cairo.woff2': 'cairo-arabic-400-normal.woff2',
  'cairo-bold.woff2': 'cairo-arabic-700-normal.woff2',
  'cairo-latin.woff2': 'cairo-latin-400-normal.woff2',
  'cairo-latin-bold.woff2': 'cairo-latin-700-normal.woff2',
  'cairo-latin-black.woff2': 'cairo-latin-900-normal.woff2',
};

const settingsPath = process.env['SETTINGS'] || 'settings/local.json';
/** Stops the build with one line that names what to fix, as the backend's start does; a stack would bury it. */
function refuse(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

let s: Settings;
try {
  s = loadSettings(settingsPath);
} catch (err) {
  refuse((err as Error).message);
}
const urlProblem = backendUrlProblem(s);
if (urlProblem) {
  refuse(`${settingsPath}: ${urlProblem}`);
}
mkdirSync(join(OUT, 'fonts'), { recursive: true });
// loadSettings keeps exactly the fields of the settings' shape, all of which the app reads.
writeFileSync(join(OUT, 'settings.json'), JSON.stringify(s, null, 2) + '\n');

const fontDir = join(dirname(createRequire(import.meta.url).resolve('@fontsource/cairo/package.json')), 'files');
for (const [served, source] of Object.entries(FONTS)) {
  copyFileSync(join(fontDir, source), join(OUT, 'fonts', served));
}
rmSync(join(OUT, 'root'), { recursive: true, force: true });
mkdirSync(join(OUT, 'root'));
for (const [name, text] of Object.entries(siteRootFiles(s))) {
  writeFileSync(join(OUT, 'root', name), text);
}
process.stdout.write(`App build settings: ${settingsPath}\n`);
