import { readFileSync } from 'node:fs';
import { logger } from 'firebase-functions';
import { defineSecret } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { NATIVE_SHELL_ORIGINS } from '../../server/http/host-policy.ts';
import { notificationsUrl, PUSH_API_BASE_URL } from '../../server/push/broadcast.ts';
import { createTestPushRelay } from '../../server/push/test-push-relay.ts';

/** The same secret as the broadcast relay's: the push service's app API key. */
const pushKey = defineSecret('PUSH_REST_API_KEY');

const installation = JSON.parse(readFileSync(new URL('./installation.json', import.meta.url), 'utf8')) as {
  pushAppId: string;
};
const pushBase = process.env['PUSH_API_BASE_URL'] || PUSH_API_BASE_URL;

let relay: ReturnType<typeof createTestPushRelay> | undefined;

/**
 * One test notification to the device that asks, at `/test-push` of the hosted site through a Hosting
 * rewrite. Its bounds live in the instance, so the instances are few.
 */
export const testPush = onRequest(
  { secrets: [pushKey], cors: [...NATIVE_SHELL_ORIGINS], maxInstances: 2 },
  async (req, res) => {
    relay ??= createTestPushRelay({
      pushAppId: installation.pushAppId,
      pushKey: () => pushKey.value(),
      target: () => notificationsUrl(pushBase),
      log: { info: (e, f) => logger.info(e, f), warn: (e, f) => logger.warn(e, f) },
    });
    const answer = await relay(req.method, req.body, req.ip ?? '');
    res.status(answer.status).set('Cache-Control', 'no-store').json(answer.body);
  },
);
