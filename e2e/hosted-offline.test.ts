import { test as base, type Page } from '@playwright/test';
import { ONESIGNAL_WORKER_URL } from '../scripts/site-root-files.ts';
import { byText, expect } from './fixtures.ts';
import { closeHostedDevice, openHostedDevice, type HostedDevice } from './hosted/hosted-device.ts';
import { emulatorIdToken, seedHostedRecords } from './hosted/hosted-database.ts';
import { HOSTED_ADMIN_EMAIL, startHostedSuite, type HostedSuite } from './hosted/hosted-suite.ts';
import { expectAppKept } from './installed-device.ts';
import { publishNewVersion } from './new-version.ts';

const ADMIN_PASSWORD = 'hosted-admin-password';
/** The Web SDK's page script, as src/data/push/onesignal-web.ts loads it. */
const ONESIGNAL_WEB_SDK_URL = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';
const OFFLINE_LINE = /^غير متصل — آخر تحديث .+/;
const UPDATE_READY = 'نسخة جديدة من التطبيق جاهزة، وتعمل عند فتحه من جديد';
const LISTS = [
  ['الواجبات اليومية', 'حل تمارين الدرس'],
  ['اعلانات المدرسة', 'رحلة مدرسية'],
] as const;

/** The suite is stopped by the test itself (the site and the database go away), so it is the test's own. */
const test = base.extend<{ hosted: HostedSuite }>({
  hosted: [
    async ({}, use) => {
      const suite = await startHostedSuite();
      try {
        await suite.setAccount(HOSTED_ADMIN_EMAIL, ADMIN_PASSWORD);
        await use(suite);
      } finally {
        await suite.stop();
      }
    },
    // Building the app with hosted settings and starting the emulators, apart from the test's own time.
    { timeout: 6 * 60_000 },
  ],
});

const home = (page: Page) => page.locator('app-home');

/** Opens each list from the home screen and finds its record, with the offline line or without it. */
async function expectListsShown(page: Page, offline: boolean): Promise<void> {
  await expect(byText(home(page), LISTS[0][0])).toBeVisible();
  for (const [button, record] of LISTS) {
    await byText(home(page), button).click();
    await expect(page.getByText(record, { exact: true })).toBeVisible();
    const line = page.locator('.offline-line');
    await (offline ? expect(line).toHaveText(OFFLINE_LINE) : expect(line).toHaveCount(0));
    await page.goBack();
    await expect(byText(home(page), button)).toBeVisible();
  }
}

/** The script of every service worker registration the page's site has. */
function registeredScripts(page: Page): Promise<(string | null)[]> {
  return page.evaluate(async () =>
    (await navigator.serviceWorker.getRegistrations()).map((r) => r.active && new URL(r.active.scriptURL).pathname),
  );
}

interface Shown {
  title: string;
  body: string;
}

/** Pushes `payload` to the page's worker, as OneSignal's push service would, until a notification shows. */
async function pushUntilShown(page: Page, siteUrl: string, payload: object): Promise<Shown[]> {
  const cdp = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) =>
    registrations.push(...e.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.filter((r) => !r.isDeleted).length).toBeGreaterThan(0);
  const { registrationId } = registrations.filter((r) => !r.isDeleted)[0];
  const shown = (): Promise<Shown[]> =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })),
    );
  // A push that reaches a worker Chromium is just stopping can be lost; the push service would send it
  // again, and so does this, until it shows: under one tag, so it is never shown twice.
  let last: Shown[] = [];
  await expect
    .poll(
      async () => {
        last = await shown();
        if (last.length === 0) {
          const data = JSON.stringify(payload);
          await cdp.send('ServiceWorker.deliverPushMessage', { origin: siteUrl, registrationId, data });
        }
        return last.length;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  return last;
}

test.describe('the hosted build on a device', () => {
  // Two devices install the whole app each, and the emulators take their time to stop.
  test.setTimeout(5 * 60_000);

  test('after one visit it opens with the site and the database gone, under one worker that is Angular’s and OneSignal’s', async ({
    browser,
    hosted,
  }) => {
    const devices: HostedDevice[] = [];
    try {
      const token = await emulatorIdToken(hosted, HOSTED_ADMIN_EMAIL, ADMIN_PASSWORD);
      await seedHostedRecords(hosted, token, 'thehelp', [
        { name: 'الصف الخامس', province: 'الاحد', comment: 'حل تمارين الدرس' },
      ]);
      await seedHostedRecords(hosted, token, 'thegifts', [{ name: 'رحلة مدرسية', comment: 'الى المتحف' }]);

      // A: OneSignal's CDN answers. B: it can't be reached while the worker installs.
      const a = await openHostedDevice(browser, hosted, 'stand-in');
      devices.push(a);
      const b = await openHostedDevice(browser, hosted, 'unreachable');
      devices.push(b);

      await test.step('one visit: the lists come in, and the worker keeps every file of the app', async () => {
        for (const { page } of devices) {
          await expectListsShown(page, false);
          await expectAppKept(page);
        }
      });

      await test.step('each device has one registration, of the combined worker, which asked for OneSignal’s part', async () => {
        for (const device of devices) {
          expect(await registeredScripts(device.page)).toEqual(['/OneSignalSDKWorker.js']);
          expect(device.cdnRequestsFromWorker).toContain(ONESIGNAL_WORKER_URL);
        }
      });

      await test.step('a push reaches the worker, whose OneSignal part shows it, once', async () => {
        const text = 'تم اضافة اعلان جديد من قبل ادارة مدرسة الزردفية يرجى زيارة صفحة الاعلانات الخاصة بالتطبيق';
        const shown = await pushUntilShown(a.page, hosted.siteUrl, {
          title: 'مدرسة الزردفية',
          alert: text,
          custom: { i: 'n-1' },
        });
        expect(shown).toEqual([{ title: 'مدرسة الزردفية', body: text }]);
      });

      await test.step('a new version on the site is announced in Arabic; the page keeps the one it started with', async () => {
        publishNewVersion(hosted.appDir, '2');
        await a.page.reload();
        await expect(a.page.locator('ion-toast.app-update')).toContainText(UPDATE_READY);
        await expect(a.page.locator('meta[name=version]')).toHaveCount(0);
      });

      await test.step('the emulators and the database stop; reopened, the app shows the last records offline', async () => {
        await hosted.stop();
        for (const { page } of devices) {
          await page.reload();
          await expectListsShown(page, true);
        }
      });

      await test.step('under the worker the page still asks OneSignal’s CDN for the Web SDK, which the site lets it fetch', async () => {
        await expect.poll(() => a.cdnRequestsFromWorker).toContain(ONESIGNAL_WEB_SDK_URL);
      });
    } finally {
      for (const device of devices) {
        await closeHostedDevice(device);
      }
    }
  });
});
