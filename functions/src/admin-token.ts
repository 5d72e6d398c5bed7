import type { Auth } from 'firebase-admin/auth';
import { RejectedToken } from '../../server/push/broadcast.ts';

/**
 * The codes with which firebase-admin refuses a token itself: a bad signature, issuer, audience or
 * algorithm (argument-error), an expired or revoked token, a disabled or deleted account. Anything
 * else (the account lookup not reachable) is a failure to check, not a refusal.
 */
const REFUSALS = new Set([
  'auth/argument-error',
  'auth/invalid-id-token',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/user-disabled',
  'auth/user-not-found',
]);

/**
 * firebase-admin reports Google's keys that it could not fetch as argument-error too, with only its
 * message to tell them from a bad token: a network failure, or an error answer of the key host.
 * Those are a failure to check (the administrator may try again), not a refusal.
 */
const KEYS_UNAVAILABLE = /Error fetching public keys|Error while making request/;

/**
 * The hosted relay's token check: firebase-admin's verifyIdToken against Google's keys (issuer,
 * audience, expiry, signature), with the revocation check, and the verified e-mail address.
 */
export function adminTokenVerifier(auth: Auth): (idToken: string) => Promise<string> {
  return async (idToken) => {
    let email: unknown;
    try {
      ({ email } = await auth.verifyIdToken(idToken, true));
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      const message = String((err as Error).message ?? '');
      const refused =
        typeof code === 'string' &&
        REFUSALS.has(code) &&
        !(code === 'auth/argument-error' && KEYS_UNAVAILABLE.test(message));
      throw refused ? new RejectedToken(`${code}: ${(err as Error).message}`) : err;
    }
    if (typeof email !== 'string') {
      throw new RejectedToken('the token names no e-mail address');
    }
    return email;
  };
}
