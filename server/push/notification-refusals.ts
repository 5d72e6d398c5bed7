import { CodedError, type Refusal } from '../coded-error.ts';

/**
 * Every code with which the notifications call is refused. The answer has the vendor's shape,
 * `{"errors":[message]}`, with the vendor's wording where it has one; the code is ours, for the log
 * and the tests.
 */
export const NOTIFICATION_REFUSALS = {
  invalid_key: {
    status: 401,
    about: 'No Authorization with this service\'s REST key ("Basic <key>", "Basic <key>;" or "Key <key>").',
  },
  not_json: { status: 400, about: 'The body is not declared as application/json, or does not parse as JSON.' },
  not_an_object: { status: 400, about: 'The body is JSON but not an object.' },
  unknown_app: { status: 400, about: 'The app_id is missing or is not the application this service serves.' },
  unsupported_audience: {
    status: 400,
    about: 'The notification is not addressed to included_segments ["All"] alone, the one audience here.',
  },
  invalid_text: {
    status: 400,
    about: 'contents.en is missing, empty or too long, or headings is not an object of bounded texts.',
  },
  invalid_data: { status: 400, about: 'data is not a JSON object, or is larger than the vendor allows.' },
} as const satisfies Record<string, Refusal>;

export type NotificationRefusalCode = keyof typeof NOTIFICATION_REFUSALS;

/** A refusal of the notifications call; its status comes from its code. */
export class NotificationRefusal extends CodedError<NotificationRefusalCode> {
  constructor(
    readonly code: NotificationRefusalCode,
    message: string,
  ) {
    super(message);
  }

  get status(): number {
    return NOTIFICATION_REFUSALS[this.code].status;
  }
}
