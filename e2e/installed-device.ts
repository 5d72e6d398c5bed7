import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, PHONE, test as base } from './fixtures.ts';

/**
 * A phone's browser with a profile of its own on disk, as an installed app has: Chromium never offers
 * to install from an incognito profile, and every `browser.newContext()` is one. The service worker
 * runs, and the profile is removed after the test.
 */
export const test = base.extend<{
  installedDevice: (options?: { permissions?: string[]; initScript?: () => void }) => Promise<Page>;
}>({
  installedDevice: async ({ playwright, launchOptions, backend }, use) => {
    const contexts: { context: BrowserContext; dir: string }[] = [];
    await use(async (options = {}) => {
      const dir = mkdtempSync(join(tmpdir(), 'school-profile-'));
      const context = await playwright.chromium.launchPersistentContext(dir, {
        ...launchOptions,
        ...PHONE,
        serviceWorkers: 'allow',
        // Granted before the worker first runs: it reads the permission when it shows a notification.
        permissions: options.permissions ?? [],
      });
      contexts.push({ context, dir });
      if (options.initScript) {
        await context.addInitScript(options.initScript);
      }
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(backend.url);
      return page;
    });
    for (const { context, dir } of contexts) {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

/**
 * Waits until the service worker controls the page and holds every file of the app's version, as
 * listed in the build's ngsw.json: from then on the app opens without the backend.
 */
export async function expectAppKept(page: Page): Promise<void> {
  await expectWorkerInControl(page);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) {
            return 'no worker in control';
          }
          const manifest = (await (await fetch(`/ngsw.json?probe=${Date.now()}`)).json()) as {
            assetGroups: { urls: string[] }[];
          };
          const urls = manifest.assetGroups.flatMap((g) => g.urls);
          const missing: string[] = [];
          for (const url of urls) {
            if (!(await caches.match(url))) {
              missing.push(url);
            }
          }
          return missing.length === 0 ? 'kept' : `${missing.length} of ${urls.length} files missing`;
        }),
      { timeout: WORKER_INSTALL_TIMEOUT_MS },
    )
    .toBe('kept');
}

/**
 * The app registers its worker once its first screen shows (src/app/service-worker.ts), and installing
 * it downloads the whole app: on a busy machine that takes a while.
 */
export const WORKER_INSTALL_TIMEOUT_MS = 60_000;

/** Waits until the app's service worker controls the page. */
export async function expectWorkerInControl(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: WORKER_INSTALL_TIMEOUT_MS,
    })
    .toBe(true);
}
