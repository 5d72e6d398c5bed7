import { TokenError, type IdTokenClaims, type TokenService } from '../../server/auth/tokens.ts';

/**
 * The local database's token check in the hosted journey: it takes the official Auth emulator's
 * tokens, as the Database emulator does. The emulator's tokens are unsigned, so each one is put to the
 * emulator itself (accounts:lookup), which refuses a token it did not issue, an expired one and one
 * of a deleted account; the claims are then read from the token.
 */
export function emulatorTokenService(authOrigin: () => string, projectId: string): TokenService {
  return {
    sign() {
      throw new Error('the hosted journey signs in against the Auth emulator, never against this backend');
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
        throw new TokenError('invalid_token', 'Invalid token.');
      }
      const res = await fetch(`${authOrigin()}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=journey`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: token }),
      });
      if (!res.ok) {
        const message = String(((await res.json()) as { error?: { message?: string } }).error?.message ?? '');
        throw new TokenError(message.includes('EXPIRED') ? 'expired_token' : 'invalid_token', 'Invalid token.');
      }
      const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as IdTokenClaims;
      if (claims.aud !== projectId || typeof claims.email !== 'string') {
        throw new TokenError('invalid_token', 'Invalid token.');
      }
      return claims;
    },
  };
}
