/*
 * Follows two announcements from the administrator's form to two family devices on one backend:
 * the first is addressed to a single class, the second to every class. Each is checked at several
 * points along its way: the device count in the form, the alert on the families' devices, the
 * recipient count logged by the publishing device, and the body of the push request. Both rounds
 * share the same pages, and the logged counts and captured requests accumulate, so the later
 * expectations include the first round's results.
 */
import type { Page } from '@playwright/test';
import { seedRecords, storedRecords } from './admin-database.ts';
import { test } from './announcements-push-capture.ts';
import {
  alertSubTitle,
  byText,
  dismissAlert,
  expect,
  expectMenuClosed,
  openMenu,
  saveScreen,
  shownAlert,
  signInAsAdministrator,
} from './fixtures.ts';
import { textField } from './text-field.ts';
import { classKey } from '../common/class-name.ts';
import { classTagKey } from '../common/class-audience.ts';

const NOTIFICATION_TEXT = 'تم اضافة اعلان جديد من قبل ادارة مدرسة الزردفية يرجى زيارة صفحة الاعلانات الخاصة بالتطبيق';
const PUSH_APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

const giveForm = (page: Page) => page.locator('app-give');
const board = (page: Page) => page.locator('app-the-gives');
const reach = (page: Page) => giveForm(page).locator('.reach');
const option = (page: Page, name: string) => giveForm(page).locator('ion-checkbox').filter({ hasText: name });

/** A family's device that follows `classes` (as the app keeps them), on the announcements screen. */
async function familyDevice(device: () => Promise<Page>, classes: string[]): Promise<Page> {
  const page = await device();
  await page.evaluate((c) => localStorage.setItem('CapacitorStorage.followedClasses', JSON.stringify(c)), classes);
  // The classes were written to storage behind the running app, so it is started again with them
  // already in place.
  await page.reload();
  await byText(page.locator('app-home'), 'اعلانات المدرسة').click();
  await expect(board(page).locator('ion-title')).toHaveText('اعلانات المدرسة');
  return page;
}

/**
 * Only fills in the form. The caller still picks the classes, taps "اضافة" and dismisses the alert
 * that follows.
 */
async function publish(page: Page, name: string, comment: string): Promise<void> {
  await openMenu(page);
  await byText(page.locator('ion-menu'), 'اضافة اعلان جديد').click();
  await expect(giveForm(page).locator('ion-title')).toHaveText('اضافة اعلان');
  await expectMenuClosed(page);
  await textField(giveForm(page), 'اسم الاعلان').fill(name);
  await textField(giveForm(page), 'محتوى الاعلان').fill(comment);
}

/** The relay's answers as the publishing device logs them. */
function loggedRecipients(page: Page): number[] {
  // The returned array is live and fills as answers are logged, so the listener has to be attached
  // before publishing. Values are read from the page asynchronously, which is why callers poll the
  // array.
  const seen: number[] = [];
  page.on('console', (msg) => {
    const [first] = msg.args();
    if (msg.type() === 'log' && first) {
      void first.jsonValue().then((v: { recipients?: unknown } | null) => {
        if (typeof v?.recipients === 'number') {
          seen.push(v.recipients);
        }
      });
    }
  });
  return seen;
}

test('a notice "الى" one class reaches its families alone, as many devices as the form said', async ({
  device,
  backend,
  pushCapture,
}) => {
  await seedRecords(backend, 'thehelp', [
    { name: 'الخامس ب', province: 'الاحد', comment: 'رياضيات', due: '' },
    { name: 'السادس أ', province: 'الاحد', comment: 'علوم', due: '' },
  ]);
  // Two blanks here against one in the seeded record and the form's option: the notice must reach
  // this device despite the different spacing.
  const fifth = await familyDevice(device, ['الخامس  ب']);
  const sixth = await familyDevice(device, ['السادس أ']);

  const admin = await device();
  const recipients = loggedRecipients(admin);
  await signInAsAdministrator(admin);
  await publish(admin, 'اجتماع اولياء الامور', 'يوم الخميس');
  // Every class by default: the two families' devices.
  await expect(option(admin, 'جميع الصفوف')).toHaveAttribute('aria-checked', 'true');
  await expect(reach(admin)).toHaveText('سيصل الى 2 من الاجهزة');
  await option(admin, 'الخامس ب').click();
  await expect(option(admin, 'جميع الصفوف')).toHaveAttribute('aria-checked', 'false');
  await expect(reach(admin)).toHaveText('سيصل الى 1 من الاجهزة');
  // Waits until no animation is running, so that the screenshot shows the form at rest.
  await expect
    .poll(() => admin.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  await saveScreen(admin, 'class-notice-form');
  await byText(giveForm(admin), 'اضافة').click();
  await dismissAlert(admin);

  expect(await alertSubTitle(fifth)).toBe(NOTIFICATION_TEXT);
  await expect.poll(() => recipients).toEqual([1]);
  await dismissAlert(fifth);
  // The list shows it to everyone, with its class named.
  const row = board(sixth).locator('ion-item-sliding').filter({ hasText: 'اجتماع اولياء الامور' });
  await expect(row.locator('.audience-line')).toHaveText('الى: الخامس ب');

  // Then one for every class: the design's body (docs/design.md, 6) byte for byte, to both, the sixth's first notice.
  await publish(admin, 'عطلة', 'يوم الاحد');
  // No class is tapped this time, so the count covers both devices again.
  await expect(reach(admin)).toHaveText('سيصل الى 2 من الاجهزة');
  await byText(giveForm(admin), 'اضافة').click();
  await dismissAlert(admin);
  for (const page of [fifth, sixth]) {
    expect(await alertSubTitle(page)).toBe(NOTIFICATION_TEXT);
    await dismissAlert(page);
  }
  await expect.poll(() => recipients).toEqual([1, 2]);
  // Alerts can stack, so a first notice wrongly delivered here would still be showing after the
  // one dismissal above.
  await expect(shownAlert(sixth)).toHaveCount(0);

  const stored = await storedRecords<{ name: string; classes?: string }>(backend, 'thegifts');
  // Finds a record's database key by its name; with no match it gives undefined, and the class
  // check below then fails.
  const keyOf = (name: string) => Object.keys(stored).find((k) => stored[k]?.name === name);
  expect(stored[keyOf('اجتماع اولياء الامور') ?? '']?.classes).toBe('الخامس ب');
  // Whole strings are compared, so field order and spacing count, and a third request would fail
  // too.
  expect(pushCapture.requests.map((r) => r.body.toString('utf8'))).toEqual([
    `{"app_id":"${PUSH_APP_ID}","filters":[{"field":"tag","key":"${classTagKey(classKey('الخامس ب'))}","relation":"exists"}],` +
      `"data":{"foo":"bar","announcement":"${keyOf('اجتماع اولياء الامور')}"},"contents":{"en":"${NOTIFICATION_TEXT}"}}`,
    `{"app_id":"${PUSH_APP_ID}","included_segments":["All"],"data":{"foo":"bar","announcement":"${keyOf('عطلة')}"},"contents":{"en":"${NOTIFICATION_TEXT}"}}`,
  ]);
});
