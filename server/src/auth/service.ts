/*
 * Resolves bearer tokens to principals and looks up accounts by email or uid, delegating each
 * lookup to the one Accounts object it is built with.
 */
import type { FastifyRequest } from 'fastify';
import type { AuthApi } from '../context.js';
import { ApiError, unauthenticated } from '../errors.js';
import type { Accounts } from './accounts.js';
import type { Principal } from './principal.js';

/** The account service: who a token or a request belongs to, over the stored accounts. */
export class AuthService implements AuthApi {
  constructor(readonly accounts: Accounts) {}

  verifyIdToken(token: string): Principal | null {
    return this.accounts.verifyIdToken(token);
  }

  requireUser(request: FastifyRequest): Principal {
    const header = request.headers.authorization ?? '';
    // The scheme matches in any letter case and the token must be a single run without spaces:
    // "bearer abc" yields "abc", while "Bearer a b" is refused as unauthenticated.
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw unauthenticated();
    const principal = this.verifyIdToken(match[1]);
    if (!principal) throw new ApiError(401, 'invalid-token', 'the ID token is invalid or expired');
    return principal;
  }

  findUidByEmail(email: string): string | null {
    return this.accounts.byEmail(email)?.uid ?? null;
  }

  tokenGeneration(uid: string): number | null {
    return this.accounts.byUid(uid)?.tokenGeneration ?? null;
  }
}
