/** The debug lines the data layer writes to the console, each owned here once. */
export const DEBUG_LINES = {
  /** A list's path holds nothing. */
  noData: 'no data',
  /** A delete confirmation was answered "الغاء". */
  disagreeClicked: 'Disagree clicked',
  /** A confirmed removal completed. */
  deleted: 'deleted',
  /** A confirmed edit completed (written by the edit forms). */
  updated: 'updated',
} as const;

/** The line a record store writes when it is built: "Hello AddGiftProvider Provider". */
export function storeBuiltLine(storeClassName: string): string {
  // The class name is passed as a literal: a minified build renames classes.
  return `Hello ${storeClassName} Provider`;
}
