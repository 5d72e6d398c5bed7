import type { Page } from '@playwright/test';
import { storedRecords } from './admin-database.ts';
import {
  alertSubTitle,
  byText,
  dismissAlert,
  expect,
  expectMenuClosed,
  openMenu,
  shownAlert,
  signInAsAdministrator,
  test,
} from './fixtures.ts';
import { textField } from './text-field.ts';

/** The recipients count of every object the page logs (the relay's answer is logged as it came). */
function loggedCounts(page: Page): unknown[] {
  const counts: unknown[] = [];
  page.on('console', (msg) => {
    const [first] = msg.args();
    if (msg.type() === 'log' && first) {
      void first.jsonValue().then((v: unknown) => {
        if (typeof v === 'object' && v !== null && 'recipients' in v) {
          counts.push((v as { recipients: unknown }).recipients);
        }
      });
    }
  });
  return counts;
}

test('the administrator sees who a notice reached, after publishing and on its details; a visitor does not', async ({
  device,
  backend,
}) => {
  const admin = await device();
  const counts = loggedCounts(admin);
  await signInAsAdministrator(admin);
  await openMenu(admin);
  await byText(admin.locator('ion-menu'), 'اضافة اعلان جديد').click();
  await expectMenuClosed(admin);
  const form = admin.locator('app-give');
  await textField(form, 'اسم الاعلان').fill('رحلة مدرسية');
  await textField(form, 'محتوى الاعلان').fill('يوم الخميس');
  await byText(form, 'اضافة').click();

  expect(await alertSubTitle(admin)).toBe('تم اضافة الاعلان بنجاح');
  await expect.poll(() => counts).toHaveLength(1);
  const line = `تم ارسال الاشعار الى ${String(counts[0])} من الاجهزة`;
  await expect(shownAlert(admin).locator('.alert-message')).toHaveText(line);
  await dismissAlert(admin);

  // The announcement that visitors read keeps its two fields; the count is kept apart.
  await expect
    .poll(async () => Object.values(await storedRecords(backend, 'thegifts')))
    .toEqual([{ name: 'رحلة مدرسية', comment: 'يوم الخميس', addedAt: expect.any(Number) }]);
  await byText(admin.locator('app-home'), 'اعلانات المدرسة').click();
  await byText(admin.locator('app-the-gives ion-item-sliding').first(), 'التفاصيل').click();
  await expect(admin.locator('app-avddetails .reach')).toHaveText(line);

  const visitor = await device();
  await byText(visitor.locator('app-home'), 'اعلانات المدرسة').click();
  await expect(visitor.locator('app-the-gives ion-item-sliding')).toHaveCount(1);
  await byText(visitor.locator('app-the-gives ion-item-sliding').first(), 'التفاصيل').click();
  await expect(byText(visitor.locator('app-avddetails'), 'يوم الخميس')).toBeVisible();
  await expect(visitor.locator('app-avddetails .reach')).toHaveCount(0);
});
