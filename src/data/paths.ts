/** The four top-level database paths, one per record kind; every reader and writer takes them from here. */
export const PATHS = {
  students: 'thehcase',
  homework: 'thehelp',
  announcements: 'thegifts',
  complaints: 'thenotes',
} as const;

export type RecordPath = (typeof PATHS)[keyof typeof PATHS];
