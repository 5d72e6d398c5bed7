/** The four top-level database paths, one per record kind; every reader and writer takes them from here. */
export const PATHS = {
  students: 'thehcase',
  homework: 'thehelp',
  announcements: 'thegifts',
  complaints: 'thenotes',
} as const;

export type RecordPath = (typeof PATHS)[keyof typeof PATHS];

/** The percent of the complaints' storage in use, kept by the embedded backend; only the administrator reads it. */
export const COMPLAINTS_LEVEL_PATH = `quota/${PATHS.complaints}`;
