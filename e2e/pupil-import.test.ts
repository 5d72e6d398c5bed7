/*
 * Takes the administrator's pupil import from file to database: a file is set on the screen's
 * input, the preview's counts and row lists are compared, the import button is pressed and the
 * stored records are read back from the backend. The first test is one long sequence on one page,
 * so each file is judged against what the imports before it have written. Alongside, it watches
 * the page's script responses to tell when each spreadsheet library arrives. The second test reads
 * a sheet with other headings, in another order, with one column the import does not take.
 */
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { seedRecords, storedRecords } from './admin-database.ts';
import { byText, expect, expectMenuClosed, openMenu, saveScreen, signInAsAdministrator, test } from './fixtures.ts';

/**
 * Name, number, class, phone and notes, in the order the first test's rows follow; the stored
 * records hold them as name, id, city, phone and comment.
 */
const HEADER = ['الاسم', 'الرقم', 'الصف', 'الهاتف', 'الملاحظات'];
const GUESSABLE_CODE = 'رمز قصير أو متسلسل يسهل تخمينه: يفضل 8 أرقام أو أكثر غير متتالية';

/** Text found only in each spreadsheet library's code, to tell when the page fetched it. */
const LIBRARY_MARKERS = { exceljs: 'xl/workbook.xml', papaparse: 'BAD_DELIMITERS' } as const;

/** The spreadsheet libraries whose code the page has fetched so far. */
function fetchedLibraries(page: Page): Set<string> {
  // The set is handed back empty and filled as responses come in, so callers poll it, and the
  // listener has to be attached before the scripts of interest are requested.
  const seen = new Set<string>();
  page.on('response', (res) => {
    if (!res.url().endsWith('.js')) {
      return;
    }
    // The body is read after the event has returned, so a name may be added later than the screen
    // shows its result. A body that can no longer be read is ignored; without the second handler
    // it would be an unhandled rejection.
    void res.text().then(
      (body) => {
        for (const [name, marker] of Object.entries(LIBRARY_MARKERS)) {
          if (body.includes(marker)) {
            seen.add(name);
          }
        }
      },
      () => {},
    );
  });
  return seen;
}

async function xlsx(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.addWorksheet('الطلاب').addRows(rows);
  return Buffer.from(await book.xlsx.writeBuffer());
}

test('the administrator imports pupils from a CSV file and then an xlsx file, with a preview first', async ({
  device,
  backend,
}) => {
  // Identical to the first data row of the CSV below, so that row must count as unchanged.
  await seedRecords(backend, 'thehcase', [{ id: '7', name: 'سارة', city: '3/1', phone: '0770', comment: '' }]);
  const page = await device();
  const libraries = fetchedLibraries(page);
  await signInAsAdministrator(page);
  await openMenu(page);
  await byText(page.locator('ion-menu'), 'استيراد الطلاب من ملف').click();
  await expectMenuClosed(page);
  const screen = page.locator('app-pupil-import');
  await expect(screen.locator('ion-title')).toHaveText('استيراد الطلاب');
  // Neither the first download nor the screen itself brings the spreadsheet libraries.
  expect([...libraries]).toEqual([]);

  const csv = [
    HEADER,
    ['سارة', '7', '3/1', '0770', ''],
    ['علي', '٨', '3/2', '', 'جيد'],
    ['', '9', '', '', ''],
    ['ليلى', '10', '', '', ''],
  ]
    .map((r) => r.join(','))
    .join('\r\n');
  // The file starts with a byte order mark, which must not become part of the first heading, or
  // the name column would not be found.
  await screen.locator('input[type=file]').setInputFiles({
    name: 'pupils.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('\uFEFF' + csv, 'utf8'),
  });
  // Four data rows: سارة equals the stored record, علي and ليلى are new, and number 9 has no name,
  // which gives 2 added, 0 changed, 1 unchanged and 1 refused.
  await expect(screen.locator('.summary ion-label')).toHaveText(['سيضاف 2', 'سيعدل 0', 'دون تغيير 1', 'مرفوض 1']);
  await expect(screen.locator('.refused ion-item')).toHaveText(['الصف 4: الاسم فارغ']);
  // Row numbers count the heading as row 1, so علي, the second pupil, is row 3. His number is ٨ in
  // the file and 8 here: digits are converted before the preview.
  await expect(screen.locator('.added ion-item')).toHaveText(['الصف 3: علي (8)', 'الصف 5: ليلى (10)']);
  // Short codes are warned of, and still imported.
  await expect(screen.locator('.guessable')).toHaveText(`${GUESSABLE_CODE} (الصفوف 3، 5)`);
  await expect.poll(() => [...libraries]).toEqual(['papaparse']);

  await byText(screen, 'استيراد 2').click();
  await expect(screen.locator('.written')).toHaveText('تم اضافة 2 من 2');
  await expect(screen.locator('.outcome')).toHaveText('اكتمل الاستيراد');
  // The sort compares strings, which puts "10" before "7".
  await expect
    .poll(async () =>
      Object.values(await storedRecords<{ id: string; name: string }>(backend, 'thehcase'))
        .map((r) => `${r.id} ${r.name}`)
        .sort(),
    )
    .toEqual(['10 ليلى', '7 سارة', '8 علي']);

  // The same CSV file again: nothing to write.
  await screen.locator('input[type=file]').setInputFiles({
    name: 'pupils.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('\uFEFF' + csv, 'utf8'),
  });
  // The two pupils added above now match their stored records and join سارة as unchanged; row 4 is
  // still refused.
  await expect(screen.locator('.summary ion-label')).toHaveText(['سيضاف 0', 'سيعدل 0', 'دون تغيير 3', 'مرفوض 1']);
  await expect(byText(screen, 'استيراد 0')).toHaveAttribute('disabled', '');

  // An xlsx file that moves one pupil to another class.
  await screen.locator('input[type=file]').setInputFiles({
    name: 'pupils.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: await xlsx([HEADER, ['علي', '8', '3/2', '', 'جيد'], ['ليلى', '10', '2/2', '', 'انتقلت']]),
  });
  // علي repeats what is stored, while ليلى gets a class and a note she did not have, so one row is
  // changed and its entry names those two fields.
  await expect(screen.locator('.summary ion-label')).toHaveText(['سيضاف 0', 'سيعدل 1', 'دون تغيير 1', 'مرفوض 0']);
  await expect(screen.locator('.changed ion-item')).toHaveText(['الصف 3: ليلى (10): الصف، الملاحظات']);
  // Sorted because a set keeps insertion order, and papaparse came in first.
  await expect.poll(() => [...libraries].sort()).toEqual(['exceljs', 'papaparse']);
  await saveScreen(page, 'pupil-import-preview');
  await byText(screen, 'استيراد 1').click();
  await expect(screen.locator('.outcome')).toHaveText('اكتمل الاستيراد');
  await expect
    .poll(async () =>
      Object.values(await storedRecords<{ id: string; city: string; comment: string }>(backend, 'thehcase')).find(
        (r) => r.id === '10',
      ),
    )
    .toMatchObject({ city: '2/2', comment: 'انتقلت' });

  await screen
    .locator('input[type=file]')
    .setInputFiles({ name: 'pupils.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
  await expect(screen.locator('.status.error')).toContainText('.xlsx');

  // Files the phone must not try to build or misread: refused with what is wrong.
  const wide = new ExcelJS.Workbook();
  // XFD is column 16384, the last one an xlsx sheet can have, so a single cell makes row 1 far
  // wider than the 256 columns allowed.
  wide.addWorksheet('الطلاب').getCell('XFD1').value = 'x';
  await screen.locator('input[type=file]').setInputFiles({
    name: 'wide.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: Buffer.from(await wide.xlsx.writeBuffer()),
  });
  await expect(screen.locator('.status.error')).toHaveText('الملف كبير جدا: في الصف 1 اكثر من 256 عمودا');
  await screen.locator('input[type=file]').setInputFiles({
    name: 'damaged.csv',
    mimeType: 'text/csv',
    buffer: Buffer.concat([Buffer.from('الاسم,الرقم\nسارة,7\n'), Buffer.from([0xff]), Buffer.from('علي,8\n')]),
  });
  await expect(screen.locator('.status.error')).toContainText('الملف ليس نصا سليما بترميز UTF-8: في السطر 3');
});

test("a sheet headed with the add form's labels is read by them, and the columns left out are named", async ({
  device,
  backend,
}) => {
  const page = await device();
  await signInAsAdministrator(page);
  await openMenu(page);
  await byText(page.locator('ion-menu'), 'استيراد الطلاب من ملف').click();
  const screen = page.locator('app-pupil-import');
  await screen.locator('input[type=file]').setInputFiles({
    name: 'pupils.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: await xlsx([
      ['رمز الطالب', 'الاسم', 'الصف والشعبة', 'رقم الهاتف ولي الامر', 'العنوان'],
      ['7', 'سارة', '3/1', '٠٧٧٠', 'بغداد'],
    ]),
  });
  // The unknown address column does not get the row refused: the pupil is still added, and the
  // column is only named as left out.
  await expect(screen.locator('.summary ion-label')).toHaveText(['سيضاف 1', 'سيعدل 0', 'دون تغيير 0', 'مرفوض 0']);
  await expect(screen.locator('.ignored')).toHaveText('لن تستورد الاعمدة: العنوان');
  await byText(screen, 'استيراد 1').click();
  await expect(screen.locator('.outcome')).toHaveText('اكتمل الاستيراد');
  // The phone written as ٠٧٧٠ is stored as 0770, and the comment is an empty string because the
  // sheet has no notes column.
  expect(Object.values(await storedRecords(backend, 'thehcase'))).toEqual([
    { id: '7', name: 'سارة', city: '3/1', phone: '0770', comment: '' },
  ]);
});
