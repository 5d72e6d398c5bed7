import type { Locator, Page } from '@playwright/test';
import { LONG_TEXT_MAX, SHORT_TEXT_MAX } from '../common/record-kinds.ts';
import {
  byText,
  consoleLines,
  expect,
  expectMenuClosed,
  openMenu,
  saveScreen,
  shownAlert,
  signInAsAdministrator,
  test,
} from './fixtures.ts';
import { seedRecords, storedRecords } from './admin-database.ts';
import { textField } from './text-field.ts';

/**
 * Label and length limit of each input, in the order name, province, comment; the loops below pair
 * values with these rows by index.
 */
const FIELDS = [
  ['الصف والشعبة', SHORT_TEXT_MAX],
  ['التاريخ', SHORT_TEXT_MAX],
  ['الواجب', LONG_TEXT_MAX],
] as const;

const GRADE_5A = { name: 'Grade 5A', province: '2024/05/09', comment: 'حل تمارين صفحة 12' };
const GRADE_6B = { name: 'Grade 6B', province: 'الأحد', comment: 'قراءة الدرس الثالث' };
/**
 * Empty strings are stored values here, not missing fields: adding this record must still create
 * one.
 */
const EMPTY = { name: '', province: '', comment: '' };
/** A record stored without two of its fields, which the app's forms never write but the rules allow. */
const PARTIAL = { name: 'Grade 7' };

/** The screen on top of its stack; Ionic keeps the screens beneath in the page, hidden. */
function shown(page: Page, scope: string): Locator {
  return page.locator(`.${scope}:not(.ion-page-hidden)`);
}

const homeworkList = (page: Page) => shown(page, 'page-the-needs');
const addForm = (page: Page) => shown(page, 'page-addask');
const editForm = (page: Page) => shown(page, 'page-edithomework');

async function openHomeworkList(page: Page): Promise<Locator> {
  await byText(shown(page, 'page-home'), 'الواجبات اليومية').click();
  const list = homeworkList(page);
  await expect(list.locator('ion-title')).toHaveText('الواجبات اليومية');
  return list;
}

/**
 * Each card's heading, its two lines drawn like it, and its homework paragraph, exactly as the page
 * holds them; one heading a card, so that a screen reader's list of headings names each card once.
 */
function cardTexts(list: Locator) {
  return list.locator('ion-card').evaluateAll((cards) =>
    cards.map((card) => ({
      headings: [...card.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]')].map((h) => h.textContent),
      lines: [...card.querySelectorAll('p.heading')].map((p) => p.textContent),
      comment: card.querySelector('p.comment')?.textContent,
    })),
  );
}

function card(record: { name: string; province: string; comment: string }) {
  return {
    headings: [`الصف والشعبة: ${record.name}`],
    lines: [`التاريخ:  ${record.province}`, 'الواجب:'],
    comment: record.comment,
  };
}

/** Opens the add form from the side menu, types the record (empty texts leave a field empty) and taps "اضافة". */
async function addHomework(page: Page, record: typeof EMPTY, tap: 'once' | 'twice' = 'once'): Promise<void> {
  await openMenu(page);
  await byText(page.locator('ion-menu'), 'اضافة واجب يومي جديد').click();
  const form = addForm(page);
  await expect(form.locator('ion-title')).toHaveText('اضافة واجب يومي');
  await expectMenuClosed(page);
  // Pushed onto the root stack: the form covers the tab bar.
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  for (const [index, [label, max]] of FIELDS.entries()) {
    const field = textField(form, label);
    await expect(field).toHaveValue('');
    await expect(field).toHaveAttribute('maxlength', String(max));
    // The index follows FIELDS, so 0 is the name, 1 the province and 2 the comment. Empty texts
    // are skipped, as the field was just found empty.
    const value = [record.name, record.province, record.comment][index] ?? '';
    if (value !== '') {
      await field.fill(value);
    }
  }
  await saveScreen(page, tap === 'once' ? 'homework-add-filled' : 'homework-add-empty');
  const button = byText(form, 'اضافة');
  await (tap === 'once' ? button.click() : button.dblclick());
  // Searched in the whole page rather than through addForm, since a form merely hidden beneath
  // another screen would already satisfy a count of zero there.
  await expect(page.locator('.page-addask')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(shownAlert(page)).toHaveCount(0);
}

test.describe('daily homework', () => {
  test('the administrator adds from the side menu; a visitor reads the cards newest first and searches by class', async ({
    backend,
    device,
  }) => {
    const admin = await device();
    await signInAsAdministrator(admin);
    await addHomework(admin, GRADE_5A);

    const visitor = await device();
    const list = await openHomeworkList(visitor);
    await expect(list.locator('ion-card')).toHaveCount(1);

    // A second tap while the add is pending must not write the record twice.
    await addHomework(admin, EMPTY, 'twice');
    const stored = await storedRecords(backend, 'thehelp', 'anyone');
    const keys = Object.keys(stored).sort();
    // Each add also holds its due date (none here) and the server's time of the add.
    const added = { due: '', addedAt: expect.any(Number) as unknown };
    expect(keys.map((k) => stored[k])).toEqual([
      { ...GRADE_5A, ...added },
      { ...EMPTY, ...added },
    ]);

    // The open list follows the database: the homework added last comes first, whatever its date.
    await expect(list.locator('ion-card')).toHaveCount(2);
    expect(await cardTexts(list)).toEqual([card(EMPTY), card(GRADE_5A)]);
    await expect(list.locator('ion-searchbar')).toBeVisible();
    await expect(byText(list, 'تعديل')).toHaveCount(0);
    await expect(byText(list, 'حذف')).toHaveCount(0);
    await saveScreen(visitor, 'homework-list-visitor');

    const search = list.locator('ion-searchbar input');
    for (const [text, expected] of [
      ['grade 5', [card(GRADE_5A)]],
      ['GRADE 5A', [card(GRADE_5A)]],
      // Found only in a homework text, or only in a date: the search looks at the class and section alone.
      ['صفحة', []],
      ['2024', []],
      ['   ', [card(EMPTY), card(GRADE_5A)]],
      ['', [card(EMPTY), card(GRADE_5A)]],
    ] as const) {
      await search.fill(text);
      await expect.poll(() => cardTexts(list), { message: `search "${text}"` }).toEqual(expected);
    }
  });

  test('the administrator edits a homework, or cancels, and the home screen shows after a save', async ({
    backend,
    device,
  }) => {
    const [key6b, key5a, key7] = await seedRecords(backend, 'thehelp', [GRADE_6B, GRADE_5A, PARTIAL]);
    const unchanged = { [key6b]: GRADE_6B, [key5a]: GRADE_5A, [key7]: PARTIAL };
    const admin = await device();
    await signInAsAdministrator(admin);
    const list = await openHomeworkList(admin);
    await expect(list.locator('ion-card')).toHaveCount(3);
    expect(await cardTexts(list)).toEqual([card({ ...EMPTY, ...PARTIAL }), card(GRADE_5A), card(GRADE_6B)]);
    const card6b = list.locator('ion-card', { hasText: GRADE_6B.name });
    await expect(byText(card6b, 'تعديل')).toBeVisible();
    await expect(byText(card6b, 'حذف')).toBeVisible();
    await saveScreen(admin, 'homework-list-admin');

    const openEdit = async () => {
      await byText(list.locator('ion-card', { hasText: GRADE_6B.name }), 'تعديل').click();
      const form = editForm(admin);
      await expect(form.locator('ion-title')).toHaveText('تعديل الواجب');
      // On the home tab's stack: the tab bar stays.
      await expect(admin.locator('ion-tab-bar')).toBeVisible();
      return form;
    };

    let form = await openEdit();
    const values = [GRADE_6B.name, GRADE_6B.province, GRADE_6B.comment];
    for (const [index, [label, max]] of FIELDS.entries()) {
      const field = textField(form, label);
      await expect(field).toHaveValue(values[index] ?? '');
      await expect(field).toHaveAttribute('maxlength', String(max));
    }
    await textField(form, 'الصف والشعبة').fill('Grade 6C');
    await byText(form, 'الغاء').click();
    await expect(admin.locator('.page-edithomework')).toHaveCount(0);
    await expect(list).toBeVisible();
    expect(await storedRecords(backend, 'thehelp', 'anyone')).toEqual(unchanged);

    form = await openEdit();
    await expect(textField(form, 'الصف والشعبة')).toHaveValue(GRADE_6B.name);
    const edited = { name: 'Grade 6C', province: '', comment: 'قراءة الدرس الرابع' };
    await textField(form, 'الصف والشعبة').fill(edited.name);
    await textField(form, 'التاريخ').fill(edited.province);
    await textField(form, 'الواجب').fill(edited.comment);
    await saveScreen(admin, 'homework-edit');
    await byText(form, 'حفظ').click();

    // The home tab's stack now holds the home screen alone: list and form are gone.
    await expect(shown(admin, 'page-home').locator('ion-title')).toHaveText('الرئيسية');
    await expect(admin.locator('.page-the-needs')).toHaveCount(0);
    await expect(admin.locator('.page-edithomework')).toHaveCount(0);
    expect(await storedRecords(backend, 'thehelp', 'anyone')).toEqual({
      ...unchanged,
      [key6b]: { ...edited, due: '', key: key6b },
    });
    await expect.poll(() => consoleLines(admin).map((l) => l.text)).toContain('updated');
  });

  test('the administrator deletes a homework after "نعم"; "الغاء" changes nothing', async ({ backend, device }) => {
    const [key6b, key5a] = await seedRecords(backend, 'thehelp', [GRADE_6B, GRADE_5A]);
    const admin = await device();
    await signInAsAdministrator(admin);
    const list = await openHomeworkList(admin);
    const delete5a = byText(list.locator('ion-card', { hasText: GRADE_5A.name }), 'حذف');

    await delete5a.click();
    const alert = shownAlert(admin);
    await expect(alert.locator('.alert-message')).toHaveText('هل فعلا تود الحذف');
    await expect(alert.locator('button.alert-button')).toHaveText(['الغاء', 'نعم']);
    await saveScreen(admin, 'homework-delete-confirm');
    await byText(alert, 'الغاء').click();
    await expect(alert).toHaveCount(0);
    await expect.poll(() => consoleLines(admin).map((l) => l.text)).toContain('Disagree clicked');
    await expect(list.locator('ion-card')).toHaveCount(2);
    expect(await storedRecords(backend, 'thehelp', 'anyone')).toEqual({ [key6b]: GRADE_6B, [key5a]: GRADE_5A });

    await delete5a.click();
    await byText(shownAlert(admin), 'نعم').click();
    await expect(shown(admin, 'page-home').locator('ion-title')).toHaveText('الرئيسية');
    await expect(admin.locator('.page-the-needs')).toHaveCount(0);
    expect(await storedRecords(backend, 'thehelp', 'anyone')).toEqual({ [key6b]: GRADE_6B });
    await expect.poll(() => consoleLines(admin).map((l) => l.text)).toContain('deleted');

    // A list built afterwards shows what is left.
    const again = await openHomeworkList(admin);
    await expect.poll(() => cardTexts(again)).toEqual([card(GRADE_6B)]);
  });
});
