/**
 * The longest text each record field may hold, in UTF-16 code units (what `maxlength` counts).
 * The access rules refuse longer texts, and the app's forms carry the same bounds, so a rule never
 * refuses what a form let a user type. Short fields (names, codes, class, phone, date, title): 200;
 * free texts (notes, homework, announcement, complaint): 5000.
 */
export const SHORT_TEXT_MAX = 200;
export const LONG_TEXT_MAX = 5000;

export const TEXT_LIMITS = {
  thehcase: {
    id: SHORT_TEXT_MAX,
    name: SHORT_TEXT_MAX,
    city: SHORT_TEXT_MAX,
    phone: SHORT_TEXT_MAX,
    comment: LONG_TEXT_MAX,
  },
  thehelp: { name: SHORT_TEXT_MAX, province: SHORT_TEXT_MAX, comment: LONG_TEXT_MAX },
  thegifts: { name: SHORT_TEXT_MAX, comment: LONG_TEXT_MAX },
  thenotes: { name: SHORT_TEXT_MAX, comment: LONG_TEXT_MAX },
} as const;

export type RecordPath = keyof typeof TEXT_LIMITS;
