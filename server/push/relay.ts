import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.ts';
import { readBody, sendJson } from '../http/body.ts';
import type { Service } from '../http/routes.ts';
import { TokenError } from '../auth/tokens.ts';
import {
  BROADCAST_PATH,
  BroadcastPace,
  checkPushBase,
  notificationsUrl,
  RejectedToken,
  relayBroadcast,
  type BroadcastPaceLimits,
  type RelayConfig,
} from './broadcast.ts';
import { pushRestApiKey } from './rest-key.ts';

const REQUEST_BODY_LIMIT = 4 * 1024;

/**
 * The broadcast relay of the local backend: the shared relay with this backend's own token check,
 * its key (PUSH_REST_API_KEY or the embedded push service's) and its target (PUSH_API_BASE_URL, or
 * this backend's own push service).
 */
export function createBroadcastRelay(ctx: BackendContext, pace: Partial<BroadcastPaceLimits> = {}): Service {
  const key = pushRestApiKey(ctx);
  const configuredBase = ctx.env.pushApiBaseUrl;
  if (configuredBase !== undefined) {
    checkPushBase(configuredBase, 'PUSH_API_BASE_URL');
    if (ctx.env.pushRestApiKey === undefined) {
      ctx.log.warn('relay.no_rest_key_for_remote', { target: new URL(configuredBase).origin });
    }
  }
  const config: RelayConfig = {
    adminEmail: ctx.settings.adminEmail,
    pushAppId: ctx.settings.pushAppId,
    pushKey: () => key,
    target: () => notificationsUrl(configuredBase ?? ctx.ownUrl()),
    ownService: configuredBase === undefined,
    async verifyEmail(idToken) {
      try {
        return (await ctx.tokens.verify(idToken)).email;
      } catch (err) {
        throw err instanceof TokenError ? new RejectedToken(err.message) : err;
      }
    },
    pace: new BroadcastPace(pace),
    log: ctx.log,
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Of the app's body only the announcement's key is used: the rest of the request sent is fixed.
    const body = await readBody(req, REQUEST_BODY_LIMIT);
    const answer = await relayBroadcast(req.method, req.headers.authorization, { ...config, requestBody: body });
    sendJson(res, answer.status, answer.body);
  };

  return {
    routes: [
      {
        method: 'POST',
        path: BROADCAST_PATH,
        cors: true,
        handle,
      },
    ],
  };
}
