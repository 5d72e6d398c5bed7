/*
 * Runs the app's shell in a browser through Playwright: the start screen, tab layout, page
 * presentation, sign-in, sign-out and the menu that follows the stored administrator flag. A test
 * takes a page from the `device` fixture, acts as a user would, and checks what shows in the DOM,
 * the stored flag, the console or the network. Sign-in outcomes are told apart by combining these
 * traces: the alert or its absence, the flag, the closed menu and a rebuilt tab bar. Helpers that
 * witness a change, such as the tab bar tag and the request recorders, must be set up before the
 * action they observe.
 */
import type { Page } from '@playwright/test';
import { get, ref } from 'firebase/database';
import { openDatabase } from './admin-database.ts';
import {
  ADMIN_EMAIL,
  E2E_ADMIN_PASSWORD,
  alertSubTitle,
  byText,
  consoleLines,
  dismissAlert,
  expect,
  expectMenuClosed,
  openMenu,
  saveScreen,
  setStoredAdminFlag,
  shownAlert,
  signIn,
  signInAsAdministrator,
  signInFields,
  storedAdminFlag,
  test,
} from './fixtures.ts';
import { textField } from './text-field.ts';

const HOME_BUTTONS = ['متابعة الطالب', 'الواجبات اليومية', 'اعلانات المدرسة'];
/**
 * The order matters: `expectAdminEntriesInOrder` expects the menu to show these from top to
 * bottom. Other tests use the same list to prove that a visitor's page holds none of them.
 */
const ADMIN_ENTRIES = [
  'اضافة طالب جديد',
  'اضافة واجب يومي جديد',
  'اضافة اعلان جديد',
  'الاطلاع على الشكاوى',
  'تسجيل خروج',
];
/**
 * Compared with `toBe`, so the leading space and the space before each comma count. The app shows
 * this same text when the service refuses a sign-in and when it accepts an account that is not the
 * administrator's.
 */
const NOT_ADMIN_SUB_TITLE = ' لطفا انت لست المدير , هذه الواجهة خاصة للمدير فقط , يمكنك التصفح بدون تسجيل الدخول';
const TOO_MANY_ATTEMPTS = 'محاولات كثيرة، حاول بعد قليل';
const SIGN_IN_ENDED = 'انتهت جلسة تسجيل الدخول، يرجى تسجيل الدخول مرة اخرى';
const OTHER_EMAIL = 'other@zardafiya.school';
const OTHER_PASSWORD = 'other-account-password';

/**
 * The locator is looked up again on each use, so it still works after the tab bar has been
 * replaced. `hasText` matches a part of the tab's text.
 */
function tabButton(page: Page, title: string) {
  return page.locator('ion-tab-button', { hasText: title });
}

/**
 * Doubles as the wait for a finished start: both the selected tab and the three buttons are
 * retried until they show. The class is matched by pattern because the tab button may carry other
 * classes too.
 */
async function expectHomeTab(page: Page): Promise<void> {
  await expect(tabButton(page, 'الرئيسية')).toHaveClass(/tab-selected/);
  for (const text of HOME_BUTTONS) {
    await expect(byText(page, text)).toBeVisible();
  }
}

/**
 * Needs the menu to be open already, since hidden entries fail the visibility check.
 */
async function expectAdminEntriesInOrder(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  const tops: number[] = [];
  for (const text of ADMIN_ENTRIES) {
    const entry = byText(menu, text);
    await expect(entry).toBeVisible();
    // `boundingBox` reads the position once, without the retries of `expect`, so the visibility
    // check has to come first.
    tops.push((await entry.boundingBox())?.y ?? Number.NaN);
  }
  // The spread copy is essential: `sort` works in place, and sorting `tops` itself would compare
  // the array with itself. The comparator makes the order numeric. Tops of 100, 150, 200 pass,
  // while 150, 100, 200 sort to 100, 150, 200 and fail.
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
  // The entries take the place of the sign-in form. `toBeHidden` also passes when the field is not
  // in the DOM.
  await expect(signInFields(page).email).toBeHidden();
}

/** Tags the current tab bar so that a test can tell it from one built after it. */
async function tagTabBar(page: Page): Promise<void> {
  // Waits for the bar first, because the optional call below would silently tag nothing if it were
  // missing, and `expectNewTabBar` would then pass without any rebuild.
  await expect(page.locator('ion-tabs')).toHaveCount(1);
  await page.evaluate(() => document.querySelector('ion-tabs')?.setAttribute('data-e2e-old', ''));
}

/**
 * Proves something only after `tagTabBar`. The tag sits on the element itself, so it disappears
 * only if that element goes; the second check then waits for exactly one successor.
 */
async function expectNewTabBar(page: Page): Promise<void> {
  await expect(page.locator('ion-tabs[data-e2e-old]')).toHaveCount(0);
  await expect(page.locator('ion-tabs')).toHaveCount(1);
}

/**
 * The returned array is live: it keeps growing as requests go out. Call it before the action of
 * interest and read it afterwards.
 */
function signInRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('accounts:signInWithPassword')) {
      urls.push(req.url());
    }
  });
  return urls;
}

test.describe('first start', () => {
  test('shows the home tab with its three buttons, and the sign-in form in the menu', async ({ device }) => {
    const page = await device();
    await expectHomeTab(page);
    await expect(page.locator('ion-header', { hasText: 'الرئيسية' }).first()).toBeVisible();
    await saveScreen(page, 'home');

    await openMenu(page);
    const { email, password } = signInFields(page);
    await expect(email).toHaveValue('');
    await expect(password).toHaveValue('');
    await expect(password).toHaveAttribute('type', 'password');
    await expect(byText(page.locator('ion-menu'), 'دخول')).toBeVisible();
    for (const text of ADMIN_ENTRIES) {
      await expect(byText(page, text)).toHaveCount(0);
    }
    // Null means the flag was never written, which is different from the "false" left by a
    // sign-out or by an accepted account that is not the administrator's.
    expect(await storedAdminFlag(page)).toBeNull();
    await saveScreen(page, 'menu-visitor');
  });

  test('lays the tabs out right to left, the first tab at the right', async ({ device }) => {
    const page = await device();
    const boxes = [];
    for (const title of ['الرئيسية', 'عن الفريق', 'ارسال شكوى']) {
      const tab = tabButton(page, title);
      await expect(tab).toBeVisible();
      boxes.push(await tab.boundingBox());
    }
    // `x` is the left edge, so the first tab of a right-to-left row has the largest value, for
    // instance 260 > 130 > 0. A missing box becomes NaN, which fails the comparisons below.
    const [home, about, contact] = boxes.map((box) => box?.x ?? Number.NaN);
    expect(home).toBeGreaterThan(about);
    expect(about).toBeGreaterThan(contact);
  });

  test('the about tab shows the team without a menu button', async ({ device }) => {
    const page = await device();
    await expectHomeTab(page);
    await tabButton(page, 'عن الفريق').click();
    await expect(tabButton(page, 'عن الفريق')).toHaveClass(/tab-selected/);
    await expect(page.locator('ion-title:visible', { hasText: 'عن الفريق' })).toBeVisible();
    // `:visible` limits the count to the shown tab, as Ionic keeps the page of a tab visited
    // earlier in the DOM.
    await expect(page.locator('ion-menu-button:visible')).toHaveCount(0);
    // Three member cards and the initiative's card.
    await expect(page.locator('ion-card:visible')).toHaveCount(4);
    await saveScreen(page, 'about');
  });
});

test.describe('presentation', () => {
  test('is Arabic, right to left, titled with its leading space', async ({ device }) => {
    const page = await device();
    await expectHomeTab(page);
    const facts = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      // document.title strips leading spaces; the title element keeps the text as the app wrote it.
      titleText: document.querySelector('head > title')?.textContent,
      title: document.title,
    }));
    expect(facts).toEqual({ lang: 'ar', dir: 'rtl', titleText: ' مدرسة الزردفية', title: 'مدرسة الزردفية' });
    await expect(page.locator('html[lang=ar][dir=rtl]')).toHaveCount(1);
  });

  test('sets its text in Cairo, loaded from the app', async ({ device }) => {
    const page = await device();
    await expectHomeTab(page);
    const font = await page.evaluate(async () => {
      // Font loading is asynchronous, so the face's status and the resource entry are read only
      // after it has settled. The text that needs the font is on screen by then, thanks to
      // `expectHomeTab`.
      await document.fonts.ready;
      const file = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith('/assets/fonts/cairo.woff2')) as
        (PerformanceResourceTiming & { responseStatus?: number }) | undefined;
      const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('متابعة الطالب'));
      return {
        check: document.fonts.check('16px Cairo', 'مدرسة الزردفية'),
        // check() also answers true for a family that no face is declared for, so ask for the face.
        faceLoaded: [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Cairo' && f.status === 'loaded'),
        fileStatus: file?.responseStatus,
        buttonFamily: button ? getComputedStyle(button).fontFamily : '',
      };
    });
    expect(font).toMatchObject({ check: true, faceLoaded: true, fileStatus: 200 });
    // Cairo has to come first in the family list: `Cairo, sans-serif` and `"Cairo", serif` pass,
    // `Arial, Cairo` does not.
    expect(font.buttonFamily).toMatch(/^\s*["']?Cairo\b/);
  });

  test('a zoom gesture leaves the scale at 1', async ({ device, browser }) => {
    // The same pinch on a page that allows zoom proves the gesture takes effect in this browser.
    const control = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const controlPage = await control.newPage();
    await controlPage.setContent('<meta name="viewport" content="width=device-width, initial-scale=1"><p>zoom</p>');
    await pinch(controlPage);
    expect(await controlPage.evaluate(() => window.visualViewport?.scale)).toBeGreaterThan(1);
    await control.close();

    const page = await device();
    await expectHomeTab(page);
    const content = await page.locator('meta[name=viewport]').getAttribute('content');
    // Turns the attribute into an object: `width=device-width, initial-scale=1` becomes `{ width:
    // 'device-width', 'initial-scale': '1' }`. Trimming removes the space after each comma, which
    // would otherwise end up in the key.
    const viewport = Object.fromEntries(
      (content ?? '').split(',').map((part) => part.split('=').map((s) => s.trim().toLowerCase())),
    );
    expect(viewport['width']).toBe('device-width');
    expect(viewport['viewport-fit']).toBe('cover');
    for (const key of ['initial-scale', 'minimum-scale', 'maximum-scale']) {
      // Compared as numbers, so `1` and `1.0` are equal. An absent key gives NaN and fails, with
      // the key named in the message.
      expect(Number(viewport[key]), key).toBe(1);
    }
    expect(['no', '0']).toContain(viewport['user-scalable']);

    await pinch(page);
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
  });
});

/**
 * Uses the DevTools protocol, so it needs a Chromium browser. The point lies at half the control
 * page's 390 pixel width, and a factor of 2.5, being above 1, zooms in.
 */
async function pinch(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizePinchGesture', { x: 195, y: 400, scaleFactor: 2.5, relativeSpeed: 800 });
  await cdp.detach();
}

test.describe('sign-in', () => {
  for (const [name, email, password] of [
    ['both fields empty', '', ''],
    ['a wrong password', ADMIN_EMAIL, 'not-the-password'],
    ['an unknown account', 'nobody@zardafiya.school', 'whatever-password'],
  ]) {
    test(`refused (${name}): the alert, a new tab bar, the menu closed, no flag`, async ({ device }) => {
      const page = await device();
      await expectHomeTab(page);
      await tagTabBar(page);

      await signIn(page, email, password);
      expect(await alertSubTitle(page)).toBe(NOT_ADMIN_SUB_TITLE);
      await expect(shownAlert(page).locator('button')).toHaveText(['OK']);
      await expectNewTabBar(page);
      await expectMenuClosed(page);
      // The service's error goes to the console, as an error.
      expect(consoleLines(page).some((l) => l.type === 'error' && l.text.includes('auth/'))).toBe(true);
      await dismissAlert(page);

      await expectHomeTab(page);
      // A refused sign-in writes nothing, so the flag is still null rather than "false".
      expect(await storedAdminFlag(page)).toBeNull();
      await openMenu(page);
      // The typed texts outlive the rebuilt tab bar, so the user can correct them instead of
      // starting over.
      await expect(signInFields(page).email).toHaveValue(email);
      await expect(signInFields(page).password).toHaveValue(password);
    });
  }

  for (const [name, email, password] of [
    ['another account', OTHER_EMAIL, OTHER_PASSWORD],
    // The service matches addresses without letter case; the app compares them exactly.
    ["the administrator's address in capitals", ADMIN_EMAIL.toUpperCase(), E2E_ADMIN_PASSWORD],
  ]) {
    test(`accepted for ${name}: stores "false", the alert, the typed texts kept`, async ({ backend, device }) => {
      // The account must exist before the sign-in, so that the service accepts it and the app
      // alone decides that it is not the administrator.
      await backend.setAccount(OTHER_EMAIL, OTHER_PASSWORD);
      const page = await device();
      await expectHomeTab(page);
      await tagTabBar(page);

      await signIn(page, email, password);
      expect(await alertSubTitle(page)).toBe(NOT_ADMIN_SUB_TITLE);
      // Polled because the flag may be written slightly after the alert appears. "false" rather
      // than null is what sets this case apart from a refused sign-in.
      await expect.poll(() => storedAdminFlag(page)).toBe('false');
      await expectNewTabBar(page);
      await expectMenuClosed(page);
      await dismissAlert(page);

      await openMenu(page);
      await expect(signInFields(page).email).toHaveValue(email);
      await expect(signInFields(page).password).toHaveValue(password);
      for (const text of ADMIN_ENTRIES) {
        await expect(byText(page, text)).toHaveCount(0);
      }
    });
  }

  test("the administrator's entries, kept across a reload without a new sign-in", async ({ device }) => {
    const page = await device();
    await expectHomeTab(page);
    await tagTabBar(page);

    await signIn(page, ADMIN_EMAIL, E2E_ADMIN_PASSWORD);
    await expect.poll(() => storedAdminFlag(page)).toBe('true');
    await expectNewTabBar(page);
    await expectMenuClosed(page);
    await expect(shownAlert(page)).toHaveCount(0);
    await openMenu(page);
    await expectAdminEntriesInOrder(page);
    await saveScreen(page, 'menu-admin');

    // Recording starts after the first sign-in, so the list covers only the reload. Staying empty
    // shows that the entries came back without the password being sent again.
    const signIns = signInRequests(page);
    await page.reload();
    await expectHomeTab(page);
    await openMenu(page);
    await expectAdminEntriesInOrder(page);
    expect(signIns).toEqual([]);
  });

  test('Enter in the password field signs in, as the button does', async ({ device }) => {
    const page = await device();
    await openMenu(page);
    // The fields are filled directly instead of through `signIn`, so that the Enter key is the
    // only thing that can submit the form.
    const fields = signInFields(page);
    await fields.email.fill(ADMIN_EMAIL);
    await fields.password.fill(E2E_ADMIN_PASSWORD);
    await fields.password.press('Enter');
    await expect.poll(() => storedAdminFlag(page)).toBe('true');
    await expectMenuClosed(page);
    await openMenu(page);
    await expectAdminEntriesInOrder(page);
  });

  test('a device slowed down after repeated failures is told so, and nothing is stored', async ({ device }) => {
    const page = await device();
    // The service holds an address after five failures in a row.
    for (let failure = 1; failure <= 5; failure++) {
      await signIn(page, ADMIN_EMAIL, `wrong-password-${failure}`);
      expect(await alertSubTitle(page)).toBe(NOT_ADMIN_SUB_TITLE);
      // Each alert is dismissed before the next attempt, so the sub title read next belongs to
      // that attempt.
      await dismissAlert(page);
    }
    // The password is correct this time, so the refusal can only come from the hold on the
    // address.
    await signIn(page, ADMIN_EMAIL, E2E_ADMIN_PASSWORD);
    expect(await alertSubTitle(page)).toBe(TOO_MANY_ATTEMPTS);
    await expectMenuClosed(page);
    expect(await storedAdminFlag(page)).toBeNull();
  });

  test('an administrator whose sign-in has ended is told so, keeps what is typed and gets the visitor menu', async ({
    backend,
    device,
  }) => {
    const page = await device();
    // The database socket opens with the first sign-in; the service says when it revokes its identity.
    const revoked = new Promise<void>((resolve) =>
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => String(payload).includes('"a":"ac"') && resolve()),
      ),
    );
    await signInAsAdministrator(page);
    await openMenu(page);
    await byText(page.locator('ion-menu'), 'اضافة اعلان جديد').click();
    await expectMenuClosed(page);
    const name = textField(page, 'اسم الاعلان');
    const content = textField(page, 'محتوى الاعلان');
    await name.fill('رحلة مدرسية');
    await content.fill('يوم الخميس');

    // The password is changed elsewhere: the sessions signed in before it end, this device's open one too.
    await backend.setAccount(ADMIN_EMAIL, 'a-new-password');
    // Without this wait the entry could be submitted while the old session was still valid, and
    // the write would succeed.
    await revoked;
    await byText(page, 'اضافة').click();

    expect(await alertSubTitle(page)).toBe(SIGN_IN_ENDED);
    await expect.poll(() => storedAdminFlag(page)).toBe('false');
    await dismissAlert(page);
    await expect(name).toHaveValue('رحلة مدرسية');
    await expect(content).toHaveValue('يوم الخميس');
    // A separate client checks the database itself, since the page's own view would not prove that
    // the refused write left nothing behind.
    const anyone = await openDatabase(backend, 'anyone');
    expect((await get(ref(anyone.db, 'thegifts'))).val()).toBeNull();
    await anyone.close();
    // Checked as attached, not visible, because the menu holding the form is closed at this point.
    await expect(signInFields(page).email).toBeAttached();
    for (const text of ADMIN_ENTRIES) {
      await expect(byText(page, text)).toHaveCount(0);
    }
  });

  test('sign-out stores "false" at once and empties the form once confirmed', async ({ device }) => {
    const page = await device();
    await signIn(page, ADMIN_EMAIL, E2E_ADMIN_PASSWORD);
    await expect.poll(() => storedAdminFlag(page)).toBe('true');
    await openMenu(page);
    // Tagged only after the sign-in, which replaces the tab bar itself and would have removed an
    // earlier tag.
    await tagTabBar(page);

    await byText(page.locator('ion-menu'), 'تسجيل خروج').click();
    // The one-second limit is what tests "at once".
    await expect.poll(() => storedAdminFlag(page), { timeout: 1000 }).toBe('false');
    await expectNewTabBar(page);
    await expectMenuClosed(page);
    await expectHomeTab(page);

    await openMenu(page);
    await expect(signInFields(page).email).toHaveValue('');
    await expect(signInFields(page).password).toHaveValue('');
    for (const text of ADMIN_ENTRIES) {
      await expect(byText(page, text)).toHaveCount(0);
    }

    await page.reload();
    await expectHomeTab(page);
    await openMenu(page);
    await expect(signInFields(page).email).toBeVisible();
    expect(await storedAdminFlag(page)).toBe('false');
  });
});

test.describe('the stored flag alone decides the menu at start', () => {
  for (const [stored, admin] of [
    ['true', true],
    ['TRUE', false],
    ['false', false],
  ] as const) {
    test(`"${stored}": ${admin ? "the administrator's entries" : 'the sign-in form'}, without the sign-in service`, async ({
      device,
    }) => {
      const page = await device();
      // The app reads the flag while starting, so the value is set first and takes effect with the
      // reload below. Only the exact text "true" counts: "TRUE" leads to the sign-in form.
      await setStoredAdminFlag(page, stored);
      const serviceCalls: string[] = [];
      page.on('request', (req) => {
        // Covers both Firebase hosts, the one for signing in and the one for refreshing tokens.
        // The listener is added after the first load, so it sees only the reload's traffic.
        if (/identitytoolkit|securetoken/.test(req.url())) {
          serviceCalls.push(req.url());
        }
      });
      await page.reload();
      await expectHomeTab(page);
      await openMenu(page);
      if (admin) {
        await expectAdminEntriesInOrder(page);
      } else {
        await expect(signInFields(page).email).toBeVisible();
        await expect(byText(page, 'تسجيل خروج')).toHaveCount(0);
      }
      expect(serviceCalls).toEqual([]);
    });
  }
});

test('after a restart of the backend the app reconnects and a later sign-in works', async ({ backend, device }) => {
  const page = await device();
  await signIn(page, ADMIN_EMAIL, E2E_ADMIN_PASSWORD);
  await expect.poll(() => storedAdminFlag(page)).toBe('true');
  await openMenu(page);
  await byText(page.locator('ion-menu'), 'تسجيل خروج').click();
  await expect.poll(() => storedAdminFlag(page)).toBe('false');
  await expectMenuClosed(page);

  // The restart happens while signed out, so the next sign-in has to reach the restarted backend
  // from a page that was opened before it.
  await backend.restart();

  await openMenu(page);
  await expect(signInFields(page).email).toHaveValue('');
  await signIn(page, ADMIN_EMAIL, E2E_ADMIN_PASSWORD);
  await expect.poll(() => storedAdminFlag(page)).toBe('true');
  await openMenu(page);
  await expectAdminEntriesInOrder(page);

  // A page opened after the restart reaches the restarted backend too.
  await page.reload();
  await expectHomeTab(page);
  await openMenu(page);
  await expectAdminEntriesInOrder(page);
  // Only uncaught page errors fail the test; console errors, which a dropped connection may cause,
  // are let through.
  expect(consoleLines(page).filter((l) => l.type === 'pageerror')).toEqual([]);
});
