import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What an ID token says about its holder. */
export interface IdTokenClaims {
  uid: string;
  email: string;
  email_verified: boolean;
  /** Seconds since the epoch of the sign-in that started the session. */
  auth_time: number;
  /** The account's token generation when the token was made (see Accounts). */
  gen?: number;
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** A compact JWS (HS256) over the claims. */
export function signIdToken(claims: IdTokenClaims, secret: string): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  const sig = createHmac('sha256', secret).update(body).digest('base64url');
  return `${body}.${sig}`;
}

/** The claims of a token signed with `secret` that has not expired at `nowSeconds`, else null. */
export function readIdToken(
  token: string,
  secret: string,
  nowSeconds: number,
): IdTokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  // Compared as text: decoding first would take junk after the signature, or other values
  // of its last character's unused bits, as the same signature.
  const expected = Buffer.from(
    createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest('base64url'),
  );
  const given = Buffer.from(parts[2]);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: IdTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims?.uid !== 'string' || typeof claims.exp !== 'number') return null;
  if (claims.exp <= nowSeconds) return null;
  return claims;
}

/** A random secret for links and refresh tokens; only its hash is stored. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * 28 letters and digits. Room and pair ids join two uids with "_" and "-", so a uid must
 * never contain either (nor "/", which would split a document path).
 */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(32)) {
      // 248 = 4 * 62: dropping the top bytes keeps every letter equally likely.
      if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
    }
  }
  return out;
}
