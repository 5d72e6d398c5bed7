/*
 * Checks in a real layout that a multi-line field grows with its text and that line breaks reach
 * the database intact. One test types a text into an empty add form, the other opens a stored text
 * in an edit form and adds a line to it. Both measure the field through `extent`, waiting until no
 * text is left beyond its edge before they compare heights. Each then saves the form, waits for
 * the screen to change and compares the stored records with the exact text typed.
 */
import type { Locator, Page } from '@playwright/test';
import { LONG_TEXT_MAX } from '../common/record-kinds.ts';
import { seedRecords, storedRecords } from './admin-database.ts';
import { byText, expect, expectMenuClosed, openMenu, saveScreen, signInAsAdministrator, test } from './fixtures.ts';
import { textField } from './text-field.ts';

/** Lines of a long text; the first is longer than a phone's line, so it wraps as well. */
const HOMEWORK_LINES = [
  'حل تمارين الدرس الثالث من كتاب الرياضيات صفحة 40 الى 45 مع كتابة خطوات الحل كاملة في الدفتر',
  'قراءة قصة الاسبوع',
  'Bring the geometry set',
];
/**
 * Three lines joined by two breaks, so the edit form has a multi-line text to show from the start.
 */
const ANNOUNCEMENT = {
  name: 'رحلة مدرسية',
  comment: ['رحلة الى المتحف الوطني يوم الخميس', 'التجمع في ساحة المدرسة الساعة الثامنة', 'العودة ظهرا'].join('\n'),
};

/** The screen on top of its stack; Ionic keeps the screens beneath in the page, hidden. */
function shown(page: Page, scope: string): Locator {
  return page.locator(`.${scope}:not(.ion-page-hidden)`);
}

/** The field's height, and how much of its text lies beyond it (0 once it shows all of it). */
function extent(field: Locator): Promise<{ height: number; hidden: number }> {
  // Both heights are read in one call, so they belong to the same layout. A field 60 pixels high
  // inside with 84 pixels of content gives 24 hidden.
  return field.evaluate((el) => ({ height: el.clientHeight, hidden: el.scrollHeight - el.clientHeight }));
}

/** Types the lines as a person would, Enter between them. */
async function typeLines(field: Locator, lines: readonly string[]): Promise<void> {
  for (const [index, line] of lines.entries()) {
    // No Enter before the first line: three lines take two, which makes the value equal to the
    // lines joined with '\n', with no break at either end.
    if (index > 0) {
      await field.press('Enter');
    }
    await field.pressSequentially(line);
  }
}

test.describe('a long text grows its field', () => {
  test('typed into an add form: the field grows to show all of it, and it is stored as typed, line breaks included', async ({
    backend,
    device,
  }) => {
    const page = await device();
    await signInAsAdministrator(page);
    await openMenu(page);
    await byText(page.locator('ion-menu'), 'اضافة واجب يومي جديد').click();
    const form = shown(page, 'page-addask');
    await expect(form.locator('ion-title')).toHaveText('اضافة واجب يومي');
    await expectMenuClosed(page);

    const field = textField(form, 'الواجب');
    await expect(field).toHaveAttribute('maxlength', String(LONG_TEXT_MAX));
    // Measured before anything is typed, as the height of the empty field that the grown one is
    // compared with.
    const empty = await extent(field);
    await textField(form, 'الصف والشعبة').fill('Grade 5A');
    await textField(form, 'التاريخ').fill('الأحد');
    await typeLines(field, HOMEWORK_LINES);

    const typed = HOMEWORK_LINES.join('\n');
    await expect(field).toHaveValue(typed);
    // Polled, since the field may be resized a moment after its value changes; the height below is
    // read once this has settled.
    await expect.poll(async () => (await extent(field)).hidden).toBeLessThanOrEqual(0);
    // One more line for every line typed, and more still for the one that wraps.
    expect((await extent(field)).height).toBeGreaterThan(HOMEWORK_LINES.length * empty.height);
    await expect(byText(form, 'الواجب')).toBeVisible();
    await saveScreen(page, 'long-text-homework-add');

    await byText(form, 'اضافة').click();
    // The form leaving the page is the sign that the add has finished, so the records are read
    // after it.
    await expect(page.locator('.page-addask')).toHaveCount(0);
    expect(Object.values(await storedRecords(backend, 'thehelp'))).toEqual([
      { name: 'Grade 5A', province: 'الأحد', comment: typed, due: '', addedAt: expect.any(Number) as unknown },
    ]);
  });

  test('handed to an edit form: the field opens showing all of it, and Enter adds a line that is saved', async ({
    backend,
    device,
  }) => {
    const [key] = await seedRecords(backend, 'thegifts', [ANNOUNCEMENT]);
    const page = await device();
    await signInAsAdministrator(page);
    await byText(shown(page, 'page-home'), 'اعلانات المدرسة').click();
    const row = shown(page, 'page-the-gives').locator('ion-item-sliding');
    await expect(row).toHaveCount(1);
    // Calls the Ionic element's own `open` instead of imitating a swipe, to uncover the row's edit
    // button.
    await row.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await byText(row, 'تعديل').click();
    const form = shown(page, 'page-editavd');

    const field = textField(form, 'التفاصيل');
    await expect(field).toHaveValue(ANNOUNCEMENT.comment);
    await expect.poll(async () => (await extent(field)).hidden).toBeLessThanOrEqual(0);
    // Taken after the field has fitted its text; measured earlier, a late first resize could pass
    // for growth from the added line.
    const opened = await extent(field);
    // Moves the caret to the end of the whole text, not of one line, so the new line lands last
    // whatever the caret's position on opening.
    await field.press('ControlOrMeta+End');
    await field.press('Enter');
    await field.pressSequentially('يرجى احضار وجبة خفيفة');
    const edited = `${ANNOUNCEMENT.comment}\nيرجى احضار وجبة خفيفة`;
    await expect(field).toHaveValue(edited);
    await expect.poll(async () => (await extent(field)).height).toBeGreaterThan(opened.height);
    expect((await extent(field)).hidden).toBeLessThanOrEqual(0);
    await saveScreen(page, 'long-text-announcement-edit');

    await byText(form, 'حفظ').click();
    await expect(shown(page, 'page-home')).toBeVisible();
    // Comparing the whole collection shows that the edit kept the record's key and name and left
    // no second record beside it.
    expect(await storedRecords(backend, 'thegifts')).toEqual({ [key]: { ...ANNOUNCEMENT, comment: edited, key } });
  });
});
