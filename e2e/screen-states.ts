/**
 * Every screen state a guardian and the administrator can reach, walked in one browser page and
 * checked with axe-core after each step: the lists, a row slid open, the details, every form, the side
 * menu open, every alert, and the administrator's import (a file read, then written) and export. Plain Playwright calls only (no test runner), so that both the audit
 * script (bench/accessibility.ts) and the journey that holds the line use it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { textField } from './text-field.ts';
import { addDays, schoolDate } from '../common/school-day.ts';

/**
 * An ES module has no require of its own; this one only resolves where axe-core's script lies on
 * disk.
 */
const require = createRequire(import.meta.url);
/** Evaluated rather than added as a script tag: the app's CSP refuses inline scripts, rightly. */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The one rule the design keeps against: the viewport is fixed at scale 1 (docs/design.md, 4). */
export const EXCLUDED_RULES = ['meta-viewport'] as const;

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
/**
 * Ordered from the gravest to the mildest.
 */
export const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

/**
 * One broken rule in one screen state; targets holds a string for each element that breaks it.
 */
export interface Finding {
  state: string;
  rule: string;
  impact: Impact;
  help: string;
  targets: string[];
}

export type Role = 'guardian' | 'administrator';

/** The records the walk needs: one of each kind, so every list has a row. */
export const AUDIT_RECORDS = {
  students: { id: '4471', name: 'سارة احمد', city: 'الخامس أ', phone: '07701234567', comment: 'متفوقة في القراءة' },
  // Due tomorrow, so its card says so.
  homework: {
    name: 'الخامس أ',
    province: '2025/3/1',
    comment: 'حل تمارين الصفحة 12',
    due: addDays(schoolDate(Date.now(), 'Asia/Baghdad'), 1),
    addedAt: Date.now() - 2 * 3_600_000,
  },
  announcement: { name: 'رحلة مدرسية', comment: 'تقام الرحلة يوم الخميس' },
  complaint: { name: 'ولي امر', comment: 'الطريق الى المدرسة مزدحم', addedAt: Date.now() - 300_000 },
} as const;

/** A pupils' file for the import screen: one pupil to add and one row refused, so every part shows. */
const IMPORT_FILE = {
  name: 'pupils.csv',
  mimeType: 'text/csv',
  buffer: Buffer.from('الاسم,الرقم\r\nعلي حسن,5520\r\n,5521\r\n', 'utf8'),
};

/**
 * A step starts from the screen the step before it left, open alerts and slid rows included, so
 * steps can't be reordered, dropped or run alone without adapting their neighbours.
 */
interface Step {
  state: string;
  go: (page: Page) => Promise<void>;
}

/** Until no page transition, menu slide or overlay animation is running (spinners run for ever). */
export async function settled(page: Page): Promise<void> {
  // An animation passes if it is not running or repeats without end: a spinner with iterations
  // Infinity is let through, a page transition is waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // A tap's ripple fades out inside the button's shadow tree, beyond the document's own animations.
  // (A loop, not a named helper: the page function must not need the bundler's helpers.)
  await page.waitForFunction(() => {
    // An explicit stack of trees to search: it starts with the document, and each shadow root met
    // is pushed, so nested components are reached at any depth.
    const roots: (Document | ShadowRoot)[] = [document];
    for (let root = roots.pop(); root !== undefined; root = roots.pop()) {
      // Ripples count only inside shadow trees. One hit ends this check with false, and Playwright
      // runs the function again until it returns true.
      if (root !== document && root.querySelector('.ripple-effect') !== null) {
        return false;
      }
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot !== null) {
          roots.push(el.shadowRoot);
        }
      }
    }
    return true;
  });
  // With no ion-menu on the page the value is undefined, which passes as well.
  await page.waitForFunction(() => {
    const menu = document.querySelector('ion-menu') as (HTMLElement & { isAnimating?: boolean }) | null;
    return menu?.isAnimating !== true;
  });
}

/**
 * Until the screen `scope` is on top of its stack with the transition over: it shows, and every other
 * screen of its stack is hidden (Ionic hides them once the transition has ended).
 */
async function shown(page: Page, scope: string): Promise<void> {
  // The function runs in the browser and can't see this scope, so the class name is handed over as
  // an argument.
  await page.waitForFunction((cls) => {
    const screens = [...document.querySelectorAll(`.${cls}:not(.ion-page-hidden)`)];
    const screen = screens.at(-1);
    // A screen that is entering is already in the document but still marked invisible, so being
    // found is not enough.
    if (!screen || screen.classList.contains('ion-page-invisible')) {
      return false;
    }
    // Only siblings that are screens themselves are compared; other elements in the same parent
    // would never get the hidden class.
    const others = [...(screen.parentElement?.children ?? [])].filter(
      (el) => el !== screen && el.classList.contains('ion-page'),
    );
    return others.every((el) => el.classList.contains('ion-page-hidden'));
  }, scope);
  await settled(page);
}

/**
 * Leaves out alerts that are in the document but not presented, so a wait for a visible alert
 * can't settle on one of those.
 */
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
/** The screen on top: Ionic hides the screens beneath with `ion-page-hidden`. */
const top = (page: Page, scope: string) => page.locator(`.${scope}:not(.ion-page-hidden)`).last();
const menu = (page: Page) => page.locator('ion-menu');
/**
 * Exact matching matters because labels contain each other: "اضافة" is a button of its own and
 * also begins the menu entry "اضافة طالب جديد". The first match is taken, as Playwright refuses to
 * act on a locator that matches several elements.
 */
const text = (scope: Page | Locator, t: string) => scope.getByText(t, { exact: true }).first();

async function tap(target: Locator): Promise<void> {
  await target.click();
  await settled(target.page());
}

async function alertShows(page: Page): Promise<void> {
  await shownAlert(page).waitFor({ state: 'visible' });
  await settled(page);
}

/**
 * Waits until the alert has left the document, so the next step's lookup can't find the old one or
 * tap beneath its backdrop.
 */
async function closeAlert(page: Page, button: string): Promise<void> {
  await shownAlert(page).getByText(button, { exact: true }).click();
  await shownAlert(page).waitFor({ state: 'detached' });
  await settled(page);
}

/**
 * Settles before the tap as well, since a step may call this right after a screen change. Screens
 * beneath the top one stay in the document with their own menu buttons, hence the visible filter.
 */
async function openMenu(page: Page): Promise<void> {
  await settled(page);
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'visible' });
  await settled(page);
}

async function closeMenu(page: Page): Promise<void> {
  // Closes through the element's own method, which needs no spot on the screen to tap.
  await page.evaluate(() =>
    (document.querySelector('ion-menu') as HTMLElement & { close(): Promise<boolean> }).close(),
  );
  // Detached here means that nothing matches the selector any more: the menu element stays and
  // only loses its show-menu class.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await settled(page);
}

/**
 * `scope` is the screen being left, not the one returned to. The locator is looked up afresh on
 * each try, so the wait ends once no unhidden screen of that class remains.
 */
async function back(page: Page, scope: string): Promise<void> {
  await top(page, scope).locator('ion-back-button').click();
  await top(page, scope).waitFor({ state: 'detached' });
  await settled(page);
}

async function home(page: Page): Promise<void> {
  await tap(page.locator('ion-tab-button[tab="home"]'));
}

/**
 * Works only while the home screen is on top of its stack; steps that opened something from it
 * must go back first.
 */
async function openFromHome(page: Page, button: string, scope: string): Promise<void> {
  await tap(text(top(page, 'page-home'), button));
  await shown(page, scope);
}

/**
 * The two methods of Ionic's sliding row that the walk calls, typed by hand for use inside the
 * page.
 */
type SlidingRow = HTMLElement & { open(side: string): Promise<void>; close(): Promise<void> };

async function slideOpen(page: Page, scope: string, side: 'start' | 'end'): Promise<void> {
  const row = top(page, scope).locator('ion-item-sliding').first();
  // Opened by the component's method instead of a drag, so the result does not depend on pointer
  // speed or distance. The side is passed in because the callback runs in the browser.
  await row.evaluate((el, s) => (el as SlidingRow).open(s), side);
  await row.locator(`ion-item-options[side="${side}"] ion-item-option`).waitFor({ state: 'visible' });
  // The slide is a CSS transition that ends with the row's classes, not a Web Animation.
  await row.and(page.locator(':not(.item-sliding-closing)')).waitFor();
  await settled(page);
}

async function closeRow(page: Page, scope: string): Promise<void> {
  const row = top(page, scope).locator('ion-item-sliding').first();
  await row.evaluate((el) => (el as SlidingRow).close());
  // The row keeps its active class until it has slid back, so a step that opens the other side
  // next starts from a closed row.
  await row.and(page.locator(':not(.item-sliding-active-slide)')).waitFor();
  await settled(page);
}

/**
 * Tapping an entry both opens its screen and closes the menu, and the two may end in either order,
 * so each is waited for.
 */
async function fromMenu(page: Page, entry: string, scope: string): Promise<void> {
  await openMenu(page);
  await tap(text(menu(page), entry));
  await shown(page, scope);
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await settled(page);
}

async function fill(page: Page, scope: string, label: string, value: string): Promise<void> {
  await textField(top(page, scope), label).fill(value);
}

/**
 * Starts signed out on the home screen and ends on the notifications screen. The state names label
 * the findings.
 */
const guardianSteps: Step[] = [
  { state: 'home', go: (page) => settled(page) },
  { state: 'side menu: sign-in form', go: openMenu },
  {
    state: 'alert: sign-in with empty fields',
    // The sign-in form in the menu is still empty from the step before, which is what brings up
    // the alert.
    go: async (page) => {
      await tap(text(menu(page), 'دخول'));
      await alertShows(page);
    },
  },
  {
    state: 'student lookup, empty',
    go: async (page) => {
      await closeAlert(page, 'OK');
      await page.locator('ion-menu').waitFor({ state: 'attached' });
      // The menu may or may not still be open once the alert is gone, so it is closed only if it
      // shows; otherwise its backdrop could take the tap on the home screen.
      if ((await page.locator('ion-menu.show-menu').count()) > 0) {
        await closeMenu(page);
      }
      await openFromHome(page, 'متابعة الطالب', 'page-humancase');
    },
  },
  {
    state: 'student lookup, no match',
    go: async (page) => {
      await fill(page, 'page-humancase', 'اسم المستخدم', 'لا احد');
      await fill(page, 'page-humancase', 'الرقم السري', '0000');
      await settled(page);
    },
  },
  {
    state: 'student lookup, a match',
    // The lookup matches on the pupil's name together with the number, here 4471 from the seeded
    // record; the details button appears only with a match.
    go: async (page) => {
      await fill(page, 'page-humancase', 'اسم المستخدم', AUDIT_RECORDS.students.name);
      await fill(page, 'page-humancase', 'الرقم السري', AUDIT_RECORDS.students.id);
      await text(top(page, 'page-humancase'), 'التفاصيل').waitFor({ state: 'visible' });
      await settled(page);
    },
  },
  {
    state: 'student lookup, the child saved on this device',
    // The heading for the saved children appears once the save has been taken, so it marks the end
    // of the step.
    go: async (page) => {
      await tap(text(top(page, 'page-humancase'), 'حفظ على هذا الجهاز'));
      await text(top(page, 'page-humancase'), 'أبنائي').waitFor({ state: 'visible' });
      await settled(page);
    },
  },
  {
    state: 'student details (guardian)',
    go: async (page) => {
      await tap(text(top(page, 'page-humancase'), 'التفاصيل'));
      await shown(page, 'page-hcasedetails');
    },
  },
  {
    state: 'homework list (guardian)',
    // Two screens lie over home, the details on top of the lookup, so they are left in that order.
    go: async (page) => {
      await back(page, 'page-hcasedetails');
      await back(page, 'page-humancase');
      await openFromHome(page, 'الواجبات اليومية', 'page-the-needs');
      await text(top(page, 'page-the-needs'), AUDIT_RECORDS.homework.comment).waitFor({ state: 'visible' });
    },
  },
  {
    state: 'homework classes to follow',
    go: async (page) => {
      await tap(text(top(page, 'page-the-needs'), 'صفوفي'));
      await top(page, 'page-the-needs').locator('#class-choices ion-checkbox').first().waitFor({ state: 'visible' });
      await settled(page);
    },
  },
  {
    state: 'homework of every class',
    go: async (page) => {
      await tap(top(page, 'page-the-needs').getByRole('switch', { name: 'كل الصفوف' }));
    },
  },
  {
    state: 'homework search matching nothing',
    go: async (page) => {
      await top(page, 'page-the-needs').locator('ion-searchbar input').fill('لا شيء يطابق');
      await settled(page);
    },
  },
  {
    state: 'announcements list (guardian)',
    go: async (page) => {
      await back(page, 'page-the-needs');
      await openFromHome(page, 'اعلانات المدرسة', 'page-the-gives');
      await text(top(page, 'page-the-gives'), AUDIT_RECORDS.announcement.name).waitFor({ state: 'visible' });
      await settled(page);
    },
  },
  {
    state: 'announcement details',
    // These details stay open in the home tab while the next steps visit other tabs; a later step
    // closes them.
    go: async (page) => {
      await tap(text(top(page, 'page-the-gives'), 'التفاصيل'));
      await shown(page, 'page-avddetails');
    },
  },
  {
    state: 'about tab',
    go: async (page) => {
      await tap(page.locator('ion-tab-button[tab="about"]'));
      await shown(page, 'page-about');
    },
  },
  {
    state: 'complaint form',
    go: async (page) => {
      await tap(page.locator('ion-tab-button[tab="contact"]'));
      await shown(page, 'page-contact');
    },
  },
  {
    state: 'alert: complaint with an empty field',
    // Sent with nothing typed, so the alert is the one for empty fields and no complaint is
    // written.
    go: async (page) => {
      await tap(text(top(page, 'page-contact'), 'ارسال'));
      await alertShows(page);
    },
  },
  {
    state: 'alert: complaint sent',
    // This one is really sent: the walk leaves another complaint in the backend besides the seeded
    // one.
    go: async (page) => {
      await closeAlert(page, 'OK');
      await fill(page, 'page-contact', 'الاسم', AUDIT_RECORDS.complaint.name);
      await fill(page, 'page-contact', 'الشكوى', AUDIT_RECORDS.complaint.comment);
      await tap(text(top(page, 'page-contact'), 'ارسال'));
      await alertShows(page);
    },
  },
  {
    state: 'home after the tabs',
    go: async (page) => {
      await closeAlert(page, 'OK');
      await home(page);
    },
  },
  {
    state: 'notifications on this device',
    go: async (page) => {
      // The home tab still holds the announcement's details over the list.
      await back(page, 'page-avddetails');
      await back(page, 'page-the-gives');
      await fromMenu(page, 'الاشعارات على هذا الجهاز', 'page-push-check');
      // The button for a test notification may come later than the screen itself, so the state is
      // inspected only once it shows.
      await text(top(page, 'page-push-check'), 'ارسل لي اشعارا تجريبيا').waitFor({ state: 'visible' });
    },
  },
];

const adminSteps: Step[] = [
  { state: 'side menu: administrator entries', go: openMenu },
  {
    state: 'student list (administrator)',
    go: async (page) => {
      // The first step leaves the menu open over the home screen.
      await closeMenu(page);
      await openFromHome(page, 'متابعة الطالب', 'page-humancase');
      await text(top(page, 'page-humancase'), AUDIT_RECORDS.students.name).waitFor({ state: 'visible' });
      await settled(page);
    },
  },
  { state: 'student row slid open: edit', go: (page) => slideOpen(page, 'page-humancase', 'end') },
  {
    state: 'student row slid open: delete',
    go: async (page) => {
      // The edit options were open on the other side; the row goes back to rest before the delete
      // side is opened.
      await closeRow(page, 'page-humancase');
      await slideOpen(page, 'page-humancase', 'start');
    },
  },
  {
    state: 'alert: delete a student?',
    go: async (page) => {
      await tap(text(top(page, 'page-humancase'), 'حذف'));
      await alertShows(page);
    },
  },
  {
    state: 'student edit form',
    go: async (page) => {
      // Answered with cancel, so the pupil stays for the details step further on. The other delete
      // questions in this walk are cancelled too.
      await closeAlert(page, 'الغاء');
      await closeRow(page, 'page-humancase');
      await slideOpen(page, 'page-humancase', 'end');
      await tap(text(top(page, 'page-humancase'), 'تعديل'));
      await shown(page, 'page-create');
    },
  },
  {
    state: 'student details (administrator)',
    go: async (page) => {
      await back(page, 'page-create');
      // The row was slid open to reach the edit form, so it is closed before its details button is
      // tapped.
      await closeRow(page, 'page-humancase');
      await tap(text(top(page, 'page-humancase'), 'التفاصيل'));
      await shown(page, 'page-hcasedetails');
    },
  },
  {
    state: 'student search matching nothing',
    go: async (page) => {
      await back(page, 'page-hcasedetails');
      await top(page, 'page-humancase').locator('ion-searchbar input').fill('لا احد');
      await settled(page);
    },
  },
  {
    state: 'homework list (administrator)',
    go: async (page) => {
      // Leaving the list also leaves the search text behind, so nothing has to be cleared.
      await back(page, 'page-humancase');
      await openFromHome(page, 'الواجبات اليومية', 'page-the-needs');
      await text(top(page, 'page-the-needs'), AUDIT_RECORDS.homework.comment).waitFor({ state: 'visible' });
      await settled(page);
    },
  },
  {
    state: 'alert: delete a homework?',
    go: async (page) => {
      await tap(text(top(page, 'page-the-needs'), 'حذف'));
      await alertShows(page);
    },
  },
  {
    state: 'homework edit form',
    go: async (page) => {
      await closeAlert(page, 'الغاء');
      await tap(text(top(page, 'page-the-needs'), 'تعديل'));
      await shown(page, 'page-edithomework');
    },
  },
  {
    state: 'announcements list (administrator)',
    go: async (page) => {
      // The edit form lies over the homework list, and both have to go before home can be tapped.
      await back(page, 'page-edithomework');
      await back(page, 'page-the-needs');
      await openFromHome(page, 'اعلانات المدرسة', 'page-the-gives');
      await text(top(page, 'page-the-gives'), AUDIT_RECORDS.announcement.name).waitFor({ state: 'visible' });
      await settled(page);
    },
  },
  { state: 'announcement row slid open: edit', go: (page) => slideOpen(page, 'page-the-gives', 'end') },
  {
    state: 'announcement row slid open: delete',
    go: async (page) => {
      await closeRow(page, 'page-the-gives');
      await slideOpen(page, 'page-the-gives', 'start');
    },
  },
  {
    state: 'announcement edit form',
    go: async (page) => {
      await closeRow(page, 'page-the-gives');
      await slideOpen(page, 'page-the-gives', 'end');
      await tap(text(top(page, 'page-the-gives'), 'تعديل'));
      await shown(page, 'page-editavd');
    },
  },
  {
    state: 'student add form',
    go: async (page) => {
      // Unwinds the stack to the home screen first, so that the add form opens over it and a
      // single back is enough in the next step.
      await back(page, 'page-editavd');
      await back(page, 'page-the-gives');
      await fromMenu(page, 'اضافة طالب جديد', 'page-hcase');
    },
  },
  {
    state: 'homework add form',
    go: async (page) => {
      await back(page, 'page-hcase');
      await fromMenu(page, 'اضافة واجب يومي جديد', 'page-addask');
    },
  },
  {
    state: 'announcement add form',
    go: async (page) => {
      await back(page, 'page-addask');
      await fromMenu(page, 'اضافة اعلان جديد', 'page-give');
      // "الى" with the homework's class, and the count of the devices it would reach.
      await text(top(page, 'page-give'), AUDIT_RECORDS.homework.name).waitFor({ state: 'visible' });
      // Accepts any count, zero included, because the number of registered devices depends on the
      // backend the walk runs against.
      await top(page, 'page-give')
        .getByText(/^سيصل الى \d+ من الاجهزة$/)
        .waitFor({ state: 'visible' });
    },
  },
  {
    state: 'alert: announcement with an empty field',
    go: async (page) => {
      // The form is left untouched, so this shows the alert and publishes no announcement.
      await tap(text(top(page, 'page-give'), 'اضافة'));
      await alertShows(page);
    },
  },
  {
    state: 'complaints review',
    go: async (page) => {
      await closeAlert(page, 'OK');
      await back(page, 'page-give');
      await fromMenu(page, 'الاطلاع على الشكاوى', 'page-login');
      await text(top(page, 'page-login'), AUDIT_RECORDS.complaint.comment).waitFor({ state: 'visible' });
      await settled(page);
    },
  },
  {
    state: 'alert: delete a complaint?',
    go: async (page) => {
      await tap(text(top(page, 'page-login'), 'حذف'));
      await alertShows(page);
    },
  },
  {
    state: 'pupil import, a file read',
    go: async (page) => {
      await closeAlert(page, 'الغاء');
      await back(page, 'page-login');
      await fromMenu(page, 'استيراد الطلاب من ملف', 'page-pupil-import');
      await top(page, 'page-pupil-import').locator('input[type=file]').setInputFiles(IMPORT_FILE);
      // The number on the button is the count of rows to write: pupil 5520 is new, and the row
      // with 5521 has no name and is refused, which leaves 1.
      await text(top(page, 'page-pupil-import'), 'استيراد 1').waitFor({ state: 'visible' });
      await settled(page);
    },
  },
  {
    state: 'pupil import, finished',
    go: async (page) => {
      // Writes pupil 5520 for real. A second walk against the same backend would find that pupil
      // unchanged, and the wait for this button would time out.
      await tap(text(top(page, 'page-pupil-import'), 'استيراد 1'));
      await text(top(page, 'page-pupil-import'), 'اكتمل الاستيراد').waitFor({ state: 'visible' });
      await settled(page);
    },
  },
  {
    state: 'data export',
    go: async (page) => {
      await back(page, 'page-pupil-import');
      await fromMenu(page, 'تصدير البيانات', 'page-data-export');
    },
  },
];

/** The steps of one role, in walking order; the administrator's start signed in, on the home screen. */
export function steps(role: Role): readonly Step[] {
  return role === 'guardian' ? guardianSteps : adminSteps;
}

/** axe-core's findings on the page as it is now, `meta-viewport` left out. */
export async function audit(page: Page, state: string): Promise<Finding[]> {
  // axe stays on the window for as long as the document lives, so its source is evaluated once and
  // again only after a reload.
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(AXE_SOURCE);
  }
  // The callback is sent to the browser as source text, so the excluded rules go in as an argument
  // and only plain data comes back.
  const violations = await page.evaluate(
    async (excluded) => {
      const axe = (
        window as unknown as {
          axe: { run(ctx: unknown, opts: unknown): Promise<AxeResults> };
        }
      ).axe;
      interface AxeResults {
        violations: {
          id: string;
          impact: string;
          help: string;
          nodes: { target: unknown[]; any: { message: string }[] }[];
        }[];
      }
      // Turns the list of names into axe's options: ['meta-viewport'] becomes { 'meta-viewport': {
      // enabled: false } }.
      const rules = Object.fromEntries(excluded.map((id) => [id, { enabled: false }]));
      const results = await axe.run(document, { rules, resultTypes: ['violations'] });
      // Each target joins the element's selector path, as JSON, with the first message of its
      // "any" checks. Where that list is empty only the path remains, and trim removes the
      // trailing space.
      return results.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.any[0]?.message ?? ''}`.trim()),
      }));
    },
    EXCLUDED_RULES as unknown as string[],
  );
  return violations.map((v) => ({ state, rule: v.id, impact: v.impact as Impact, help: v.help, targets: v.targets }));
}

/** Walks one role's states from where the page stands, auditing each; returns every finding. */
export async function walk(page: Page, role: Role, onState?: (state: string) => void): Promise<Finding[]> {
  return walkWith(page, role, (state) => {
    // walkWith passes "guardian: home", while the callback wants the bare state: the role's 8
    // letters plus the colon and space make 10 characters to cut. It is called before the audit,
    // so a caller can report a state while it is being checked.
    onState?.(state.slice(role.length + 2));
    return audit(page, state);
  });
}

/** Walks one role's states from where the page stands, inspecting each ("guardian: home", ...). */
export async function walkWith<T>(page: Page, role: Role, inspect: (state: string) => Promise<T[]>): Promise<T[]> {
  const found: T[] = [];
  // Strictly one after another on the same page: the inspection must end before the next step
  // moves on. If a step or an inspection throws, the walk stops there and what was found so far is
  // lost with it.
  for (const step of steps(role)) {
    await step.go(page);
    found.push(...(await inspect(`${role}: ${step.state}`)));
  }
  return found;
}

/** Counts by impact, every impact present. */
export function countByImpact(findings: readonly Finding[]): Record<Impact, number> {
  // Starting from zeros keeps all four keys in the result even without findings.
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const f of findings) {
    // Counts elements rather than findings: one serious rule broken by three elements adds 3 to
    // serious.
    counts[f.impact] += f.targets.length;
  }
  return counts;
}
