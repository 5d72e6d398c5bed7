/**
 * Whether `text` is well-formed UTF-16 (no lone surrogate). A lone surrogate has no UTF-8 form: SQLite
 * would store it as U+FFFD, so a key holding one would come back as another key after a restart and
 * the row under the original could never be deleted. Node 20 has `isWellFormed`; TypeScript's ES2022
 * library does not declare it yet.
 */
export function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}
