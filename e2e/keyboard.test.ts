import type { Page } from '@playwright/test';
import { seedRecords, storedRecords } from './admin-database.ts';
import { expect, expectMenuClosed, menuState, shownAlert, signInAsAdministrator, test } from './fixtures.ts';
import { textField } from './text-field.ts';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** Heard with the button of a row that has options; nothing on the screen shows it. */
const ROW_OPTIONS_HINT = 'للتعديل اضغط السهم الأيسر، وللحذف السهم الأيمن';

/** Focuses `target` as Tab would and presses `key` on it, as a keyboard user does. */
async function press(target: ReturnType<Page['getByRole']>, key: string): Promise<void> {
  await target.focus();
  await target.press(key);
}

/** Presses Tab until `target` has focus; a screen has fewer than 30 stops before the tab bar. */
async function tabTo(page: Page, target: ReturnType<Page['getByRole']>): Promise<void> {
  for (let stop = 0; stop < 30; stop++) {
    const focused = await target.evaluate((el) => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) {
        active = active.shadowRoot.activeElement;
      }
      return active === el;
    });
    if (focused) {
      return;
    }
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control');
}

test.describe('keyboard and screen reader', () => {
  test('a pushed screen gives its title focus, and going back gives it to the button that opened it', async ({
    device,
  }) => {
    const page = await device();
    await press(button(page, 'متابعة الطالب'), 'Enter');
    await expect(heading(page, 'متابعة الطالب')).toBeFocused();

    // Ionic gives focus back to the button's element itself, which a screen reader reads by its text.
    await press(button(page, 'رجوع'), 'Enter');
    await expect(page.locator('app-home ion-button', { hasText: 'متابعة الطالب' })).toBeFocused();
  });

  test('the tab bar is reached with Tab and works with Enter and Space; the shown title takes focus', async ({
    device,
  }) => {
    const page = await device();
    const about = page.getByRole('tab', { name: 'عن الفريق' });
    await tabTo(page, about);
    await page.keyboard.press('Enter');
    await expect(heading(page, 'عن الفريق')).toBeFocused();
    await expect(about).toHaveAttribute('aria-selected', 'true');

    await press(page.getByRole('tab', { name: 'ارسال شكوى' }), ' ');
    await expect(heading(page, 'ارسال شكوى')).toBeFocused();

    // Tabs shown before: their screens are built, so only the switch can move focus, onto the screen on
    // top of the tab's stack.
    await press(page.getByRole('tab', { name: 'الرئيسية' }), 'Enter');
    await expect(heading(page, 'الرئيسية')).toBeFocused();
    await press(button(page, 'الواجبات اليومية'), 'Enter');
    await expect(heading(page, 'الواجبات اليومية')).toBeFocused();
    await press(about, 'Enter');
    await expect(heading(page, 'عن الفريق')).toBeFocused();
    await press(page.getByRole('tab', { name: 'الرئيسية' }), 'Enter');
    await expect(heading(page, 'الواجبات اليومية')).toBeFocused();
  });

  test('the About text is a named stop of the tab order, scrolled by the keyboard once it has the focus', async ({
    device,
  }) => {
    const page = await device();
    // Short enough for the text to scroll.
    await page.setViewportSize({ width: 360, height: 640 });
    await press(page.getByRole('tab', { name: 'عن الفريق' }), 'Enter');
    await expect(heading(page, 'عن الفريق')).toBeFocused();
    const text = page.getByRole('region', { name: 'عن الفريق' });
    await expect(text).toHaveAttribute('tabindex', '0');
    await tabTo(page, text);
    await page.keyboard.press('End');
    await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  test('going back twice gives focus to the button of the second push, and Tab still reaches the first', async ({
    device,
  }) => {
    const page = await device();
    await press(button(page, 'متابعة الطالب'), 'Enter');
    await expect(heading(page, 'متابعة الطالب')).toBeFocused();
    await press(button(page, 'رجوع'), 'Enter');
    await expect(page.locator('app-home ion-button', { hasText: 'متابعة الطالب' })).toBeFocused();
    await press(button(page, 'الواجبات اليومية'), 'Enter');
    await expect(heading(page, 'الواجبات اليومية')).toBeFocused();
    await press(button(page, 'رجوع'), 'Enter');
    await expect(page.locator('app-home ion-button', { hasText: 'الواجبات اليومية' })).toBeFocused();
    await tabTo(page, button(page, 'متابعة الطالب'));
  });

  test('the menu, back, search and clear controls have Arabic names and the focus ring; focus returns to the menu button', async ({
    device,
  }) => {
    const page = await device();
    const menuButton = button(page, 'فتح القائمة');
    await press(menuButton, 'Enter');
    await expect.poll(() => menuState(page)).toBe('open');
    const menu = page.getByRole('navigation', { name: 'حسابي', exact: true });
    await expect(menu.getByRole('heading', { name: 'حسابي', level: 2, exact: true })).toBeVisible();
    // Tab from the menu's last control (the notifications check, under the sign-in) goes round to its
    // first, and Shift+Tab back.
    const last = menu.getByRole('button', { name: 'الاشعارات على هذا الجهاز', exact: true });
    await press(menu.getByRole('button', { name: 'دخول', exact: true }), 'Tab');
    await expect(last).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(menu.getByLabel('اسم المستخدم', { exact: true })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(last).toBeFocused();
    await page.keyboard.press('Escape');
    await expectMenuClosed(page);
    await expect(menuButton).toBeFocused();

    await press(button(page, 'الواجبات اليومية'), 'Enter');
    await expect(heading(page, 'الواجبات اليومية')).toBeFocused();
    await expect(button(page, 'رجوع')).toBeVisible();
    // The search field and its clear button wear the app's focus ring, as every other control does.
    const search = page.getByRole('searchbox', { name: 'بحث', exact: true });
    await tabTo(page, search);
    await expect(search).toHaveCSS('outline', 'rgb(0, 0, 0) solid 3px');
    await page.keyboard.type('الخامس');
    const clear = button(page, 'مسح البحث');
    await tabTo(page, clear);
    await expect(clear).toHaveCSS('outline', 'rgb(0, 0, 0) solid 3px');
    await page.keyboard.press('Enter');
    await expect(search).toHaveValue('');
  });

  test('a row with options tells which arrow uncovers which; a row without options tells nothing', async ({
    backend,
    device,
  }) => {
    await seedRecords(backend, 'thegifts', [{ name: 'اجتماع', comment: 'يوم الاثنين' }]);
    await seedRecords(backend, 'thehcase', [{ id: '7', name: 'سالم', city: 'ب', phone: '1', comment: '' }]);
    const page = await device();
    const details = page.getByRole('button', { name: /^التفاصيل: / });
    await press(button(page, 'اعلانات المدرسة'), 'Enter');
    await expect(heading(page, 'اعلانات المدرسة')).toBeFocused();
    await expect(details).toHaveAccessibleDescription('');
    await press(button(page, 'رجوع'), 'Enter');

    // Signing in builds the tabs anew, so each list below is built for the administrator.
    await signInAsAdministrator(page);
    for (const list of ['اعلانات المدرسة', 'متابعة الطالب']) {
      await press(button(page, list), 'Enter');
      await expect(heading(page, list)).toBeFocused();
      await expect(details).toHaveAccessibleDescription(ROW_OPTIONS_HINT);
      await press(button(page, 'رجوع'), 'Enter');
      await expect(heading(page, list)).toHaveCount(0);
    }
  });

  test("every list's edit and delete are there for a touch screen reader without a swipe, named with their record", async ({
    backend,
    device,
  }) => {
    await seedRecords(backend, 'thegifts', [{ name: 'اجتماع', comment: 'يوم الاثنين' }]);
    await seedRecords(backend, 'thehcase', [
      { id: '7', name: 'سالم', city: 'ب', phone: '1', comment: '' },
      { id: '8', name: '', city: 'ب', phone: '', comment: '' },
    ]);
    await seedRecords(backend, 'thehelp', [{ name: 'الخامس أ', province: 'الاحد', comment: 'تمارين' }]);
    const page = await device();
    await signInAsAdministrator(page);
    for (const [list, name, edits] of [
      ['اعلانات المدرسة', 'اجتماع', 'تعديل الاعلان'],
      ['متابعة الطالب', 'سالم', 'تعديل البيانات'],
      ['متابعة الطالب', 'بدون اسم', 'تعديل البيانات'],
      ['الواجبات اليومية', 'الخامس أ', 'تعديل الواجب'],
    ]) {
      await press(button(page, list), 'Enter');
      await expect(heading(page, list)).toBeFocused();
      // No swipe and no key: what a screen reader reads in the row, and its double tap, a click.
      await expect(page.getByRole('button', { name: `التفاصيل: ${name}`, exact: true })).toHaveCount(
        list === 'الواجبات اليومية' ? 0 : 1,
      );
      await page
        .getByRole('button', { name: `حذف: ${name}`, exact: true })
        .first()
        .dispatchEvent('click');
      await expect(shownAlert(page).getByRole('alertdialog', { name: 'هل فعلا تود الحذف' })).toBeVisible();
      await press(shownAlert(page).getByRole('button', { name: 'الغاء' }), 'Enter');
      await expect(shownAlert(page)).toHaveCount(0);
      await page
        .getByRole('button', { name: `تعديل: ${name}`, exact: true })
        .first()
        .dispatchEvent('click');
      await expect(heading(page, edits)).toBeFocused();
      for (const title of [edits, list]) {
        const screen = page.locator('.ion-page', { has: heading(page, title) });
        await press(screen.getByRole('button', { name: 'رجوع', exact: true }), 'Enter');
        await expect(heading(page, title)).toHaveCount(0);
      }
    }
  });

  test('the administrator edits and deletes an announcement with the keyboard alone', async ({ backend, device }) => {
    await seedRecords(backend, 'thegifts', [{ name: 'اجتماع', comment: 'يوم الاثنين' }]);
    const page = await device();
    await signInAsAdministrator(page);
    await press(button(page, 'اعلانات المدرسة'), 'Enter');
    // The list has come in once its title has focus; a key pressed while it still slides in is one
    // more activation of the push under way, and is dropped.
    await expect(heading(page, 'اعلانات المدرسة')).toBeFocused();
    const details = page.getByRole('button', { name: /^التفاصيل: اجتماع/ });
    const option = (name: string) => page.locator('ion-item-option').getByRole('button', { name, exact: true });

    // Right to left, the left arrow uncovers the row's left edge: "تعديل".
    await press(details, 'ArrowLeft');
    await expect(option('تعديل: اجتماع')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(heading(page, 'تعديل الاعلان')).toBeFocused();
    await textField(page, 'اسم الاعلان').focus();
    await page.keyboard.press('End');
    await page.keyboard.type(' عام');
    await press(button(page, 'حفظ'), 'Enter');
    await expect
      .poll(async () => Object.values(await storedRecords(backend, 'thegifts')))
      .toEqual([expect.objectContaining({ name: 'اجتماع عام' })]);

    // A confirmed edit leads back to the home screen.
    await press(button(page, 'اعلانات المدرسة'), 'Enter');
    await expect(heading(page, 'اعلانات المدرسة')).toBeFocused();
    await expect(page.getByRole('heading', { name: 'اجتماع عام' })).toBeVisible();
    await press(details, 'ArrowRight');
    await expect(option('حذف: اجتماع عام')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(shownAlert(page).getByRole('alertdialog', { name: 'هل فعلا تود الحذف' })).toBeVisible();
    await press(shownAlert(page).getByRole('button', { name: 'نعم' }), 'Enter');
    await expect.poll(() => storedRecords(backend, 'thegifts')).toEqual({});
  });

  test("the administrator's import and export screens: their titles take focus, an import its progress line, and back the home title's", async ({
    device,
  }) => {
    const page = await device();
    await signInAsAdministrator(page);
    const fromMenu = async (entry: string) => {
      await press(button(page, 'فتح القائمة'), 'Enter');
      await expect.poll(() => menuState(page)).toBe('open');
      await press(button(page, entry), 'Enter');
    };

    await fromMenu('تصدير البيانات');
    await expect(heading(page, 'تصدير البيانات')).toBeFocused();
    // The pressed button keeps focus while its file is made, and the outcome is read out.
    const csv = button(page, 'الطلاب csv');
    const [download] = await Promise.all([page.waitForEvent('download'), press(csv, 'Enter')]);
    await expect(page.locator('app-data-export').getByRole('status')).toHaveText(
      `تم تصدير الطلاب الى الملف ${download.suggestedFilename()}`,
    );
    await expect(csv).toBeFocused();
    await press(button(page, 'رجوع'), 'Enter');
    await expect(heading(page, 'الرئيسية')).toBeFocused();

    await fromMenu('استيراد الطلاب من ملف');
    await expect(heading(page, 'استيراد الطلاب')).toBeFocused();
    // The file field is drawn as its label's button; the label carries the app's focus ring.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'اختيار ملف', exact: true })).toBeFocused();
    await expect(page.locator('.pick')).toHaveCSS('outline', 'rgb(0, 0, 0) solid 3px');
    // The pressed "استيراد" goes while the pupils are written; the progress line takes focus and keeps it.
    await page.locator('app-pupil-import input[type=file]').setInputFiles({
      name: 'pupils.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('الاسم,الرقم\r\nسالم,7', 'utf8'),
    });
    await press(button(page, 'استيراد 1'), 'Enter');
    const progress = page.getByText('تم اضافة 1 من 1', { exact: true });
    await expect(page.locator('app-pupil-import').getByRole('status')).toHaveText('اكتمل الاستيراد');
    await expect(progress).toBeFocused();
    await press(button(page, 'رجوع'), 'Enter');
    await expect(heading(page, 'الرئيسية')).toBeFocused();
  });

  test('a menu entry chosen while the menu still slides open shows its screen, its title focused, the menu shut', async ({
    device,
  }) => {
    const page = await device();
    await signInAsAdministrator(page);
    // The entry is pressed the moment the menu starts to open, well before it has slid in.
    await page.locator('ion-menu').evaluate((menu) => {
      const pressEntry = () => {
        const entry = [...menu.querySelectorAll<HTMLElement>('ion-item')].find((item) =>
          item.textContent?.includes('تصدير البيانات'),
        );
        entry?.click();
      };
      menu.addEventListener('ionWillOpen', pressEntry, { once: true });
    });
    await press(button(page, 'فتح القائمة'), 'Enter');
    await expectMenuClosed(page);
    await expect(heading(page, 'تصدير البيانات')).toBeFocused();
    await expect(page.locator('app-data-export')).toHaveCount(1);
    // One screen was pushed: one step back is the home screen.
    await press(button(page, 'رجوع'), 'Enter');
    await expect(page.locator('app-data-export')).toHaveCount(0);
    await expect(heading(page, 'الرئيسية')).toBeFocused();
  });
});
