/**
 * What keeps a deleted record deleted. A device keeps each write until the database answers it and
 * sends it again at its next start (the app's write outbox), so an add or a complaint whose first
 * acknowledgement was lost may arrive again after the administrator deleted the record. Every delete
 * therefore also writes a mark beside the kind's path, `<path>-deleted/<key>` holding the server time
 * of the delete, in the same write; the access rules refuse to create a child whose key has a mark.
 * Only the administrator reads or writes the marks. This file imports nothing, so the app, the backend
 * and the rules generator can all import it.
 */

/** Where the marks of the records under `path` are kept. */
export function deletedPath(path: string): string {
  return `${path}-deleted`;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * How long a write kept on a device is still sent again: an older one (the app not opened for a whole
 * term) is dropped unsent at the next start, so no kept write outlives the marks that guard it.
 */
export const KEPT_WRITE_MAX_AGE_MS = 90 * DAY_MS;

/**
 * How long a mark is kept before it is pruned: twice the life of a kept write, since that life is
 * measured by the device's clock and the mark's by the server's. A mark is a key and a number, so even
 * thousands of deletes a term cost little.
 */
export const DELETION_MARK_KEEP_MS = 2 * KEPT_WRITE_MAX_AGE_MS;

/** The marks under `marks` (one kind's) that are older than the keep at `now`, or not a time at all. */
export function expiredMarks(marks: unknown, now: number): string[] {
  if (typeof marks !== 'object' || marks === null) {
    return [];
  }
  return Object.entries(marks)
    .filter(([, at]) => typeof at !== 'number' || now - at > DELETION_MARK_KEEP_MS)
    .map(([key]) => key);
}
