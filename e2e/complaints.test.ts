import type { Page } from '@playwright/test';
import { byText, consoleLines, expect, saveScreen, shownAlert, signInAsAdministrator, test } from './fixtures.ts';
import {
  EMPTY_FIELD_SUB_TITLE,
  NOT_SENT_SUB_TITLE,
  SENT_SUB_TITLE,
  WAITING_SUB_TITLE,
  acknowledge,
  alertWith,
  contactScreen,
  databaseLink,
  openContactTab,
  openReview,
  reviewScreen,
  sendComplaint,
  shownComplaints,
  tabButton,
} from './complaints-screens.ts';

const FIRST = { name: 'أحمد علي', comment: 'الحافلة تتأخر كل صباح' };
// A name of blanks counts as filled and is stored as typed.
const SECOND = { name: '   ', comment: 'لا يوجد ماء في المغاسل' };
const THIRD = { name: 'سارة', comment: 'الصف بارد  جدا' };

const card = (c: { name: string; comment: string }): [string, string] => [`الاسم: ${c.name}`, c.comment];

/** Sends one complaint and checks the at-once confirmation and the emptied fields. */
async function sendAccepted(
  page: Page,
  c: { name: string; comment: string },
  subTitle: string = SENT_SUB_TITLE,
): Promise<void> {
  await sendComplaint(page, c.name, c.comment);
  await acknowledge(page, subTitle);
  await expect(contactScreen(page).name).toHaveValue('');
  await expect(contactScreen(page).comment).toHaveValue('');
}

async function expectCount(page: Page, count: number): Promise<void> {
  await expect(byText(reviewScreen(page).root, 'عدد الشكاوى الواردة')).toBeVisible();
  await expect(reviewScreen(page).count).toHaveText(String(count));
}

test('a visitor sends complaints; the administrator reads them live, newest first, and deletes one', async ({
  device,
}) => {
  const visitor = await device();
  await openContactTab(visitor);
  const fields = contactScreen(visitor);
  // The form's bounds are the database's: a rule never refuses what the form let a user type.
  await expect(fields.name).toHaveAttribute('maxlength', '200');
  await expect(fields.comment).toHaveAttribute('maxlength', '5000');
  await saveScreen(visitor, 'contact');

  for (const [name, comment] of [
    ['', FIRST.comment],
    [FIRST.name, ''],
    ['', ''],
  ]) {
    await sendComplaint(visitor, name, comment);
    await acknowledge(visitor, EMPTY_FIELD_SUB_TITLE);
    await expect(fields.name).toHaveValue(name);
    await expect(fields.comment).toHaveValue(comment);
  }

  // What was typed stays while another tab shows.
  await fields.name.fill(FIRST.name);
  await fields.comment.fill(FIRST.comment);
  await tabButton(visitor, 'الرئيسية').click();
  await expect(byText(visitor, 'متابعة الطالب')).toBeVisible();
  await openContactTab(visitor);
  await expect(fields.name).toHaveValue(FIRST.name);
  await expect(fields.comment).toHaveValue(FIRST.comment);

  await sendAccepted(visitor, FIRST);
  // Right after a success the fields are empty, so a second tap sends nothing.
  await fields.send.click();
  await acknowledge(visitor, EMPTY_FIELD_SUB_TITLE);
  await sendAccepted(visitor, SECOND);

  const admin = await device();
  await signInAsAdministrator(admin);
  await openReview(admin);
  // The review covers the whole screen, tab bar included.
  await expect(admin.locator('ion-tab-bar')).toBeHidden();
  await expectCount(admin, 2);
  await expect.poll(() => shownComplaints(admin)).toEqual([card(SECOND), card(FIRST)]);

  await sendAccepted(visitor, THIRD);
  await expectCount(admin, 3);
  await expect.poll(() => shownComplaints(admin)).toEqual([card(THIRD), card(SECOND), card(FIRST)]);
  await saveScreen(admin, 'complaints');

  const { cards } = reviewScreen(admin);
  await byText(cards.nth(0), 'حذف').click();
  await expect(shownAlert(admin).locator('button')).toHaveText(['الغاء', 'نعم']);
  await byText(shownAlert(admin), 'الغاء').click();
  await expect(shownAlert(admin)).toHaveCount(0);
  expect(consoleLines(admin).map((l) => l.text)).toContain('Disagree clicked');
  await expectCount(admin, 3);
  await expect(reviewScreen(admin).root).toBeVisible();

  // The middle card: a delete that always took the first or the last would show here.
  await byText(cards.nth(1), 'حذف').click();
  await byText(shownAlert(admin), 'نعم').click();
  await expect(reviewScreen(admin).root).toHaveCount(0);
  await expect(tabButton(admin, 'الرئيسية')).toHaveClass(/tab-selected/);
  await expect(byText(admin, 'متابعة الطالب')).toBeVisible();
  expect(consoleLines(admin).map((l) => l.text)).toContain('deleted');

  await openReview(admin);
  await expectCount(admin, 2);
  await expect.poll(() => shownComplaints(admin)).toEqual([card(THIRD), card(FIRST)]);

  // The back control leaves without deleting anything.
  await reviewScreen(admin).root.locator('ion-back-button').click();
  await expect(reviewScreen(admin).root).toHaveCount(0);
  await openReview(admin);
  await expectCount(admin, 2);
});

test('a visitor who sets the stored flag to "true" still reads no complaint', async ({ device }) => {
  const visitor = await device();
  await openContactTab(visitor);
  await sendAccepted(visitor, FIRST);

  const received: string[] = [];
  visitor.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))));
  await visitor.evaluate(() => window.localStorage.setItem('CapacitorStorage.adminLoggedIn', 'true'));
  await visitor.reload();

  await openReview(visitor);
  // The database refuses the subscription; the screen waits for nothing else.
  await expect
    .poll(() => consoleLines(visitor).some((l) => l.type === 'error' && l.text.includes('permission_denied')))
    .toBe(true);
  await expectCount(visitor, 0);
  await expect(reviewScreen(visitor).cards).toHaveCount(0);
  const page = await visitor.content();
  const frames = received.join('\n');
  for (const text of [FIRST.name, FIRST.comment]) {
    expect(page).not.toContain(text);
    expect(frames).not.toContain(text);
  }
  expect(received.length).toBeGreaterThan(0);
});

test('a complaint the database refuses is reported and its texts come back', async ({ device }) => {
  const visitor = await device();
  const link = await databaseLink(visitor);
  await visitor.reload();
  await openContactTab(visitor);
  const fields = contactScreen(visitor);
  const tooLong = 'ش'.repeat(5001);
  // Only a page script can go past the field's bound; the database's rules refuse the text.
  const setCommentBound = (bound: number | undefined) =>
    fields.comment.evaluate((input, max) => {
      (input.closest('ion-input, ion-textarea') as HTMLElement & { maxlength?: number }).maxlength = max ?? undefined;
    }, bound ?? null);
  await setCommentBound(undefined);
  await fields.name.fill(FIRST.name);
  await fields.comment.fill(tooLong);
  await expect(fields.comment).toHaveValue(tooLong);
  await fields.send.click();

  await expect(alertWith(visitor, SENT_SUB_TITLE)).toHaveCount(1);
  await expect(alertWith(visitor, NOT_SENT_SUB_TITLE).locator('button')).toBeVisible();
  await saveScreen(visitor, 'contact-not-sent');
  await acknowledge(visitor, NOT_SENT_SUB_TITLE);
  await acknowledge(visitor, SENT_SUB_TITLE);
  await expect(fields.name).toHaveValue(FIRST.name);
  await expect(fields.comment).toHaveValue(tooLong);
  await saveScreen(visitor, 'contact-refused');

  // A refusal that arrives once a new complaint is being typed is reported, and leaves the new texts alone.
  link.hold();
  await fields.send.click();
  await acknowledge(visitor, SENT_SUB_TITLE);
  await fields.name.fill(THIRD.name);
  await link.release();
  await acknowledge(visitor, NOT_SENT_SUB_TITLE);
  await expect(fields.name).toHaveValue(THIRD.name);
  await expect(fields.comment).toHaveValue('');

  await setCommentBound(5000);
  await sendAccepted(visitor, THIRD);
  const admin = await device();
  await signInAsAdministrator(admin);
  await openReview(admin);
  await expectCount(admin, 1);
  await expect.poll(() => shownComplaints(admin)).toEqual([card(THIRD)]);
  // The accepted complaint raised no such alert.
  await expect(alertWith(visitor, NOT_SENT_SUB_TITLE)).toHaveCount(0);
});

test('a complaint sent while the database is out of reach goes out when it is back', async ({ backend, device }) => {
  const visitor = await device();
  const link = await databaseLink(visitor);
  await visitor.reload();
  await openContactTab(visitor);

  const admin = await device();
  await signInAsAdministrator(admin);
  await openReview(admin);
  await expectCount(admin, 0);

  expect(await link.cut()).toBeGreaterThan(0);
  // Out of reach, the sender is told at once that the complaint waits for the connection, and the
  // fields are emptied.
  await sendAccepted(visitor, FIRST, WAITING_SUB_TITLE);
  // The backend stops and starts again while this device is still cut off.
  await backend.restart();
  link.restore();

  // The database client retries with a growing pause; the queued write goes out once it is back, and
  // the open review shows it without being reopened.
  await expect.poll(() => shownComplaints(admin), { timeout: 30_000 }).toEqual([card(FIRST)]);
  await expectCount(admin, 1);
  await expect(alertWith(visitor, NOT_SENT_SUB_TITLE)).toHaveCount(0);
  expect(consoleLines(visitor).filter((l) => l.type === 'pageerror' || l.text.includes('permission_denied'))).toEqual(
    [],
  );
});
