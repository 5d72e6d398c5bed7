/**
 * The four record kinds, each a flat map of texts stored as one child of its path. The field names are
 * the names on the wire. "key" is written only by the edit forms and always equals the child's own key;
 * readers take a record's key from its entry (`RecordEntry.key`), never from this field.
 */
export interface StudentRecord {
  /** The student code a guardian types together with the name. */
  id: string;
  name: string;
  /** Class and section. */
  city: string;
  /** The guardian's phone, kept as typed (text), so leading zeros and a leading "+" survive. */
  phone: string;
  /** The class counsellor's notes. */
  comment: string;
  key?: string;
}

export interface HomeworkRecord {
  /** The class and section the homework is for. */
  name: string;
  /** The date, free text as typed. */
  province: string;
  /** The homework itself. */
  comment: string;
  key?: string;
}

export interface AnnouncementRecord {
  /** The title. */
  name: string;
  /** The content. */
  comment: string;
  key?: string;
}

/** Complaints are never edited, so they never hold "key". */
export interface ComplaintRecord {
  /** The sender's name. */
  name: string;
  comment: string;
}

/** The fields each kind writes on add and again on every edit ("key" is added by the edit). */
export const RECORD_FIELDS = {
  student: ['id', 'name', 'city', 'phone', 'comment'],
  homework: ['name', 'province', 'comment'],
  announcement: ['name', 'comment'],
  complaint: ['name', 'comment'],
} as const satisfies Record<string, readonly string[]>;
