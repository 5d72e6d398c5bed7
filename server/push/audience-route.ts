/*
 * Builds the POST route that counts the devices a notice would reach, without sending one. A
 * request passes the administrator check, then the check of its class list, and its names become
 * the tags handed to the caller's counting function. Refusals are thrown, which is why the handler
 * is registered through answeringRefusals.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.ts';
import { isAdministrator } from '../auth/email.ts';
import { sendJson } from '../http/body.ts';
import type { Route } from '../http/routes.ts';
import { AUDIENCE_PATH } from '../../common/push-device-protocol.ts';
import { MAX_NOTICE_CLASSES } from '../../common/class-audience.ts';
import { tagsOfNames, validClassNames } from './class-tags.ts';
import { answeringRefusals, PushCallRefusal, readSmallJson } from './push-calls.ts';

/** The administrator's question before a notice: how many devices it would reach now. */
export function audienceRoute(
  ctx: Pick<BackendContext, 'tokens' | 'settings'>,
  reachableNow: (audience?: readonly string[]) => number,
): Route {
  const countAudience = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const bearer = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
    let email: string | undefined;
    try {
      email = bearer ? (await ctx.tokens.verify(bearer[1])).email : undefined;
    } catch {
      // A token that fails its check ends like a missing one: no address, hence the same refusal
      // below.
      email = undefined;
    }
    if (email === undefined || !isAdministrator(email, ctx.settings.adminEmail)) {
      throw new PushCallRefusal('unauthenticated', "Only the administrator's signed-in app asks this.");
    }
    const { classes } = await readSmallJson(req);
    if (classes !== undefined && !validClassNames(classes, MAX_NOTICE_CLASSES)) {
      throw new PushCallRefusal('malformed_classes', 'classes must be a list of class names.');
    }
    // An empty list means every class, as in the relay, so it must become undefined and not an
    // empty list of tags.
    const tags = classes === undefined || classes.length === 0 ? undefined : tagsOfNames(classes);
    sendJson(res, 200, { devices: reachableNow(tags) });
  };
  return { method: 'POST', path: AUDIENCE_PATH, cors: true, handle: answeringRefusals(countAudience) };
}
