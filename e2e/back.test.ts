import type { Page } from '@playwright/test';
import { seedRecords } from './admin-database.ts';
import { byText, expect, menuState, openMenu, shownAlert, test } from './fixtures.ts';

const home = (page: Page) => page.locator('app-home');
const board = (page: Page) => page.locator('app-the-gives');
const details = (page: Page) => page.locator('app-avddetails');

/** The home screen in front, its tab's stack at its root, nothing pushed above the tab bar. */
async function expectHome(page: Page): Promise<void> {
  await expect(byText(home(page), 'اعلانات المدرسة')).toBeVisible();
  // A count of zero demands that the list has left the DOM; a hidden check would also pass for a
  // screen that is merely covered.
  await expect(board(page)).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

/**
 * Must start from the home screen. The first row is the seeded one, and waiting for its comment
 * makes sure the details have rendered before a test presses back.
 */
async function openDetails(page: Page): Promise<void> {
  await byText(home(page), 'اعلانات المدرسة').click();
  await byText(board(page).locator('ion-item-sliding').first(), 'التفاصيل').click();
  await expect(byText(details(page), 'تغلق المدرسة يوم الاحد')).toBeVisible();
}

test.describe("the browser's back button stays inside the app", () => {
  test.beforeEach(async ({ backend }) => {
    await seedRecords(backend, 'thegifts', [{ name: 'عطلة رسمية', comment: 'تغلق المدرسة يوم الاحد' }]);
  });

  test('back from the details returns to the list, and again to the home screen', async ({ device, backend }) => {
    const page = await device();
    await expectHome(page);
    await openDetails(page);

    await page.goBack();
    await expect(details(page)).toHaveCount(0);
    await expect(byText(board(page), 'عطلة رسمية')).toBeVisible();

    await page.goBack();
    await expectHome(page);
    expect(page.url()).toBe(`${backend.url}/`);

    // The app's own back buttons leave no entry behind: a screen left with its back button and one more
    // back press leaves the app from its root, as a page does, instead of spending the press on nothing.
    await byText(home(page), 'اعلانات المدرسة').click();
    await board(page).locator('ion-back-button').click();
    await expectHome(page);
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
  });

  test('back closes an open alert or the menu before it pops the screen beneath', async ({ device }) => {
    const page = await device();
    await openDetails(page);
    await page.goBack();
    await byText(board(page).locator('ion-item-sliding').first(), 'التفاصيل').click();
    await expect(details(page)).toHaveCount(1);

    await page.evaluate(async () => {
      const alert = document.createElement('ion-alert');
      Object.assign(alert, { subHeader: 'تنبيه', buttons: ['OK'] });
      document.querySelector('ion-app')?.appendChild(alert);
      await (alert as HTMLElement & { present(): Promise<void> }).present();
    });
    await expect(shownAlert(page)).toHaveCount(1);
    await page.goBack();
    await expect(shownAlert(page)).toHaveCount(0);
    await expect(details(page)).toHaveCount(1);

    await page.goBack();
    await expect(details(page)).toHaveCount(0);
    await page.goBack();
    await expectHome(page);

    await openMenu(page);
    await page.goBack();
    await expect.poll(() => menuState(page)).toBe('closed');
    await expectHome(page);
  });

  test('reloading on a pushed screen reopens it over its list, and back from there stays in the app', async ({
    device,
  }) => {
    const page = await device();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await openDetails(page);
    // The address names the details once their entrance has ended.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/the-gives\/.+/);
    await page.reload();
    await expect(byText(details(page), 'تغلق المدرسة يوم الاحد')).toBeVisible();
    // Opened over the list once the list holds it; in the address again once its entrance has ended.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/the-gives\/.+/);
    await page.goBack();
    await expect(details(page)).toHaveCount(0);
    await expect(byText(board(page), 'عطلة رسمية')).toBeVisible();
    await page.goBack();
    await expectHome(page);
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    await openDetails(page);
    await page.goBack();
    await expect(byText(board(page), 'عطلة رسمية')).toBeVisible();
    await page.goBack();
    await expectHome(page);
    expect(errors).toEqual([]);
  });

  test("back from another tab's root shows the home tab first, and only then leaves the app", async ({
    device,
    backend,
  }) => {
    const page = await device();
    await expectHome(page);
    for (const tab of ['ارسال شكوى', 'عن الفريق']) {
      await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: tab }).click();
      await expect(home(page)).toBeHidden();
      await page.goBack();
      await expectHome(page);
      await expect(page.locator('ion-tab-button.tab-selected')).toContainText('الرئيسية');
    }
    // Nothing is left to go back from: the entry in front is the app's own, and back would leave it.
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(page.url().startsWith(backend.url)).toBe(true);
  });
});
