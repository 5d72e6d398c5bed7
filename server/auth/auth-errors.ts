import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/body.ts';
import { CodedError, type Refusal } from '../coded-error.ts';

/** How the hosted service words a refusal on the wire, where it is not the code alone. */
interface AuthRefusal extends Refusal {
  /** The message in place of the code. */
  message?: string;
  /** The text after " : " when the refusing call gives none. */
  detail?: string;
  /** `errors[].reason`; "invalid" when not given. */
  reason?: string;
  /** `error.status`, which the hosted service sends for these codes only. */
  grpcStatus?: string;
}

/**
 * Every answer the sign-in service refuses with, as the hosted service words it. The SDK reads
 * `error.message`, splits it on " : " and maps the first part to its `auth/...` code.
 */
export const AUTH_ERRORS = {
  INVALID_LOGIN_CREDENTIALS: {
    status: 400,
    about: 'Wrong password, or no account with this address (not told apart). → auth/invalid-credential',
  },
  INVALID_EMAIL: { status: 400, about: 'The address is empty or not an e-mail address. → auth/invalid-email' },
  MISSING_EMAIL: { status: 400, about: 'The request names no address. → auth/missing-email' },
  MISSING_PASSWORD: { status: 400, about: 'The password is empty. → auth/missing-password' },
  USER_DISABLED: { status: 400, about: 'The account is disabled. → auth/user-disabled' },
  TOO_MANY_ATTEMPTS_TRY_LATER: {
    status: 400,
    about: 'Too many failed sign-ins from this client or on this account. → auth/too-many-requests',
    detail: 'Access temporarily disabled.',
  },
  ADMIN_ONLY_OPERATION: {
    status: 400,
    about: 'Accounts are created by the operator only (`npm run accounts`). → auth/admin-restricted-operation',
  },
  OPERATION_NOT_ALLOWED: {
    status: 400,
    about: 'A sign-in call this backend does not offer. → auth/operation-not-allowed',
  },
  INVALID_ID_TOKEN: {
    status: 400,
    about: 'The ID token is malformed, forged or past its expiry. → auth/invalid-user-token',
  },
  TOKEN_EXPIRED: {
    status: 400,
    about: "The account's password changed (or it is gone) since the token was issued. → auth/user-token-expired",
  },
  INVALID_REFRESH_TOKEN: { status: 400, about: 'The refresh token is unknown. → auth/invalid-refresh-token' },
  MISSING_REFRESH_TOKEN: {
    status: 400,
    about: 'The refresh request carries no token. → auth/missing-refresh-token',
  },
  INVALID_GRANT_TYPE: {
    status: 400,
    about: 'The refresh request asks for a grant other than refresh_token. → auth/invalid-grant-type',
  },
  INVALID_ARGUMENT: {
    status: 400,
    about: 'The body is not JSON (or not a form), or is too large. → auth/invalid-argument',
    grpcStatus: 'INVALID_ARGUMENT',
  },
  API_KEY_INVALID: {
    status: 400,
    about: 'The `key` parameter is not the installation apiKey. → auth/api-key-not-valid...',
    // The SDK has no mapping for this wording and shows it lowered.
    message: 'API key not valid. Please pass a valid API key.',
    reason: 'badRequest',
    grpcStatus: 'INVALID_ARGUMENT',
  },
} as const satisfies Record<string, AuthRefusal>;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** A refusal of the sign-in service: its code, an optional text after " : ", and the HTTP status. */
export class AuthError extends CodedError<AuthErrorCode> {
  constructor(
    readonly code: AuthErrorCode,
    readonly detail: string | undefined = (AUTH_ERRORS[code] as AuthRefusal).detail,
    readonly status: number = AUTH_ERRORS[code].status,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

/** The error body the hosted service answers with (and the SDK parses). */
export function sendAuthError(res: ServerResponse, err: AuthError): void {
  const row: AuthRefusal = AUTH_ERRORS[err.code];
  const message = row.message ?? err.message;
  sendJson(res, err.status, {
    error: {
      code: err.status,
      message,
      errors: [{ message, reason: row.reason ?? 'invalid', domain: 'global' }],
      ...(row.grpcStatus !== undefined ? { status: row.grpcStatus } : {}),
    },
  });
}
