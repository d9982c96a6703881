import { CloudError } from './session';

/** A refused auth operation; `code` is the server's short code ("invalid-credential", ...). */
export class AuthError extends CloudError {
  constructor(code: string, message?: string, status = 0) {
    super(code, message, status);
    this.name = 'AuthError';
  }
}

export interface UserInfo {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

export interface User extends UserInfo {
  /** A valid ID token, renewed with the refresh token when it is close to expiry. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Fetches the account again; the verified flag may change. */
  reload(): Promise<void>;
  /** Deletes the account; needs a recent sign-in ("requires-recent-login"). */
  delete(): Promise<void>;
  toJSON(): UserInfo;
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn';
}

/** What the server answers for a sign-in, a sign-up and a renewal. */
export interface SessionAnswer {
  user: { uid: string; email: string; emailVerified: boolean };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export function asAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  if (err instanceof CloudError) return new AuthError(err.code, err.message, err.status);
  return new AuthError('internal-error', String((err as Error)?.message ?? err));
}

/** Sessions end for good only when the server says so, not when the network is down. */
export const sessionEnded = (err: unknown) => err instanceof CloudError && err.status === 401;
