import { readFileSync } from 'node:fs';
import { initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase, getDatabaseWithUrl } from 'firebase-admin/database';
import { logger } from 'firebase-functions';
import { defineSecret } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { NATIVE_SHELL_ORIGINS } from '../../server/http/host-policy.ts';
import { HttpError } from '../../server/http/http-error.ts';
import {
  APP_CHECK_HEADER,
  BroadcastPace,
  checkPushBase,
  notificationsUrl,
  PUSH_API_BASE_URL,
  relayBroadcast,
} from '../../server/push/broadcast.ts';
import { DEFAULT_LIMITS } from '../../server/database/limits.ts';
import { adminTokenVerifier } from './admin-token.ts';
import { answerReceipt, markKeyFrom, receiptDeps, type ReceiptDeps } from './receipts.ts';
import { appCheckVerifier } from './app-check.ts';
import {
  answerComplaint,
  answerLookup,
  clientAddress,
  visitorDeps,
  type Answer,
  type VisitorDatabase,
  type VisitorDeps,
} from './visitors.ts';

/** The push service's app API key, kept in Cloud Secret Manager (`firebase functions:secrets:set`). */
const pushKey = defineSecret('PUSH_REST_API_KEY');

/** The installation's administrator and push app, written beside this file by the build from its settings. */
const installation = JSON.parse(readFileSync(new URL('./installation.json', import.meta.url), 'utf8')) as {
  adminEmail: string;
  pushAppId: string;
  /** Whether the app carries App Check (its settings have a site key): the relay then asks for its token. */
  appCheck?: boolean;
};

// Only the emulated project sets it (functions/.env.local), to reach a stand-in for the push API.
const pushBase = process.env['PUSH_API_BASE_URL'] || PUSH_API_BASE_URL;
checkPushBase(pushBase, 'PUSH_API_BASE_URL');

initializeApp();

// Kept by each instance of the function: the bound holds per instance, and one instance serves a
// school's administrator (its requests are far fewer than an instance's concurrency).
const pace = new BroadcastPace();

/**
 * The broadcast relay, at `/broadcast` of the hosted site through a Hosting rewrite. The native
 * shells post from their own origins; the hosted app posts from the site's own.
 */
export const broadcast = onRequest(
  { secrets: [pushKey], cors: [...NATIVE_SHELL_ORIGINS], maxInstances: 10 },
  async (req, res) => {
    try {
      const answer = await relayBroadcast(
        req.method,
        req.headers.authorization,
        {
          adminEmail: installation.adminEmail,
          pushAppId: installation.pushAppId,
          pushKey: () => pushKey.value(),
          target: () => notificationsUrl(pushBase),
          verifyEmail: adminTokenVerifier(getAuth()),
          pace,
          ...(installation.appCheck === true ? { verifyAppCheck: appCheckVerifier(getAppCheck()) } : {}),
          log: { info: (e, f) => logger.info(e, f), warn: (e, f) => logger.warn(e, f) },
          requestBody: req.body,
        },
        req.get(APP_CHECK_HEADER),
      );
      res.status(answer.status).set('Cache-Control', 'no-store').json(answer.body);
    } catch (err) {
      logger.error('relay.failed', { reason: String((err as Error).message ?? err).slice(0, 200) });
      const failed = new HttpError('internal', 'The relay failed; nothing was sent.');
      res.status(failed.status).set('Cache-Control', 'no-store').json(failed.body);
    }
  },
);
export { testPush } from './test-push.ts';

// Only the emulated project sets it (functions/.env.local): the journeys' database stands in at this address.
const emulatedDatabase =
  process.env['FUNCTIONS_EMULATOR'] === 'true' ? process.env['VISITORS_DATABASE_URL'] || undefined : undefined;

// Made at the first visitor's request, so that an instance serving only the relay never opens the database.
let visitors: VisitorDeps | undefined;
const visitorsDeps = () =>
  (visitors ??= visitorDeps(
    (emulatedDatabase !== undefined
      ? getDatabaseWithUrl(emulatedDatabase)
      : getDatabase()) as unknown as VisitorDatabase,
    DEFAULT_LIMITS,
    installation.appCheck === true ? appCheckVerifier(getAppCheck()) : undefined,
    (event, fields) => logger.warn(event, fields),
  ));

/**
 * A visitor's function: the local backend's budgets per address, kept in the database
 * (visitor-bounds.ts). The hosted app calls it through Hosting's rewrite, and the hosted rules give
 * visitors no other way to the pupils or the complaints (docs/hosted-bounds.md).
 */
function visitorFunction<D extends VisitorDeps>(
  name: string,
  answer: (
    method: string,
    body: unknown,
    address: string,
    appCheckToken: string | undefined,
    deps: D,
  ) => Promise<Answer>,
  deps: () => D,
  secrets: ReturnType<typeof defineSecret>[] = [],
) {
  return onRequest({ cors: [...NATIVE_SHELL_ORIGINS], maxInstances: 20, secrets }, async (req, res) => {
    try {
      const address = clientAddress(req.get('x-forwarded-for'), req.socket.remoteAddress);
      const result = await answer(req.method, req.body as unknown, address, req.get(APP_CHECK_HEADER), deps());
      res.status(result.status).set('Cache-Control', 'no-store').json(result.body);
    } catch (err) {
      logger.error(`${name}.failed`, { reason: String((err as Error).message ?? err).slice(0, 200) });
      const failed = new HttpError('internal', 'The request failed; nothing was stored.');
      res.status(failed.status).set('Cache-Control', 'no-store').json(failed.body);
    }
  });
}

export const lookup = visitorFunction('lookup', answerLookup, visitorsDeps);
export const complaint = visitorFunction('complaint', answerComplaint, visitorsDeps);

// The device marks' key comes from the push key's secret, read once the function first runs.
let receipts: ReceiptDeps | undefined;
/** A device's receipt of a notice, at `/receipt` of the hosted site: counted under the reach record (receipts.ts). */
export const receipt = visitorFunction(
  'receipt',
  answerReceipt,
  () => (receipts ??= receiptDeps(visitorsDeps(), markKeyFrom(pushKey.value()))),
  [pushKey],
);
export { homeworkReminders } from './reminders.ts';
