/*
 * Adds a pupil through the form with a phone in mixed digits, then follows that phone to the
 * details screen's dial link. A page-side observer set up before sign-in collects toast messages
 * on the window object, where the test reads them back after the form has closed.
 */
import { byText, expect, openMenu, signInAsAdministrator, test } from './fixtures.ts';
import { textField } from './text-field.ts';

test('a phone typed in Arabic-Indic digits is kept in Latin digits, the add says it saved, and the details dial it', async ({
  device,
}) => {
  const page = await device();
  // Ionic's toast is short-lived: note each one as it is shown, so that a busy machine cannot miss it.
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = shown;
    // Any later change to the document's children rescans the toasts, so a toast is marked once
    // noted and its message is pushed a single time.
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        const message = (toast as HTMLElement & { message?: string }).message;
        if (message && !toast.hasAttribute('data-noted')) {
          toast.setAttribute('data-noted', '');
          shown.push(message);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await signInAsAdministrator(page);
  await openMenu(page);
  await byText(page.locator('ion-menu'), 'اضافة طالب جديد').click();
  const form = page.locator('.page-hcase');
  await textField(form, 'رمز الطالب').fill('S-17b');
  await textField(form, 'الاسم').fill('سارة أحمد');
  const phone = textField(form, 'رقم الهاتف ولي الامر');
  // Mixes Arabic-Indic ٩٦٢ with Persian ۷۹ and a space: both digit sets become Latin and the space
  // is dropped, leaving +96279.
  await phone.pressSequentially('+٩٦٢ ۷۹');
  await expect(phone).toHaveValue('+96279');
  await byText(form, 'اضافة').click();
  await expect(form).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts))
    .toEqual(['تم الحفظ']);

  await byText(page, 'متابعة الطالب').first().click();
  const list = page.locator('.page-humancase');
  await byText(list.locator('ion-item-sliding').first(), 'التفاصيل').click();
  const link = page.locator('.page-hcasedetails .phone a');
  await expect(link).toHaveText('+96279');
  await expect(link).toHaveAttribute('href', 'tel:+96279');
});
