/*
 * Follows a guardian's phone through two journeys: saving children and reading the homework of
 * their classes, and seeing a due date that an administrator adds and later clears. Records are
 * seeded in the backend before the screens that show them are opened. Navigation starts from the
 * home page, so a journey steps back there before it opens another screen. In the second test two
 * devices share one backend, and the guardian's open list is expected to follow the
 * administrator's edits.
 */
import type { Locator, Page } from '@playwright/test';
import { addDays, schoolDate } from '../common/school-day.ts';
import { byText, expect, openMenu, saveScreen, signInAsAdministrator, test } from './fixtures.ts';
import { seedRecords, storedRecords } from './admin-database.ts';
import { pupilLookups, type Pupil } from './students-records.ts';
import { textField } from './text-field.ts';

/**
 * Three pupils in three classes, of whom only the first two get saved on the device. The third
 * one's class therefore stands for homework the family does not follow.
 */
const SARA: Pupil = { id: 'S-17', name: 'سارة أحمد', city: 'الخامس أ', phone: '0791234567', comment: 'متفوقة' };
const OMAR: Pupil = { id: 'O-42', name: 'عمر خالد', city: 'السادس ب', phone: '0795551234', comment: '' };
const HUDA: Pupil = { id: 'H-9', name: 'هدى علي', city: 'الرابع ج', phone: '', comment: '' };

// The classes as the homework spells them: not always as the pupils' records do.
const HOMEWORK = [
  { name: 'الرابع ج', province: 'الاحد', comment: 'واجب الرابع', due: '' },
  { name: ' الخامس  ا', province: 'الاحد', comment: 'واجب الخامس', due: '' },
  { name: 'السادس ب', province: 'الاحد', comment: 'واجب السادس', due: '' },
];

/**
 * Ionic keeps the pages below the front one in the DOM, marked ion-page-hidden. Without the
 * exclusion a locator could match a covered page as well as the one in front.
 */
function shown(page: Page, scope: string): Locator {
  return page.locator(`.${scope}:not(.ion-page-hidden)`);
}

/**
 * Works only while the home page is in front, since the button is looked up there.
 */
async function openScreen(page: Page, button: string, scope: string): Promise<Locator> {
  await byText(shown(page, 'page-home'), button).click();
  const screen = shown(page, scope);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Waiting for the page to leave the DOM, not just to be covered, lets the next step count on the
 * page beneath being in front.
 */
async function back(page: Page, from: Locator): Promise<void> {
  await from.locator('ion-back-button').click();
  await expect(from).toHaveCount(0);
}

/**
 * A screenshot taken during a page transition would show two half-moved screens, so running
 * animations must end first.
 */
async function settledScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await saveScreen(page, name);
}

/** The homework each card is for, top to bottom. */
function cardComments(list: Locator): Promise<string[]> {
  // allTextContents reads once and does not retry, so callers wrap this in expect.poll while the
  // list is still loading or changing.
  return list.locator('ion-card p.comment').allTextContents();
}

test.describe('a family’s own children and classes', () => {
  test('a guardian saves two children, opens each with one tap after reopening, and sees their classes’ homework', async ({
    backend,
    device,
  }) => {
    await seedRecords(backend, 'thehcase', [SARA, OMAR, HUDA]);
    await seedRecords(backend, 'thehelp', HOMEWORK);
    const guardian = await device();
    // Created before the first search, so that it is in place for the lookups made later on.
    const lookups = pupilLookups(guardian);

    let followUp = await openScreen(guardian, 'متابعة الطالب', 'page-humancase');
    await expect(byText(followUp, 'أبنائي')).toHaveCount(0);
    for (const child of [SARA, OMAR]) {
      await textField(followUp, 'اسم المستخدم').fill(child.name);
      await textField(followUp, 'الرقم السري').fill(child.id);
      // The match must carry this child's name before the save is tapped. On the second pass the
      // first child's match could otherwise still be on screen and be saved again.
      await expect(followUp.locator('.match ion-card-title')).toHaveText([child.name]);
      if (child === SARA) {
        await settledScreen(guardian, 'family-save-child');
      }
      await byText(followUp, 'حفظ على هذا الجهاز').click();
      await expect(byText(followUp, 'محفوظ على هذا الجهاز')).toBeVisible();
    }
    // Only what was typed is kept on the device, never the record's phone or notes.
    const kept = await guardian.evaluate(() => localStorage.getItem('CapacitorStorage.savedChildren'));
    // The order matters too: children are kept in the order they were saved.
    expect(JSON.parse(kept ?? '')).toEqual([
      { name: SARA.name, id: SARA.id },
      { name: OMAR.name, id: OMAR.id },
    ]);

    // Reopened from its home screen: a reload on a pushed screen would reopen that screen itself.
    await back(guardian, followUp);
    await guardian.reload();
    followUp = await openScreen(guardian, 'متابعة الطالب', 'page-humancase');
    const children = followUp.locator('.children');
    await expect(children.locator('button.child')).toHaveText([SARA.name, OMAR.name]);
    await settledScreen(guardian, 'family-children');
    for (const child of [SARA, OMAR]) {
      await byText(children, child.name).click();
      const details = shown(guardian, 'page-hcasedetails');
      // Each tap must open its own child, so the first card is compared with that child's name and
      // not merely found.
      await expect(details.locator('ion-card').first()).toHaveText(`الاسم : ${child.name}`);
      // One lookup for the one pupil, as if the guardian had typed the name and code.
      await expect.poll(() => lookups.answered(child.id)).toBe(true);
      await back(guardian, details);
    }
    // The homework button is on the home page, so the follow-up screen has to be closed first.
    await back(guardian, followUp);

    // Both children's classes are followed: the list opens on their homework alone, newest first.
    const list = await openScreen(guardian, 'الواجبات اليومية', 'page-the-needs');
    // The seeds run fourth, fifth, sixth class, so newest first gives sixth, then fifth. The fifth
    // appears although the pupil's record writes 'الخامس أ' and the homework ' الخامس  ا', with
    // another alef and extra spaces: classes have to match despite spelling. The fourth stays out,
    // as no saved child is in it.
    await expect.poll(() => cardComments(list)).toEqual(['واجب السادس', 'واجب الخامس']);
    await settledScreen(guardian, 'family-homework-followed');
    await list.getByRole('switch', { name: 'كل الصفوف' }).click();
    await expect.poll(() => cardComments(list)).toEqual(['واجب السادس', 'واجب الخامس', 'واجب الرابع']);
    // Switched back, so that the class choices below act on the followed list and not on the list
    // of every class.
    await list.getByRole('switch', { name: 'كل الصفوف' }).click();

    // "صفوفي" lists the classes the homework names; leaving one hides its homework.
    await byText(list, 'صفوفي').click();
    const choices = list.locator('#class-choices');
    // The names follow the homework's spelling, with the plain alef. toHaveText collapses spaces,
    // so this does not pin down how the extra blanks are displayed.
    await expect(choices.locator('ion-checkbox')).toHaveText(['السادس ب', 'الخامس ا', 'الرابع ج']);
    await settledScreen(guardian, 'family-classes');
    // The sixth class starts out ticked because a saved child is in it, so this click unticks it
    // and leaves the fifth alone. The next click ticks the fourth, which no saved child attends:
    // following a class does not depend on having a child there.
    await choices.getByRole('checkbox', { name: 'السادس ب' }).click();
    await expect.poll(() => cardComments(list)).toEqual(['واجب الخامس']);
    await choices.getByRole('checkbox', { name: 'الرابع ج' }).click();
    await expect.poll(() => cardComments(list)).toEqual(['واجب الخامس', 'واجب الرابع']);
    await back(guardian, list);

    // A child removed is gone from "أبنائي" after reopening too.
    followUp = await openScreen(guardian, 'متابعة الطالب', 'page-humancase');
    await followUp.getByRole('button', { name: `ازالة: ${OMAR.name}` }).click();
    await expect(followUp.locator('.children button.child')).toHaveText([SARA.name]);
    await back(guardian, followUp);
    // Reloaded from the home page, so the list is rebuilt from what the device stored and not from
    // what the screen still held.
    await guardian.reload();
    followUp = await openScreen(guardian, 'متابعة الطالب', 'page-humancase');
    await expect(followUp.locator('.children button.child')).toHaveText([SARA.name]);
  });

  test('a homework added with tomorrow’s due date is marked "للتسليم غدا", and loses the mark when the date is cleared', async ({
    backend,
    device,
  }) => {
    await seedRecords(backend, 'thehelp', HOMEWORK);
    const guardian = await device();
    // The guardian's clock stands still at the test's start: "tomorrow" cannot change under the test.
    const now = Date.now();
    // Only the guardian's clock is fixed; the administrator's device and the backend keep real
    // time.
    await guardian.clock.setFixedTime(now);
    // The day is counted in Baghdad, three hours ahead of UTC: at 22:30 UTC it is already 01:30 on
    // the next day there, so a date taken from UTC would be one day short.
    const tomorrow = addDays(schoolDate(now, 'Asia/Baghdad'), 1);

    const admin = await device();
    await signInAsAdministrator(admin);
    await openMenu(admin);
    await byText(admin.locator('ion-menu'), 'اضافة واجب يومي جديد').click();
    const form = shown(admin, 'page-addask');
    await textField(form, 'الصف والشعبة').fill('الخامس أ');
    await textField(form, 'التاريخ').fill('الخميس');
    await textField(form, 'الواجب').fill('حل تمارين صفحة 12');
    await form.locator('ion-input.due input').fill(tomorrow);
    await settledScreen(admin, 'homework-add-due');
    await byText(form, 'اضافة').click();
    // The form closing is the sign that the add went through, so the stored records are read only
    // after it.
    await expect(admin.locator('.page-addask')).toHaveCount(0);
    const stored = Object.values(await storedRecords<Record<string, unknown>>(backend, 'thehelp', 'anyone'));
    // Found by its text because the seeded homework is in the same collection. The time of the add
    // cannot be known beforehand, so only its type is checked.
    expect(stored.find((r) => r['comment'] === 'حل تمارين صفحة 12')).toMatchObject({
      due: tomorrow,
      addedAt: expect.any(Number) as unknown,
    });

    const list = await openScreen(guardian, 'الواجبات اليومية', 'page-the-needs');
    const newest = list.locator('ion-card').first();
    await expect(newest.locator('p.comment')).toHaveText('حل تمارين صفحة 12');
    await expect(newest.locator('.due-soon')).toHaveText('للتسليم غدا');
    await expect(newest.locator('.added-at')).toHaveText('الآن');
    // The seeded homework has an empty due date, so exactly one mark may appear in the whole list.
    await expect(list.locator('.due-soon')).toHaveCount(1);
    await settledScreen(guardian, 'homework-due-tomorrow');

    // The edit form shows the due date as stored, and clearing it leaves the homework without one.
    await openScreen(admin, 'الواجبات اليومية', 'page-the-needs');
    // The homework just added is the newest, hence the first card.
    await byText(shown(admin, 'page-the-needs').locator('ion-card').first(), 'تعديل').click();
    const edit = shown(admin, 'page-edithomework');
    await expect(edit.locator('ion-input.due input')).toHaveValue(tomorrow);
    await edit.locator('ion-input.due input').fill('');
    await byText(edit, 'حفظ').click();
    await expect(admin.locator('.page-edithomework')).toHaveCount(0);
    // The guardian's list has stayed open since before the edit, so the mark has to vanish without
    // a reload or a reopening.
    await expect(list.locator('.due-soon')).toHaveCount(0);
  });
});
