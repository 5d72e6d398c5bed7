import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { byText, expect } from './fixtures.ts';
import { expectAppKept, test } from './installed-device.ts';
import { publishNewVersion } from './new-version.ts';

const BUILT = fileURLToPath(new URL('../dist/app/browser', import.meta.url));
const UPDATE_READY = 'نسخة جديدة من التطبيق جاهزة، وتعمل عند فتحه من جديد';

/** A copy of the build for this file's backend, so that a test can publish a new version of it. */
const served = mkdtempSync(join(tmpdir(), 'school-app-copy-'));
cpSync(BUILT, served, { recursive: true });
test.afterAll(() => rmSync(served, { recursive: true, force: true }));
test.use({ backendEnv: { appDir: served } });

test('a new version is announced in Arabic, keeps the running one until a tap, and runs after the tap', async ({
  installedDevice,
}) => {
  const page = await installedDevice();
  await expectAppKept(page);
  publishNewVersion(served, '2');

  // The worker looks for a new version as the app opens; the opened app is still the one it holds.
  await page.reload();
  const notice = page.locator('ion-toast.app-update');
  await expect(notice).toContainText(UPDATE_READY);
  await expect(page.locator('meta[name=version]')).toHaveCount(0);
  await expect(byText(page.locator('app-home'), 'الواجبات اليومية')).toBeVisible();

  await notice.getByRole('button', { name: 'تحديث الآن' }).click();
  await expect(page.locator('meta[name=version]')).toHaveAttribute('content', '2');
  await expect(byText(page.locator('app-home'), 'الواجبات اليومية')).toBeVisible();
});
