/*
 * Drives school announcements through real pages: publishing, the notification on another device,
 * searching, reading, editing, deleting and the refusal of empty fields. The helpers at the top
 * act on the one page they are given, and the tests combine them with a database client that seeds
 * records before the board opens and reads them back afterwards, so that screen and storage are
 * checked separately. The first test runs on roadTest, whose backend sends its push requests
 * through a recording capture; the others use the plain fixtures.
 */
import type { Page } from '@playwright/test';
import { seedRecords, storedRecords } from './admin-database.ts';
import { PUSH_REST_KEY, test as roadTest } from './announcements-push-capture.ts';
import {
  alertSubTitle,
  byText,
  consoleLines,
  dismissAlert,
  expect,
  expectMenuClosed,
  openMenu,
  saveScreen,
  shownAlert,
  signInAsAdministrator,
  test,
} from './fixtures.ts';
import { textField } from './text-field.ts';

/**
 * Checked twice in the first test: as the alert on the receiving device and inside the recorded
 * push body, so both have to carry the same text.
 */
const NOTIFICATION_TEXT = 'تم اضافة اعلان جديد من قبل ادارة مدرسة الزردفية يرجى زيارة صفحة الاعلانات الخاصة بالتطبيق';
const ADDED = 'تم اضافة الاعلان بنجاح';
const EMPTY_FIELD = 'لقد تركت احد الحقول فارغة يرجى ملئ البيانات المطلوبة والضغط على زر اضافة';
const PUSH_APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

const board = (page: Page) => page.locator('app-the-gives');
const rows = (page: Page) => board(page).locator('ion-item-sliding');
const rowTitles = (page: Page) => rows(page).locator('h2');
const giveForm = (page: Page) => page.locator('app-give');
const editForm = (page: Page) => page.locator('app-editavd');
const home = (page: Page) => page.locator('app-home');

/** Opens the announcements screen from the home screen and waits for its first `count` rows. */
async function openBoard(page: Page, count?: number): Promise<void> {
  await byText(home(page), 'اعلانات المدرسة').click();
  await expect(board(page).locator('ion-title')).toHaveText('اعلانات المدرسة');
  // Compared with undefined so that a count of 0 would be checked too. Without a count the list
  // may still be loading on return.
  if (count !== undefined) {
    await expect(rows(page)).toHaveCount(count);
  }
}

/**
 * Waits until the page is out of the DOM, not merely hidden. A following openBoard then builds a
 * new screen, and board() can't match two of them.
 */
async function leaveBoard(page: Page): Promise<void> {
  await board(page).locator('ion-back-button').click();
  await expect(board(page)).toHaveCount(0);
}

/**
 * Needs a page already signed in as the administrator. The menu is awaited last because, while
 * still closing, it could take the taps meant for the form.
 */
async function openGiveForm(page: Page): Promise<void> {
  await openMenu(page);
  await byText(page.locator('ion-menu'), 'اضافة اعلان جديد').click();
  await expect(giveForm(page).locator('ion-title')).toHaveText('اضافة اعلان');
  await expectMenuClosed(page);
}

/**
 * Replaces what the fields hold, so an empty string clears the text left by an earlier round.
 * Submitting is left to the caller.
 */
async function fillGiveForm(page: Page, name: string, comment: string): Promise<void> {
  await textField(giveForm(page), 'اسم الاعلان').fill(name);
  await textField(giveForm(page), 'محتوى الاعلان').fill(comment);
}

/** Uncovers a row's actions: "start" is the right edge in this right-to-left layout, "end" the left. */
async function slideOpen(page: Page, index: number, side: 'start' | 'end'): Promise<void> {
  // The locator is resolved anew at each use, so it means whichever row stands at this index at
  // that moment; 0 is the newest announcement.
  const row = rows(page).nth(index);
  // Ionic's methods are not on the DOM's HTMLElement. The type is gone at run time, so it may be
  // used inside the functions sent to the page, whereas the side has to be passed as an argument
  // because those functions can't see this scope.
  type Sliding = HTMLElement & { open(side: string): Promise<void>; close(): Promise<void> };
  // Ionic leaves a row's options deaf to taps when it is opened while still sliding shut (within
  // 600 ms of a close, its own or the app's): it is closed first and opened once settled.
  await row.evaluate((el) => (el as Sliding).close());
  // A row that was not open passes at once; one still sliding shut holds the helper here until it
  // has settled.
  await expect(row).not.toHaveClass(/item-sliding-closing/);
  await row.evaluate((el, s) => (el as Sliding).open(s), side);
  await expect(row).toHaveClass(/item-sliding-active-options/);
}

/** A screenshot once every page transition and overlay animation has ended. */
async function screenshot(page: Page, name: string): Promise<void> {
  // Counts running animations until none is left, so that an overlay is not captured half faded.
  // An endless animation, such as a spinner, would keep the count above 0 and time the poll out.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  await saveScreen(page, name);
}

/** The parsed objects the page writes with console.log, as they were logged. */
function loggedObjects(page: Page): unknown[] {
  // The array is returned empty and fills as the page logs. Call this before the action whose
  // output matters, since earlier messages are not seen, and poll the array instead of reading it
  // once.
  const objects: unknown[] = [];
  page.on('console', (msg) => {
    const [first] = msg.args();
    if (msg.type() === 'log' && first) {
      // The logged argument is a handle into the page and its value arrives asynchronously. null
      // has to be excluded by name because its typeof is also "object".
      void first.jsonValue().then((v: unknown) => typeof v === 'object' && v !== null && objects.push(v));
    }
  });
  return objects;
}

/** The value of the first header named `name` in raw name/value pairs, and its position. */
function header(rawHeaders: string[], name: string): { at: number; value: string | undefined } {
  // Names stand at even indexes and values at odd ones, so the parity test keeps a value from
  // being taken for a name. For Host, x, Content-Type, application/json a search for content-type
  // gives at 2 and the value from index 3; an absent header gives -1 and undefined.
  const at = rawHeaders.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === name.toLowerCase());
  return { at, value: at < 0 ? undefined : rawHeaders[at + 1] };
}

roadTest.describe('the road of one announcement', () => {
  roadTest(
    'published on one device, it is broadcast once and shows at the top of the list open on another',
    async ({ device, backend, pushCapture }) => {
      // An older record has to be there for the later check that the new one goes above it.
      await seedRecords(backend, 'thegifts', [{ name: 'اعلان سابق', comment: 'قديم' }]);
      const b = await device();
      // Built twice, the screen registers twice; the notification must still give one alert.
      await openBoard(b, 1);
      await leaveBoard(b);
      // This device built the board twice but must count as one: the push answer below is expected
      // to report 1 recipient.
      await openBoard(b, 1);

      const a = await device();
      // Attached before publishing, or the answer could be logged with nobody listening.
      const answers = loggedObjects(a);
      await signInAsAdministrator(a);
      await openGiveForm(a);
      await screenshot(a, 'announcements-give-form');
      await fillGiveForm(a, 'رحلة مدرسية', 'الى المتحف يوم الخميس');
      await byText(giveForm(a), 'اضافة').click();

      expect(await alertSubTitle(a)).toBe(ADDED);
      // The form has already closed and the tabs are back while the success alert is still open;
      // it is not dismissed here.
      await expect(giveForm(a)).toHaveCount(0);
      await expect(a.locator('ion-tab-bar')).toBeVisible();
      await screenshot(a, 'announcements-added-over-tabs');

      // Nothing was tapped on this device since its board opened, so both the alert and the new
      // row reached it from outside.
      expect(await alertSubTitle(b)).toBe(NOTIFICATION_TEXT);
      await expect(shownAlert(b)).toHaveCount(1);
      await expect(rowTitles(b)).toHaveText(['رحلة مدرسية', 'اعلان سابق']);
      await screenshot(b, 'announcements-notification');
      await dismissAlert(b);
      // Checked again after the dismissal, because a second alert would now be left showing.
      await expect(shownAlert(b)).toHaveCount(0);

      // The relay's answer, as the push service gave it, reaches the publishing device's console.
      await expect.poll(() => answers).toContainEqual(expect.objectContaining({ recipients: 1 }));
      // The answer awaited above comes back through the capture, which records a request before
      // passing it on, so the list is already filled here. A repeated send would make it longer.
      expect(pushCapture.requests).toHaveLength(1);
      const [sent] = pushCapture.requests;
      expect(sent.method).toBe('POST');
      // The push API's current form; the body is the design's (docs/design.md, 6), byte for byte.
      expect(sent.url).toBe('/notifications');
      const contentType = header(sent.rawHeaders, 'Content-Type');
      const authorization = header(sent.rawHeaders, 'Authorization');
      expect(contentType.value).toBe('application/json');
      expect(authorization.value).toBe(`Key ${PUSH_REST_KEY}`);
      // The positions are indexes in the raw list. An absent Content-Type would give -1 and pass
      // this comparison, but the value checks above have already ruled that out.
      expect(contentType.at).toBeLessThan(authorization.at);
      // The design's body (docs/design.md, 6) byte for byte, with the announcement's key beside "foo" in its data, so that
      // a tap opens that announcement.
      const stored = await storedRecords<{ name: string }>(backend, 'thegifts');
      // The database generates the key on publishing, so it is looked up by title; the seeded
      // record therefore needs a different title.
      const key = Object.keys(stored).find((k) => stored[k].name === 'رحلة مدرسية');
      expect(sent.body.toString('utf8')).toBe(
        `{"app_id":"${PUSH_APP_ID}","included_segments":["All"],"data":{"foo":"bar","announcement":"${key}"},"contents":{"en":"${NOTIFICATION_TEXT}"}}`,
      );

      await byText(rows(b).first(), 'التفاصيل').click();
      const details = b.locator('app-avddetails');
      await expect(details.locator('ion-card-header')).toHaveText('اسم الاعلان : رحلة مدرسية');
      await expect(byText(details, 'الى المتحف يوم الخميس')).toBeVisible();
      // Neither device met an error on the way. A failed resource load is left out: Chromium's own
      // favicon request may fail, and a file the app needs would have stopped the journey above.
      for (const page of [a, b]) {
        const errors = consoleLines(page).filter((l) => l.type === 'error' || l.type === 'pageerror');
        expect(errors.filter((l) => !l.text.startsWith('Failed to load resource'))).toEqual([]);
      }
    },
  );
});

test.describe('reading announcements', () => {
  test('a search matches titles in any letter case and never the content', async ({ device, backend }) => {
    // The word "sports" is in the first title and in the second record's content. Searching
    // "SPORTS" and getting one row thus proves both rules at once: case is ignored and content is
    // not searched. "shoes" occurs in content alone and must find nothing.
    await seedRecords(backend, 'thegifts', [
      { name: 'Sports Day', comment: 'bring water' },
      { name: 'رحلة مدرسية', comment: 'sports shoes please' },
      { name: 'Parents MEETING', comment: 'in the hall' },
    ]);
    const page = await device();
    await openBoard(page, 3);
    // Newest first, the reverse of the seeding order.
    await expect(rowTitles(page)).toHaveText(['Parents MEETING', 'رحلة مدرسية', 'Sports Day']);
    // A visitor reads and searches, but no row uncovers an edit or a delete.
    await expect(board(page).locator('ion-searchbar')).toBeVisible();
    await expect(byText(board(page), 'التفاصيل')).toHaveCount(3);
    // The options must be absent from the DOM; options merely covered by the row would still be
    // counted.
    await expect(board(page).locator('ion-item-option')).toHaveCount(0);
    await screenshot(page, 'announcements-visitor');

    const search = board(page).locator('ion-searchbar input');
    // The searches run one after another in the same field. The fourth is part of a longer word,
    // so a partial match is enough, and the empty one at the end must bring the whole list back.
    for (const [text, shown] of [
      ['SPORTS', ['Sports Day']],
      ['meeting', ['Parents MEETING']],
      ['shoes', []],
      ['مدرس', ['رحلة مدرسية']],
      ['', ['Parents MEETING', 'رحلة مدرسية', 'Sports Day']],
    ] as const) {
      await search.fill(text);
      // Compares number, order and text of the rows, and retries until the filter has taken
      // effect. An empty array expects no row at all.
      await expect(rowTitles(page), `search "${text}"`).toHaveText([...shown]);
    }
  });

  test('the details show the title and the content, and not the key', async ({ device, backend }) => {
    const [key] = await seedRecords(backend, 'thegifts', [{ name: 'عطلة رسمية', comment: 'تغلق المدرسة يوم الاحد' }]);
    const page = await device();
    await openBoard(page, 1);
    await byText(rows(page).first(), 'التفاصيل').click();

    const details = page.locator('app-avddetails');
    await expect(details.locator('ion-title')).toHaveText('تفاصيل الاعلان');
    await expect(details.locator('ion-card-header')).toHaveText('اسم الاعلان : عطلة رسمية');
    await expect(byText(details, 'التفاصيل:')).toBeVisible();
    await expect(byText(details, 'تغلق المدرسة يوم الاحد')).toBeVisible();
    // Read once without retrying, so it has to come after the waits above; on a page still
    // loading, the key would be missing for the wrong reason. textContent also includes text
    // hidden by styles.
    expect(await details.textContent()).not.toContain(key);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await screenshot(page, 'announcements-details');

    await details.locator('ion-back-button').click();
    await expect(rowTitles(page)).toHaveText(['عطلة رسمية']);
  });
});

test.describe("the administrator's announcements", () => {
  test('an edit is cancelled, or saved with every field and "key", then the home screen shows', async ({
    device,
    backend,
  }) => {
    const [key] = await seedRecords(backend, 'thegifts', [{ name: 'اجتماع', comment: 'يوم الاثنين' }]);
    const page = await device();
    await signInAsAdministrator(page);

    await openBoard(page, 1);
    await slideOpen(page, 0, 'end');
    const edit = byText(rows(page).first(), 'تعديل');
    // A visible element has a box to measure. Were there none, the fallback of 390 would fail the
    // next check, which wants less than 195.
    await expect(edit).toBeVisible();
    // The edit action is on the row's left side.
    expect((await edit.boundingBox())?.x ?? 390).toBeLessThan(390 / 2);
    await screenshot(page, 'announcements-edit-action');
    await edit.click();
    await expect(editForm(page).locator('ion-title')).toHaveText('تعديل الاعلان');
    await expect(textField(editForm(page), 'اسم الاعلان')).toHaveValue('اجتماع');
    await expect(textField(editForm(page), 'التفاصيل')).toHaveValue('يوم الاثنين');
    await byText(editForm(page), 'الغاء').click();
    await expect(editForm(page)).toHaveCount(0);
    await expect(rowTitles(page)).toHaveText(['اجتماع']);
    // The comparison is exact, so it also shows that cancelling did not add the "key" field that a
    // save writes.
    expect(await storedRecords(backend, 'thegifts')).toEqual({ [key]: { name: 'اجتماع', comment: 'يوم الاثنين' } });

    // The second round saves both fields empty, which this form accepts, unlike the form for a new
    // announcement.
    for (const [name, comment] of [
      ['اجتماع اولياء الامور', 'يوم الثلاثاء'],
      ['', ''],
    ]) {
      // The cancelled edit left the board open for the first round, but a save ends on the home
      // screen, so the second round has to open it again.
      if ((await board(page).count()) === 0) {
        await openBoard(page, 1);
      }
      await slideOpen(page, 0, 'end');
      await byText(rows(page).first(), 'تعديل').click();
      await textField(editForm(page), 'اسم الاعلان').fill(name);
      await textField(editForm(page), 'التفاصيل').fill(comment);
      await screenshot(page, 'announcements-edit-form');
      await byText(editForm(page), 'حفظ').click();

      await expect(home(page)).toBeVisible();
      await expect(board(page)).toHaveCount(0);
      await expect(editForm(page)).toHaveCount(0);
      // Read once, not polled: the write has to be complete by the time the home screen shows.
      expect(await storedRecords(backend, 'thegifts')).toEqual({ [key]: { name, comment, key } });
    }
    // Two saves give two lines; the cancelled edit must have logged none.
    expect(consoleLines(page).filter((l) => l.text === 'updated')).toHaveLength(2);
  });

  test('a delete asks first: "الغاء" keeps the record, "نعم" removes it and the home screen shows', async ({
    device,
    backend,
  }) => {
    // The keys come back in seeding order while the board shows the newest first, so row 0 is the
    // newer record and the one deleted below.
    const [older, newer] = await seedRecords(backend, 'thegifts', [
      { name: 'الاول', comment: 'أ' },
      { name: 'الثاني', comment: 'ب' },
    ]);
    const page = await device();
    await signInAsAdministrator(page);
    await openBoard(page, 2);

    // Cancelling has to come first: it leaves the record and the board in place for the second
    // round, whereas confirming closes the board.
    for (const answer of ['الغاء', 'نعم']) {
      await slideOpen(page, 0, 'start');
      const remove = byText(rows(page).first(), 'حذف');
      await expect(remove).toBeVisible();
      // The delete action is on the row's right side.
      expect((await remove.boundingBox())?.x ?? 0).toBeGreaterThan(390 / 2);
      await screenshot(page, 'announcements-delete-action');
      await remove.click();
      await expect(byText(shownAlert(page), 'هل فعلا تود الحذف')).toBeVisible();
      await byText(shownAlert(page), answer).click();
      // The alert must be gone before the next round, as it would cover the row to be slid open.
      await expect(shownAlert(page)).toHaveCount(0);
      if (answer === 'الغاء') {
        await expect(rowTitles(page)).toHaveText(['الثاني', 'الاول']);
        // Both sides are sorted so that the check is about which keys remain and not about their
        // order.
        expect(Object.keys(await storedRecords(backend, 'thegifts')).sort()).toEqual([older, newer].sort());
        expect(consoleLines(page).map((l) => l.text)).toContain('Disagree clicked');
      }
    }
    await expect(home(page)).toBeVisible();
    await expect(board(page)).toHaveCount(0);
    // The confirmed delete is checked after the loop, since the board it was made on is closed by
    // then. The older key alone remains, so the right row was removed.
    expect(Object.keys(await storedRecords(backend, 'thegifts'))).toEqual([older]);
    expect(consoleLines(page).map((l) => l.text)).toContain('deleted');
  });

  test('an empty title or content is refused with an alert and writes nothing; blanks count as filled', async ({
    device,
    backend,
  }) => {
    const page = await device();
    await signInAsAdministrator(page);
    await openGiveForm(page);

    // Title missing, content missing, then both: each has to be refused on its own.
    for (const [name, comment] of [
      ['', 'محتوى'],
      ['عنوان', ''],
      ['', ''],
    ]) {
      await fillGiveForm(page, name, comment);
      await byText(giveForm(page), 'اضافة').click();
      expect(await alertSubTitle(page), `title "${name}", content "${comment}"`).toBe(EMPTY_FIELD);
      await screenshot(page, 'announcements-empty-field');
      await dismissAlert(page);
      // A refusal keeps what was typed, the filled field included, so nothing has to be entered
      // again.
      await expect(textField(giveForm(page), 'اسم الاعلان')).toHaveValue(name);
      await expect(textField(giveForm(page), 'محتوى الاعلان')).toHaveValue(comment);
    }
    // Has to come before the next step, which does write a record. It covers the three refusals
    // together.
    expect(await storedRecords(backend, 'thegifts')).toEqual({});

    await fillGiveForm(page, '   ', 'محتوى');
    await byText(giveForm(page), 'اضافة').click();
    expect(await alertSubTitle(page)).toBe(ADDED);
    // The three spaces are stored untrimmed. addedAt is checked by type alone because its value
    // can't be known beforehand; the records seeded elsewhere in these tests have no such field.
    await expect
      .poll(async () => Object.values(await storedRecords(backend, 'thegifts')))
      .toEqual([{ name: '   ', comment: 'محتوى', addedAt: expect.any(Number) }]);
  });
});
