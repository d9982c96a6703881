import { createHmac, timingSafeEqual } from 'node:crypto';

/** Lifetime of a push access token, as long as the hosted service's OAuth tokens live. */
export const ACCESS_TOKEN_TTL_SECONDS = 3600;

const PREFIX = 'pat1.';

export interface AccessClaims {
  uid: string;
  email: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
  /** The account's token generation at issue: a later password change ends the token. */
  gen?: number;
}

/**
 * Short-lived bearer tokens for the HTTP v1 send endpoint. They are signed with a key
 * derived from the session secret under a purpose label, so an access token can never
 * pass as an ID token and the other way round.
 */
export class AccessTokens {
  private readonly key: Buffer;

  constructor(sessionSecret: string) {
    this.key = createHmac('sha256', sessionSecret).update('push-access-token/v1').digest();
  }

  issue(
    uid: string,
    email: string,
    nowSeconds = Math.floor(Date.now() / 1000),
    gen = 0,
  ): {
    token: string;
    expiresIn: number;
  } {
    const claims: AccessClaims = { uid, email, exp: nowSeconds + ACCESS_TOKEN_TTL_SECONDS, gen };
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return { token: `${PREFIX}${body}.${this.sign(body)}`, expiresIn: ACCESS_TOKEN_TTL_SECONDS };
  }

  /** The claims of a well-signed, unexpired token, or null. */
  verify(token: string, nowSeconds = Math.floor(Date.now() / 1000)): AccessClaims | null {
    if (!token.startsWith(PREFIX)) return null;
    const [body, sig, extra] = token.slice(PREFIX.length).split('.');
    if (!body || !sig || extra !== undefined) return null;
    const expected = Buffer.from(this.sign(body));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    let claims: AccessClaims;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as AccessClaims;
    } catch {
      return null;
    }
    if (typeof claims.uid !== 'string' || typeof claims.exp !== 'number') return null;
    if (claims.exp <= nowSeconds) return null;
    return claims;
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
