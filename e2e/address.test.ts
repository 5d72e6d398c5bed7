/*
 * Checks that the address's hash names the screen in front, or the one it was opened from, and
 * that a reload comes back to that screen. The tests open screens by tapping, then poll the hash,
 * which may change a moment after the screen is visible. One page is kept through a whole test,
 * because its history and tab state are what is being checked.
 */
import type { Page } from '@playwright/test';
import { seedRecords } from './admin-database.ts';
import { byText, expect, test } from './fixtures.ts';
import { textField } from './text-field.ts';

const home = (page: Page) => page.locator('app-home');
/**
 * Ionic keeps covered pages in the DOM with ion-page-hidden, so those are skipped, and the last
 * match is the page on top.
 */
const shown = (page: Page, scope: string) => page.locator(`.${scope}:not(.ion-page-hidden)`).last();
const hash = (page: Page) => new URL(page.url()).hash;

const PUPIL = { id: '73915', name: 'سارة محمود', city: 'الخامس أ', phone: '07701234567', comment: '' };

test.describe('the address follows the screen in front, and a reload opens it again', () => {
  test.beforeEach(async ({ backend }) => {
    await seedRecords(backend, 'thehelp', [{ name: 'الخامس أ', province: 'الاحد', comment: 'حل تمارين الدرس' }]);
    await seedRecords(backend, 'thehcase', [PUPIL]);
  });

  test('a list, then a screen opened with a record: reopened as the list it was opened from', async ({
    device,
    backend,
  }) => {
    const page = await device();
    await byText(home(page), 'الواجبات اليومية').click();
    await expect(byText(shown(page, 'page-the-needs'), 'حل تمارين الدرس')).toBeVisible();
    await expect.poll(() => hash(page)).toBe('#/the-needs');
    await page.reload();
    await expect(byText(shown(page, 'page-the-needs'), 'حل تمارين الدرس')).toBeVisible();
    // Back from the reopened screen is the home screen, then out of the app.
    await page.goBack();
    await expect(byText(home(page), 'الواجبات اليومية')).toBeVisible();
    await expect(page.locator('.page-the-needs')).toHaveCount(0);
    // The whole URL is compared, since hash() gives an empty string for a bare trailing # as well.
    expect(page.url()).toBe(`${backend.url}/`);

    // A pupil's details, found by a guardian, can't be shown again without the typed code.
    await byText(home(page), 'متابعة الطالب').click();
    await textField(shown(page, 'page-humancase'), 'اسم المستخدم').fill(PUPIL.name);
    await textField(shown(page, 'page-humancase'), 'الرقم السري').fill(PUPIL.id);
    await byText(shown(page, 'page-humancase').locator('.match'), 'التفاصيل').click();
    await expect(shown(page, 'page-hcasedetails').getByText(PUPIL.city)).toBeVisible();
    // The details are in front, yet the hash stays on the search form, which is why the reload
    // ends there.
    await expect.poll(() => hash(page)).toBe('#/humancase');
    await page.reload();
    await expect(textField(shown(page, 'page-humancase'), 'الرقم السري')).toBeVisible();
  });

  test('another tab shows no screen of its own in the address; back on the home tab, its screen does', async ({
    device,
  }) => {
    const page = await device();
    await byText(home(page), 'الواجبات اليومية').click();
    await expect.poll(() => hash(page)).toBe('#/the-needs');
    await page.locator('ion-tab-button[tab="about"]').click();
    await expect(page.locator('app-about')).toBeVisible();
    await expect.poll(() => hash(page)).toBe('');
    await page.locator('ion-tab-button[tab="home"]').click();
    // The tab kept its screen, so the hash returns without the screen being opened again.
    await expect.poll(() => hash(page)).toBe('#/the-needs');
  });
});
