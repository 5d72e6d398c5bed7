/*
 * Checks that a screen left open on a record tells its user when another device deletes that
 * record. Each test seeds the record straight into the database, opens its screen through the app,
 * asserts that the notice is absent, then deletes the record outside the page and waits for the
 * notice. The edit forms run from a table, one test per row, and go on to try a save after the
 * deletion. The read-only details screens share one test and one device that never signs in.
 */
import type { Locator, Page } from '@playwright/test';
import { ref, remove } from 'firebase/database';
import {
  alertSubTitle,
  byText,
  dismissAlert,
  expect,
  signInAsAdministrator,
  test,
  type E2eBackend,
} from './fixtures.ts';
import { seedRecords, storedRecords, withDatabase } from './admin-database.ts';
import { textField } from './text-field.ts';

const SHOWN_GONE = 'تم حذف هذا السجل من جهاز اخر';
const EDITED_GONE = 'تم حذف هذا السجل من جهاز اخر، لن يتم حفظ التعديل';

/** The screen on top of its stack; Ionic keeps the screens beneath in the page, hidden. */
function shown(page: Page, scope: string): Locator {
  return page.locator(`.${scope}:not(.ion-page-hidden)`);
}

/** Another administrator's device deletes the record. */
function deleteElsewhere(backend: E2eBackend, path: string, key: string): Promise<void> {
  // The removal bypasses the page under test, so the app can learn of it only from the database.
  return withDatabase(backend, 'administrator', (db) => remove(ref(db, `${path}/${key}`)));
}

const HOMEWORK = { name: 'Grade 5A', province: 'الأحد', comment: 'حل تمارين صفحة 12' };
const ANNOUNCEMENT = { name: 'رحلة مدرسية', comment: 'يوم الخميس' };
const PUPIL = { id: 'S-17', name: 'سارة أحمد', city: 'الخامس أ', phone: '0791234567', comment: '' };

/**
 * One row per edit form: `form` is the page's scope class, `field` the label of the input typed
 * into, and `open` must start from the home screen and end with the form on top.
 */
const EDIT_FORMS: Array<{
  what: string;
  path: string;
  record: object;
  form: string;
  field: string;
  open: (page: Page) => Promise<void>;
}> = [
  {
    what: 'a homework',
    path: 'thehelp',
    record: HOMEWORK,
    form: 'page-edithomework',
    field: 'الواجب',
    open: async (page) => {
      await byText(shown(page, 'page-home'), 'الواجبات اليومية').click();
      await byText(shown(page, 'page-the-needs'), 'تعديل').click();
    },
  },
  {
    what: 'an announcement',
    path: 'thegifts',
    record: ANNOUNCEMENT,
    form: 'page-editavd',
    field: 'التفاصيل',
    open: async (page) => {
      await byText(shown(page, 'page-home'), 'اعلانات المدرسة').click();
      const row = shown(page, 'page-the-gives').locator('ion-item-sliding');
      await expect(row).toHaveCount(1);
      // The edit button sits among the row's sliding options. Ionic's own open('end') uncovers
      // them without a swipe, and evaluate awaits its promise before the tap.
      await row.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
      await byText(row, 'تعديل').click();
    },
  },
];

test.describe('a record deleted on another device', () => {
  for (const { what, path, record, form, field, open } of EDIT_FORMS) {
    test(`the edit form of ${what} says so, and its "حفظ" writes nothing and keeps what was typed`, async ({
      backend,
      device,
    }) => {
      const [key] = await seedRecords(backend, path, [record]);
      const page = await device();
      await signInAsAdministrator(page);
      await open(page);
      const edit = shown(page, form);
      const input = textField(edit, field);
      await expect(input).toBeVisible();
      await expect(byText(edit, EDITED_GONE)).toHaveCount(0);

      await deleteElsewhere(backend, path, key);
      await expect(byText(edit, EDITED_GONE)).toBeVisible();
      await input.fill('تعديل بعد الحذف');
      await byText(edit, 'حفظ').click();
      expect(await alertSubTitle(page)).toBe(EDITED_GONE);
      await dismissAlert(page);

      await expect(input).toHaveValue('تعديل بعد الحذف');
      await expect(shown(page, form)).toBeVisible();
      // A Realtime Database write to a missing path creates it, so a save that got through would
      // bring the record back under its old key; the empty path rules that out.
      expect(await storedRecords(backend, path)).toEqual({});
    });
  }

  test("an announcement's details, and a pupil's details on a guardian's device, say so", async ({
    backend,
    device,
  }) => {
    const [announcement] = await seedRecords(backend, 'thegifts', [ANNOUNCEMENT]);
    const [pupil] = await seedRecords(backend, 'thehcase', [PUPIL]);
    const page = await device();

    await byText(shown(page, 'page-home'), 'اعلانات المدرسة').click();
    await byText(shown(page, 'page-the-gives'), 'التفاصيل').click();
    const details = shown(page, 'page-avddetails');
    await expect(byText(details, 'تفاصيل الاعلان')).toBeVisible();
    await expect(byText(details, SHOWN_GONE)).toHaveCount(0);
    await deleteElsewhere(backend, 'thegifts', announcement);
    await expect(byText(details, SHOWN_GONE)).toBeVisible();

    // Two steps back, from the details to the list and from the list to home, where the lookup's
    // button is.
    await details.locator('ion-back-button').click();
    await shown(page, 'page-the-gives').locator('ion-back-button').click();
    await byText(shown(page, 'page-home'), 'متابعة الطالب').click();
    const lookup = shown(page, 'page-humancase');
    // The lookup takes the pupil's name as the user name and the record's id, S-17, as the secret
    // number, not the database key.
    await textField(lookup, 'اسم المستخدم').fill(PUPIL.name);
    await textField(lookup, 'الرقم السري').fill(PUPIL.id);
    await byText(lookup.locator('.match'), 'التفاصيل').click();
    const pupilDetails = shown(page, 'page-hcasedetails');
    await expect(byText(pupilDetails, 'تفاصيل الطالب')).toBeVisible();
    await expect(byText(pupilDetails, SHOWN_GONE)).toHaveCount(0);
    await deleteElsewhere(backend, 'thehcase', pupil);
    await expect(byText(pupilDetails, SHOWN_GONE)).toBeVisible();
  });
});
