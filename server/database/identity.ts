import { TokenError, type IdTokenClaims, type TokenService } from '../auth/tokens.ts';
import { DatabaseError } from './errors.ts';
import { authRevoked } from './messages.ts';
import type { AuthVariable } from './rules/ruleset.ts';

export function authVariable(claims: IdTokenClaims): AuthVariable {
  return { uid: claims.sub, provider: claims.firebase?.sign_in_provider ?? 'custom', token: { ...claims } };
}

/**
 * Whom one socket's requests run as: set by a token the client sends, ended when the token expires or
 * its account's password changes. Every change is handed on, so what the old identity allowed is
 * checked again.
 */
export class Identity {
  private current: AuthVariable | null = null;
  private expiry: NodeJS.Timeout | undefined;

  constructor(
    private readonly tokens: TokenService,
    /** Tells the client, ahead of what the change revokes. */
    private readonly send: (message: string) => void,
    private readonly changed: (auth: AuthVariable | null) => void,
  ) {}

  get auth(): AuthVariable | null {
    return this.current;
  }

  async authenticate(cred: string, kind: 'id' | 'access'): Promise<unknown> {
    let claims: IdTokenClaims;
    try {
      const { tokens } = this;
      const verify = kind === 'access' ? tokens.verifyAccess?.bind(tokens) : tokens.verify.bind(tokens);
      if (verify === undefined) {
        throw new TokenError('invalid_token', 'Invalid token.');
      }
      claims = await verify(cred);
    } catch (err) {
      if (err instanceof TokenError) {
        this.set(null, undefined);
        throw new DatabaseError(err.code, err.message);
      }
      throw err;
    }
    this.set(authVariable(claims), claims.exp);
    return { auth: claims, expires: claims.exp };
  }

  /** Applies a new identity to everything after it. */
  set(auth: AuthVariable | null, expiresAtSeconds: number | undefined): void {
    this.stop();
    this.current = auth;
    if (auth !== null && expiresAtSeconds !== undefined) {
      this.expiry = setTimeout(
        () => {
          // The SDK answers this by refreshing its token and reconnecting.
          this.send(authRevoked('expired_token', 'Auth token is expired.'));
          this.set(null, undefined);
        },
        Math.max(0, expiresAtSeconds * 1000 - Date.now()),
      );
      this.expiry.unref();
    }
    this.changed(auth);
  }

  /**
   * Ends the identity when it rests on a token of `uid` issued before `beforeMs` (its password
   * changed): the SDK hears `ac`, drops its token and reconnects with a refresh, which the sign-in
   * service refuses.
   */
  revokeIfIssuedBefore(uid: string, beforeMs: number): void {
    const issuedAt = this.current?.token['iat'];
    if (this.current?.uid !== uid || typeof issuedAt !== 'number' || issuedAt * 1000 >= beforeMs) {
      return;
    }
    this.send(authRevoked('expired_token', 'Auth token is revoked.'));
    this.set(null, undefined);
  }

  /** No expiry fires any more (the socket is gone). */
  stop(): void {
    clearTimeout(this.expiry);
    this.expiry = undefined;
  }
}
