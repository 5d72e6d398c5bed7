import type { Locator, Page } from '@playwright/test';
import { byText, expect, saveScreen, setStoredAdminFlag, test } from './fixtures.ts';
import { textField } from './text-field.ts';

/** Opens a registered screen by its address, on a device that shows the administrator's layouts. */
async function openScreen(page: Page, identifier: string, root: string, title: string): Promise<Locator> {
  // Loaded anew from another page: the open app would put the screen in front back in its address.
  const base = page.url().split('#')[0];
  await page.goto('about:blank');
  await page.goto(`${base}#/${identifier}`);
  const screen = page.locator(root);
  await expect(byText(screen, title)).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return screen;
}

/** The colour of every floating label of a form, as drawn while no field has the focus. */
function labelColours(screen: Locator): Promise<string[]> {
  // Reading all matches does not wait and gives an empty list when there are none, so callers need
  // the form on screen first.
  return screen
    .locator('ion-input .label-text-wrapper, ion-textarea .label-text-wrapper')
    .evaluateAll((labels) => labels.map((l) => getComputedStyle(l).color));
}

/**
 * Where a bar's text sits in it, told from the text's gaps to the bar's two edges: the texts of two
 * bars differ in width, so only the kind of alignment can be compared.
 */
async function textAlignment(bar: Locator, first: Locator, last: Locator): Promise<string> {
  const [b, f, l] = await Promise.all([bar.boundingBox(), first.boundingBox(), last.boundingBox()]);
  if (!b || !f || !l) {
    throw new Error('the count bar is not on screen');
  }
  // The text runs right to left: `first` is its right end and `last` its left end. In a bar at 0
  // that is 390 wide, a first box ending at 370 and a last box starting at 200 give gaps of 20 and
  // 200, so "right, 20px in". Gaps of 100 and 101 are within the 2px tolerance and give "centred".
  const right = b.x + b.width - (f.x + f.width);
  const left = l.x - b.x;
  if (Math.abs(right - left) <= 2) {
    return 'centred';
  }
  return right < left ? `right, ${Math.round(right)}px in` : `left, ${Math.round(left)}px in`;
}

/** The shape of a button as drawn: its corner radius and its width and left edge on the screen. */
function buttonShape(button: Locator) {
  // The corner radius is read from the native button inside the shadow root, while width and left
  // edge come from the host. Rounding keeps fractions of a pixel from counting as a difference.
  return button.evaluate((el) => {
    const native = el.shadowRoot?.querySelector('.button-native');
    const box = el.getBoundingClientRect();
    return {
      radius: native ? getComputedStyle(native).borderTopLeftRadius : 'none',
      width: Math.round(box.width),
      left: Math.round(box.left),
    };
  });
}

test.describe('the same thing looks the same on every screen', () => {
  test('the two count bars, every form label, the add forms\' "اضافة" and the edit forms\' "حفظ" and "الغاء" are drawn alike', async ({
    device,
  }) => {
    const page = await device();
    await setStoredAdminFlag(page, 'true');

    const pupils = await openScreen(page, 'humancase', '.page-humancase', 'عدد الطلاب المسجلين');
    await saveScreen(page, 'consistency-pupils-count');
    const pupilsBar = pupils.locator('.count-bar');
    const pupilsAlignment = await textAlignment(
      pupilsBar,
      byText(pupilsBar, 'عدد الطلاب المسجلين'),
      pupilsBar.locator('.count'),
    );

    const complaints = await openScreen(page, 'login', '.page-login', 'عدد الشكاوى الواردة');
    await saveScreen(page, 'consistency-complaints-count');
    const complaintsBar = complaints.locator('.count-bar');
    const complaintsAlignment = await textAlignment(
      complaintsBar,
      byText(complaintsBar, 'عدد الشكاوى الواردة'),
      complaintsBar.locator('.count'),
    );
    // Soft: each comparison is reported, whichever fails first.
    expect.soft(complaintsAlignment).toBe(pupilsAlignment);

    const forms: Array<[identifier: string, root: string, title: string]> = [
      ['hcase', '.page-hcase', 'اضافة طالب جديد'],
      ['create', '.page-create', 'تعديل البيانات'],
      ['addask', '.page-addask', 'اضافة واجب يومي'],
      ['edithomework', '.page-edithomework', 'تعديل الواجب'],
      ['give', '.page-give', 'اضافة اعلان'],
      ['editavd', '.page-editavd', 'تعديل الاعلان'],
    ];
    const colours = new Map<string, string[]>();
    const saveCancel = new Map<string, unknown>();
    const addButtons = new Map<string, unknown>();
    for (const [identifier, root, title] of forms) {
      const form = await openScreen(page, identifier, root, title);
      await saveScreen(page, `consistency-form-${identifier}`);
      colours.set(identifier, await labelColours(form));
      if (identifier === 'hcase' || identifier === 'addask' || identifier === 'give') {
        addButtons.set(
          identifier,
          await buttonShape(byText(form, 'اضافة').locator('xpath=ancestor-or-self::ion-button')),
        );
      }
      const actions = form.locator('app-save-cancel');
      if ((await actions.count()) > 0) {
        saveCancel.set(identifier, {
          save: await buttonShape(byText(actions, 'حفظ').locator('xpath=ancestor-or-self::ion-button')),
          cancel: await buttonShape(byText(actions, 'الغاء').locator('xpath=ancestor-or-self::ion-button')),
        });
      }
    }
    const complaintForm = page.locator('.page-contact');
    const base = page.url().split('#')[0] ?? '';
    await page.goto('about:blank');
    await page.goto(base);
    await page.locator('ion-tab-button', { hasText: 'ارسال شكوى' }).click();
    await expect(textField(complaintForm, 'الاسم')).toBeVisible();
    colours.set('contact', await labelColours(complaintForm));

    const every = [...colours.values()].flat();
    expect(every.length).toBeGreaterThanOrEqual(17);
    expect
      .soft(Object.fromEntries(colours))
      .toEqual(Object.fromEntries([...colours].map(([form, labels]) => [form, labels.map(() => every[0])])));
    expect([...saveCancel.keys()]).toEqual(['create', 'edithomework', 'editavd']);
    const shapes = [...saveCancel.values()];
    expect.soft(shapes).toEqual(shapes.map(() => shapes[0]));
    // The add forms' "اضافة", a full-width rounded button on all three.
    const adds = [...addButtons.values()];
    expect(adds).toHaveLength(3);
    expect.soft(adds).toEqual(adds.map(() => adds[0]));
  });
});
