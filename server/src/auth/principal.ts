/** Who is making a request, as proven by a valid ID token. */
export interface Principal {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds since the epoch of the sign-in that started this session. */
  authTime: number;
}

/**
 * Verifies an ID token. Implemented by the auth service; other services receive it
 * through `app.auth` so that none of them parses tokens on its own.
 */
export interface TokenVerifier {
  verifyIdToken(token: string): Principal | null;
}
