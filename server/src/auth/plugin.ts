import type { FastifyInstance } from 'fastify';
import type { ServicePlugin } from '../context.js';
import { ApiError, badRequest } from '../errors.js';
import { normalizeEmail } from './accounts.js';
import { checkEmail, checkNewPassword, credentialsBody, refreshBody, tooMany } from './input.js';
import { WindowLimiter } from './limiter.js';
import { limitCounts } from '../db/sharedLimits.js';
import { linkRoutes } from './links.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';
import { socketEnds } from './socketEnds.js';

type Credentials = { email: string; password: string };

/** Accounts and sessions: sign-up, sign-in, tokens, and the deletion of an account. */
const plugin: ServicePlugin<
  | 'config'
  | 'engine'
  | 'log'
  | 'auth'
  | 'mail'
  | 'hub'
  | 'relay'
  | 'safety'
  | 'store'
  | 'push'
  | 'files'
> = async (app, ctx) => {
  const { config, auth } = ctx;
  const { accounts } = auth;
  const log = ctx.log.child({ service: 'auth' });
  const closeSockets = socketEnds(ctx.hub, ctx.relay);

  const windowMs = config.signInLimits.windowSeconds * 1000;
  const shared = limitCounts(ctx.engine);
  const failuresByEmail = new WindowLimiter(
    config.signInLimits.perEmail,
    windowMs,
    shared('signin-email'),
  );
  const failuresByIp = new WindowLimiter(config.signInLimits.perIp, windowMs, shared('signin-ip'));
  const signUpsByIp = new WindowLimiter(
    config.signUpLimits.perIp,
    config.signUpLimits.windowSeconds * 1000,
    shared('signup-ip'),
  );

  // A suspended account may sign in and read; the answer says so, for the app to tell.
  const suspensionOf = <T extends object>(uid: string, answer: T) => {
    const s = ctx.safety.suspension(uid);
    return s ? { ...answer, suspension: { until: s.until } } : answer;
  };

  await app.register(async (scope: FastifyInstance) => {
    scope.post<{ Body: Credentials }>(
      '/auth/signup',
      { schema: { body: credentialsBody } },
      async (request) => {
        const { email, password } = request.body;
        checkEmail(email);
        checkNewPassword(password);
        if (accounts.byEmail(email))
          throw badRequest('email-already-in-use', 'the email address is already in use');
        // Each new account costs a slow password hash: one client may not make them in bulk.
        if (signUpsByIp.blocked(request.ip)) throw tooMany();
        signUpsByIp.hit(request.ip);
        const account = accounts.create(email, await hashPassword(password));
        if (!account)
          throw badRequest('email-already-in-use', 'the email address is already in use');
        log.info({ uid: account.uid }, 'account created');
        return accounts.startSession(account);
      },
    );

    scope.post<{ Body: Credentials }>(
      '/auth/signin',
      { schema: { body: credentialsBody } },
      async (request) => {
        const { email, password } = request.body;
        checkEmail(email);
        if (password.length === 0) throw badRequest('missing-password', 'a password is required');
        const emailKey = normalizeEmail(email);
        const ipKey = request.ip;
        if (failuresByEmail.blocked(emailKey) || failuresByIp.blocked(ipKey)) throw tooMany();
        // Counted as failures before the (slow) check, so that guesses sent in parallel
        // cannot all pass the limit while the first ones are still being checked.
        failuresByEmail.hit(emailKey);
        failuresByIp.hit(ipKey);
        const account = accounts.byEmail(email);
        const deleted = account ? null : accounts.deletedPasswordHash(email);
        const ok = await verifyPassword(
          password,
          account?.passwordHash ?? deleted ?? (await dummyHash()),
        );
        // Only the owner's own password learns that the account is gone.
        if (!account && deleted && ok)
          throw new ApiError(403, 'user-deleted', 'this account was deleted');
        if (!account || !ok) {
          throw badRequest('invalid-credential', 'the email address or the password is wrong');
        }
        failuresByEmail.reset(emailKey);
        failuresByIp.undo(ipKey);
        return suspensionOf(account.uid, accounts.startSession(account));
      },
    );

    scope.post<{ Body: { refreshToken: string } }>(
      '/auth/refresh',
      { schema: { body: refreshBody } },
      async (request) => {
        const session = accounts.refresh(request.body.refreshToken);
        if (!session)
          throw new ApiError(401, 'invalid-token', 'the session has ended, sign in again');
        return suspensionOf(session.user.uid, session);
      },
    );

    scope.post<{ Body: { refreshToken: string } }>(
      '/auth/signout',
      { schema: { body: refreshBody } },
      async (request) => {
        accounts.revokeRefreshToken(request.body.refreshToken);
        return {};
      },
    );

    scope.get('/auth/me', async (request) => {
      const principal = auth.requireUser(request);
      const account = accounts.byUid(principal.uid)!;
      return suspensionOf(account.uid, {
        user: { uid: account.uid, email: account.email, emailVerified: account.emailVerified },
      });
    });

    await linkRoutes(scope, ctx, log, closeSockets);

    scope.delete('/auth/account', async (request) => {
      const principal = auth.requireUser(request);
      if (Math.floor(config.now() / 1000) - principal.authTime > config.recentLoginSeconds) {
        throw new ApiError(
          403,
          'requires-recent-login',
          'sign in again before deleting the account',
        );
      }
      accounts.remove(principal.uid);
      closeSockets(principal.uid, 'account deleted');
      ctx.push?.devices.removeUser(principal.uid);
      clearRecord(principal.uid);
      eraseProfilePictures(principal.uid);
      log.info({ uid: principal.uid }, 'account deleted');
      return {};
    });
  });

  /**
   * The app marks the user record after the deletion, when it is already signed out and
   * its own write can no longer pass the access rules; the server makes the mark instead.
   * The record itself stays (others' chats show the peer as deleted), but what would still
   * reach or locate the person goes: the exact position, and the device token, which is
   * left as empty text as after a sign-out, so that group pushes of the people who shared
   * a group with them still find a token field to skip.
   */
  function clearRecord(uid: string): void {
    try {
      const path = `users/${uid}`;
      const record = ctx.store.get(path);
      const mark: Record<string, unknown> = record
        ? { token: '', UserDeleted: true }
        : { UserDeleted: true };
      // The pictures go (eraseProfilePictures); an empty address is what readers take
      // for a record without one.
      if (record && typeof record.proImage === 'string' && record.proImage !== '')
        mark.proImage = '';
      // One write: a crash between a mark and a removal would leave the position behind.
      ctx.store.set(path, mark, { merge: true, remove: ['location'] });
    } catch (err) {
      log.error({ uid, err: (err as Error).message }, 'could not mark the user record deleted');
    }
  }

  /**
   * Every profile picture the person uploaded, earlier ones included, which their old
   * addresses still served. Pictures sent in chats stay with the messages others received.
   */
  function eraseProfilePictures(uid: string): void {
    try {
      const tokens = ctx.files
        .blobsOf(uid)
        .filter((b) => b.path.startsWith(`profilePics/${uid}/`))
        .map((b) => b.token);
      if (tokens.length === 0) return;
      const dropBytes = ctx.store.transaction(() => ctx.files.remove(tokens));
      dropBytes();
    } catch (err) {
      log.error({ uid, err: (err as Error).message }, 'could not erase the profile pictures');
    }
  }
};

export default plugin;
