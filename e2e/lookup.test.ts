/*
 * Follows a guardian's lookup from the home screen to a found pupil, both with a working
 * connection and across a backend stop and restart. Each test gets one seeded pupil, opens the
 * lookup screen and fills in that pupil's name and code. The screen locators go by page class, and
 * the lookup's skips a copy that Ionic has hidden.
 */
import type { Page } from '@playwright/test';
import { seedRecords } from './admin-database.ts';
import { byText, expect, test } from './fixtures.ts';
import { textField } from './text-field.ts';

const PUPIL = { id: '73915', name: 'سارة محمود', city: 'الخامس أ', phone: '07701234567', comment: 'تحسن واضح' };

const lookupScreen = (page: Page) => page.locator('.page-humancase:not(.ion-page-hidden)');
const detailsScreen = (page: Page) => page.locator('.page-hcasedetails');

async function openLookup(page: Page): Promise<void> {
  await byText(page.locator('app-home'), 'متابعة الطالب').click();
  // Waiting for the code field means the screen is in place before a test types or stops the
  // backend.
  await expect(textField(lookupScreen(page), 'الرقم السري')).toBeVisible();
}

async function typeLookup(page: Page): Promise<void> {
  await textField(lookupScreen(page), 'اسم المستخدم').fill(PUPIL.name);
  await textField(lookupScreen(page), 'الرقم السري').fill(PUPIL.id);
}

test.describe("a guardian's lookup", () => {
  test.beforeEach(async ({ backend }) => {
    await seedRecords(backend, 'thehcase', [PUPIL]);
  });

  test('a tap anywhere on the found card opens the details', async ({ device }) => {
    const page = await device();
    await openLookup(page);
    await typeLookup(page);
    const card = lookupScreen(page).locator('.match ion-card');
    await expect(card).toHaveText(PUPIL.name);
    // The card's name, away from its "التفاصيل" button.
    await card.getByText(PUPIL.name, { exact: true }).click();
    // The city is looked for on the details screen itself, so the name on the card cannot satisfy
    // this.
    await expect(detailsScreen(page).getByText(PUPIL.city)).toBeVisible();
  });

  test('offline it shows the offline line, not a spinner for good, and finds the pupil once the connection is back', async ({
    backend,
    device,
  }) => {
    const page = await device();
    await openLookup(page);
    const line = lookupScreen(page).locator('app-offline-line');
    // The status region is there, empty, before there is anything to say.
    await expect(line).toHaveAttribute('role', 'status');
    await expect(line).toHaveText('');

    // Stopped with the screen already open and both fields empty, so the lookup begins without a
    // connection.
    await backend.stop();
    await typeLookup(page);
    await expect(line).toHaveText(/^غير متصل/);
    // Checked after the offline line has appeared; earlier, it could pass before the lookup had
    // begun.
    await expect(lookupScreen(page).getByText('جار التحميل')).toHaveCount(0);

    await backend.start();
    // The SDK reconnects after a pause of its own that grows with each failed attempt.
    await expect(lookupScreen(page).locator('.match ion-card')).toHaveText(PUPIL.name, { timeout: 30_000 });
    // The fields were not touched again, so the match above came from the lookup still pending.
    await expect(line).toHaveText('');
  });
});
