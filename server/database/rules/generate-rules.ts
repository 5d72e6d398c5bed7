import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../../settings.ts';
import {
  ADDED_AT_FIELD,
  ADMIN_SESSIONS_PATH,
  DUE_DATE_FIELD,
  PATHS,
  QUOTA_PATH,
  REACH_PATH,
  RECORD_KINDS,
  SESSIONS_VALID_AFTER_PATH,
  type RecordKind,
} from '../../../common/record-kinds.ts';
import { deletedPath } from '../../../common/deletion-marks.ts';

/** A text as a single-quoted literal of the rules language. */
function quote(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function textRule(max: number, nonEmpty: boolean): string {
  const length = nonEmpty
    ? `newData.val().length > 0 && newData.val().length <= ${max}`
    : `newData.val().length <= ${max}`;
  return `newData.isString() && ${length}`;
}

/** One record's rules: an object of known text fields; "key", where allowed, equals the child's own key. */
function recordRules(
  kind: RecordKind,
  keyVar: string,
  opts: { withKey: boolean; nonEmpty: boolean; required?: string[] },
) {
  const { fields, path } = RECORD_KINDS[kind];
  const shape = opts.required
    ? `newData.hasChildren([${opts.required.map(quote).join(', ')}])`
    : 'newData.hasChildren()';
  // A record is never created again under a deleted key (deletion-marks.ts), whoever writes it:
  // `.validate` binds the administrator too, and `root` is the tree before the write.
  const notDeleted = `(data.exists() || !root.child(${quote(deletedPath(path))}).child(${keyVar}).exists())`;
  const out: Record<string, unknown> = { '.validate': `${shape} && ${notDeleted}` };
  for (const [field, max] of Object.entries(fields)) {
    out[field] = { '.validate': textRule(max, opts.nonEmpty) };
  }
  if (opts.withKey) {
    out['key'] = { '.validate': `newData.isString() && newData.val() == ${keyVar}` };
  }
  if (RECORD_KINDS[kind].stamped) {
    Object.assign(out, addedAtRule());
  }
  if (DUE_DATE_FIELD in fields) {
    // A date the app can read as one, or none: a typed "tomorrow" would never say "للتسليم غدا".
    out[DUE_DATE_FIELD] = {
      '.validate':
        "newData.isString() && (newData.val() == '' || newData.val().matches(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/))",
    };
  }
  out['$other'] = { '.validate': false };
  return out;
}

/** The rules of a kind the administrator adds and edits: its own fields, and "key" equal to the child's key. */
function editedRecordRules(kind: 'students' | 'homework' | 'announcements', keyVar: string) {
  const rules = recordRules(kind, keyVar, { withKey: RECORD_KINDS[kind].edited, nonEmpty: false });
  if (DUE_DATE_FIELD in RECORD_KINDS[kind].fields) {
    // A date the app can read as one, or none: a typed "tomorrow" would never say "للتسليم غدا".
    rules[DUE_DATE_FIELD] = {
      '.validate':
        "newData.isString() && (newData.val() == '' || newData.val().matches(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/))",
    };
  }
  return rules;
}

/**
 * Each kind's deletion marks: the administrator's alone, each the server time of its delete (written
 * with the delete, in one update). The administrator also removes them, to prune old ones.
 */
function deletionMarkRules(admin: string, readInOrder: readonly string[]): Record<string, unknown> {
  const kinds = Object.keys(RECORD_KINDS) as RecordKind[];
  return Object.fromEntries(
    kinds.map((kind) => [
      deletedPath(RECORD_KINDS[kind].path),
      {
        '.read': admin,
        '.write': admin,
        // The hosted complaint function reads the complaints' marks in the order they were written.
        ...(readInOrder.includes(RECORD_KINDS[kind].path) ? { '.indexOn': '.value' } : {}),
        $key: { '.validate': 'newData.isNumber() && newData.val() <= now' },
      },
    ]),
  );
}

/** The server's time of the add: a time not in the future, kept as it was by every later write. */
function addedAtRule() {
  return {
    [ADDED_AT_FIELD]: {
      '.validate': 'newData.isNumber() && newData.val() <= now && (!data.exists() || newData.val() == data.val())',
    },
  };
}

/**
 * The rules' test for the administrator. Firebase Authentication writes addresses in lower case in its
 * tokens, so both sides are compared in lower case: an `adminEmail` written with capitals still names
 * the administrator. The null test comes first because an error (a token without an address) would
 * make the whole rule false, the guardian's query included.
 */
export function administratorRule(adminEmail: string): string {
  return (
    `auth != null && auth.token.email != null && auth.token.email.toLowerCase() == ${quote(adminEmail.toLowerCase())}` +
    ` && ${currentSessionRule()}`
  );
}

/**
 * A token signed in before the administrator's last new password is refused (Firebase's own check of
 * a revoked session reads `auth_time` the same way: equal seconds still count). Without the mark
 * (the embedded backend, which ends sessions itself) every token counts; a token without `auth_time`
 * is refused without an error, so the guardian's query beside it still holds.
 */
function currentSessionRule(): string {
  const validAfter = `root.child(${quote(SESSIONS_VALID_AFTER_PATH)})`;
  return `(!${validAfter}.exists() || (auth.token.auth_time != null && auth.token.auth_time >= ${validAfter}.val()))`;
}

/** A count of devices that only ever grows by one: kept as it is, or one more than before. */
function countRule(): string {
  return (
    'newData.isNumber() && (newData.val() == data.val() || (!data.exists() && newData.val() == 1) || ' +
    '(data.exists() && newData.val() == data.val() + 1))'
  );
}

export interface RulesVariant {
  /**
   * Visitors reach the pupils and the complaints only through the hosted `lookup` and `complaint`
   * functions, which bound them and write through firebase-admin (no rule binds it): the rules give
   * visitors neither path. The embedded backend bounds visitors itself and keeps both open to them.
   */
  visitorsThroughFunctions?: boolean;
}

/**
 * The access rules for one installation, in the hosted service's rules language, so the same file
 * deploys unchanged to the hosted database. Only the administrator's e-mail differs between
 * installations, and whether visitors come in through the hosted functions.
 */
export function generateRules(adminEmail: string, variant: RulesVariant = {}): { rules: Record<string, unknown> } {
  const admin = administratorRule(adminEmail);
  const visitors = !variant.visitorsThroughFunctions;
  return {
    rules: {
      [PATHS.students]: {
        // A guardian's lookup may read only the records whose code equals the one typed.
        '.read': visitors ? `${admin} || (query.orderByChild == 'id' && query.equalTo != null)` : admin,
        '.write': admin,
        '.indexOn': ['id'],
        $case: editedRecordRules('students', '$case'),
      },
      [PATHS.homework]: {
        '.read': true,
        '.write': admin,
        // The hosted evening reminder asks for the homework due on a date.
        '.indexOn': [DUE_DATE_FIELD],
        $homework: editedRecordRules('homework', '$homework'),
      },
      [PATHS.announcements]: {
        '.read': true,
        '.write': admin,
        // What a device counts as new is asked for as the records added after a time.
        '.indexOn': [ADDED_AT_FIELD],
        $announcement: editedRecordRules('announcements', '$announcement'),
      },
      // Who each broadcast reached, by announcement key: the administrator's alone, never in "thegifts".
      [REACH_PATH]: {
        '.read': admin,
        '.write': admin,
        $announcement: {
          // The hosted receipt function may count a device before the administrator's app has
          // written the record (the push service's answer still on its way): then it holds a count.
          '.validate':
            "newData.hasChildren(['sentAt']) || newData.hasChildren(['received']) || newData.hasChildren(['opened'])",
          recipients: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() % 1 == 0' },
          sentAt: { '.validate': 'newData.isNumber() && newData.val() <= now' },
          // Counted as devices confirm, by the embedded backend or the hosted receipt function, one
          // device at a time; a write of the administrator's keeps them.
          received: { '.validate': countRule() },
          opened: { '.validate': countRule() },
          $other: { '.validate': false },
        },
      },
      [PATHS.complaints]: {
        '.read': admin,
        '.write': admin,
        $note: {
          // Anyone may post a new complaint; only the administrator may change or delete one. Writing
          // a complaint again exactly as stored is allowed: the SDK re-sends a write whose
          // acknowledgement a dropped connection lost, and refusing it would report a stored complaint
          // as not sent.
          ...(visitors
            ? {
                '.write':
                  "newData.exists() && (!data.exists() || (newData.child('name').val() == data.child('name').val() && " +
                  "newData.child('comment').val() == data.child('comment').val()))",
              }
            : {}),
          ...recordRules('complaints', '$note', {
            withKey: RECORD_KINDS.complaints.edited,
            nonEmpty: true,
            required: Object.keys(RECORD_KINDS.complaints.fields),
          }),
          // The SDK's re-send of a complaint resolves its server time again, a little later than the
          // stored one: it may move it on, never back and never ahead of the server's clock.
          [ADDED_AT_FIELD]: {
            '.validate':
              'newData.isNumber() && newData.val() <= now && (!data.exists() || newData.val() >= data.val())',
          },
        },
      },
      ...deletionMarkRules(admin, visitors ? [] : [PATHS.complaints]),
      // What the hosted functions ask for by order (functions/src/visitor-bounds.ts): without the index
      // the service would send firebase-admin all of it each time. No rule gives a client any of it.
      ...(visitors ? {} : { bounds: { address: { '.indexOn': ['until'] } } }),
      // Kept by the backend itself (the share of the complaints' budget in use); nobody writes it.
      [QUOTA_PATH]: {
        '.read': admin,
        '.write': false,
      },
      // Written by the hosted accounts tool through firebase-admin, which the rules don't bind.
      [ADMIN_SESSIONS_PATH]: {
        '.read': admin,
        '.write': false,
      },
    },
  };
}

export function rulesFileText(adminEmail: string, variant: RulesVariant = {}): string {
  return JSON.stringify(generateRules(adminEmail, variant), null, 2) + '\n';
}

/** The variant an installation's settings call for: a hosted one's visitors come in through its functions. */
export function rulesVariantOf(settings: { embeddedBackend: boolean }): RulesVariant {
  return settings.embeddedBackend ? {} : { visitorsThroughFunctions: true };
}

/** The committed rules file: the one for settings/local.json, which the local backend evaluates. */
export const COMMITTED_RULES_FILE = 'database.rules.json';
const LOCAL_SETTINGS = 'settings/local.json';

/**
 * Where the rules of an installation are written: the committed file for the embedded default, a
 * git-ignored file of its own (`.deploy/<name>/database.rules.json`) for any other settings file, so
 * that generating a school's rules never overwrites the committed ones.
 */
export function rulesFileFor(settingsFile: string): string {
  if (resolve(settingsFile) === resolve(LOCAL_SETTINGS)) {
    return COMMITTED_RULES_FILE;
  }
  return `.deploy/${basename(settingsFile).replace(/\.json$/i, '')}/database.rules.json`;
}

/** Writes the rules of the installation that `settingsFile` describes; returns the file written. */
export function writeRulesFor(settingsFile: string, out = rulesFileFor(settingsFile)): string {
  const settings = loadSettings(settingsFile);
  const text = rulesFileText(settings.adminEmail, rulesVariantOf(settings));
  mkdirSync(dirname(resolve(out)), { recursive: true });
  writeFileSync(out, text);
  return out;
}

// `npm run rules [-- settings/school.json]`: writes that installation's rules (see rulesFileFor).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settingsFile = process.argv[2] ?? LOCAL_SETTINGS;
  const out = writeRulesFor(settingsFile);
  process.stdout.write(`${out} written for ${settingsFile}\n`);
}
