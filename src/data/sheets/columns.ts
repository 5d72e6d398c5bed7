/** One column of an exported or imported sheet: the record field it holds and its Arabic header. */
export interface SheetColumn {
  readonly field: string;
  readonly header: string;
  /** Further headers a school's own sheet may use for the same column, compared without letter case. */
  readonly aliases: readonly string[];
  /** A server time (milliseconds), exported as an ISO 8601 date and time in UTC rather than a count. */
  readonly time?: true;
}

/**
 * The columns of each record kind, in the order they are exported. A pupils' sheet is read back by
 * these headers, so an exported sheet imports as it is.
 */
export const SHEET_COLUMNS = {
  students: [
    { field: 'name', header: 'الاسم', aliases: ['name', 'اسم الطالب'] },
    { field: 'id', header: 'الرقم', aliases: ['code', 'id', 'رمز الطالب', 'رمز الطفل', 'رقم الطالب'] },
    { field: 'city', header: 'الصف', aliases: ['class', 'الصف والشعبة'] },
    {
      field: 'phone',
      header: 'الهاتف',
      aliases: ['phone', 'رقم الهاتف', 'رقم هاتف ولي الامر', 'رقم الهاتف ولي الامر'],
    },
    { field: 'comment', header: 'الملاحظات', aliases: ['notes', 'ملاحظات مرشد الصف', 'الملاحظات'] },
  ],
  homework: [
    { field: 'name', header: 'الصف والشعبة', aliases: ['class'] },
    { field: 'province', header: 'التاريخ', aliases: ['date'] },
    { field: 'comment', header: 'الواجب', aliases: ['homework'] },
    { field: 'due', header: 'تاريخ التسليم', aliases: ['due'] },
    { field: 'addedAt', header: 'وقت الاضافة', aliases: ['added'], time: true },
  ],
  announcements: [
    { field: 'name', header: 'اسم الاعلان', aliases: ['title'] },
    { field: 'comment', header: 'محتوى الاعلان', aliases: ['content'] },
    // Its classes one per line; empty for a notice to every class.
    { field: 'classes', header: 'الى', aliases: ['classes'] },
  ],
  complaints: [
    { field: 'name', header: 'الاسم', aliases: ['name'] },
    { field: 'comment', header: 'الشكوى', aliases: ['complaint'] },
    { field: 'addedAt', header: 'وقت الاضافة', aliases: ['added'], time: true },
  ],
} as const satisfies Record<string, readonly SheetColumn[]>;

export type SheetKind = keyof typeof SHEET_COLUMNS;

/** A header as compared: no byte order mark, no surrounding or doubled blanks, no letter case. */
export function normalHeader(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}
