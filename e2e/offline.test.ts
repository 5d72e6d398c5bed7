import type { Page } from '@playwright/test';
import { seedRecords, storedRecords } from './admin-database.ts';
import { WAITING_SUB_TITLE, alertWith, openContactTab, sendComplaint } from './complaints-screens.ts';
import { byText, expect } from './fixtures.ts';
import { expectAppKept, test } from './installed-device.ts';

const home = (page: Page) => page.locator('app-home');
/**
 * The text after the dash must not be empty, but its wording is left open, as it depends on when
 * the test runs.
 */
const OFFLINE_LINE = /^غير متصل — آخر تحديث .+/;

test('after one visit the app opens with the backend off, and its lists show their last records', async ({
  installedDevice,
  backend,
}) => {
  await seedRecords(backend, 'thehelp', [{ name: 'الصف الخامس', province: 'الاحد', comment: 'حل تمارين الدرس' }]);
  await seedRecords(backend, 'thegifts', [{ name: 'رحلة مدرسية', comment: 'الى المتحف' }]);
  const page = await installedDevice();
  for (const [button, record] of [
    ['الواجبات اليومية', 'حل تمارين الدرس'],
    ['اعلانات المدرسة', 'رحلة مدرسية'],
  ]) {
    await byText(home(page), button).click();
    await expect(page.getByText(record, { exact: true })).toBeVisible();
    await expect(page.locator('.offline-line')).toHaveCount(0);
    // The line's status region is there, empty, before there is anything to say: one that appears
    // already holding its text is never read out by many screen readers.
    await expect(page.getByRole('status').and(page.locator('app-offline-line'))).toHaveText('');
    await page.goBack();
    await expect(byText(home(page), button)).toBeVisible();
  }
  await expectAppKept(page);

  await backend.stop();
  await page.reload();
  await expect(byText(home(page), 'الواجبات اليومية')).toBeVisible();
  for (const [button, record] of [
    ['الواجبات اليومية', 'حل تمارين الدرس'],
    ['اعلانات المدرسة', 'رحلة مدرسية'],
  ]) {
    await byText(home(page), button).click();
    await expect(page.getByText(record, { exact: true })).toBeVisible();
    await expect(page.locator('.offline-line')).toHaveText(OFFLINE_LINE);
    await page.goBack();
  }
  // Every tab's code is on the device too.
  await page.locator('ion-tab-button', { hasText: 'عن الفريق' }).click();
  await expect(page.locator('app-about')).toBeVisible();
  await page.locator('ion-tab-button', { hasText: 'الرئيسية' }).click();

  await backend.start();
  await byText(home(page), 'اعلانات المدرسة').click();
  await expect(page.getByText('رحلة مدرسية', { exact: true })).toBeVisible();
  await expect(page.locator('.offline-line')).toHaveCount(0);
});

test('the worker is registered once the first screen has shown, and keeps the whole app with the page left alone', async ({
  installedDevice,
}) => {
  const page = await installedDevice({
    initScript: () => {
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        // index.html's frame covers the app until the first screen has drawn itself.
        document.documentElement.dataset['registered'] =
          document.getElementById('first-paint') === null ? 'after the first screen' : 'under the first frame';
        return register.apply(this, args);
      };
    },
  });
  await expect(page.locator('html')).toHaveAttribute('data-registered', 'after the first screen');
  await expectAppKept(page);
});

test('a complaint typed offline waits on the device, through closing the app, and is stored once when the backend is back', async ({
  installedDevice,
  backend,
}) => {
  const page = await installedDevice();
  await openContactTab(page);
  await expectAppKept(page);

  await backend.stop();
  await page.reload();
  await openContactTab(page);
  await sendComplaint(page, 'ولي امر', 'الحافلة تتأخر كل صباح');
  await expect(alertWith(page, WAITING_SUB_TITLE)).toBeVisible();
  const context = page.context();
  await page.close();

  await backend.start();
  const reopened = await context.newPage();
  await reopened.goto(backend.url);
  await expect
    .poll(async () => Object.values(await storedRecords(backend, 'thenotes')), { timeout: 30_000 })
    .toEqual([{ name: 'ولي امر', comment: 'الحافلة تتأخر كل صباح', addedAt: expect.any(Number) as unknown }]);
  // Nothing is left to send: another opening sends nothing more.
  await expect.poll(() => reopened.evaluate(() => localStorage.getItem('CapacitorStorage.pendingWrites'))).toBe('[]');
  await reopened.reload();
  await expect(byText(home(reopened), 'الواجبات اليومية')).toBeVisible();
  expect(Object.keys(await storedRecords(backend, 'thenotes'))).toHaveLength(1);
});

// The backend off with the network there is the database client's own test: its first attempt fails
// within moments, not at once, so no frame can be named for it here.
test('opened on a phone without a network, the homework shows its last records and the offline line together', async ({
  installedDevice,
  backend,
}) => {
  await seedRecords(backend, 'thehelp', [{ name: 'الصف الخامس', province: 'الاحد', comment: 'حل تمارين الدرس' }]);
  const page = await installedDevice();
  await byText(home(page), 'الواجبات اليومية').click();
  await expect(page.getByText('حل تمارين الدرس', { exact: true })).toBeVisible();
  await expectAppKept(page);
  // Reopened on the home screen, so that the list is seen from its first frame.
  await page.goBack();
  await expect(byText(home(page), 'الواجبات اليومية')).toBeVisible();
  await expect.poll(() => new URL(page.url()).hash).toBe('');

  await page.context().setOffline(true);
  await page.reload();
  await byText(home(page), 'الواجبات اليومية').click();
  // Read in the page, in the first frame that shows the record: the line must be there already.
  const lineWithRecord = await page.waitForFunction(() => {
    const shown = [...document.querySelectorAll('app-the-needs p')].some(
      (el) => el.textContent?.includes('حل تمارين الدرس') === true,
    );
    return shown ? (document.querySelector('app-the-needs .offline-line')?.textContent ?? 'none') : false;
  });
  expect(await lineWithRecord.jsonValue()).toMatch(OFFLINE_LINE);
});
