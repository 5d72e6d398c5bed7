// `npm run test:native`: syncs a copy of the native projects and checks it (test/native/). The
// school's own android/ and ios/ are never written: they may hold a phone build synced with the
// school's settings, which a check made with other settings would otherwise replace unseen.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { loadSettings } from '../server/settings.ts';
import { buildIfNeeded, requestedSettings } from './app-build.mjs';
import { runCapacitor, writeShellPolicies } from './cap.ts';

const ROOT = resolve(import.meta.dirname, '..');
/** What a sync writes anew, and what the IDEs build: not worth copying. */
const NOT_COPIED =
  /^(android\/(\.gradle|\.idea|build|app\/build|app\/src\/main\/assets\/public)|ios\/(DerivedData|App\/(build|Pods|App\/public)))(\/|$)/;

function main(): number {
  buildIfNeeded(ROOT);
  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  const copy = mkdtempSync(join(ROOT, '.tmp/native-'));
  try {
    for (const project of ['android', 'ios']) {
      cpSync(join(ROOT, project), join(copy, project), {
        recursive: true,
        filter: (from) => !NOT_COPIED.test(relative(ROOT, from).split('\\').join('/')),
      });
    }
    cpSync(join(ROOT, 'capacitor.config.ts'), join(copy, 'capacitor.config.ts'));
    cpSync(join(ROOT, 'package.json'), join(copy, 'package.json'));
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
    symlinkSync(join(ROOT, 'dist'), join(copy, 'dist'), 'dir');
    const synced = runCapacitor(['sync'], copy);
    if (synced !== 0) {
      return synced;
    }
    writeShellPolicies(copy, loadSettings(requestedSettings()));
    const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
    const checked = spawnSync(process.execPath, [vitest, 'run', '--config', 'vitest.native.config.ts'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, NATIVE_PROJECTS: copy },
    });
    return checked.status ?? 1;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

try {
  process.exitCode = main();
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exitCode = 1;
}
