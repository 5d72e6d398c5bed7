/*
 * Seeds one pupil and one complaint in the backend, then has an administrator open the export
 * screen from the side menu and take both downloads. Each file is read back from disk, the
 * workbook as parsed rows and the CSV as its exact text, so the check covers what a user would
 * really open.
 */
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { seedRecords } from './admin-database.ts';
import { byText, expect, expectMenuClosed, openMenu, saveScreen, signInAsAdministrator, test } from './fixtures.ts';

test('the administrator exports the pupils as xlsx and the complaints as CSV, as downloads', async ({
  device,
  backend,
}) => {
  await seedRecords(backend, 'thehcase', [{ id: '7', name: 'سارة', city: '3/1', phone: '0770', comment: 'جيدة' }]);
  await seedRecords(backend, 'thenotes', [{ name: 'ولي امر', comment: 'شكرا, للادارة' }]);
  const page = await device();
  await signInAsAdministrator(page);
  await openMenu(page);
  await byText(page.locator('ion-menu'), 'تصدير البيانات').click();
  await expectMenuClosed(page);
  const screen = page.locator('app-data-export');
  await expect(screen.locator('ion-title')).toHaveText('تصدير البيانات');

  // The wait is registered before the tap resolves, because a download that starts while nobody
  // listens would be missed.
  const [xlsx] = await Promise.all([
    page.waitForEvent('download'),
    byText(screen.locator('.export-students'), 'xlsx').click(),
  ]);
  expect(xlsx.suggestedFilename()).toMatch(/^pupils-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load((await readFile(await xlsx.path())) as never);
  const sheet = book.worksheets[0];
  expect(sheet?.name).toBe('الطلاب');
  expect(sheet?.views[0]?.rightToLeft).toBe(true);
  // ExcelJS numbers rows and columns from 1 and leaves index 0 empty, so both slices drop that
  // hole. The phone must come back as the text '0770'; a numeric cell would lose its leading zero.
  expect(
    sheet
      ?.getSheetValues()
      .slice(1)
      .map((row) => (row as unknown[]).slice(1)),
  ).toEqual([
    ['الاسم', 'الرقم', 'الصف', 'الهاتف', 'الملاحظات'],
    ['سارة', '7', '3/1', '0770', 'جيدة'],
  ]);
  await expect(screen.locator('.status')).toHaveText(`تم تصدير الطلاب الى الملف ${xlsx.suggestedFilename()}`);
  await saveScreen(page, 'data-export');

  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    byText(screen.locator('.export-complaints'), 'csv').click(),
  ]);
  expect(csv.suggestedFilename()).toMatch(/^complaints-\d{4}-\d{2}-\d{2}\.csv$/);
  // The comma inside the complaint is what forces the quotes around that cell.
  const bytes = await readFile(await csv.path());
  // Seeded without the time of its add, as a complaint sent before it was kept: that cell is empty.
  expect(bytes.toString('utf8')).toBe('\uFEFFالاسم,الشكوى,وقت الاضافة\r\nولي امر,"شكرا, للادارة",\r\n');
});
