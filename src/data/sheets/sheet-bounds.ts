import { loadZip } from './sheet-libraries';

/**
 * How large a sheet the device reads. A school's list of 20,000 pupils is 100,000 cells (a few
 * megabytes of XML); a bigger or stranger file is refused while it is read, before the spreadsheet
 * library builds anything of it, so a small file that unpacks or pads to gigabytes can't sink the
 * phone.
 */
export const SHEET_BOUNDS = {
  /** The file as picked: more is not a school's list. */
  maxFileBytes: 10 * 1024 * 1024,
  /** Every part of an .xlsx file unpacked, together. */
  maxUnpackedBytes: 32 * 1024 * 1024,
  /** Cells of all sheets, each row counted to its last cell: what the reader builds. */
  maxCells: 250_000,
  /** The widest row; older spreadsheet programs had 256 columns in all. */
  maxColumns: 256,
  /** The highest row number. */
  maxRows: 100_000,
  /** The longest cell text: the spreadsheet programs' own bound. */
  maxCellChars: 32_767,
} as const;

export type SheetBounds = typeof SHEET_BOUNDS;

/** A file that is not a sheet this app reads; the message is the one shown to the administrator. */
export class SheetError extends Error {
  readonly code = 'sheet/unreadable';
}

const MIB = 1024 * 1024;
export const tooBig = {
  file: (b: SheetBounds) => `الملف كبير جدا: حجمه اكبر من ${b.maxFileBytes / MIB} ميغابايت`,
  unpacked: (b: SheetBounds) => `الملف كبير جدا: محتواه بعد فك الضغط اكبر من ${b.maxUnpackedBytes / MIB} ميغابايت`,
  cells: (b: SheetBounds) => `الملف كبير جدا: فيه اكثر من ${b.maxCells} خلية`,
  columns: (b: SheetBounds, row: number) => `الملف كبير جدا: في الصف ${row} اكثر من ${b.maxColumns} عمودا`,
  rows: (b: SheetBounds) => `الملف كبير جدا: فيه اكثر من ${b.maxRows} صف`,
  cell: (b: SheetBounds, row?: number) =>
    `الملف كبير جدا: ${row === undefined ? 'في احدى خلاياه' : `في الصف ${row}`} نص اطول من ${b.maxCellChars} حرفا`,
};

export const NOT_XLSX = 'الملف ليس جدول ‎.xlsx‎ صالحا';

/** The parts exceljs reads as worksheets (its own test of a part's name) and the shared texts. */
const WORKSHEET = /xl\/worksheets\/sheet(\d+)[.]xml/;
const SHARED_STRINGS = /^xl\/sharedStrings\.xml$/;
/** A start or end tag longer than this is not one a spreadsheet program writes. */
const MAX_TAG_CHARS = 64 * 1024;

/** Column letters ("A", "XFD") as a number from 1; undefined for a reference that has none. */
function columnOf(ref: string): number | undefined {
  const letters = /^\$?([A-Z]{1,4})\$?\d*$/i.exec(ref)?.[1];
  if (letters === undefined) {
    return undefined;
  }
  let n = 0;
  for (const ch of letters.toUpperCase()) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
  }
  return n;
}

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)
    .exec(tag)
    ?.slice(1)
    .find((v) => v !== undefined);
}

/**
 * Follows one part's XML as it is unpacked, chunk by chunk, keeping only counters: rows and their
 * last cells in a worksheet, the text of each cell or shared text. Throws `SheetError` at the first
 * bound passed.
 */
class PartScanner {
  private mode: 'text' | 'tag' | 'cdata' | 'comment' = 'text';
  private tag = '';
  /** The last characters of a CDATA section or comment, to find its end across chunks. */
  private tail = '';
  private inText = false;
  private textChars = 0;
  private row = 0;
  private rowOpen = false;
  private column = 0;
  private lastColumn = 0;

  constructor(
    private readonly kind: 'sheet' | 'strings',
    private readonly bounds: SheetBounds,
    private readonly totals: { cells: number },
  ) {}

  push(chunk: string): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.mode === 'text') {
        const lt = chunk.indexOf('<', i);
        this.text((lt < 0 ? chunk.length : lt) - i);
        if (lt < 0) {
          return;
        }
        this.mode = 'tag';
        this.tag = '';
        i = lt + 1;
      } else if (this.mode === 'tag') {
        // Its first characters one by one, to tell a CDATA section or a comment (whose text may
        // hold '>') from a tag; then up to its end at once.
        const gt = this.tag.length < 8 ? (chunk[i] === '>' ? i : -1) : chunk.indexOf('>', i);
        const upTo = this.tag.length < 8 ? (gt < 0 ? i + 1 : gt) : gt < 0 ? chunk.length : gt;
        this.tag += chunk.slice(i, upTo);
        i = upTo;
        if (gt >= 0) {
          this.element(this.tag);
          this.mode = 'text';
          i = gt + 1;
        } else if (this.tag === '![CDATA[' || this.tag === '!--') {
          this.mode = this.tag === '!--' ? 'comment' : 'cdata';
          this.tail = '';
        } else if (this.tag.length > MAX_TAG_CHARS) {
          throw new SheetError(NOT_XLSX);
        }
      } else {
        const end = this.mode === 'cdata' ? ']]>' : '-->';
        const joined = this.tail + chunk.slice(i);
        const at = joined.indexOf(end);
        if (at < 0) {
          if (this.mode === 'cdata') {
            this.text(chunk.length - i);
          }
          this.tail = joined.slice(-2);
          return;
        }
        if (this.mode === 'cdata') {
          this.text(Math.max(0, at - this.tail.length));
        }
        i += at - this.tail.length + end.length;
        this.tail = '';
        this.mode = 'text';
      }
    }
  }

  end(): void {
    this.closeRow();
  }

  private text(chars: number): void {
    if (!this.inText || chars === 0) {
      return;
    }
    this.textChars += chars;
    if (this.textChars > this.bounds.maxCellChars) {
      throw new SheetError(tooBig.cell(this.bounds, this.kind === 'sheet' ? this.row : undefined));
    }
  }

  private element(tag: string): void {
    const closing = tag.startsWith('/');
    const name = /^\/?\s*(?:[\w.-]+:)?([\w.-]+)/.exec(tag)?.[1] ?? '';
    const selfClosing = tag.endsWith('/');
    if (name === (this.kind === 'sheet' ? 'c' : 'si')) {
      this.inText = !closing && !selfClosing;
      this.textChars = 0;
    }
    if (this.kind !== 'sheet') {
      return;
    }
    if (name === 'row') {
      if (closing) {
        this.closeRow();
        return;
      }
      this.closeRow();
      const r = Number(attribute(tag, 'r'));
      this.row = Number.isInteger(r) && r > 0 ? r : this.row + 1;
      if (this.row > this.bounds.maxRows) {
        throw new SheetError(tooBig.rows(this.bounds));
      }
      this.rowOpen = !selfClosing;
      this.column = 0;
      this.lastColumn = 0;
    } else if (name === 'c' && !closing) {
      const ref = attribute(tag, 'r');
      this.column = (ref === undefined ? undefined : columnOf(ref)) ?? this.column + 1;
      this.lastColumn = Math.max(this.lastColumn, this.column);
      if (this.column > this.bounds.maxColumns) {
        throw new SheetError(tooBig.columns(this.bounds, this.row));
      }
    }
  }

  private closeRow(): void {
    if (!this.rowOpen) {
      return;
    }
    this.rowOpen = false;
    this.totals.cells += this.lastColumn;
    if (this.totals.cells > this.bounds.maxCells) {
      throw new SheetError(tooBig.cells(this.bounds));
    }
  }
}

interface ZipEntry {
  name: string;
  dir: boolean;
  /** JSZip's own record of the entry, with the size its header gives (not trusted alone). */
  _data?: { uncompressedSize?: number };
  internalStream(type: 'uint8array'): {
    on(event: 'data', fn: (chunk: Uint8Array) => void): unknown;
    on(event: 'error', fn: (err: Error) => void): unknown;
    on(event: 'end', fn: () => void): unknown;
    resume(): unknown;
    pause(): unknown;
  };
}

/** Unpacks one entry a chunk at a time, handing each to `each`; stops at the first error `each` throws. */
function streamEntry(entry: ZipEntry, each: (chunk: Uint8Array) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let stopped = false;
    const helper = entry.internalStream('uint8array');
    helper.on('data', (chunk) => {
      if (stopped) {
        return;
      }
      try {
        each(chunk);
      } catch (err) {
        stopped = true;
        helper.pause();
        reject(err);
      }
    });
    helper.on('error', (err) => {
      stopped = true;
      reject(err instanceof SheetError ? err : new SheetError(NOT_XLSX));
    });
    helper.on('end', () => {
      if (!stopped) {
        resolve();
      }
    });
    helper.resume();
  });
}

/**
 * Reads an .xlsx file's parts as the spreadsheet library will, but a chunk at a time and keeping
 * only counters: the sizes the zip's headers give first, then every part really unpacked (a header
 * may lie), each worksheet's rows, widest row and cells, and each cell's and shared text's length.
 * Resolves when the file is within `bounds`; else throws the `SheetError` that says which bound.
 */
export async function checkXlsxBounds(bytes: Uint8Array, bounds: SheetBounds = SHEET_BOUNDS): Promise<void> {
  const JSZip = await loadZip();
  let zip: { files: Record<string, ZipEntry> };
  try {
    zip = (await JSZip.loadAsync(bytes)) as unknown as typeof zip;
  } catch {
    throw new SheetError(NOT_XLSX);
  }
  const entries = Object.values(zip.files).filter((e) => !e.dir);
  const declared = entries.reduce((sum, e) => sum + (e._data?.uncompressedSize ?? 0), 0);
  if (declared > bounds.maxUnpackedBytes) {
    throw new SheetError(tooBig.unpacked(bounds));
  }
  let unpacked = 0;
  const totals = { cells: 0 };
  for (const entry of entries) {
    const name = entry.name.replace(/^\//, '');
    const kind = WORKSHEET.test(name) ? 'sheet' : SHARED_STRINGS.test(name) ? 'strings' : undefined;
    const scanner = kind === undefined ? undefined : new PartScanner(kind, bounds, totals);
    const decoder = new TextDecoder('utf-8');
    await streamEntry(entry, (chunk) => {
      unpacked += chunk.byteLength;
      if (unpacked > bounds.maxUnpackedBytes) {
        throw new SheetError(tooBig.unpacked(bounds));
      }
      scanner?.push(decoder.decode(chunk, { stream: true }));
    });
    scanner?.push(decoder.decode());
    scanner?.end();
  }
}
