import type { Locator, Page } from '@playwright/test';
import { byText, expect, saveScreen, signInAsAdministrator, test } from './fixtures.ts';
import { seedRecords } from './admin-database.ts';
import { textField } from './text-field.ts';

/** The screen on top of its stack; Ionic keeps the screens beneath in the page, hidden. */
function shown(page: Page, scope: string): Locator {
  return page.locator(`.${scope}:not(.ion-page-hidden)`);
}

/**
 * Whether `text` is drawn with its first character left of its last, as a left-to-right text is,
 * measured on the rendered glyphs: inside a right-to-left card, "Please attend." would otherwise be
 * drawn ".Please attend" and "2026-12-20" as "20-12-2026".
 */
function drawnLeftToRight(scope: Locator, text: string): Promise<boolean> {
  // The callback runs in the browser and sees nothing of this module, so the text is handed over
  // as an argument.
  return scope.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The text must lie within a single text node; one split over several elements is not found.
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) {
        continue;
      }
      const left = (i: number) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().left;
      };
      // With "2026-12-20" the first "2" is compared with the last "0", nine characters on. Drawn
      // as "20-12-2026", that "0" would stand further left and the result would be false. The text
      // has to fit on one line, as only horizontal positions count.
      return left(at) < left(at + wanted.length - 1);
    }
    // Throwing keeps an absent text apart from one drawn right to left; the check that expects
    // false would otherwise pass without it.
    throw new Error(`"${wanted}" is not drawn here`);
  }, text);
}

/** Each text, in `scope`, is drawn left to right. */
async function expectLeftToRight(scope: Locator, texts: readonly string[]): Promise<void> {
  for (const text of texts) {
    // The measurement does not wait for anything, so the text must be on screen first.
    await expect(scope.getByText(text).first()).toBeVisible();
    expect(await drawnLeftToRight(scope, text), text).toBe(true);
  }
}

/**
 * The closing punctuation matters: it has no direction of its own and moves to the other end when
 * the surrounding text sets the direction. A plain Latin word would look the same either way.
 */
const HOMEWORK = { name: 'Grade 5A.', province: '2026-12-20', comment: 'Please attend.' };
const ANNOUNCEMENT = { name: 'Sports day!', comment: 'Please attend.' };
const PUPIL = { id: 'S-17.', name: 'Sara A.', city: '5-A.', phone: '0791234567', comment: 'Please attend.' };
const COMPLAINT = { name: 'Omar K.', comment: 'Please attend.' };

test.describe('record texts in two directions', () => {
  test('every record text is laid out by its own first strong character on the main screens', async ({
    backend,
    device,
  }) => {
    await seedRecords(backend, 'thehelp', [HOMEWORK]);
    await seedRecords(backend, 'thegifts', [ANNOUNCEMENT]);
    await seedRecords(backend, 'thehcase', [PUPIL]);
    await seedRecords(backend, 'thenotes', [COMPLAINT]);
    const page = await device();
    await signInAsAdministrator(page);
    const home = shown(page, 'page-home');

    await byText(home, 'الواجبات اليومية').click();
    const needs = shown(page, 'page-the-needs');
    await expectLeftToRight(needs, [HOMEWORK.name, HOMEWORK.province, HOMEWORK.comment]);
    await saveScreen(page, 'text-direction-homework');
    await needs.locator('ion-back-button').click();

    await byText(home, 'اعلانات المدرسة').click();
    const board = shown(page, 'page-the-gives');
    await expectLeftToRight(board, [ANNOUNCEMENT.name]);
    await byText(board, 'التفاصيل').click();
    const details = shown(page, 'page-avddetails');
    await expectLeftToRight(details, [ANNOUNCEMENT.name, ANNOUNCEMENT.comment]);
    await details.locator('ion-back-button').click();
    await board.locator('ion-back-button').click();

    await byText(home, 'متابعة الطالب').click();
    const pupils = shown(page, 'page-humancase');
    await expectLeftToRight(pupils, [PUPIL.name]);
    await byText(pupils, 'التفاصيل').click();
    const pupil = shown(page, 'page-hcasedetails');
    await expectLeftToRight(pupil, [PUPIL.id, PUPIL.name, PUPIL.city, PUPIL.comment]);
    await saveScreen(page, 'text-direction-pupil-details');
    // The Arabic texts around them keep their own direction.
    expect(await drawnLeftToRight(pupil, 'الاسم')).toBe(false);
    await pupil.locator('ion-back-button').click();
    await pupils.locator('ion-back-button').click();

    // Loaded anew on the address from another page: the open app keeps its own screen in the address.
    await page.goto('about:blank');
    await page.goto(`${backend.url}/#/login`);
    const complaints = shown(page, 'page-login');
    await expectLeftToRight(complaints, [COMPLAINT.name, COMPLAINT.comment]);
  });

  test("a guardian's match and a form's typed text are laid out by their own first strong character", async ({
    backend,
    device,
  }) => {
    await seedRecords(backend, 'thehcase', [PUPIL]);
    const page = await device();
    await byText(shown(page, 'page-home'), 'متابعة الطالب').click();
    const lookup = shown(page, 'page-humancase');
    await textField(lookup, 'اسم المستخدم').fill(PUPIL.name);
    await textField(lookup, 'الرقم السري').fill(PUPIL.id);
    await expectLeftToRight(lookup.locator('.match'), [PUPIL.name]);
    // What is typed: the input's own text direction follows it, the field's label stays right to left.
    const typed = textField(lookup, 'اسم المستخدم');
    expect(await typed.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  });
});
