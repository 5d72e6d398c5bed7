import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { BackendContext } from '../context.ts';
import { readBody, sendJson } from '../http/body.ts';
import type { Service } from '../http/routes.ts';
import { TokenError } from '../auth/tokens.ts';
import { pushRestApiKey } from './rest-key.ts';
import { NOTIFICATIONS_PATH } from './service.ts';

export const BROADCAST_PATH = '/broadcast';

/** The fixed text of every broadcast, as the design words it. */
export const BROADCAST_TEXT =
  'تم اضافة اعلان جديد من قبل ادارة مدرسة الزردفية يرجى زيارة صفحة الاعلانات الخاصة بالتطبيق';

const REQUEST_BODY_LIMIT = 4 * 1024;
const ANSWER_LIMIT = 64 * 1024;
const TIMEOUT_MS = 15_000;

/** Every code the relay answers with itself, one sentence each. */
export const RELAY_CODES = {
  unauthenticated: 'No bearer ID token, or one the sign-in service did not issue or has revoked.',
  not_administrator: "The token is valid but is not the administrator's; nothing was sent.",
  push_unreachable: 'The push service could not be reached or did not answer in time; nothing is retried.',
  push_bad_answer: 'The push service answered with something other than JSON; nothing is retried.',
} as const;

type RelayCode = keyof typeof RELAY_CODES;

function relayError(res: ServerResponse, status: number, code: RelayCode): void {
  sendJson(res, status, { error: { code: status, status: code, message: RELAY_CODES[code] } });
}

/**
 * The body of the design's broadcast request, byte for byte: compact, members in the design's order,
 * the Arabic text as raw UTF-8 (JSON.stringify escapes none of it).
 */
export function broadcastBody(pushAppId: string): Buffer {
  return Buffer.from(
    JSON.stringify({
      app_id: pushAppId,
      included_segments: ['All'],
      data: { foo: 'bar' },
      contents: { en: BROADCAST_TEXT },
    }),
    'utf8',
  );
}

interface PushAnswer {
  status: number;
  body: Buffer;
}

/**
 * Sends one request with node:http(s), headers in exactly the given order. Node adds only Host,
 * Content-Length is ours, and `agent: false` makes it add "Connection: close"; nothing else.
 */
function post(target: URL, headers: [string, string][], body: Buffer): Promise<PushAnswer> {
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      { method: 'POST', headers: Object.fromEntries(headers), agent: false, timeout: TIMEOUT_MS },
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
 * The broadcast relay: the administrator's app posts here with its ID token, and the relay sends the
 * design's push request with the REST key that only it holds, then hands back the push service's
 * status and JSON answer.
 */
export function createBroadcastRelay(ctx: BackendContext): Service {
  const key = pushRestApiKey(ctx);
  const configuredBase = ctx.env.pushApiBaseUrl;
  if (configuredBase !== undefined) {
    const parsed = URL.canParse(configuredBase) ? new URL(configuredBase) : undefined;
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      throw new Error(
        `PUSH_API_BASE_URL must be an http(s) address, not ${JSON.stringify(configuredBase.slice(0, 200))}`,
      );
    }
    if (ctx.env.pushRestApiKey === undefined) {
      ctx.log.warn('relay.no_rest_key_for_remote', { target: parsed.origin });
    }
  }
  const target = () => new URL((configuredBase ?? ctx.ownUrl()).replace(/\/+$/, '') + NOTIFICATIONS_PATH);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const auth = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
    // The app's body, if any, is not used: the request sent is fixed. Read it so the socket stays usable.
    await readBody(req, REQUEST_BODY_LIMIT);
    if (!auth) {
      relayError(res, 401, 'unauthenticated');
      return;
    }
    let email: string;
    try {
      email = (await ctx.tokens.verify(auth[1])).email;
    } catch (err) {
      if (err instanceof TokenError) {
        relayError(res, 401, 'unauthenticated');
        return;
      }
      throw err;
    }
    if (email !== ctx.settings.adminEmail) {
      relayError(res, 403, 'not_administrator');
      return;
    }

    const body = broadcastBody(ctx.settings.pushAppId);
    let answer: PushAnswer;
    try {
      answer = await post(
        target(),
        [
          ['Content-Type', 'application/json;'],
          ['Authorization', `Basic ${key};`],
          ['Content-Length', String(body.length)],
        ],
        body,
      );
    } catch (err) {
      ctx.log.warn('relay.push_failed', { reason: String((err as Error).message ?? err).slice(0, 200) });
      relayError(res, 502, 'push_unreachable');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body.toString('utf8'));
    } catch {
      ctx.log.warn('relay.push_bad_answer', { status: answer.status });
      relayError(res, 502, 'push_bad_answer');
      return;
    }
    ctx.log.info('relay.sent', { status: answer.status });
    sendJson(res, answer.status, parsed);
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
