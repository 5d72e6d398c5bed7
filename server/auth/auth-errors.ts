import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/body.ts';

/**
 * Every answer the sign-in service refuses with, as the hosted service words it. The SDK reads
 * `error.message`, splits it on " : " and maps the first part to its `auth/...` code.
 */
export const AUTH_ERRORS = {
  INVALID_LOGIN_CREDENTIALS:
    'Wrong password, or no account with this address (not told apart). → auth/invalid-credential',
  INVALID_EMAIL: 'The address is empty or not an e-mail address. → auth/invalid-email',
  MISSING_EMAIL: 'The request names no address. → auth/missing-email',
  MISSING_PASSWORD: 'The password is empty. → auth/missing-password',
  USER_DISABLED: 'The account is disabled. → auth/user-disabled',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'Too many failed sign-ins from this client or on this account. → auth/too-many-requests',
  ADMIN_ONLY_OPERATION:
    'Accounts are created by the operator only (`npm run accounts`). → auth/admin-restricted-operation',
  OPERATION_NOT_ALLOWED: 'A sign-in call this backend does not offer. → auth/operation-not-allowed',
  INVALID_ID_TOKEN: 'The ID token is malformed, forged or past its expiry. → auth/invalid-user-token',
  TOKEN_EXPIRED: "The account's password changed (or it is gone) since the token was issued. → auth/user-token-expired",
  INVALID_REFRESH_TOKEN: 'The refresh token is unknown. → auth/invalid-refresh-token',
  MISSING_REFRESH_TOKEN: 'The refresh request carries no token. → auth/missing-refresh-token',
  INVALID_GRANT_TYPE: 'The refresh request asks for a grant other than refresh_token. → auth/invalid-grant-type',
  INVALID_ARGUMENT: 'The body is not JSON (or not a form), or is too large. → auth/invalid-argument',
  API_KEY_INVALID: 'The `key` parameter is not the installation apiKey. → auth/api-key-not-valid...',
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** A refusal of the sign-in service: its code, an optional text after " : ", and the HTTP status. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

/** The hosted service's wording for a wrong key; the SDK has no mapping for it and shows it lowered. */
const API_KEY_MESSAGE = 'API key not valid. Please pass a valid API key.';

/** The error body the hosted service answers with (and the SDK parses). */
export function sendAuthError(res: ServerResponse, err: AuthError): void {
  const message = err.code === 'API_KEY_INVALID' ? API_KEY_MESSAGE : err.message;
  const reason = err.code === 'API_KEY_INVALID' ? 'badRequest' : 'invalid';
  sendJson(res, err.status, {
    error: {
      code: err.status,
      message,
      errors: [{ message, reason, domain: 'global' }],
      ...(err.code === 'API_KEY_INVALID' || err.code === 'INVALID_ARGUMENT' ? { status: 'INVALID_ARGUMENT' } : {}),
    },
  });
}
