/** Told to the administrator when the server's disk is full: nothing of the change was stored. */
export const STORAGE_FULL_TEXT = 'تعذر الحفظ: مساحة التخزين في الخادم ممتلئة';
/** Told to the administrator when the server could not store the change for another fault of its disk. */
export const WRITE_FAILED_TEXT = 'تعذر الحفظ: حدث خطأ في التخزين على الخادم';

/** The SDK upper-cases the server's status into the error's code. */
function codeOf(err: unknown): unknown {
  return (err as { code?: unknown } | undefined)?.code;
}

/** Whether the write failed because the server's disk is full. */
export function isStorageFull(err: unknown): boolean {
  return codeOf(err) === 'STORAGE_FULL';
}

/** What the administrator is told of a write the server could not store; undefined for any other failure. */
export function storageFailureText(err: unknown): string | undefined {
  if (isStorageFull(err)) {
    return STORAGE_FULL_TEXT;
  }
  return codeOf(err) === 'WRITE_FAILED' ? WRITE_FAILED_TEXT : undefined;
}
