/*
 * Feeds `readSheet` oversized, damaged and well-formed files as bytes and checks either the Arabic
 * refusal or the exact rows. The .xlsx half also watches the spied library loader, to prove that a
 * refusal comes before the spreadsheet library is loaded. The CSV half covers text encodings and
 * the same limits on rows, columns, cells and text length.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { frame, HOSTILE_XLSX, inline, sheetXml, small, zipOf } from '../../../test/hostile-sheets';
import { readSheet } from './read-sheet';
import * as libraries from './sheet-libraries';

// With `spy` the module keeps its real behaviour and only records calls, so files can still be
// read normally.
vi.mock('./sheet-libraries', { spy: true });

describe('reading an .xlsx file bounded while it is read', () => {
  // Each name is also the key into `HOSTILE_XLSX`, and each message pins the limit that must trip:
  // 1,200 rows of 256 columns make 307,200 cells, over 250,000, though both rows and columns are
  // within their own limits.
  const hostile: [string, RegExp][] = [
    ['2,000 rows of one cell each in the last column', /الملف كبير جدا: في الصف 1 اكثر من 256 عمودا/],
    ['one cell of 400 MB, its size in the headers', /الملف كبير جدا: محتواه بعد فك الضغط اكبر من 32 ميغابايت/],
    ['one cell of 400 MB, the headers saying 1 KB', /الملف كبير جدا: في الصف 1 نص اطول من 32767 حرفا/],
    ['a shared text of 40,000 characters, in a CDATA section', /الملف كبير جدا: في احدى خلاياه نص اطول من 32767 حرفا/],
    ['1,200 rows each to column 256', /الملف كبير جدا: فيه اكثر من 250000 خلية/],
    ['a cell on the last row a sheet has', /الملف كبير جدا: فيه اكثر من 100000 صف/],
    [
      '100 MB of zeros as a picture, the headers saying 1 KB',
      /الملف كبير جدا: محتواه بعد فك الضغط اكبر من 32 ميغابايت/,
    ],
  ];

  const files = new Map<string, Uint8Array>();
  beforeAll(async () => {
    for (const [what] of hostile) {
      files.set(what, await (HOSTILE_XLSX[what] as () => Promise<Uint8Array>)());
    }
  });

  it.each(hostile)('refuses %s before the spreadsheet library reads it', async (what, message) => {
    const file = files.get(what) as Uint8Array;
    // Each is small on disk: the damage is in what it unpacks or pads to.
    expect(file.byteLength).toBeLessThan(500 * 1024);
    // Drops calls recorded by earlier cases, so the check below speaks for this file alone.
    vi.mocked(libraries.loadExcel).mockClear();
    await expect(readSheet('pupils.xlsx', file)).rejects.toThrow(message);
    expect(libraries.loadExcel).not.toHaveBeenCalled();
  });

  it('reads a hand-made file within the bounds, its gaps filled', async () => {
    const file = zipOf([
      ...frame,
      small(
        'xl/worksheets/sheet1.xml',
        [
          ...sheetXml([
            `<row r="1">${inline('A1', 'الاسم')}${inline('C1', 'الرقم')}</row>`,
            `<row r="3">${inline('B3', '7')}</row>`,
          ]),
        ].join(''),
      ),
    ]);
    // B1 is filled because C1 follows it, the absent row 2 becomes an empty row, and row 3 ends at
    // its last cell instead of being padded to three.
    expect(await readSheet('pupils.xlsx', file)).toEqual([['الاسم', '', 'الرقم'], [], ['', '7']]);
  });
});

/** Windows-1256 bytes of an Arabic text, for the letters and signs used here. */
function cp1256(text: string): Uint8Array {
  const table: Record<string, number> = {
    ا: 0xc7,
    ل: 0xe1,
    س: 0xd3,
    م: 0xe3,
    ر: 0xd1,
    ق: 0xde,
    ة: 0xc9,
    ي: 0xed,
    ع: 0xda,
    '،': 0xa1,
    '؟': 0xbf,
  };
  // The fallback suits ASCII only: a letter missing from the table is cut to its low byte, so "ب"
  // (U+0628) would become 0x28, an opening bracket.
  return Uint8Array.from([...text].map((ch) => table[ch] ?? ch.charCodeAt(0)));
}

describe('reading a CSV file', () => {
  const utf8 = new TextEncoder().encode('الاسم,الرقم\nسارة,7\nعلي,8\n');
  // A copy whose third line starts with a two-byte letter; 0x41 is no continuation byte, so the
  // lead byte before it is left incomplete.
  const damaged = Uint8Array.from(utf8);
  // The second byte of the first letter of line 3.
  damaged[new TextEncoder().encode('الاسم,الرقم\nسارة,7\n').length + 1] = 0x41;

  // The sizes isolate one limit each: 299 commas make 300 cells in a row, while 1,000 rows of 255
  // commas make 256,000 cells with no row over 256.
  it.each<[string, Uint8Array, RegExp]>([
    ['UTF-8 with one bad byte', damaged, /الملف ليس نصا سليما بترميز UTF-8: في السطر 3 بايت لا يقرأ/],
    ['a NUL byte', new TextEncoder().encode('الاسم,الرقم\nسارة\u0000,7\n'), /الملف ليس ملف CSV نصيا: في السطر 2/],
    ['100,001 empty lines', new TextEncoder().encode('\n'.repeat(100_001) + 'x'), /فيه اكثر من 100000 صف/],
    [
      'a row of 300 cells',
      new TextEncoder().encode('الاسم,الرقم\n' + ','.repeat(299) + '\n'),
      /في الصف 2 اكثر من 256 عمودا/,
    ],
    [
      '1,000 rows of 256 cells',
      new TextEncoder().encode((','.repeat(255) + '\n').repeat(1000)),
      /فيه اكثر من 250000 خلية/,
    ],
    [
      'a cell of 40,000 characters',
      new TextEncoder().encode(`الاسم\n"${'ب'.repeat(40_000)}"\n`),
      /في الصف 2 نص اطول من 32767 حرفا/,
    ],
  ])('refuses %s', async (_what, bytes, message) => {
    await expect(readSheet('pupils.csv', bytes)).rejects.toThrow(message);
  });

  // Only the ASCII comma separates cells, so the Arabic one stays in its text; the byte order mark
  // and the final line break add nothing to the rows.
  it.each<[string, Uint8Array, string[][]]>([
    [
      'Windows-1256 with Arabic commas and question marks',
      cp1256('الاسم،,الرقم؟\nسارة،,7\n'),
      [
        ['الاسم،', 'الرقم؟'],
        ['سارة،', '7'],
      ],
    ],
    [
      'UTF-16 with its byte order mark',
      Uint8Array.from([0xff, 0xfe, ...Buffer.from('الاسم,الرقم\r\nسارة,7\r\n', 'utf16le')]),
      [
        ['الاسم', 'الرقم'],
        ['سارة', '7'],
      ],
    ],
  ])('reads %s', async (_what, bytes, rows) => {
    expect(await readSheet('pupils.csv', bytes)).toEqual(rows);
  });
});
