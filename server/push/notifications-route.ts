import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from '../http/body.ts';
import { HttpError } from '../http/http-error.ts';
import type { Route } from '../http/routes.ts';
import type { Logger } from '../log.ts';
import { ANNOUNCEMENT_DATA_KEY, type NotificationMessage } from '../../common/push-device-protocol.ts';
import { filterTagKeys } from '../../common/class-audience.ts';
import { CURRENT_NOTIFICATIONS_PATH } from './broadcast.ts';
import type { DeviceStore } from './devices.ts';
import type { FanOut } from './fan-out.ts';
import { isRecord } from './json-object.ts';
import { NotificationRefusal } from './notification-refusals.ts';
import { isAnnouncementKey, type ReachStore } from './reach.ts';

export const NOTIFICATIONS_PATH = '/api/v1/notifications';

const BODY_LIMIT = 64 * 1024;
/** The vendor's own bound on a notification's "data". */
const MAX_DATA_BYTES = 2048;
const MAX_TEXT_LENGTH = 4000;

/**
 * The vendor's REST call that creates a notification for every device of the application, or for
 * those that follow some classes, on its legacy path and its current one; answered as the vendor
 * answers. An announcement's notice is counted for the administrator as it goes out.
 */
export function notificationsRoutes(
  appId: string,
  /** The REST API key the call must carry. */
  restKey: string,
  devices: DeviceStore,
  reach: ReachStore,
  broadcast: FanOut['broadcast'],
  log: Logger,
): Route[] {
  const keyDigest = sha256(restKey);

  const createNotification = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      if (!keyMatches(req.headers.authorization, keyDigest)) {
        throw new NotificationRefusal(
          'invalid_key',
          'Please include a case-sensitive header of Authorization: Basic <REST API key> or Key <REST API key>.',
        );
      }
      if (!/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''))) {
        throw new NotificationRefusal(
          'not_json',
          'app_id not found. You may be missing a Content-Type: application/json header.',
        );
      }
      const body = await readNotificationBody(req);
      const notification = parseNotification(body, appId);
      const announcement = notification.data[ANNOUNCEMENT_DATA_KEY];
      const counted = isAnnouncementKey(announcement);
      // Known before the first device is written to: an open app confirms at once, while the web
      // pushes to the closed ones are still on their way, and its receipt must count.
      if (counted) {
        reach.sent(announcement, 0);
      }
      const recipients = await broadcast(notification, audienceOf(body as Record<string, unknown>));
      if (counted) {
        reach.sent(announcement, recipients);
      }
      // An app with no device at all answers as the vendor does; one whose devices are all away keeps
      // the notice for their next opening, so it was made, though sent to none of them yet.
      if (recipients === 0 && devices.deviceCount(appId) === 0) {
        sendJson(res, 200, { id: '', recipients: 0, errors: ['All included players are not subscribed'] });
        return;
      }
      log.info('push.sent', { id: notification.id, recipients });
      sendJson(res, 200, { id: notification.id, recipients });
    } catch (err) {
      // Refused as the vendor does: a 4xx status and `{"errors":[...]}`, a body too large included.
      if (err instanceof NotificationRefusal || err instanceof HttpError) {
        sendJson(res, err.status, { errors: [err.message] });
        return;
      }
      throw err;
    }
  };

  return [
    { method: 'POST', path: NOTIFICATIONS_PATH, handle: createNotification },
    // The vendor's current path; the legacy one stays so that stored settings keep working.
    { method: 'POST', path: CURRENT_NOTIFICATIONS_PATH, handle: createNotification },
  ];
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** "Basic <key>;" (the design's form, docs/design.md, 6), "Basic <key>" and "Key <key>" (the vendor's current form). */
function keyMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^(?:Basic|Key) ([^\s;]+);?$/.exec(header ?? '');
  // Digests of equal length, so the comparison's time says nothing about the key.
  return match !== null && timingSafeEqual(sha256(match[1]), expected);
}

async function readNotificationBody(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req, BODY_LIMIT);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new NotificationRefusal('not_json', 'The request body is not valid JSON.');
  }
}

/** Checks what the broadcast request carries; this service offers only the segment "All". */
export function parseNotification(body: unknown, appId: string): NotificationMessage {
  if (!isRecord(body)) {
    throw new NotificationRefusal('not_an_object', 'The request body must be a JSON object.');
  }
  if (body['app_id'] !== appId) {
    throw new NotificationRefusal(
      'unknown_app',
      'app_id not found. The app_id is not the one this push service serves.',
    );
  }
  audienceOf(body);
  for (const other of ['include_player_ids', 'include_subscription_ids', 'include_aliases', 'excluded_segments']) {
    if (other in body) {
      throw new NotificationRefusal(
        'unsupported_audience',
        `${other} is not supported; send to included_segments ["All"] alone.`,
      );
    }
  }
  const contents = body['contents'];
  if (!isRecord(contents) || typeof contents['en'] !== 'string' || contents['en'] === '') {
    throw new NotificationRefusal('invalid_text', 'Notification contents must include an "en" text.');
  }
  if (contents['en'].length > MAX_TEXT_LENGTH) {
    throw new NotificationRefusal('invalid_text', `contents.en is longer than ${MAX_TEXT_LENGTH} characters.`);
  }
  const headings = body['headings'];
  if (
    headings !== undefined &&
    (!isRecord(headings) || (headings['en'] !== undefined && typeof headings['en'] !== 'string'))
  ) {
    throw new NotificationRefusal('invalid_text', 'headings must be an object of texts.');
  }
  const title = isRecord(headings) && typeof headings['en'] === 'string' ? headings['en'] : undefined;
  if (title !== undefined && title.length > MAX_TEXT_LENGTH) {
    throw new NotificationRefusal('invalid_text', `headings.en is longer than ${MAX_TEXT_LENGTH} characters.`);
  }
  const data = body['data'] ?? {};
  if (!isRecord(data)) {
    throw new NotificationRefusal('invalid_data', 'data must be a JSON object.');
  }
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DATA_BYTES) {
    throw new NotificationRefusal('invalid_data', `data is larger than ${MAX_DATA_BYTES} bytes.`);
  }
  return {
    type: 'notification',
    id: randomUUID(),
    ...(title !== undefined ? { title } : {}),
    body: contents['en'],
    data,
  };
}

/**
 * Who a notification is for: undefined for the segment "All", or the class tags of its `filters` (one
 * "exists" test per class tag, joined by "OR"). Exactly one of the two; anything else is refused.
 */
export function audienceOf(body: Record<string, unknown>): string[] | undefined {
  if ('filters' in body) {
    const tags = filterTagKeys(body['filters']);
    if (tags === undefined || 'included_segments' in body) {
      throw new NotificationRefusal(
        'unsupported_audience',
        'filters must be class tags tested with "exists" and joined by {"operator":"OR"}, without included_segments.',
      );
    }
    return tags;
  }
  const segments = body['included_segments'];
  if (!Array.isArray(segments) || segments.length !== 1 || segments[0] !== 'All') {
    throw new NotificationRefusal(
      'unsupported_audience',
      'included_segments must be ["All"], or filters on class tags; this push service has no other segment.',
    );
  }
  return undefined;
}
