/**
 * A text that a spreadsheet program would run as a formula when it opens a CSV file (`=`, `+`, `-`,
 * `@`, a tab or a return first) is written behind an apostrophe, which such programs show as text;
 * reading the file back takes the apostrophe off again. A text that itself starts with an apostrophe
 * gets one more, so that reading takes off only the one writing added.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvSafe(text: string): string {
  return FORMULA_START.test(text) || text.startsWith("'") ? `'${text}` : text;
}

/** The reverse of `csvSafe`, for a cell read from a CSV file. */
export function csvUnsafe(text: string): string {
  const rest = text.slice(1);
  return text.startsWith("'") && (FORMULA_START.test(rest) || rest.startsWith("'")) ? rest : text;
}
