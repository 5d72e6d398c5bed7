/*
 * Exercises notifications from the device's side: the screen that checks whether they work here,
 * and the marks for announcements that appeared while the app was closed. The check screen's tests
 * open their own browser contexts through `openDevice`, because permission, user agent and
 * installed state must be settled before the app loads. Those contexts are collected in a shared
 * array and closed after each test. The last test uses the `device` fixture instead and leaves and
 * reopens the app in one page, so what the device has stored carries over between openings.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { serverTimestamp } from 'firebase/database';
import { seedRecords, storedRecords } from './admin-database.ts';
import { closeDevice } from './close-device.ts';
import { byText, expect, openMenu, saveScreen as save, shownAlert, test, type E2eBackend } from './fixtures.ts';

const IPHONE_16_4 =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Mobile/15E148 Safari/604.1';
const CHECK_TITLE = 'الاشعارات على هذا الجهاز';

const check = (page: Page) => page.locator('app-push-check');
const home = (page: Page) => page.locator('app-home');
const board = (page: Page) => page.locator('app-the-gives');

interface DeviceOptions {
  /**
   * Left out, the device has neither granted nor refused, which is the "not asked" case.
   */
  permission?: 'granted' | 'denied';
  userAgent?: string;
  /** Opened from the Home Screen: Safari then says so in `navigator.standalone`. */
  installed?: boolean;
}

/** One phone-sized device, as the fixture's, with a permission already given or refused and its own user agent. */
async function openDevice(browser: Browser, backend: E2eBackend, opts: DeviceOptions = {}) {
  // A context per device keeps storage and permissions apart, so two of them act as two phones
  // against one backend. The caller has to close it.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ar',
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  });
  if (opts.installed) {
    // An init script runs before the page's own scripts, so the app finds the value on its first
    // read.
    await context.addInitScript(() => Object.defineProperty(navigator, 'standalone', { value: true }));
  }
  const page = await context.newPage();
  if (opts.permission === 'granted') {
    await context.grantPermissions(['notifications'], { origin: backend.url });
  } else if (opts.permission === 'denied') {
    // The DevTools protocol's permission override, in this device's own browser context.
    const cdp = await context.newCDPSession(page);
    // The override takes a browser context id, and the page's target info is where this one is
    // found. Without an id it would apply to the default context, not to this device.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: backend.url,
      ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
    });
  }
  // The permission is in place by now, so the app meets it from its very first load.
  await page.goto(backend.url);
  return { context, page };
}

/** A screenshot once the screen's own movement (a push, an alert) has ended, as a person would see it. */
async function saveScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await save(page, name);
}

async function openCheckFromMenu(page: Page): Promise<void> {
  await openMenu(page);
  await byText(page.locator('ion-menu'), CHECK_TITLE).click();
  await expect(check(page).locator('ion-title')).toHaveText(CHECK_TITLE);
}

test.describe('the check screen', () => {
  // Shared by the tests of this group; each adds the contexts it opens.
  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    // `splice(0)` empties the array while handing over its contents, so a context is not closed
    // again after the next test. As a hook, this also runs when a test has failed.
    for (const context of contexts.splice(0)) {
      await closeDevice(context);
    }
  });

  // One test per permission state. An undefined action means there is nothing left to allow, and
  // the test then expects the allow button to be absent. For 'denied' the expected action is the
  // heading of instructions, not a button.
  for (const [permission, line, action] of [
    ['granted', 'الاشعارات مسموح بها على هذا الجهاز', undefined],
    ['denied', 'الاشعارات مرفوضة على هذا الجهاز، فلن تصل اليه اعلانات المدرسة', 'للسماح بها من جديد:'],
    [undefined, 'لم يسأل هذا الجهاز عن الاشعارات بعد', 'السماح بالاشعارات'],
  ] as const) {
    test(`says notifications are ${permission ?? 'not asked'} here, with the action that fits, and the way registered`, async ({
      browser,
      backend,
    }) => {
      const { context, page } = await openDevice(browser, backend, { permission });
      // Recorded before the first expectation, so a failure further down still gets the context
      // closed.
      contexts.push(context);
      await openCheckFromMenu(page);
      await expect(check(page).locator('.permission .state')).toHaveText(line);
      if (action === undefined) {
        await expect(byText(check(page), 'السماح بالاشعارات')).toHaveCount(0);
      } else {
        await expect(byText(check(page), action)).toBeVisible();
      }
      // The screen registers the device itself: the channel is open while the app is.
      await expect(check(page).locator('.ways li')).toHaveText(['قناة الجهاز، والتطبيق مفتوح']);
      await saveScreen(page, `push-check-${permission ?? 'not-asked'}`);
    });
  }

  test('sends a test notification to this device alone, and refuses a second one at once in Arabic', async ({
    browser,
    backend,
  }) => {
    const here = await openDevice(browser, backend, { permission: 'granted' });
    const other = await openDevice(browser, backend, { permission: 'granted' });
    contexts.push(here.context, other.context);
    await openCheckFromMenu(here.page);
    // The other device opens the check from the announcements' title bar.
    await byText(home(other.page), 'اعلانات المدرسة').click();
    await board(other.page).getByRole('button', { name: CHECK_TITLE }).click();
    // Both devices must be registered before the test is sent. Otherwise the other one would stay
    // silent simply for want of a way to reach it.
    await expect(check(other.page).locator('.ways li')).toHaveCount(1);
    await expect(check(here.page).locator('.ways li')).toHaveCount(1);

    await byText(check(here.page), 'ارسل لي اشعارا تجريبيا').click();
    await expect(shownAlert(here.page).locator('.alert-sub-title')).toHaveText(
      'هذا اشعار تجريبي: الاشعارات تصل الى هذا الجهاز',
    );
    await expect(check(here.page).locator('.test-line')).toHaveText(
      'تم ارسال اشعار تجريبي الى هذا الجهاز وحده، وسيظهر بعد لحظات',
    );
    await saveScreen(here.page, 'push-check-test-sent');
    // Dismissed here so that the later check for no alert speaks about the second request alone.
    await byText(shownAlert(here.page), 'OK').click();
    // The notice stays listed on the check screen after its alert has gone.
    await expect(check(here.page).locator('.last-notice .state')).toContainText('اشعار تجريبي');

    await byText(check(here.page), 'ارسل لي اشعارا تجريبيا').click();
    await expect(check(here.page).locator('.test-line')).toHaveText(
      'ارسل اشعار تجريبي الى هذا الجهاز قبل قليل، حاول مرة اخرى بعد بضع دقائق',
    );
    // The refusal text is awaited first, so by now the second request has had its answer and still
    // no alert has opened.
    await expect(shownAlert(here.page)).toHaveCount(0);

    // The other device's own test is the first notification it shows: the first went nowhere else.
    await byText(check(other.page), 'ارسل لي اشعارا تجريبيا').click();
    await expect(check(other.page).locator('.test-line')).toHaveText(
      'تم ارسال اشعار تجريبي الى هذا الجهاز وحده، وسيظهر بعد لحظات',
    );
    // Exactly one alert: a notification left over from the first device's test would make it two.
    await expect(shownAlert(other.page)).toHaveCount(1);
    await byText(shownAlert(other.page), 'OK').click();
    // After the one alert is closed, no other is waiting behind it.
    await expect(shownAlert(other.page)).toHaveCount(0);
  });

  test('shows the Home Screen steps to Safari on iOS 16.4, and not once the app is installed', async ({
    browser,
    backend,
  }) => {
    // Same user agent for both, so the installed flag is the one difference that can change the
    // steps shown.
    const inBrowser = await openDevice(browser, backend, { userAgent: IPHONE_16_4 });
    const installed = await openDevice(browser, backend, { userAgent: IPHONE_16_4, installed: true });
    contexts.push(inBrowser.context, installed.context);
    await openCheckFromMenu(inBrowser.page);
    const steps = check(inBrowser.page).locator('.platform-steps');
    // A list of one text also requires exactly one heading, so no other set of steps may be shown
    // beside it.
    await expect(steps.locator('h3')).toHaveText(['أضف التطبيق إلى الشاشة الرئيسية أولا']);
    await expect(steps.getByRole('img', { name: 'زر المشاركة في Safari' })).toBeVisible();
    await expect(steps).toContainText('«إضافة إلى الشاشة الرئيسية»');
    await saveScreen(inBrowser.page, 'push-check-ios-browser');

    await openCheckFromMenu(installed.page);
    const installedSteps = check(installed.page).locator('.platform-steps');
    await expect(installedSteps.locator('h3')).toHaveText(['إن لم تصل الإشعارات']);
    // The heading above is awaited first; this negative check therefore reads steps that have been
    // drawn.
    await expect(installedSteps).not.toContainText('إضافة إلى الشاشة الرئيسية');
  });
});

test('a notice published while a device was away is counted at its next opening and marked "جديد"; a tap on it opens its details', async ({
  device,
  backend,
}) => {
  // The server fills in the time when it stores the record, which is why its age reads "الآن"
  // below.
  await seedRecords(backend, 'thegifts', [{ name: 'اعلان قديم', comment: 'قديم', addedAt: serverTimestamp() }]);
  const guardian = await device();
  await byText(home(guardian), 'اعلانات المدرسة').click();
  // Waiting for the row makes sure that the list really was seen before the device goes away.
  await expect(board(guardian).locator('ion-item-sliding')).toHaveCount(1);
  // Seen on this first opening: nothing is new.
  await expect(board(guardian).locator('.new-mark')).toHaveCount(0);
  await expect(board(guardian).locator('.added-at')).toHaveText(['الآن']);

  // Leaving for a blank page unloads the app but keeps the context's storage, so the next notice
  // arrives with no app open and the device still counts as one that has been here.
  await guardian.goto('about:blank');
  // The key is kept for the address of the notification's tap further down.
  const [key] = await seedRecords(backend, 'thegifts', [
    { name: 'رحلة الخميس', comment: 'تنطلق الحافلة الساعة الثامنة', addedAt: serverTimestamp() },
  ]);
  await guardian.goto(backend.url);
  await expect(home(guardian).locator('.new-count')).toHaveText('1 اعلان جديد');
  await expect(guardian.locator('ion-tab-button[tab="home"] .new-count')).toHaveText('1 اعلان جديد');
  await saveScreen(guardian, 'home-new-count');

  await byText(home(guardian), 'اعلانات المدرسة').click();
  const rows = board(guardian).locator('ion-item-sliding');
  await expect(rows).toHaveCount(2);
  // The later announcement comes first, and the one seen on the first opening carries no mark.
  await expect(rows.nth(0).locator('h2')).toHaveText('رحلة الخميس');
  await expect(rows.nth(0).locator('.new-mark')).toHaveText('جديد');
  await expect(rows.nth(1).locator('.new-mark')).toHaveCount(0);
  await saveScreen(guardian, 'announcements-new');
  await guardian.locator('app-the-gives ion-back-button').click();
  // Opening the list is enough to clear the count; the new announcement's details were not opened.
  await expect(home(guardian).locator('.new-count')).toHaveCount(0);

  // The address a notification's tap opens (server/push/web-push-sender.ts tapUrl).
  await guardian.goto(`${backend.url}/?from=push&n=1#/the-gives/${key}`);
  await expect(guardian.locator('app-avddetails .title-line')).toHaveText('اسم الاعلان : رحلة الخميس');
  // The details were reached by address, not through the list, yet the back control must still
  // lead to the list.
  await guardian.locator('app-avddetails ion-back-button').click();
  await expect(board(guardian).locator('ion-item-sliding')).toHaveCount(2);
  expect(Object.keys(await storedRecords(backend, 'thegifts'))).toContain(key);
});
