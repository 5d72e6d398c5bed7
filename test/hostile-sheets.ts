import { once } from 'node:events';
import { createDeflateRaw, crc32, deflateRawSync } from 'node:zlib';

/*
 * Spreadsheet files built by hand, part by part, so that a test can hold what a spreadsheet program
 * would never write: a part that unpacks to hundreds of megabytes from a few hundred kilobytes, or
 * headers that give another size than the part's.
 */

export interface Part {
  name: string;
  /** Deflated bytes, the CRC-32 and size of what they unpack to, and the size the headers say. */
  data: Buffer;
  crc: number;
  size: number;
  declaredSize?: number;
}

/** Deflates the texts one after the other as one part, never holding what they unpack to. */
export async function part(name: string, texts: Iterable<string | Buffer>, declaredSize?: number): Promise<Part> {
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  let crc = 0;
  let size = 0;
  for (const t of texts) {
    const b = typeof t === 'string' ? Buffer.from(t) : t;
    crc = crc32(b, crc);
    size += b.length;
    if (!deflate.write(b)) {
      await once(deflate, 'drain');
    }
  }
  deflate.end();
  await once(deflate, 'end');
  return { name, data: Buffer.concat(out), crc, size, declaredSize };
}

/** A zip file of the parts, as a spreadsheet program writes one (deflate, no data descriptors). */
export function zipOf(parts: Part[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const p of parts) {
    const name = Buffer.from(p.name);
    const size = p.declaredSize ?? p.size;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(p.crc, 14);
    local.writeUInt32LE(p.data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(p.crc, 16);
    central.writeUInt32LE(p.data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, p.data);
    centrals.push(central, name);
    offset += local.length + name.length + p.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

export const small = (name: string, text: string): Part => {
  const b = Buffer.from(text);
  return { name, data: deflateRawSync(b), crc: crc32(b), size: b.length };
};

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/** The parts every workbook has, around a first sheet (and shared texts) given by the caller. */
export const frame = [
  small(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '</Types>',
  ),
  small(
    '_rels/.rels',
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  ),
  small(
    'xl/workbook.xml',
    `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${NS}" xmlns:r="${REL}"><sheets>` +
      '<sheet name="الطلاب" sheetId="1" r:id="rId1"/></sheets></workbook>',
  ),
  small(
    'xl/_rels/workbook.xml.rels',
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
  ),
];

/** A worksheet part from its rows' XML, given one row at a time. */
export function* sheetXml(rows: Iterable<string>): Generator<string> {
  yield `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${NS}"><sheetData>`;
  yield* rows;
  yield '</sheetData></worksheet>';
}

export function* times<T>(n: number, f: (i: number) => T): Generator<T> {
  for (let i = 0; i < n; i++) {
    yield f(i);
  }
}

export const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
const MIB_OF_X = Buffer.alloc(1024 * 1024, 'x');

/** Small files that unpack or pad to what no phone holds, each named for what it holds. */
export const HOSTILE_XLSX: Record<string, () => Promise<Uint8Array>> = {
  '2,000 rows of one cell each in the last column': async () =>
    zipOf([
      ...frame,
      await part(
        'xl/worksheets/sheet1.xml',
        sheetXml(times(2000, (i) => `<row r="${i + 1}">${inline(`XFD${i + 1}`, 'x')}</row>`)),
      ),
    ]),
  'one cell of 400 MB, its size in the headers': async () =>
    zipOf([
      ...frame,
      await part('xl/worksheets/sheet1.xml', [
        '<?xml version="1.0"?><worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>',
        ...times(400, () => MIB_OF_X),
        '</t></is></c></row></sheetData></worksheet>',
      ]),
    ]),
  'one cell of 400 MB, the headers saying 1 KB': async () =>
    zipOf([
      ...frame,
      await part(
        'xl/worksheets/sheet1.xml',
        [
          '<?xml version="1.0"?><worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>',
          ...times(400, () => MIB_OF_X),
          '</t></is></c></row></sheetData></worksheet>',
        ],
        1024,
      ),
    ]),
  'a shared text of 40,000 characters, in a CDATA section': async () =>
    zipOf([
      ...frame,
      small('xl/sharedStrings.xml', `<sst xmlns="${NS}"><si><t><![CDATA[${'ب'.repeat(40_000)}]]></t></si></sst>`),
      small('xl/worksheets/sheet1.xml', [...sheetXml(['<row r="1"><c r="A1" t="s"><v>0</v></c></row>'])].join('')),
    ]),
  '1,200 rows each to column 256': async () =>
    zipOf([
      ...frame,
      await part(
        'xl/worksheets/sheet1.xml',
        sheetXml(times(1200, (i) => `<row r="${i + 1}">${inline(`IV${i + 1}`, 'x')}</row>`)),
      ),
    ]),
  'a cell on the last row a sheet has': async () =>
    zipOf([
      ...frame,
      small('xl/worksheets/sheet1.xml', [...sheetXml([`<row r="1048576">${inline('A1048576', 'x')}</row>`])].join('')),
    ]),
  '100 MB of zeros as a picture, the headers saying 1 KB': async () =>
    zipOf([
      ...frame,
      small('xl/worksheets/sheet1.xml', [...sheetXml([`<row r="1">${inline('A1', 'x')}</row>`])].join('')),
      await part(
        'xl/media/image1.png',
        times(100, () => Buffer.alloc(1024 * 1024)),
        1024,
      ),
    ]),
};
