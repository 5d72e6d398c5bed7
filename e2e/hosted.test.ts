import { test as base, type BrowserContext, type Page } from '@playwright/test';
import { initializeApp, deleteApp } from 'firebase/app';
import { connectDatabaseEmulator, equalTo, get, getDatabase, orderByChild, query, ref, set } from 'firebase/database';
import {
  alertSubTitle,
  byText,
  dismissAlert,
  expect,
  expectMenuClosed,
  openMenu,
  signIn,
  storedAdminFlag,
} from './fixtures.ts';
import { emulatorIdToken, seedHostedRecords } from './hosted/hosted-database.ts';
import { acknowledge, databaseLink, openContactTab, sendComplaint, WAITING_SUB_TITLE } from './complaints-screens.ts';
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
/**
 * An ordinary account with a valid sign-in, needed to tell "not the administrator" (403) apart
 * from "not signed in" (401).
 */
const TEACHER = 'teacher@zardafiya.school';
const TEACHER_PASSWORD = 'hosted-teacher-password';
const ADDED = 'تم اضافة الاعلان بنجاح';
/**
 * Goes unescaped into a regular expression below, so it must hold no character that is special
 * there.
 */
const NOTIFICATION_TEXT = 'تم اضافة اعلان جديد من قبل ادارة مدرسة الزردفية يرجى زيارة صفحة الاعلانات الخاصة بالتطبيق';

/**
 * One emulator suite per worker, for all of its tests; each test starts from no requests. Playwright gives
 * every repeat of `--repeat-each` a worker of its own, so each repeat starts and stops a suite of its own.
 */
const test = base.extend<{ device: () => Promise<Page> }, { hosted: HostedSuite }>({
  hosted: [
    async ({}, use) => {
      const suite = await startHostedSuite();
      // Both accounts exist before the first test runs, since the tests sign in with these same
      // passwords.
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
    // The fixture hands out a function rather than a page, so one test can open several devices,
    // each with its own context and therefore its own storage and sign-in.
    await use(async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', isMobile: true });
      contexts.push(context);
      // The routes must be in place before the page is opened, or its first requests would go out
      // unintercepted.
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
  // A named app of its own keeps this client apart from any other in the process; it is deleted
  // after the read, so repeated polling leaves no connections behind.
  const app = initializeApp(hosted.settings.firebaseConfig, `hosted-check-${Date.now()}`);
  try {
    const snap = await get(ref(getDatabase(app), 'thegifts'));
    // An empty path reads as null, which becomes an empty list, so a poll that comes before the
    // write simply tries again instead of throwing.
    return Object.values((snap.val() ?? {}) as Record<string, { name: string }>).map((r) => r.name);
  } finally {
    await deleteApp(app);
  }
}

/** The records under `path` as `idToken`'s account reads them (none: as a script with the public config only). */
async function hostedRead(hosted: HostedSuite, path: string, idToken?: string): Promise<Record<string, unknown>> {
  // The random part keeps names distinct when two reads start in the same millisecond, where the
  // time alone would be equal.
  const app = initializeApp(hosted.settings.firebaseConfig, `hosted-read-${Date.now()}-${Math.random()}`);
  try {
    const db = getDatabase(app);
    if (idToken !== undefined) {
      const { hostname, port } = new URL(hosted.settings.firebaseConfig.databaseURL);
      // Must come before the first read on this database instance, as the SDK refuses to switch to
      // an emulator once it is in use.
      connectDatabaseEmulator(db, hostname, Number(port), { mockUserToken: idToken });
    }
    return ((await get(ref(db, path))).val() ?? {}) as Record<string, unknown>;
  } finally {
    await deleteApp(app);
  }
}

/** What a script with the public config gets of the pupils' query and of a complaint's write. */
async function publicConfigTries(hosted: HostedSuite, code: string): Promise<string[]> {
  const app = initializeApp(hosted.settings.firebaseConfig, `hosted-script-${Date.now()}`);
  const db = getDatabase(app);
  // Turns either outcome into a word that can be compared. An error that is no refusal comes back
  // as its own text, so a network failure can't pass for "refused".
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => 'allowed',
      // The query's refusal carries only its message, the write's a code as well.
      (err: unknown) =>
        /permission[ _]denied/i.test(String((err as { code?: string }).code ?? err)) ? 'refused' : String(err),
    );
  try {
    return [
      await refusal(get(query(ref(db, 'thehcase'), orderByChild('id'), equalTo(code)))),
      await refusal(set(ref(db, 'thenotes/-Nscript'), { name: 'سكربت', comment: 'بلا حدود' })),
    ];
  } finally {
    await deleteApp(app);
  }
}

function header(rawHeaders: string[], name: string): string | undefined {
  // Names sit at even places and values at odd ones, so only even places are compared; otherwise a
  // value that equals the name would match. In ['Host', 'x', 'Content-Type', 'application/json']
  // the content type is found at 2 and its value read at 3. With duplicates the first wins.
  const at = rawHeaders.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === name.toLowerCase());
  // Without this check a missing header would give place -1 and return the entry at 0, which is
  // another header's name.
  return at < 0 ? undefined : rawHeaders[at + 1];
}

test.describe('the hosted way, in the official emulators', () => {
  test("the administrator publishes; only the administrator's token sends one broadcast in the current form", async ({
    device,
    hosted,
  }) => {
    // Unique per run, because the title later picks out this one announcement in the list and in
    // the database.
    const title = `رحلة ${test.info().repeatEachIndex}-${Date.now()}`;
    const a = await device();

    await test.step('the site carries the committed headers', async () => {
      const index = await a.request.get(hosted.siteUrl);
      // Read from the configuration the emulator was given, not from firebase.json, because the
      // journey's database origin has been added to its connect-src.
      const everywhere = hosted.hostingConfig.headers[0]?.headers ?? [];
      for (const { key, value } of everywhere) {
        // Playwright reports header names in lower case, so the configured name is lowered before
        // the lookup.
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
      // The form is filled only after the menu has closed, so that the menu can't take the input.
      await expectMenuClosed(a);
      await textField(form, 'اسم الاعلان').fill(title);
      await textField(form, 'محتوى الاعلان').fill('الى المتحف يوم الخميس');
      // OneSignal tells no count before a send.
      await expect(form.locator('.reach')).toHaveText('لا يمكن معرفة عدد الاجهزة التي سيصل اليها قبل الارسال');
      await byText(form, 'اضافة').click();
      expect(await alertSubTitle(a)).toBe(ADDED);
      // Read by a separate client, so this shows that the announcement reached the database and
      // not only that the app reported success.
      await expect.poll(() => storedTitles(hosted)).toContain(title);
    });

    await test.step('the function sends exactly one request in the current form, the body byte for byte', async () => {
      // Polled, as the push request may arrive after the app's success message. That no second one
      // follows is checked at the end of the next step.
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
      // Each row holds the Authorization header, the App Check token, the expected status and the
      // expected code. A row spoils one thing at a time: the teacher comes with a good App Check
      // token, and the App Check rows carry the administrator's own ID token, so the answer can
      // have only one cause. The third row cuts two characters off a token that was valid.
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
        // The message identifies the failing row by its first 20 characters: "Bearer " and 13 of
        // the token, or "undefined" where no header is sent.
        expect(res.status, String(authorization).slice(0, 20)).toBe(status);
        // The function's own header, through Hosting's: no answer of the relay is ever kept.
        expect(res.headers.get('cache-control')).toBe('no-store');
        expect(((await res.json()) as { error: { status: string } }).error.status).toBe(code);
      }
      // The function answers only after its push request has ended, so none can still be on its way.
      expect(hosted.pushRequests).toHaveLength(1);
    });

    await test.step("a guardian's opening of the details counts once through the receipt function, on the administrator's details", async () => {
      const guardian = await device();
      // Starts from the home page, so it suits only a page that is still there; the guardian's
      // second opening below goes from the list instead.
      const openDetails = async (page: Page) => {
        await byText(page.locator('app-home'), 'اعلانات المدرسة').click();
        await byText(page.locator('app-the-gives ion-item-sliding').filter({ hasText: title }), 'التفاصيل').click();
        await expect(page.locator('app-avddetails')).toContainText('الى المتحف يوم الخميس');
      };
      await openDetails(guardian);
      await guardian.locator('app-avddetails ion-back-button').click();
      // The same device opens the same announcement again, which must not raise the count.
      await byText(guardian.locator('app-the-gives ion-item-sliding').filter({ hasText: title }), 'التفاصيل').click();
      // Device A was last left at the success alert, which has to go before its home page is
      // clicked.
      await dismissAlert(a);
      // By now the details have been opened three times, twice by the guardian and once here, yet
      // the last line below expects 1.
      await openDetails(a);
      // The stand-in for OneSignal answered `recipients: 1`.
      await expect(a.locator('app-avddetails .reach')).toHaveText([
        'تم ارسال الاشعار الى 1 من الاجهزة',
        'وصل الى 0 من الاجهزة',
        'فتحه 1 من الاجهزة',
      ]);
    });
  });

  test('a guardian finds a child and a complaint is stored once through the functions; a script with the public config gets neither path', async ({
    device,
    hosted,
  }) => {
    // The code is a 7 followed by the last digits of the time: 1700000123456 leaves 123456 and
    // gives "7123456". It isn't padded, so its length can vary.
    const pupil = { id: `7${Date.now() % 10_000_000}`, name: 'سارة محمود', city: 'الخامس أ', phone: '', comment: '' };
    const admin = await emulatorIdToken(hosted, HOSTED_ADMIN_EMAIL, ADMIN_PASSWORD);
    // Written with the administrator's token, and before the guardian's device opens, so the child
    // is there for the first lookup.
    await seedHostedRecords(hosted, admin, 'thehcase', [pupil]);
    const g = await device();
    const lookups: string[] = [];
    g.on('request', (r) => {
      // Compares the path alone and collects each request's body, so the check below covers the
      // number of lookups as well as what they send.
      if (new URL(r.url()).pathname === '/lookup') {
        lookups.push(r.postData() ?? '');
      }
    });

    await test.step('the guardian types the name and code and finds the child, with one lookup', async () => {
      await byText(g, 'متابعة الطالب').first().click();
      const root = g.locator('.page-humancase');
      await textField(root, 'اسم المستخدم').fill(pupil.name);
      await textField(root, 'الرقم السري').fill(pupil.id);
      await expect(root.locator('.match ion-card-title')).toHaveText([pupil.name]);
      // Exactly one request, and its body holds the code alone: the name typed beside it is not
      // sent, and filling in the name caused no lookup of its own.
      expect(lookups).toEqual([JSON.stringify({ code: pupil.id })]);
      // Its details open as handed: no listen of the pupils, which the rules refuse a visitor, is tried.
      const errors: string[] = [];
      // Attached before the details are opened, so errors from the opening itself are caught. The
      // void drops the number that push returns.
      g.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
      await byText(root.locator('.match'), 'التفاصيل').click();
      const details = g.locator('.page-hcasedetails');
      // Waited for first, because the check for absent text that follows would pass at once on a
      // page that has not rendered yet.
      await expect(details.locator('ion-card').first()).toContainText(pupil.name);
      await expect(byText(details, 'تم حذف هذا السجل من جهاز اخر')).toHaveCount(0);
      expect(errors.filter((e) => /permission/i.test(e))).toEqual([]);
      await details.locator('ion-back-button').click();
      // Waits until the page has left the DOM, so that the next back button is pressed on the page
      // beneath it.
      await expect(details).toHaveCount(0);
      await root.locator('ion-back-button').click();
      await expect(root).toHaveCount(0);
    });

    const comment = `الحافلة تتأخر ${test.info().repeatEachIndex}-${Date.now()}`;
    // Taken once for the whole test, as both offline steps below cut and restore the database
    // through it.
    const link = await databaseLink(g);
    await test.step('with the database up and the function out of reach, the sender is told the complaint waits', async () => {
      await g.reload();
      await openContactTab(g);
      const waiting = `${comment} (انتظار)`;
      // The request fails as a lost connection would, with no HTTP answer, while the database
      // stays reachable.
      await g.route('**/complaint', (route) => route.abort('internetdisconnected'));
      await sendComplaint(g, 'ولي أمر', waiting);
      await acknowledge(g, WAITING_SUB_TITLE);
      await g.unroute('**/complaint');
      // Sent again by itself once the function answers.
      await expect
        .poll(
          async () =>
            Object.values(await hostedRead(hosted, 'thenotes', admin)).some(
              (c) => (c as { comment?: string }).comment === waiting,
            ),
          { timeout: 30_000 },
        )
        .toBe(true);
    });

    await test.step('a complaint sent offline is kept, and stored once at the next opening', async () => {
      await g.reload();
      await openContactTab(g);
      // Offline: the database (its socket closed, or refused once opened) and the functions both out of reach.
      await link.cut();
      // Counts the attempts that were turned away, which proves that a send was really tried while
      // offline.
      let refused = 0;
      await g.route('**/complaint', (route) => (refused++, route.abort('internetdisconnected')));
      await sendComplaint(g, 'ولي أمر', comment);
      await acknowledge(g, WAITING_SUB_TITLE);
      // Kept on the device before it is first sent: once a send has failed, the closing loses nothing.
      await expect.poll(() => refused).toBeGreaterThan(0);
      // Both ways are opened again before the reload, so the next opening of the app can deliver
      // the kept complaint.
      link.restore();
      await g.unroute('**/complaint');
      await g.reload();
      // Reads afresh on every call, with the administrator's token since the public may not read
      // complaints. The exact comparison leaves out the earlier waiting complaint, whose text
      // starts with this one.
      const stored = async () =>
        Object.values(await hostedRead(hosted, 'thenotes', admin)).filter(
          (c) => (c as { comment?: string }).comment === comment,
        );
      await expect.poll(async () => (await stored()).length).toBe(1);
      // Once more, as a device whose answer was lost would send it again: still the one complaint.
      await g.reload();
      await openContactTab(g);
      // Compares the whole list, so a second copy or an additional field would fail; addedAt only
      // has to be a number.
      expect(await stored()).toEqual([{ name: 'ولي أمر', comment, addedAt: expect.any(Number) as unknown }]);
    });

    await test.step('offline, a lookup shows the offline line, and finds the child once the connection is back', async () => {
      await g.locator('ion-tab-button', { hasText: 'الرئيسية' }).click();
      await byText(g.locator('app-home'), 'متابعة الطالب').click();
      // Ionic can keep a page it has left in the DOM and marks it hidden, so hidden ones are
      // excluded to match only the page on screen.
      const root = g.locator('.page-humancase:not(.ion-page-hidden)');
      // The form is loaded while still online; the connection is cut only afterwards, so just the
      // lookup meets the outage.
      await expect(textField(root, 'الرقم السري')).toBeVisible();
      await link.cut();
      await g.route('**/lookup', (route) => route.abort('internetdisconnected'));
      await textField(root, 'اسم المستخدم').fill(pupil.name);
      await textField(root, 'الرقم السري').fill(pupil.id);
      const line = root.locator('app-offline-line');
      await expect(line).toHaveText(/^غير متصل/);
      // The offline line must replace the loading text, not stand beside it.
      await expect(root.getByText('جار التحميل')).toHaveCount(0);
      // Nothing is typed or clicked after this point, so the match below can only come from the
      // app asking again.
      link.restore();
      await g.unroute('**/lookup');
      // The lookup is asked again by itself, whether or not the database's client is back yet (after a
      // failed WebSocket it tries long-polling, which the stand-in database does not speak).
      await expect(root.locator('.match ion-card-title')).toHaveText([pupil.name], { timeout: 30_000 });
    });

    await test.step('a script with the public config reads no pupil and writes no complaint, and no App Check token gets no lookup', async () => {
      // Uses the code of a pupil who does exist, so the refusal can't be mistaken for an empty
      // result.
      expect(await publicConfigTries(hosted, pupil.id)).toEqual(['refused', 'refused']);
      for (const fn of ['lookup', 'complaint']) {
        const res = await fetch(`${hosted.siteUrl}/${fn}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(
            fn === 'lookup' ? { code: pupil.id } : { key: '-Nscript', record: { name: 'a', comment: 'b' } },
          ),
        });
        // The function's name is part of the comparison, so a failure shows which of the two gave
        // the wrong answer.
        expect([fn, res.status, res.headers.get('cache-control')]).toEqual([fn, 401, 'no-store']);
      }
    });
  });
});
