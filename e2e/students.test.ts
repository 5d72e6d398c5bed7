/*
 * Drives the pupil screens in real browser pages, as an administrator and as a guardian who is not
 * signed in, and checks both what is drawn and what the database holds. The helpers at the top
 * return locators for a screen or carry out one step and wait for its result, so a test can go
 * straight on to the next step. A separate database client seeds pupils before the page opens
 * their list, or reads the records back after the page has written them. That client is closed in
 * a finally block, so a failed expectation still releases its connection. Two tests also watch or
 * delay the page's own socket traffic, which has to be set up before the page makes the
 * connections concerned.
 */
import type { Locator, Page } from '@playwright/test';
import {
  byText,
  consoleLines,
  expect,
  expectMenuClosed,
  openMenu,
  saveScreen,
  shownAlert,
  signInAsAdministrator,
  test,
} from './fixtures.ts';
import { adminClient, heldWriteAcks, pupilLookups, type Pupil } from './students-records.ts';
import { textField } from './text-field.ts';

/**
 * Matched against rendered text, as are the labels below, so a change of wording in the app has to
 * be repeated here. The same words also appear on the home screen and as the title that
 * openFollowUp waits for.
 */
const FOLLOW_UP = 'متابعة الطالب';
const ADD_ENTRY = 'اضافة طالب جديد';
const HOME_BUTTONS = ['متابعة الطالب', 'الواجبات اليومية', 'اعلانات المدرسة'];

/**
 * Several tests rest on these exact values. The code is short enough to raise the form's warning
 * and ends in a lower-case letter, so upper-casing it to "S-17B" gives a different code. The name
 * contains "س" and Omar's does not, which the list's search relies on.
 */
const SARA: Pupil = {
  id: 'S-17b',
  name: 'سارة أحمد',
  city: 'الخامس أ',
  phone: '0791234567',
  comment: 'متفوقة في الرياضيات',
};
/**
 * The empty comment has to come back as an empty string: a record stored without that field would
 * not equal this one. The city contains "س" although the name does not, so the search for that
 * letter also shows that cities are not searched.
 */
const OMAR: Pupil = { id: 'O-42', name: 'عمر خالد', city: 'السادس ب', phone: '+962795551234', comment: '' };

function tabBar(page: Page): Locator {
  return page.locator('ion-tab-bar');
}

/**
 * Being home means that the buttons are visible inside the home page's own element. The same words
 * elsewhere in the app, such as the follow-up title, therefore do not count.
 */
async function expectHomeScreen(page: Page): Promise<void> {
  const home = page.locator('.page-home');
  for (const text of HOME_BUTTONS) {
    await expect(byText(home, text)).toBeVisible();
  }
}

/** The add form's parts. */
function addForm(page: Page) {
  // Locators are looked up anew at each use, so this object can be built before the form is on
  // screen and still serves afterwards to check that the form has gone.
  const root = page.locator('.page-hcase');
  return {
    root,
    id: textField(root, 'رمز الطالب'),
    name: textField(root, 'الاسم'),
    city: textField(root, 'الصف والشعبة'),
    phone: textField(root, 'رقم الهاتف ولي الامر'),
    comment: textField(root, 'ملاحظات مرشد الصف'),
    add: byText(root, 'اضافة'),
  };
}

/**
 * Expects an administrator's page on a screen where the menu can be opened. It returns only when
 * the code field is visible and the menu has closed, so that the menu no longer covers the form
 * when the caller starts typing or tapping.
 */
async function openAddForm(page: Page) {
  await openMenu(page);
  await byText(page.locator('ion-menu'), ADD_ENTRY).click();
  const form = addForm(page);
  await expect(form.id).toBeVisible();
  await expectMenuClosed(page);
  return form;
}

/**
 * Replaces whatever the five fields held, but does not press the add button: callers inspect the
 * form first, or choose how to press it. An empty string, like Omar's comment, leaves its field
 * empty.
 */
async function fillAddForm(page: Page, pupil: Pupil) {
  const form = addForm(page);
  await form.id.fill(pupil.id);
  await form.name.fill(pupil.name);
  await form.city.fill(pupil.city);
  await form.phone.fill(pupil.phone);
  await form.comment.fill(pupil.comment);
  return form;
}

/** The follow-up screen's parts, in either mode. */
function followUp(page: Page) {
  // Both modes share this root. A guardian gets the name and code fields with the matches; the
  // administrator gets the rows, the count and the search box. Parts of the other mode match
  // nothing, which the guardian's test uses to show that the list is absent.
  const root = page.locator('.page-humancase');
  return {
    root,
    name: textField(root, 'اسم المستخدم'),
    code: textField(root, 'الرقم السري'),
    matches: root.locator('.match ion-card-title'),
    rows: root.locator('ion-item-sliding'),
    rowNames: root.locator('ion-item-sliding ion-label h2'),
    count: root.locator('.count'),
    search: root.locator('ion-searchbar input'),
  };
}

async function openFollowUp(page: Page) {
  // The label may match more than one element, and a click on several matches would be refused, so
  // the first is taken. The title is then looked for inside the follow-up page itself, since the
  // same words on the home button would otherwise pass for it.
  await byText(page, FOLLOW_UP).first().click();
  const screen = followUp(page);
  await expect(byText(screen.root, 'متابعة الطالب')).toBeVisible();
  return screen;
}

/** The row of the administrator's list whose heading is `name`. */
function row(page: Page, name: string): Locator {
  // The heading is matched as a substring, so the name given must not be part of another seeded
  // pupil's name, or the locator would stand for two rows and actions on it would fail.
  return followUp(page).rows.filter({ has: page.locator('h2', { hasText: name }) });
}

/**
 * Swipes a row sideways with a finger (touch events, as on a phone), to uncover the options on one edge: the
 * content moves away from that edge.
 */
async function slide(row: Locator, edge: 'left' | 'right'): Promise<void> {
  const page = row.page();
  // Right to left, the options of side "end" sit on the left edge and those of "start" on the right.
  const options = row.locator(`ion-item-options[side="${edge === 'left' ? 'end' : 'start'}"] ion-item-option`);
  // The distance is in pixels, and its sign is the finger's direction: +160 moves the content
  // right and uncovers the left edge, -160 does the reverse.
  const dx = edge === 'left' ? 160 : -160;
  // The row takes swipes only once its gesture is set up and the screen has slid in: until then, again.
  await expect(async () => {
    // Measured again on each attempt, because the row may have moved since the last one. Throwing
    // when there is no box makes toPass try again instead of ending the test.
    const box = await row.boundingBox();
    if (!box) {
      throw new Error('the row is not on screen');
    }
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
    const touch = await page.context().newCDPSession(page);
    const at = (px: number) => [{ x: px, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
    // The finger travels in eight equal moves, so the page sees a drag and not a single jump. From
    // x = 195 towards the left edge's options, the points are 215, 235 and so on up to 355.
    for (let step = 1; step <= 8; step++) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * step) / 8) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
    // The short timeout ends a swipe that had no effect after a second, so that the next attempt
    // can start instead of waiting out the usual limit.
    await expect(options).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** The texts of the details screen's cards and notes, exactly as rendered. */
async function detailsTexts(page: Page): Promise<{ cards: string[]; heading: string; notes: string }> {
  // The title is awaited first because evaluateAll reads whatever cards exist at that moment,
  // without waiting. Card texts are trimmed, while the heading and notes are not, so stray spaces
  // in those two would fail a comparison.
  const root = page.locator('.page-hcasedetails');
  await expect(byText(root, 'تفاصيل الطالب')).toBeVisible();
  return {
    cards: await root.locator('ion-card').evaluateAll((cards) => cards.map((c) => c.textContent?.trim() ?? '')),
    heading: (await root.locator('.notes h3').textContent()) ?? '',
    notes: (await root.locator('.notes p').textContent()) ?? '',
  };
}

/**
 * The order counts, as the result is compared as a whole array. The code is left out because a
 * guardian must not see it; the administrator's test puts that card in front. The phone label here
 * is worded slightly differently from the one on the add form.
 */
function pupilCards(p: Pupil): string[] {
  return [`الاسم : ${p.name}`, `الصف والشعبة : ${p.city}`, `رقم هاتف ولي الامر : ${p.phone}`];
}

/** A screenshot once the screen has slid in (Ionic's transitions are web animations). */
async function saveSettledScreen(page: Page, name: string): Promise<void> {
  // With no animations at all this passes at once, so callers first wait for something that
  // belongs to the screen they want to capture.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await saveScreen(page, name);
}

/**
 * Waits until the page left behind is out of the document and not merely covered, so that later
 * locators cannot match its fields.
 */
async function goBack(page: Page, from: Locator): Promise<void> {
  await from.locator('ion-back-button').click();
  await expect(from).toHaveCount(0);
}

test.describe('adding pupils and finding them', () => {
  test('the administrator adds two pupils over the tab bar; a guardian finds one only by exact name and code', async ({
    backend,
    device,
  }) => {
    const admin = await device();
    await signInAsAdministrator(admin);

    let form = await openAddForm(admin);
    await expect(tabBar(admin)).toBeHidden();
    await fillAddForm(admin, SARA);
    // A short code is warned of, and still added as typed.
    await expect(form.root.locator('.guessable')).toHaveText(
      'رمز قصير أو متسلسل يسهل تخمينه: يفضل 8 أرقام أو أكثر غير متتالية',
    );
    await saveSettledScreen(admin, 'students-add-form');
    await form.add.click();
    await expect(form.root).toHaveCount(0);
    await expect(tabBar(admin)).toBeVisible();

    form = await openAddForm(admin);
    await fillAddForm(admin, OMAR);
    // A second tap while the add is pending must not add the pupil twice.
    await form.add.dblclick();
    await expect(form.root).toHaveCount(0);
    await expect(tabBar(admin)).toBeVisible();
    expect(consoleLines(admin).filter((l) => l.type === 'pageerror')).toEqual([]);

    // Read only after both forms have closed. The values are compared in order, so Sara, added
    // first, must come first, and a second copy of Omar from the double tap would make the array
    // too long.
    const client = await adminClient(backend);
    try {
      // Every field as typed, as text: the leading zero and the leading "+" survive; no "key" on an add.
      expect(Object.values(await client.stored())).toEqual([SARA, OMAR]);
    } finally {
      await client.close();
    }

    const list = await openFollowUp(admin);
    await expect(list.rowNames).toHaveText([OMAR.name, SARA.name]);
    await expect(list.count).toHaveText('2');
    await expect(byText(list.root, 'عدد الطلاب المسجلين')).toBeVisible();
    await saveSettledScreen(admin, 'students-admin-list');

    const guardian = await device();
    const lookups = pupilLookups(guardian);
    const lookup = await openFollowUp(guardian);
    await expect(lookup.name).toHaveValue('');
    await expect(lookup.matches).toHaveCount(0);
    await expect(lookup.rows).toHaveCount(0);
    await expect(byText(lookup.root, 'عدد الطلاب المسجلين')).toHaveCount(0);

    // Each case departs from the right pair in one respect. In the last one the code "O-42" does
    // belong to a stored pupil, so the lookup can find a record and only the name keeps it from
    // being shown.
    const misses: Array<[what: string, name: string, code: string]> = [
      ['the name alone', SARA.name, ''],
      ['the name with an extra space', `${SARA.name} `, SARA.id],
      ['a letter of the code in another case', SARA.name, SARA.id.toUpperCase()],
      ["another pupil's code", SARA.name, OMAR.id],
    ];
    // The codes that are waited for, "S-17b", "S-17B" and "O-42", all differ, so an answer to an
    // earlier case cannot satisfy a later wait. A new case that repeats a code would lose that
    // guarantee.
    for (const [what, name, code] of misses) {
      await lookup.name.fill(name);
      await lookup.code.fill(code);
      // The lookup settles after a pause in typing: once the service has answered for the code typed,
      // a wrong match would show.
      if (code !== '') {
        await expect.poll(() => lookups.answered(code), what).toBe(true);
      }
      await expect(lookup.matches, what).toHaveCount(0);
    }

    await lookup.name.fill(SARA.name);
    await lookup.code.fill(SARA.id);
    await expect(lookup.matches).toHaveText([SARA.name]);
    await expect(lookup.root.getByText(OMAR.name)).toHaveCount(0);
    await saveSettledScreen(guardian, 'students-visitor-match');

    await byText(lookup.root.locator('.match'), 'التفاصيل').click();
    const details = await detailsTexts(guardian);
    expect(details).toEqual({ cards: pupilCards(SARA), heading: 'ملاحظات مرشد الصف:', notes: SARA.comment });
    const detailsRoot = guardian.locator('.page-hcasedetails');
    // The guardian typed this code to get here, yet the details must show neither its value nor
    // its label.
    await expect(detailsRoot.getByText(SARA.id)).toHaveCount(0);
    await expect(detailsRoot.getByText('رمز الطالب')).toHaveCount(0);
    await saveSettledScreen(guardian, 'students-visitor-details');

    // Back on the lookup, the typed name and code are still there, and so is the match.
    await goBack(guardian, detailsRoot);
    await expect(lookup.name).toHaveValue(SARA.name);
    await expect(lookup.code).toHaveValue(SARA.id);
    await expect(lookup.matches).toHaveText([SARA.name]);
  });

  test("a code's digits read the same in any script: stored with Latin digits, found whichever a guardian types", async ({
    backend,
    device,
  }) => {
    const admin = await device();
    await signInAsAdministrator(admin);
    const form = await openAddForm(admin);
    // Typed with Arabic-Indic digits, the code must be stored as "2024-ب": the digits are
    // converted, while the hyphen and the Arabic letter stay as they are.
    await fillAddForm(admin, { ...SARA, id: '٢٠٢٤-ب' });
    await form.add.click();
    await expect(form.root).toHaveCount(0);
    const client = await adminClient(backend);
    try {
      expect(Object.values(await client.stored())).toEqual([{ ...SARA, id: '2024-ب' }]);
    } finally {
      await client.close();
    }

    const guardian = await device();
    const lookup = await openFollowUp(guardian);
    await lookup.name.fill(SARA.name);
    // The same code in Persian, Latin and Arabic-Indic digits, in that order.
    for (const code of ['۲۰۲۴-ب', '2024-ب', '٢٠٢٤-ب']) {
      // Emptying the field and waiting for the match to vanish keeps the previous spelling's match
      // from passing as the result of the next one.
      await lookup.code.fill('');
      await expect(lookup.matches).toHaveCount(0);
      await lookup.code.fill(code);
      await expect(lookup.matches, code).toHaveText([SARA.name]);
    }
  });

  test("a guardian's device receives no pupil record but those with the typed code", async ({ backend, device }) => {
    const others: Pupil[] = [
      { id: 'ZQ-OTHER-1', name: 'ليلى Xenon', city: 'الرابع', phone: '0780000001', comment: 'PRIVATE-NOTE-1' },
      { id: 'ZQ-OTHER-2', name: 'يوسف Yttrium', city: 'الثالث', phone: '0780000002', comment: 'PRIVATE-NOTE-2' },
      // Same name as the pupil looked up, another code: still none of this device's business.
      { id: 'ZQ-OTHER-3', name: SARA.name, city: 'الثاني', phone: '0780000003', comment: 'PRIVATE-NOTE-3' },
    ];
    const client = await adminClient(backend);
    let otherKeys: string[];
    try {
      // Sara is seeded between the others so that hers is neither the first nor the last record.
      // The keys come back in seeding order, and removing the one at index 1 leaves otherKeys[i]
      // belonging to others[i], as the loop below needs.
      otherKeys = await client.seed(others[0], SARA, others[1], others[2]);
      otherKeys.splice(1, 1);
    } finally {
      await client.close();
    }

    const guardian = await device();
    const frames: string[] = [];
    // Attached before the reload, so the sockets opened by the reloaded page are heard from their
    // first frame.
    guardian.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(f.payload.toString())));
    // Every connection from the start is recorded, not only those opened after the first page load.
    await guardian.reload();

    const lookup = await openFollowUp(guardian);
    await lookup.name.fill(SARA.name);
    await lookup.code.fill(SARA.id);
    await expect(lookup.matches).toHaveText([SARA.name]);

    // Taken once the match is on screen, when the reply to the lookup has arrived. Joining the
    // frames lets one substring search cover them all.
    const received = frames.join('\n');
    // The recording works: the pupil asked for did arrive.
    expect(received).toContain(SARA.id);
    for (const [i, other] of others.entries()) {
      for (const secret of [other.id, other.phone, other.comment, otherKeys[i]]) {
        expect(received, `pupil ${i} leaked`).not.toContain(secret);
      }
    }
    // These words stand in for the two names. The third pupil's name cannot be searched for,
    // because Sara's own record rightly carries it.
    for (const marker of ['Xenon', 'Yttrium']) {
      expect(received).not.toContain(marker);
    }
  });
});

test.describe("the administrator's list", () => {
  test('newest first with the count; the search narrows it while the count stays; details show the code first', async ({
    backend,
    device,
  }) => {
    const client = await adminClient(backend);
    try {
      // The last pupil seeded is the newest and so heads the list. Her name shares the letter "س"
      // with Sara's, which gives the search below two hits out of three.
      await client.seed(SARA, OMAR, { ...SARA, id: 'S-99', name: 'سلمى' });
    } finally {
      await client.close();
    }
    const admin = await device();
    await signInAsAdministrator(admin);
    const list = await openFollowUp(admin);
    await expect(list.rowNames).toHaveText(['سلمى', OMAR.name, SARA.name]);
    await expect(list.count).toHaveText('3');
    // Fixed under the title bar: the count stays in view while the list scrolls.
    await expect(admin.locator('.page-humancase ion-header .count')).toBeVisible();

    await list.search.fill('س');
    await expect(list.rowNames).toHaveText(['سلمى', SARA.name]);
    await expect(list.count).toHaveText('3');
    await list.search.fill('عمر');
    await expect(list.rowNames).toHaveText([OMAR.name]);
    // A search of spaces alone counts as no search, so the full list returns.
    await list.search.fill('   ');
    await expect(list.rowNames).toHaveText(['سلمى', OMAR.name, SARA.name]);

    await byText(row(admin, SARA.name), 'التفاصيل').click();
    const details = await detailsTexts(admin);
    expect(details).toEqual({
      cards: [`رمز الطالب : ${SARA.id}`, ...pupilCards(SARA)],
      heading: 'ملاحظات مرشد الصف:',
      notes: SARA.comment,
    });
    await saveSettledScreen(admin, 'students-admin-details');
  });

  test('"تعديل" sits on the left edge and "حذف" on the right edge of a slid row', async ({ backend, device }) => {
    const client = await adminClient(backend);
    try {
      await client.seed(SARA);
    } finally {
      await client.close();
    }
    const admin = await device();
    await signInAsAdministrator(admin);
    await openFollowUp(admin);
    const sara = row(admin, SARA.name);
    // The viewport size can be null, in which case a phone-like width of 390 stands in and the
    // middle lies at 195.
    const width = admin.viewportSize()?.width ?? 390;

    await slide(sara, 'left');
    const edit = byText(sara, 'تعديل');
    await expect(edit).toBeVisible();
    const editBox = await edit.boundingBox();
    // The button's right end must lie left of the middle, so the whole button is in the left half.
    // A missing box gives null, which the matcher rejects, so the check cannot pass by accident.
    expect(editBox && editBox.x + editBox.width).toBeLessThan(width / 2);
    await saveSettledScreen(admin, 'students-slide-edit');

    // The row is still open on its other side here; slide repeats its swipe until the option on
    // the right edge is visible.
    await slide(sara, 'right');
    const remove = byText(sara, 'حذف');
    await expect(remove).toBeVisible();
    const removeBox = await remove.boundingBox();
    expect(removeBox?.x).toBeGreaterThan(width / 2);
    await saveSettledScreen(admin, 'students-slide-delete');
  });
});

test.describe('editing and deleting a pupil', () => {
  test('"حفظ" writes the whole record with its key and shows the home screen; "الغاء" writes nothing', async ({
    backend,
    device,
  }) => {
    const client = await adminClient(backend);
    try {
      const [saraKey] = await client.seed(SARA, OMAR);
      const admin = await device();
      await signInAsAdministrator(admin);
      let list = await openFollowUp(admin);

      await slide(row(admin, SARA.name), 'left');
      await byText(row(admin, SARA.name), 'تعديل').click();
      let form = admin.locator('.page-create');
      await expect(byText(form, 'تعديل البيانات')).toBeVisible();
      await expect(textField(form, 'رمز الطفل')).toHaveValue(SARA.id);
      await expect(textField(form, 'الاسم')).toHaveValue(SARA.name);
      await expect(textField(form, 'الصف والشعبة')).toHaveValue(SARA.city);
      await expect(textField(form, 'رقم هاتف ولي الامر')).toHaveValue(SARA.phone);
      await expect(textField(form, 'الملاحظات')).toHaveValue(SARA.comment);
      // The app logs the key of the record being edited, which ties the open form to Sara's stored
      // record and not just to equal field values.
      expect(consoleLines(admin).map((l) => l.text)).toContain(saraKey);
      await expect(byText(form, 'حفظ')).toHaveClass(/ion-color-ostrel/);
      // Leaving the form is not a deletion, and is not drawn in the deletions' red.
      await expect(byText(form, 'الغاء')).toHaveClass(/ion-color-ostrel/);
      await expect(byText(form, 'الغاء')).toHaveAttribute('fill', 'outline');
      await textField(form, 'الصف والشعبة').fill('تغيير لن يحفظ');
      await saveSettledScreen(admin, 'students-edit-form');
      await byText(form, 'الغاء').click();
      await expect(form).toHaveCount(0);
      await expect(list.rowNames).toHaveText([OMAR.name, SARA.name]);
      // The row slid open for "تعديل" has closed, its name no longer cut off under the options.
      await expect(row(admin, SARA.name)).not.toHaveClass(/item-sliding-active-slide/);
      await expect(row(admin, SARA.name).locator('ion-item')).toHaveCSS('transform', 'none');
      // Neither the changed class nor a "key" field may have reached the record, so it still
      // equals the pupil exactly as seeded.
      expect((await client.stored())[saraKey]).toEqual(SARA);

      await slide(row(admin, SARA.name), 'left');
      await byText(row(admin, SARA.name), 'تعديل').click();
      form = admin.locator('.page-create');
      await textField(form, 'الصف والشعبة').fill('السادس ج');
      await byText(form, 'حفظ').click();
      await expectHomeScreen(admin);
      await expect(list.root).toHaveCount(0);
      await expect(form).toHaveCount(0);
      await expect(tabBar(admin)).toBeVisible();
      // The home screen alone does not show that the write is done, so the stored data is read
      // only after the page has logged "updated".
      await expect.poll(() => consoleLines(admin).map((l) => l.text)).toContain('updated');
      const stored = await client.stored();
      // Unlike an added pupil, a saved edit carries its own key as a field. The count of two below
      // shows that the record was replaced in place and no new one was appended.
      expect(stored[saraKey]).toEqual({ ...SARA, city: 'السادس ج', key: saraKey });
      expect(Object.keys(stored)).toHaveLength(2);

      // From now on the record is found with its new values, and the list shows it.
      list = await openFollowUp(admin);
      await expect(list.rowNames).toHaveText([OMAR.name, SARA.name]);
    } finally {
      await client.close();
    }
  });

  test('"حذف" asks first: "الغاء" keeps the pupil, "نعم" removes it and shows the home screen', async ({
    backend,
    device,
  }) => {
    const client = await adminClient(backend);
    try {
      const [saraKey, omarKey] = await client.seed(SARA, OMAR);
      const admin = await device();
      await signInAsAdministrator(admin);
      const list = await openFollowUp(admin);

      await slide(row(admin, OMAR.name), 'right');
      await byText(row(admin, OMAR.name), 'حذف').click();
      await expect(shownAlert(admin).locator('.alert-message')).toHaveText('هل فعلا تود الحذف');
      await byText(shownAlert(admin), 'الغاء').click();
      await expect(shownAlert(admin)).toHaveCount(0);
      await expect(list.count).toHaveText('2');
      // Both sides are sorted because only the set of keys matters here, not the order in which
      // they are read.
      expect(Object.keys(await client.stored()).sort()).toEqual([saraKey, omarKey].sort());

      await slide(row(admin, OMAR.name), 'right');
      await byText(row(admin, OMAR.name), 'حذف').click();
      await byText(shownAlert(admin), 'نعم').click();
      await expectHomeScreen(admin);
      await expect(list.root).toHaveCount(0);
      // As with saving, the log line marks the end of the deletion, so the read that follows
      // cannot run ahead of it.
      await expect.poll(() => consoleLines(admin).map((l) => l.text)).toContain('deleted');
      expect(Object.keys(await client.stored())).toEqual([saraKey]);
    } finally {
      await client.close();
    }
  });
});

test.describe('the forms, when the database is slow or a key is missing', () => {
  test('an add confirmed after the form was left does not close the screen shown then', async ({ device }) => {
    const admin = await device();
    // Set up before the reload, since the frame counter and the socket route only take effect for
    // a document loaded, and sockets opened, after they are installed.
    const link = await heldWriteAcks(admin);
    await admin.reload();
    await signInAsAdministrator(admin);

    const first = await openAddForm(admin);
    await fillAddForm(admin, SARA);
    // Switched on only now, so that nothing written earlier, during sign-in for instance, is held
    // back. Only the add is meant to be caught.
    link.hold();
    await first.add.click();
    // A count of one means the service has already answered the write and only the page does not
    // know it yet. Leaving the form before this point would not test a late confirmation.
    await expect.poll(() => link.count).toBe(1);
    await goBack(admin, first.root);

    const second = await openAddForm(admin);
    // The confirmation arrives; were it to go back, it would close the second form.
    await link.release();
    expect(consoleLines(admin).filter((l) => l.type === 'pageerror')).toEqual([]);
    await expect(second.id).toBeVisible();
    // An empty code field shows that this is the fresh second form and not the first one, where
    // Sara's code had been typed.
    await expect(second.id).toHaveValue('');
    await expect(tabBar(admin)).toBeHidden();
  });

  test('an edit form opened without a record writes nothing', async ({ backend, device }) => {
    const client = await adminClient(backend);
    try {
      await client.seed(SARA);
      // The snapshot is compared as a whole at the end, so a changed pupil and a record added
      // under some other key would both be noticed.
      const before = await client.stored();
      const admin = await device();
      await signInAsAdministrator(admin);
      // The address is read at start only, so the page is loaded anew on it (from another page: the
      // open app would put the screen in front back in its address).
      await admin.goto('about:blank');
      await admin.goto(`${backend.url}/#/hcase-edit`);
      const form = admin.locator('.page-hcase-edit');
      await expect(byText(form, 'تعديل البيانات')).toBeVisible();
      // The one difference from the other edit form.
      await expect(byText(form, 'حفظ')).toHaveClass(/ion-color-primary/);
      await textField(form, 'الاسم').fill('بلا مفتاح');
      await byText(form, 'حفظ').click();
      // The logged error is the sign that the save was attempted and refused. Without waiting for
      // it, the checks below could pass simply because nothing had happened yet.
      await expect.poll(() => consoleLines(admin).some((l) => l.type === 'error')).toBe(true);
      await expect(textField(form, 'الاسم')).toHaveValue('بلا مفتاح');
      expect(await client.stored()).toEqual(before);
      expect(consoleLines(admin).map((l) => l.text)).not.toContain('updated');
    } finally {
      await client.close();
    }
  });
});
