import { deletedPath } from '../../common/deletion-marks.ts';
import { ADDED_AT_FIELD, PATHS, RECORD_FIELDS, TEXT_LIMITS } from '../../common/record-kinds.ts';
import type { DatabaseLimits } from '../../server/database/limits.ts';
import { keyProblem } from '../../server/database/path.ts';
import { bytesOf } from '../../server/database/path-budget.ts';
import type { Refusal } from '../../server/coded-error.ts';
import { errorBody } from '../../server/http/http-error.ts';
import { RejectedAppCheck } from '../../server/push/broadcast.ts';
import { ComplaintsBox } from './complaints-box.ts';
import { BoundsBusy, pruneAddresses, StoredLookupBudget, StoredRate, type BoundsDatabase } from './visitor-bounds.ts';

/** Every code the visitors' functions answer with besides 200; the sentence is the answer's message. */
export const VISITOR_CODES = {
  bad_request: { status: 400, about: 'The body is not the JSON this function takes.' },
  app_check_failed: {
    status: 401,
    about: "No App Check token, or one App Check did not issue for this project's app.",
  },
  method_not_allowed: { status: 405, about: 'This function takes POST only.' },
  not_sent: { status: 404, about: 'No notice of this announcement was sent.' },
  key_taken: { status: 409, about: 'A different complaint is stored under this key.' },
  key_deleted: { status: 409, about: 'The complaint under this key was deleted; it is not stored again.' },
  quota_exceeded: {
    status: 409,
    about: "The complaints stored fill their box, or this address's share of it; try again later.",
  },
  rate_limited: { status: 429, about: 'Too many requests from this address; try again in a minute.' },
  busy: { status: 503, about: "This address's budget is being changed by many requests at once; try again shortly." },
  token_check_failed: { status: 503, about: 'The App Check token could not be checked just now.' },
} as const satisfies Record<string, Refusal>;

export type VisitorCode = keyof typeof VISITOR_CODES;

export interface Answer {
  status: number;
  body: unknown;
}

export const refusal = (code: VisitorCode): Answer => ({
  status: VISITOR_CODES[code].status,
  body: errorBody(VISITOR_CODES[code].status, code, VISITOR_CODES[code].about),
});

/** The part of firebase-admin's database the visitors' functions use. */
export type VisitorDatabase = BoundsDatabase;

export interface VisitorDeps {
  db: VisitorDatabase;
  lookups: StoredLookupBudget;
  complaints: StoredRate;
  /** The complaints' total size, and each address's share of it. */
  box: ComplaintsBox;
  /** Removes a few address entries whose buckets are full again (visitor-bounds.ts), as each request writes. */
  prune: (now: number) => Promise<unknown>;
  /** Where what failed beside the answer is told (the pruning). */
  warn: (event: string, fields: Record<string, unknown>) => void;
  /** Present when the app carries App Check: a request without a valid token is then refused. */
  verifyAppCheck?: (token: string | undefined) => Promise<void>;
  now?: () => number;
}

export function visitorDeps(
  db: VisitorDatabase,
  limits: DatabaseLimits,
  verifyAppCheck?: (token: string | undefined) => Promise<void>,
  warn: VisitorDeps['warn'] = (event, fields) => console.warn(event, fields),
): VisitorDeps {
  return {
    db,
    lookups: new StoredLookupBudget(db, limits),
    complaints: new StoredRate(db, 'complaints', limits.complaintsPerAddress),
    box: new ComplaintsBox(db, limits.maxComplaintBytes, limits.complaintShare),
    prune: (now) => pruneAddresses(db, limits, now),
    warn,
    ...(verifyAppCheck ? { verifyAppCheck } : {}),
  };
}

/**
 * The client's address behind Google's front end: the last entry of X-Forwarded-For is the one the
 * front end added; entries before it are the client's own words.
 */
export function clientAddress(forwardedFor: string | undefined, socketAddress: string | undefined): string {
  const last = forwardedFor?.split(',').at(-1)?.trim();
  return last || socketAddress || 'unknown';
}

async function checkAppCheck(deps: VisitorDeps, token: string | undefined): Promise<Answer | undefined> {
  if (deps.verifyAppCheck === undefined) {
    return undefined;
  }
  try {
    await deps.verifyAppCheck(token);
    return undefined;
  } catch (err) {
    return refusal(err instanceof RejectedAppCheck ? 'app_check_failed' : 'token_check_failed');
  }
}

/** A text of at least one character and at most `max` UTF-16 units, or undefined. */
function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : undefined;
}

/** What a visitor's function does once the request is a POST with a valid App Check token. */
type VisitorHandler<D extends VisitorDeps> = (body: unknown, address: string, deps: D) => Promise<Answer>;

/**
 * What both visitors' functions do first: a POST only, a valid App Check token, and 503 `busy`
 * (spending nothing) when a budget's transaction kept losing to others. Beside each admitted request
 * a few expired address entries are removed, so `bounds/address` holds the addresses of recent
 * requests only; a failure there is told and costs the request nothing.
 */
export function visitorAnswer<D extends VisitorDeps = VisitorDeps>(handle: VisitorHandler<D>) {
  return async (
    method: string,
    body: unknown,
    address: string,
    appCheckToken: string | undefined,
    deps: D,
  ): Promise<Answer> => {
    try {
      if (method !== 'POST') {
        return refusal('method_not_allowed');
      }
      const refused = await checkAppCheck(deps, appCheckToken);
      if (refused) {
        return refused;
      }
      const pruning = deps.prune((deps.now ?? Date.now)()).catch((err: unknown) => {
        deps.warn('bounds.prune_failed', { reason: String((err as Error).message ?? err).slice(0, 200) });
      });
      try {
        return await handle(body, address, deps);
      } finally {
        await pruning;
      }
    } catch (err) {
      if (err instanceof BoundsBusy) {
        return refusal('busy');
      }
      throw err;
    }
  };
}

/**
 * A guardian's lookup: POST {"code": "..."} answers {"records": {...}}, the pupils whose code is the
 * one typed, as the database's query on the code would. Whether it may run is decided before it runs.
 */
export const answerLookup = visitorAnswer(async (body, address, deps) => {
  const code = text((body as { code?: unknown } | null)?.code, TEXT_LIMITS[PATHS.students].id);
  if (code === undefined) {
    return refusal('bad_request');
  }
  const now = deps.now ?? Date.now;
  const settle = await deps.lookups.admit(address, now());
  if (settle === undefined) {
    return refusal('rate_limited');
  }
  const found = await deps.db.ref(PATHS.students).orderByChild('id').equalTo(code).get();
  await settle(found.exists(), now());
  return { status: 200, body: { records: found.exists() ? found.val() : {} } };
});

/**
 * A new complaint: POST {"key": "...", "record": {"name", "comment"}} stores it under the key the
 * app chose, so that a complaint sent again after a lost answer is stored once: the same complaint
 * again is answered 200 without counting, a different one under that key is refused, and so is one
 * under a key the administrator deleted. A new one takes from its address's rate, then its size from
 * the complaints box (complaints-box.ts); a full box refuses it as the local backend does.
 */
export const answerComplaint = visitorAnswer(async (body, address, deps) => {
  const b = body as { key?: unknown; record?: Record<string, unknown> } | null;
  const key = typeof b?.key === 'string' && b.key.length <= 64 && keyProblem(b.key) === null ? b.key : undefined;
  const fields = RECORD_FIELDS.complaints;
  const record = b?.record;
  const limits = TEXT_LIMITS[PATHS.complaints];
  const values = fields.map((f) => text(record?.[f], limits[f]));
  if (
    key === undefined ||
    typeof record !== 'object' ||
    record === null ||
    Object.keys(record).length !== fields.length ||
    values.some((v) => v === undefined)
  ) {
    return refusal('bad_request');
  }
  const complaint = Object.fromEntries(fields.map((f, i) => [f, values[i]]));
  const at = deps.db.ref(`${PATHS.complaints}/${key}`);
  const same = (stored: unknown) =>
    typeof stored === 'object' &&
    stored !== null &&
    fields.every((f) => (stored as Record<string, unknown>)[f] === complaint[f]);
  const stored = (await at.get()).val();
  if (stored !== null) {
    return same(stored) ? { status: 200, body: { key } } : refusal('key_taken');
  }
  // The rules keep a deleted key deleted for the app's own writes, but bind no firebase-admin write:
  // a device sending again a complaint deleted meanwhile would otherwise bring it back.
  if ((await deps.db.ref(`${deletedPath(PATHS.complaints)}/${key}`).get()).val() !== null) {
    return refusal('key_deleted');
  }
  const now = (deps.now ?? Date.now)();
  if (!(await deps.complaints.take(address, now))) {
    return refusal('rate_limited');
  }
  // Stamped with the server's time, as the database stamps a complaint the app writes itself: the
  // administrator's list is ordered by it and says when each came.
  const stamped = { ...complaint, [ADDED_AT_FIELD]: now };
  const reservation = await deps.box.reserve(address, key, bytesOf(key, stamped), now);
  if (reservation === 'full') {
    return refusal('quota_exceeded');
  }
  let created = false;
  let taken = false;
  let result;
  try {
    result = await at.transaction(
      (current) => {
        created = current === null;
        taken = current !== null && !same(current);
        return created ? stamped : taken ? undefined : current;
      },
      undefined,
      false,
    );
  } finally {
    // Only a complaint this request stored keeps the room it took.
    if (reservation === 'reserved' && !(result?.committed && created)) {
      await deps.box.release(key);
    }
  }
  if (!result.committed && taken) {
    return refusal('key_taken');
  }
  return { status: 200, body: { key } };
});
