/*
 * Double-clicks the controls that open a screen, go back, open a dialog or send something, and
 * checks that each acts once. A second screen pushed on top looks just like the first, so the
 * tests go back through the stack and expect the screen beneath, not another copy. For dialogs and
 * stored data they count instead: one alert, none behind it, and the exact records in the
 * database. Transitions are allowed to end before going back, so a click does not land on a moving
 * screen.
 */
import type { Locator, Page } from '@playwright/test';
import { byText, expect, expectMenuClosed, openMenu, shownAlert, signInAsAdministrator, test } from './fixtures.ts';
import { seedRecords, storedRecords } from './admin-database.ts';
import { acknowledge, contactScreen, openContactTab, SENT_SUB_TITLE } from './complaints-screens.ts';
import { textField } from './text-field.ts';

/** The screen on top of its stack; Ionic keeps the screens beneath in the page, hidden. */
function shown(page: Page, scope: string): Locator {
  return page.locator(`.${scope}:not(.ion-page-hidden)`);
}

/** Waits until no page transition or overlay animation runs. */
async function settled(page: Page): Promise<void> {
  // Covers the animations of the whole document. An empty list passes at once, so this must follow
  // a check that the new screen is already there.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Goes back from the screen on top with its back control and expects `beneath` on view: had the double
 * click pushed a second copy, going back would show the first copy instead.
 */
async function backTo(page: Page, from: string, beneath: string): Promise<void> {
  await settled(page);
  await shown(page, from).locator('ion-back-button').click();
  // Counts hidden copies too, so a duplicate left lower in the stack fails here even when the
  // screen on view looks right.
  await expect(page.locator(`.${from}`)).toHaveCount(0);
  await expect(shown(page, beneath)).toBeVisible();
}

/**
 * Has no `due` or `addedAt`, so the later comparison with the stored record shows it exactly as
 * seeded.
 */
const HOMEWORK = { name: 'Grade 5A', province: '2026-12-20', comment: 'حل تمارين صفحة 12' };
const ANNOUNCEMENT = { name: 'رحلة مدرسية', comment: 'يوم الخميس' };

test.describe('a double click activates once', () => {
  test('a home button, "التفاصيل", "تعديل" and "الغاء" each push or go back once', async ({ backend, device }) => {
    await seedRecords(backend, 'thegifts', [ANNOUNCEMENT]);
    await seedRecords(backend, 'thehelp', [HOMEWORK]);
    const page = await device();

    await byText(shown(page, 'page-home'), 'اعلانات المدرسة').dblclick();
    await expect(shown(page, 'page-the-gives').locator('ion-item-sliding')).toHaveCount(1);
    await byText(shown(page, 'page-the-gives'), 'التفاصيل').dblclick();
    await expect(byText(shown(page, 'page-avddetails'), 'تفاصيل الاعلان')).toBeVisible();
    // Unwinds the stack from the top: details, then list, then home. A doubled push at either step
    // would be uncovered on the way.
    await backTo(page, 'page-avddetails', 'page-the-gives');
    await backTo(page, 'page-the-gives', 'page-home');

    // Signing in waits until the guardian's part is done, because the edit button is used as an
    // administrator.
    await signInAsAdministrator(page);
    await byText(shown(page, 'page-home'), 'الواجبات اليومية').click();
    const needs = shown(page, 'page-the-needs');
    await expect(needs.locator('ion-card')).toHaveCount(1);
    await byText(needs, 'تعديل').dblclick();
    await expect(byText(shown(page, 'page-edithomework'), 'تعديل الواجب')).toBeVisible();
    // The double click has to hit a form at rest; during the push, a click might be lost and the
    // test would prove nothing.
    await settled(page);
    // "الغاء" twice would go back from the list as well.
    await byText(shown(page, 'page-edithomework'), 'الغاء').dblclick();
    await expect(page.locator('.page-edithomework')).toHaveCount(0);
    await settled(page);
    // Passes only if the list is still on top, which shows that the cancel went back one screen
    // and not two.
    await backTo(page, 'page-the-needs', 'page-home');
  });

  test('a side-menu entry pushes one form, so none stays behind after the add', async ({ backend, device }) => {
    const page = await device();
    await signInAsAdministrator(page);
    await openMenu(page);
    await byText(page.locator('ion-menu'), 'اضافة واجب يومي جديد').dblclick();
    const form = shown(page, 'page-addask');
    await expect(textField(form, 'الصف والشعبة')).toBeVisible();
    // The closing menu lies over the form, so it has to be gone before the fields are used.
    await expectMenuClosed(page);
    await settled(page);

    // The one field filled in; the others are expected in the stored record as empty strings.
    await textField(form, 'الصف والشعبة').fill(HOMEWORK.name);
    await byText(form, 'اضافة').click();
    // Matches forms on view and hidden ones alike, so a second copy beneath the first would be
    // found.
    await expect(page.locator('.page-addask')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // A list with one entry: the single click on "اضافة" stored one record.
    expect(Object.values(await storedRecords(backend, 'thehelp'))).toEqual([
      { name: HOMEWORK.name, province: '', comment: '', due: '', addedAt: expect.any(Number) as unknown },
    ]);
  });

  test('"حذف" opens one confirmation, and "ارسال" one alert with one complaint sent', async ({ backend, device }) => {
    await seedRecords(backend, 'thehelp', [HOMEWORK]);
    const page = await device();
    await signInAsAdministrator(page);
    await byText(shown(page, 'page-home'), 'الواجبات اليومية').click();
    const needs = shown(page, 'page-the-needs');
    await expect(needs.locator('ion-card')).toHaveCount(1);

    await byText(needs, 'حذف').dblclick();
    // Both clicks have been made by now, so a second dialog opened straight away would be counted
    // here.
    await expect(shownAlert(page)).toHaveCount(1);
    await byText(shownAlert(page), 'الغاء').click();
    // A second confirmation would still be open once the first has gone.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Cancelling deleted nothing, and the homework is unchanged.
    expect(Object.values(await storedRecords(backend, 'thehelp'))).toEqual([HOMEWORK]);

    await backTo(page, 'page-the-needs', 'page-home');
    await openContactTab(page);
    const contact = contactScreen(page);
    await contact.name.fill('ولي أمر');
    await contact.comment.fill('الحافلة تتأخر');
    // The second click would find the fields just emptied and report them empty.
    await contact.send.dblclick();
    // Acknowledging the success alert first lets the next check reveal an error alert opened by
    // the second click.
    await acknowledge(page, SENT_SUB_TITLE);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Polled because the record may arrive after the alert; the count must be exactly one.
    await expect.poll(async () => Object.values(await storedRecords(backend, 'thenotes'))).toHaveLength(1);
  });
});
