/**
 * The four record kinds, said once for the app, the backend and the access rules: each kind's top-level
 * path and its fields with the longest text each may hold. Each record is a flat map of texts stored as
 * one child of its path; the field names are the names on the wire, in the order a record is written.
 * This file imports nothing, so the app and the backend can both import it.
 *
 * Lengths are in UTF-16 code units (what `maxlength` counts). The access rules refuse longer texts and
 * the app's forms carry the same bounds, so a rule never refuses what a form let a user type.
 */
export const SHORT_TEXT_MAX = 200;
/** Free texts: notes, homework, an announcement's content, a complaint. */
export const LONG_TEXT_MAX = 5000;
/** A calendar date as stored, "YYYY-MM-DD". */
export const DATE_TEXT_LENGTH = 10;

export const RECORD_KINDS = {
  students: {
    path: 'thehcase',
    stamped: false,
    /** Edited after adding, so the edit forms also write "key" (always the child's own key). */
    edited: true,
    fields: {
      /** The student code a guardian types together with the name. */
      id: SHORT_TEXT_MAX,
      name: SHORT_TEXT_MAX,
      /** Class and section. */
      city: SHORT_TEXT_MAX,
      /** The guardian's phone, kept as typed (text), so leading zeros and a leading "+" survive. */
      phone: SHORT_TEXT_MAX,
      /** The class counsellor's notes. */
      comment: LONG_TEXT_MAX,
    },
  },
  homework: {
    path: 'thehelp',
    stamped: true,
    edited: true,
    fields: {
      /** The class and section the homework is for. */
      name: SHORT_TEXT_MAX,
      /** The date, free text as typed. */
      province: SHORT_TEXT_MAX,
      /** The homework itself. */
      comment: LONG_TEXT_MAX,
      /** When it is due: a calendar date "YYYY-MM-DD" (DUE_DATE_FIELD), or the empty text for none. */
      due: DATE_TEXT_LENGTH,
    },
  },
  announcements: {
    path: 'thegifts',
    edited: true,
    /** Each add also stores ADDED_AT_FIELD, so the list can say when it was published and what is new. */
    stamped: true,
    fields: {
      /** The title. */
      name: SHORT_TEXT_MAX,
      /** The content. */
      comment: LONG_TEXT_MAX,
      /**
       * Who it is for: the classes' names one per line (CLASSES_SEPARATOR in class-audience.ts); the
       * empty text, or none in records from before, for every class.
       */
      classes: LONG_TEXT_MAX,
    },
  },
  complaints: {
    path: 'thenotes',
    stamped: true,
    /** Never edited, so a complaint never holds "key". */
    edited: false,
    fields: {
      /** The sender's name. */
      name: SHORT_TEXT_MAX,
      comment: LONG_TEXT_MAX,
    },
  },
} as const;

/**
 * The server's time (milliseconds) at which a record of a stamped kind was added: written once, by the
 * add, as the server value `{".sv":"timestamp"}`, and never by an edit. Records added before a kind was
 * stamped have none, and show no time.
 */
export const ADDED_AT_FIELD = 'addedAt';

/**
 * A homework's due date: a calendar date "YYYY-MM-DD" or the empty text, which the rules check as such.
 * Records added before it hold none; either way the homework has no due date.
 */
export const DUE_DATE_FIELD = 'due';

type Kinds = typeof RECORD_KINDS;
export type RecordKind = keyof Kinds;
export type RecordPath = Kinds[RecordKind]['path'];
type FieldsOf<K extends RecordKind> = Kinds[K]['fields'];
type EditedKind = { [K in RecordKind]: Kinds[K]['edited'] extends true ? K : never }[RecordKind];

/** One record as stored: every field a text; an edited kind's record may also hold its own "key". */
export type RecordOf<K extends RecordKind> = { -readonly [F in keyof FieldsOf<K>]: string } & (K extends EditedKind
  ? { key?: string }
  : unknown) &
  (Kinds[K]['stamped'] extends true ? { [ADDED_AT_FIELD]?: number } : unknown);

export type StudentRecord = RecordOf<'students'>;
export type HomeworkRecord = RecordOf<'homework'>;
/** An announcement's audience is optional: forms that predate it write none, and an edit keeps it. */
export type AnnouncementRecord = Omit<RecordOf<'announcements'>, 'classes'> & { classes?: string };
export type ComplaintRecord = RecordOf<'complaints'>;

const KIND_NAMES = Object.keys(RECORD_KINDS) as RecordKind[];

/** Each kind's top-level path; every reader and writer takes them from here. */
export const PATHS = Object.fromEntries(KIND_NAMES.map((k) => [k, RECORD_KINDS[k].path])) as {
  readonly [K in RecordKind]: Kinds[K]['path'];
};

/** Each kind's fields in the order they are written, on add and again on every edit. */
export const RECORD_FIELDS = Object.fromEntries(
  KIND_NAMES.map((k) => [k, Object.keys(RECORD_KINDS[k].fields)]),
) as unknown as {
  readonly [K in RecordKind]: readonly (keyof FieldsOf<K> & string)[];
};

/** The longest text of each field, by the kind's path (how the rules and the backend name a kind). */
export const TEXT_LIMITS = Object.fromEntries(
  KIND_NAMES.map((k) => [RECORD_KINDS[k].path, RECORD_KINDS[k].fields]),
) as {
  readonly [K in RecordKind as Kinds[K]['path']]: FieldsOf<K>;
};

/** What the backend itself keeps about the stored records; only the administrator reads it, nobody writes it. */
export const QUOTA_PATH = 'quota';
/** The percent of the complaints' storage in use, kept by the embedded backend. */
export const COMPLAINTS_LEVEL_PATH = `${QUOTA_PATH}/${PATHS.complaints}` as const;
/** The whole MiB free on the embedded backend's disk, kept only while it runs low (absent otherwise). */
export const LOW_STORAGE_PATH = `${QUOTA_PATH}/storage` as const;

/**
 * Who each announcement's broadcast reached, by the announcement's key: beside the announcements rather
 * than in their records, which every visitor reads and whose fields stay as they are. Only the
 * administrator reads or writes it. Each child holds "sentAt" (server time) and, when the push service's
 * answer gave one, "recipients" (the number of devices it was sent to); the embedded backend adds
 * "received" and "opened", the number of devices that confirmed the notice's arrival and that opened it.
 */
export const REACH_PATH = 'thegifts-reach';

/**
 * The time, in seconds, from which an administrator's sign-in counts on the hosted database: the
 * hosted accounts tool writes it when it gives the administrator a new password, and the rules refuse
 * a token signed in before it (its `auth_time`), as the relay refuses a revoked token. Nobody writes
 * it through the rules; only the administrator reads it.
 */
export const ADMIN_SESSIONS_PATH = 'admin-sessions';
export const SESSIONS_VALID_AFTER_PATH = `${ADMIN_SESSIONS_PATH}/validAfter` as const;
