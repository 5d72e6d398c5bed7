import { SignJWT, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';

/** Claims of an ID token as the rules see them under `auth.token`. */
export interface IdTokenClaims extends JWTPayload {
  sub: string;
  user_id: string;
  email: string;
  email_verified: boolean;
  auth_time: number;
  iat: number;
  exp: number;
  firebase: { identities: { email: string[] }; sign_in_provider: string };
}

export type TokenErrorCode = 'expired_token' | 'invalid_token';

/** Why a token was refused; `code` is the database protocol's auth status. */
export class TokenError extends Error {
  constructor(
    readonly code: TokenErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Lifetime of an ID token. The SDK refreshes 5 minutes before expiry, so this must stay well above that. */
export const ID_TOKEN_SECONDS = 3600;

export interface TokenService {
  sign(account: { uid: string; email: string; emailVerified: boolean; authTime: number }): Promise<string>;
  verify(token: string): Promise<IdTokenClaims>;
  /**
   * A token without `iat` (sent with `gauth`): only a stand-in for the hosted database takes one, the
   * owner credential firebase-admin sends to an emulator. Without it every such token is refused.
   */
  verifyAccess?(token: string): Promise<IdTokenClaims>;
}

/** Whether a well-signed token of `uid` no longer counts (a password change or a revocation since). */
export type RevocationCheck = (uid: string, issuedAtSeconds: number) => boolean;

export function createTokenService(
  key: Uint8Array,
  projectId: string,
  isRevoked: RevocationCheck,
  now = () => Date.now(),
): TokenService {
  const issuer = `https://securetoken.google.com/${projectId}`;
  return {
    async sign({ uid, email, emailVerified, authTime }) {
      const iat = Math.floor(now() / 1000);
      return new SignJWT({
        user_id: uid,
        email,
        email_verified: emailVerified,
        auth_time: authTime,
        firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(issuer)
        .setAudience(projectId)
        .setSubject(uid)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ID_TOKEN_SECONDS)
        .sign(key);
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
        throw new TokenError('invalid_token', 'Invalid token.');
      }
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer,
          audience: projectId,
          currentDate: new Date(now()),
        }));
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired) {
          throw new TokenError('expired_token', 'Auth token is expired.');
        }
        throw new TokenError('invalid_token', 'Invalid token.');
      }
      const claims = payload as IdTokenClaims;
      if (typeof claims.sub !== 'string' || typeof claims.email !== 'string' || typeof claims.iat !== 'number') {
        throw new TokenError('invalid_token', 'Invalid token.');
      }
      if (isRevoked(claims.sub, claims.iat)) {
        throw new TokenError('expired_token', 'Auth token is revoked.');
      }
      return claims;
    },
  };
}
