import { test as base, type BrowserContext, type Page } from '@playwright/test';
import { initializeApp, deleteApp } from 'firebase/app';
import { get, getDatabase, ref } from 'firebase/database';
import { alertSubTitle, byText, expect, expectMenuClosed, openMenu, signIn, storedAdminFlag } from './fixtures.ts';
import { emulatorIdToken } from './hosted/hosted-database.ts';
import { keepOnTheMachine } from './hosted/hosted-device.ts';
import {
  HOSTED_ADMIN_EMAIL,
  HOSTED_APP_CHECK_TOKEN,
  HOSTED_PUSH_KEY,
  startHostedSuite,
  type HostedSuite,
} from './hosted/hosted-suite.ts';
import { textField } from './text-field.ts';
import { closeDevice } from './close-device.ts';

const ADMIN_PASSWORD = 'hosted-admin-password';
const TEACHER = 'teacher@zardafiya.school';
const TEACHER_PASSWORD = 'hosted-teacher-password';
const ADDED = 'تم اضافة الاعلان بنجاح';
const NOTIFICATION_TEXT = 'تم اضافة اعلان جديد من قبل ادارة مدرسة الزردفية يرجى زيارة صفحة الاعلانات الخاصة بالتطبيق';

/**
 * One emulator suite per worker, for all of its tests; each test starts from no requests. Playwright gives
 * every repeat of `--repeat-each` a worker of its own, so each repeat starts and stops a suite of its own.
 */
const test = base.extend<{ device: () => Promise<Page> }, { hosted: HostedSuite }>({
  hosted: [
    async ({}, use) => {
      const suite = await startHostedSuite();
      await suite.setAccount(HOSTED_ADMIN_EMAIL, ADMIN_PASSWORD);
      await suite.setAccount(TEACHER, TEACHER_PASSWORD);
      try {
        await use(suite);
      } finally {
        await suite.stop();
      }
    },
    { scope: 'worker', timeout: 6 * 60_000 },
  ],
  device: async ({ browser, hosted }, use) => {
    const contexts: BrowserContext[] = [];
    hosted.pushRequests.length = 0;
    await use(async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', isMobile: true });
      contexts.push(context);
      await keepOnTheMachine(context, hosted);
      const page = await context.newPage();
      await page.goto(hosted.siteUrl);
      return page;
    });
    for (const context of contexts) {
      await closeDevice(context);
    }
  },
});

async function storedTitles(hosted: HostedSuite): Promise<string[]> {
  const app = initializeApp(hosted.settings.firebaseConfig, `hosted-check-${Date.now()}`);
  try {
    const snap = await get(ref(getDatabase(app), 'thegifts'));
    return Object.values((snap.val() ?? {}) as Record<string, { name: string }>).map((r) => r.name);
  } finally {
    await deleteApp(app);
  }
}

function header(rawHeaders: string[], name: string): string | undefined {
  const at = rawHeaders.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === name.toLowerCase());
  return at < 0 ? undefined : rawHeaders[at + 1];
}

test.describe('the hosted way, in the official emulators', () => {
  test("the administrator publishes; only the administrator's token sends one broadcast in the current form", async ({
    device,
    hosted,
  }) => {
    const title = `رحلة ${test.info().repeatEachIndex}-${Date.now()}`;
    const a = await device();

    await test.step('the site carries the committed headers', async () => {
      const index = await a.request.get(hosted.siteUrl);
      const everywhere = hosted.hostingConfig.headers[0]?.headers ?? [];
      for (const { key, value } of everywhere) {
        expect(index.headers()[key.toLowerCase()], key).toBe(value);
      }
      const script = await a.locator('script[src^="main-"]').getAttribute('src');
      const hashed = await a.request.get(`${hosted.siteUrl}/${script}`);
      expect(hashed.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    });

    await test.step('Device A signs in against the Auth emulator with the address as the settings write it', async () => {
      await signIn(a, HOSTED_ADMIN_EMAIL, ADMIN_PASSWORD);
      await expect.poll(() => storedAdminFlag(a)).toBe('true');
      await expectMenuClosed(a);
    });

    await test.step('it publishes an announcement, which the database keeps', async () => {
      await openMenu(a);
      await byText(a.locator('ion-menu'), 'اضافة اعلان جديد').click();
      const form = a.locator('app-give');
      await expect(form.locator('ion-title')).toHaveText('اضافة اعلان');
      await expectMenuClosed(a);
      await textField(form, 'اسم الاعلان').fill(title);
      await textField(form, 'محتوى الاعلان').fill('الى المتحف يوم الخميس');
      // OneSignal tells no count before a send.
      await expect(form.locator('.reach')).toHaveText('لا يمكن معرفة عدد الاجهزة التي سيصل اليها قبل الارسال');
      await byText(form, 'اضافة').click();
      expect(await alertSubTitle(a)).toBe(ADDED);
      await expect.poll(() => storedTitles(hosted)).toContain(title);
    });

    await test.step('the function sends exactly one request in the current form, the body byte for byte', async () => {
      await expect.poll(() => hosted.pushRequests.length).toBe(1);
      const [sent] = hosted.pushRequests;
      expect(sent?.method).toBe('POST');
      expect(sent?.url).toBe('/notifications');
      expect(header(sent?.rawHeaders ?? [], 'Content-Type')).toBe('application/json');
      expect(header(sent?.rawHeaders ?? [], 'Authorization')).toBe(`Key ${HOSTED_PUSH_KEY}`);
      // The announcement's key goes beside "foo", so that a tap can open that announcement.
      expect(sent?.body.toString('utf8')).toMatch(
        new RegExp(
          `^\\{"app_id":"${hosted.settings.pushAppId}","included_segments":\\["All"\\],"data":\\{"foo":"bar","announcement":"-[A-Za-z0-9_-]+"\\},"contents":\\{"en":"${NOTIFICATION_TEXT}"\\}\\}$`,
        ),
      );
    });

    await test.step("another account's token gets 403, no token or no App Check 401, and nothing more is sent", async () => {
      const teacher = await emulatorIdToken(hosted, TEACHER, TEACHER_PASSWORD);
      const admin = await emulatorIdToken(hosted, HOSTED_ADMIN_EMAIL, ADMIN_PASSWORD);
      const cases: [string | undefined, string | undefined, number, string][] = [
        [`Bearer ${teacher}`, HOSTED_APP_CHECK_TOKEN, 403, 'not_administrator'],
        [undefined, HOSTED_APP_CHECK_TOKEN, 401, 'unauthenticated'],
        [`Bearer ${teacher.slice(0, -2)}`, HOSTED_APP_CHECK_TOKEN, 401, 'unauthenticated'],
        [`Bearer ${admin}`, undefined, 401, 'app_check_failed'],
        [`Bearer ${admin}`, 'made-up-app-check-token', 401, 'app_check_failed'],
      ];
      for (const [authorization, appCheck, status, code] of cases) {
        const res = await fetch(`${hosted.siteUrl}/broadcast`, {
          method: 'POST',
          headers: {
            ...(authorization ? { Authorization: authorization } : {}),
            ...(appCheck ? { 'X-Firebase-AppCheck': appCheck } : {}),
          },
        });
        expect(res.status, String(authorization).slice(0, 20)).toBe(status);
        // The function's own header, through Hosting's: no answer of the relay is ever kept.
        expect(res.headers.get('cache-control')).toBe('no-store');
        expect(((await res.json()) as { error: { status: string } }).error.status).toBe(code);
      }
      // The function answers only after its push request has ended, so none can still be on its way.
      expect(hosted.pushRequests).toHaveLength(1);
    });
  });
});
