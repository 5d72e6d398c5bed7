import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { isAdministrator } from '../auth/email.ts';
import { errorBody } from '../http/http-error.ts';
import type { Refusal } from '../coded-error.ts';
import { classKey } from '../../common/class-name.ts';
import { classFilters, MAX_NOTICE_CLASSES } from '../../common/class-audience.ts';

// The broadcast relay's one implementation, shared by the local backend (server/push/relay.ts) and
// the hosted project's HTTPS function (functions/src/index.ts). It imports nothing but Node, the
// address check of the sign-in service and the error shapes of the HTTP layer and coded-error.ts (no
// package of its own), so the function's bundle can carry it. The two sides differ only in how a token is verified and where the
// configuration comes from.

export const BROADCAST_PATH = '/broadcast';

/** The fixed text of every broadcast, as the design words it (docs/design.md, 6). */
export const BROADCAST_TEXT =
  'تم اضافة اعلان جديد من قبل ادارة مدرسة الزردفية يرجى زيارة صفحة الاعلانات الخاصة بالتطبيق';

/** OneSignal's current REST API: `POST /notifications` below this base, with `Authorization: Key <app API key>`. */
export const PUSH_API_BASE_URL = 'https://api.onesignal.com';
export const CURRENT_NOTIFICATIONS_PATH = '/notifications';
/** The base of the legacy form (`/api/v1/notifications`, `Basic` key), which OneSignal switched off in 2026. */
const LEGACY_PUSH_ORIGIN = 'https://onesignal.com';

const ANSWER_LIMIT = 64 * 1024;
const TIMEOUT_MS = 15_000;

/** Every code the relay answers with itself; the sentence is the answer's message. */
export const RELAY_CODES = {
  unauthenticated: {
    status: 401,
    about: 'No bearer ID token, or one the sign-in service did not issue or has revoked.',
  },
  app_check_failed: {
    status: 401,
    about: "No App Check token, or one App Check did not issue for this project's app; nothing was sent.",
  },
  not_administrator: { status: 403, about: "The token is valid but is not the administrator's; nothing was sent." },
  method_not_allowed: { status: 405, about: 'The relay takes POST only.' },
  malformed_classes: {
    status: 400,
    about: 'classes must be a list of at most 40 class names; nothing was sent.',
  },
  push_unreachable: {
    status: 502,
    about: 'The push service could not be reached or did not answer in time; nothing is retried.',
  },
  push_bad_answer: {
    status: 502,
    about: 'The push service answered with something other than JSON; nothing is retried.',
  },
  repeated_broadcast: {
    status: 429,
    about: 'A broadcast went out a few seconds ago; its notice, always the same text, already reached every device.',
  },
  too_many_broadcasts: { status: 429, about: 'Too many broadcasts in the last minute; nothing was sent.' },
  token_check_failed: {
    status: 503,
    about: 'The token could not be checked just now (the sign-in service was not reachable); nothing was sent.',
  },
} as const satisfies Record<string, Refusal>;

export type RelayCode = keyof typeof RELAY_CODES;

/** How often the administrator's broadcasts go out. */
export interface BroadcastPaceLimits {
  /**
   * A broadcast this soon after the last one is the same tap again (or a second announcement whose
   * notice, the same fixed text, would tell no device anything new): one tap, one push.
   */
  repeatWindowMs: number;
  /** At most this many in any minute, so a stolen token or a stuck script can't flood every device. */
  perMinute: number;
  now(): number;
}

export const DEFAULT_BROADCAST_PACE: BroadcastPaceLimits = { repeatWindowMs: 5_000, perMinute: 5, now: Date.now };

/** The broadcasts of one relay process; a place is taken before the push request and given back if it never left. */
export class BroadcastPace {
  private readonly limits: BroadcastPaceLimits;
  private sent: { at: number; audience: string }[] = [];

  constructor(limits: Partial<BroadcastPaceLimits> = {}) {
    this.limits = { ...DEFAULT_BROADCAST_PACE, ...limits };
  }

  /**
   * A place for one broadcast to `audience` (its classes' folded names, sorted; '' for every
   * device), with its release; or the code of the refusal. A repeat is the same audience again: a
   * notice for other classes, or for every class after one for some, tells other devices something.
   */
  take(audience = ''): { release(): void } | 'repeated_broadcast' | 'too_many_broadcasts' {
    const now = this.limits.now();
    this.sent = this.sent.filter((s) => now - s.at < 60_000);
    const last = this.sent.filter((s) => s.audience === audience).at(-1);
    if (last !== undefined && now - last.at < this.limits.repeatWindowMs) {
      return 'repeated_broadcast';
    }
    if (this.sent.length >= this.limits.perMinute) {
      return 'too_many_broadcasts';
    }
    const entry = { at: now, audience };
    this.sent.push(entry);
    return { release: () => (this.sent = this.sent.filter((s) => s !== entry)) };
  }
}

/** What a token verifier throws for a token it refuses (as opposed to failing to check it). */
export class RejectedToken extends Error {}

/** What an App Check verifier throws for a request without a valid App Check token. */
export class RejectedAppCheck extends Error {}

/** The header in which Firebase's clients carry their App Check token. */
export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

export interface RelayLog {
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
}

export interface RelayConfig {
  /** The installation's administrator; compared in lower case, as Firebase Authentication writes addresses in tokens. */
  adminEmail: string;
  pushAppId: string;
  /** The push service's app API key, read when a broadcast is sent (a function secret is only readable then). */
  pushKey(): string;
  /** Where the request goes: the push API's base followed by `/notifications`. */
  target(): URL;
  /**
   * Whether `target` is this process's own push service. Its certificate is then not checked when the
   * target is an address this process listens on: the certificate names the school's host rather than
   * that address, or comes from the school's own authority, which only the phones trust; and no other
   * party can answer on that address while this process holds it.
   */
  ownService?: boolean;
  /** The token's verified e-mail address; throws RejectedToken for a token that must be refused. */
  verifyEmail(idToken: string): Promise<string>;
  /** The relay's broadcasts so far, which bound the next one. */
  pace: BroadcastPace;
  /**
   * Checks the request's App Check token, throwing RejectedAppCheck for a missing or bad one; absent
   * where App Check is not used (the local backend).
   */
  verifyAppCheck?(token: string | undefined): Promise<void>;
  log: RelayLog;
  /** The app's request body (a text, bytes or parsed JSON): only its announcement key is read. */
  requestBody?: unknown;
}

/** The relay's answer: the status and the JSON to send back to the app. */
export interface RelayAnswer {
  status: number;
  body: unknown;
}

function refusal(code: RelayCode): RelayAnswer {
  const { status, about } = RELAY_CODES[code];
  return { status, body: errorBody(status, code, about) };
}

/**
 * The target for a push API base: the base followed by `/notifications`. The legacy base
 * `https://onesignal.com` (the old `/api/v1` form) is read as the current API host.
 */
export function notificationsUrl(base: string): URL {
  const trimmed = base.replace(/\/+$/, '');
  const current = trimmed === LEGACY_PUSH_ORIGIN ? PUSH_API_BASE_URL : trimmed;
  return new URL(current + CURRENT_NOTIFICATIONS_PATH);
}

/** Refuses anything but an http(s) address, naming the setting in the message. */
export function checkPushBase(base: string, name: string): void {
  const parsed = URL.canParse(base) ? new URL(base) : undefined;
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new Error(`${name} must be an http(s) address, not ${JSON.stringify(base.slice(0, 200))}`);
  }
}

/**
 * The body of the design's broadcast request (docs/design.md, 6), byte for byte: compact, members in the design's order,
 * the Arabic text as raw UTF-8 (JSON.stringify escapes none of it). The announcement's key, when the
 * app gave one, goes into "data" beside the design's member, so that a tap opens that announcement
 * and its receipts are counted under it.
 */
export function broadcastBody(pushAppId: string, announcement?: string, classes: readonly string[] = []): Buffer {
  // A notice for classes goes to the devices tagged with one of them (OneSignal's `filters`, one
  // targeting method per request), in place of the segment; the rest is the same.
  const audience =
    classes.length === 0 ? { included_segments: ['All'] } : { filters: classFilters(classes.map(classKey)) };
  return Buffer.from(
    JSON.stringify({
      app_id: pushAppId,
      ...audience,
      data: announcement === undefined ? { foo: 'bar' } : { foo: 'bar', announcement },
      contents: { en: BROADCAST_TEXT },
    }),
    'utf8',
  );
}

/**
 * The announcement key an app's request body names (`{"announcement": key}`), or undefined for none or
 * one that is not a database key: the relay sends the rest of its request as fixed, whatever the body.
 */
export function announcementOf(body: unknown): string | undefined {
  let parsed = body;
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    try {
      parsed = JSON.parse(body.toString());
    } catch {
      return undefined;
    }
  }
  const key =
    typeof parsed === 'object' && parsed !== null ? (parsed as { announcement?: unknown }).announcement : undefined;
  return typeof key === 'string' && /^[^/.#$[\]\u0000-\u001f\u007f]{1,128}$/.test(key) ? key : undefined;
}

/**
 * The classes an app's request body names (`{"classes": [names]}`), without blanks or repeats; none
 * for every class; undefined for a `classes` that is not a list of class names, which is refused
 * rather than read as every class.
 */
export function noticeClassesOf(body: unknown): string[] | undefined {
  let parsed = body;
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    try {
      parsed = JSON.parse(body.toString());
    } catch {
      return [];
    }
  }
  const classes = typeof parsed === 'object' && parsed !== null ? (parsed as { classes?: unknown }).classes : undefined;
  if (classes === undefined) {
    return [];
  }
  if (
    !Array.isArray(classes) ||
    classes.length > MAX_NOTICE_CLASSES ||
    !classes.every((c) => typeof c === 'string' && c.length <= 200)
  ) {
    return undefined;
  }
  const seen = new Set<string>();
  return (classes as string[]).filter((c) => {
    const key = classKey(c);
    const fresh = key !== '' && !seen.has(key);
    seen.add(key);
    return fresh;
  });
}

/**
 * The headers of the current form (docs/push.md, a), in this order; Node adds only Host and, for a
 * one-off socket, Connection.
 */
export function broadcastHeaders(pushKey: string, body: Buffer): [string, string][] {
  return [
    ['Content-Type', 'application/json'],
    ['Authorization', `Key ${pushKey}`],
    ['Content-Length', String(body.length)],
  ];
}

interface PushAnswer {
  status: number;
  body: Buffer;
}

/** Sends one request with node:http(s), headers in exactly the given order, on a socket of its own. */
function post(target: URL, headers: [string, string][], body: Buffer, checkCertificate: boolean): Promise<PushAnswer> {
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      {
        method: 'POST',
        headers: Object.fromEntries(headers),
        agent: false,
        timeout: TIMEOUT_MS,
        rejectUnauthorized: checkCertificate,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > ANSWER_LIMIT) {
            answer.destroy(new Error('answer too large'));
            return;
          }
          chunks.push(chunk);
        });
        answer.on('end', () => resolve({ status: answer.statusCode ?? 502, body: Buffer.concat(chunks) }));
        answer.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One broadcast: checks the App Check token where one is asked for and that the bearer token is the administrator's, sends the design's push request (docs/design.md, 6) in
 * the current form with the key only the relay holds, and hands back the push service's status and
 * JSON answer. Nothing is sent unless the token passed; nothing is retried.
 */
export async function relayBroadcast(
  method: string | undefined,
  authorization: string | undefined,
  config: RelayConfig,
  appCheckToken?: string,
): Promise<RelayAnswer> {
  if (method !== 'POST') {
    return refusal('method_not_allowed');
  }
  if (config.verifyAppCheck !== undefined) {
    try {
      await config.verifyAppCheck(appCheckToken);
    } catch (err) {
      if (err instanceof RejectedAppCheck) {
        config.log.info('relay.app_check_refused', { reason: err.message.slice(0, 200) });
        return refusal('app_check_failed');
      }
      config.log.warn('relay.token_check_failed', { reason: String((err as Error).message ?? err).slice(0, 200) });
      return refusal('token_check_failed');
    }
  }
  const bearer = /^Bearer ([^\s]+)$/.exec(authorization ?? '');
  if (!bearer) {
    return refusal('unauthenticated');
  }
  let email: string;
  try {
    email = await config.verifyEmail(bearer[1]);
  } catch (err) {
    if (err instanceof RejectedToken) {
      config.log.info('relay.token_refused', { reason: err.message.slice(0, 200) });
      return refusal('unauthenticated');
    }
    config.log.warn('relay.token_check_failed', { reason: String((err as Error).message ?? err).slice(0, 200) });
    return refusal('token_check_failed');
  }
  if (!isAdministrator(email, config.adminEmail)) {
    return refusal('not_administrator');
  }
  const classes = noticeClassesOf(config.requestBody);
  if (classes === undefined) {
    return refusal('malformed_classes');
  }
  const place = config.pace.take(classes.map(classKey).sort().join('\n'));
  if (typeof place === 'string') {
    config.log.info('relay.paced', { code: place });
    return refusal(place);
  }

  const body = broadcastBody(config.pushAppId, announcementOf(config.requestBody), classes);
  let answer: PushAnswer;
  try {
    const target = config.target();
    const ownAddress = config.ownService === true && isIP(target.hostname.replace(/^\[|\]$/g, '')) !== 0;
    answer = await post(target, broadcastHeaders(config.pushKey(), body), body, !ownAddress);
  } catch (err) {
    // Nothing reached any device, so this one does not count against the next.
    place.release();
    config.log.warn('relay.push_failed', { reason: String((err as Error).message ?? err).slice(0, 200) });
    return refusal('push_unreachable');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body.toString('utf8'));
  } catch {
    config.log.warn('relay.push_bad_answer', { status: answer.status });
    return refusal('push_bad_answer');
  }
  config.log.info('relay.sent', { status: answer.status });
  return { status: answer.status, body: parsed };
}
