import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError, type Refusal } from '../coded-error.ts';
import { readBody, sendJson } from '../http/body.ts';
import { HttpError } from '../http/http-error.ts';
import { clientKey, takeFromAll, type KeyedBuckets } from '../rate-limit.ts';
import { isRecord } from './json-object.ts';

// What the push service's own calls share (a device's receipts, its test notification and its
// subscription's change, the administrator's audience count), beside the vendor's notifications call:
// a small JSON object for a body, and refusals answered as `{"code":..., "errors":[message]}`, the
// vendor's shape with our code added, which the app and the service worker branch on.

const BODY_LIMIT = 2048;

/** Every code with which one of the push service's own calls is refused. */
export const PUSH_CALL_REFUSALS = {
  not_an_object: { status: 400, about: 'The body is not a JSON object.' },
  malformed_receipt: { status: 400, about: 'A receipt does not name its kind and a valid announcement key.' },
  malformed_subscription: {
    status: 400,
    about: "The new subscription is malformed or not one of a browser's push services.",
  },
  malformed_classes: { status: 400, about: 'classes is not a list of at most 40 class names.' },
  unauthenticated: { status: 401, about: "No ID token of the administrator's signed-in app." },
  unknown_device: { status: 404, about: 'No device of this app is known by that id or subscription.' },
  not_reachable: {
    status: 409,
    about: 'The device has no open channel and no subscription whose push service accepts the push.',
  },
  too_many_receipts: {
    status: 429,
    about: 'This address sent more receipts or subscription changes than one address may in a while.',
  },
  too_soon: { status: 429, about: 'The device had a test notification less than the wait between two ago.' },
  too_many_tests: { status: 429, about: 'This address asked for more test notifications than one address may.' },
} as const satisfies Record<string, Refusal>;

export type PushCallCode = keyof typeof PUSH_CALL_REFUSALS;

/** A refusal of one of the push service's own calls; its status comes from its code. */
export class PushCallRefusal extends CodedError<PushCallCode> {
  constructor(
    readonly code: PushCallCode,
    message: string,
    /** Sent with the answer, as `Retry-After` for a wait that ends by itself. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  get status(): number {
    return PUSH_CALL_REFUSALS[this.code].status;
  }
}

/** Reads a small JSON object body, refusing anything else as the vendor's API does. */
export async function readSmallJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, BODY_LIMIT);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    throw new PushCallRefusal('not_an_object', 'The request body must be a JSON object.');
  }
  return parsed;
}

/** Takes one call from the budget of the caller's address, or refuses it with `code`. */
export function chargeAddress(
  buckets: KeyedBuckets,
  req: IncomingMessage,
  code: PushCallCode,
  message: string,
  at = Date.now(),
): void {
  if (!takeFromAll([buckets.bucket(clientKey(req.socket.remoteAddress), at)], at)) {
    throw new PushCallRefusal(code, message);
  }
}

/** A call's handler whose refusals, its own and the body reader's, are answered in the calls' one shape. */
export function answeringRefusals(
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    try {
      await handle(req, res);
    } catch (err) {
      if (err instanceof PushCallRefusal) {
        sendJson(res, err.status, { code: err.code, errors: [err.message] }, err.headers);
        return;
      }
      // A body too large or cut short keeps the HTTP layer's status under one code of ours.
      if (err instanceof HttpError) {
        sendJson(res, err.status, { code: 'bad_request', errors: [err.message] });
        return;
      }
      throw err;
    }
  };
}
