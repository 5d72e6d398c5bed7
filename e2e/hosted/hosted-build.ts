import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** The build's generated inputs (.tmp/app-build) are shared by every build of this tree: one at a time. */
const LOCK = join(ROOT, '.tmp/hosted-e2e-build.lock');

function run(args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(process.execPath, args, { cwd: ROOT, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`.slice(-4000));
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function tryLock(): boolean {
  try {
    mkdirSync(LOCK);
    writeFileSync(join(LOCK, 'pid'), String(process.pid));
    return true;
  } catch {
    let holder = NaN;
    try {
      holder = Number(readFileSync(join(LOCK, 'pid'), 'utf8'));
    } catch {
      // Being written or removed just now; look again.
    }
    if (Number.isInteger(holder) && !processAlive(holder)) {
      rmSync(LOCK, { recursive: true, force: true });
    }
    return false;
  }
}

/**
 * Builds the app with `settingsFile` baked in into `outDir` (the app itself under `outDir/browser`),
 * the way `npm run build` does, without touching dist/, which the other journeys serve.
 */
export async function buildHostedApp(settingsFile: string, outDir: string): Promise<void> {
  await expect.poll(() => tryLock(), { timeout: 10 * 60_000, message: 'waiting for the other build' }).toBe(true);
  try {
    const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
    run([join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/prepare-app-build.ts'], {
      ...env,
      SETTINGS: settingsFile,
    });
    try {
      run([join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', outDir], env);
    } finally {
      // Put back the generated inputs of this run's own settings, which dist/ was built with.
      run([join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/prepare-app-build.ts'], env);
    }
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}
