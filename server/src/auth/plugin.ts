import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthApi, ServicePlugin } from '../context.js';
import { ApiError, badRequest, unauthenticated } from '../errors.js';
import { Accounts, normalizeEmail, type Account } from './accounts.js';
import { WindowLimiter } from './limiter.js';
import { limitCounts } from '../db/sharedLimits.js';
import { PAGE_HEADERS, messagePage, resetFormPage } from './pages.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';
import type { Principal } from './principal.js';

export const MIN_PASSWORD_LENGTH = 6;
/** In characters (code points), on every route that takes a password. */
export const MAX_PASSWORD_LENGTH = 1024;

// Local part: a run of characters mail systems accept unquoted, or a quoted text without the
// characters that address parsers read as structure (a mail must reach exactly this address);
// domain: dot-separated labels or a bracketed IPv4 address.
const EMAIL_RE =
  /^(?:[^\s@"<>()[\]\\,;:]+|"[\w .!#$%&'*+/=?^`{|}~-]+")@(?:(?:[^\s@.<>()[\]\\,;:"]+\.)+[^\s@.<>()[\]\\,;:"\d][^\s@.<>()[\]\\,;:"]*|\[\d{1,3}(?:\.\d{1,3}){3}\])$/u;

export function isValidEmail(email: string): boolean {
  const e = email.trim();
  return e.length <= 254 && EMAIL_RE.test(e);
}

const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
  },
} as const;

// The form's fields arrive as texts; the lengths are checked by the handler, which shows
// the form again with the reason.
const RESET_BODY_LIMIT = 32 * 1024;
const resetBody = {
  type: 'object',
  required: ['token', 'password'],
  properties: {
    token: { type: 'string' },
    password: { type: 'string' },
    confirm: { type: 'string' },
  },
} as const;

const refreshBody = {
  type: 'object',
  required: ['refreshToken'],
  properties: { refreshToken: { type: 'string', maxLength: 256 } },
} as const;

const emailBody = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: 320 } },
} as const;

const tokenQuery = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 256 } },
} as const;

type Credentials = { email: string; password: string };

/** The account service behind ctx.auth. */
export class AuthService implements AuthApi {
  constructor(readonly accounts: Accounts) {}

  verifyIdToken(token: string): Principal | null {
    return this.accounts.verifyIdToken(token);
  }

  requireUser(request: FastifyRequest): Principal {
    const header = request.headers.authorization ?? '';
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

function checkEmail(email: string): void {
  if (!isValidEmail(email))
    throw badRequest('invalid-email', 'the email address is badly formatted');
}

function checkNewPassword(password: string): void {
  if (password.length === 0) throw badRequest('missing-password', 'a password is required');
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    throw badRequest(
      'weak-password',
      `the password must be at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  }
  // Sign-in refuses a longer one: accepting it here would lock the account.
  if (length > MAX_PASSWORD_LENGTH) {
    throw badRequest(
      'invalid-argument',
      `the password must be at most ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
}

// The request log line holds the URL, and link URLs hold their secret: keep these routes'
// request lines out of the log.
const LINK_LOG_LEVEL = 'warn';

const tooMany = () => new ApiError(429, 'too-many-requests', 'too many attempts, try again later');

const plugin: ServicePlugin = async (app, ctx) => {
  const { config } = ctx;
  const accounts = new Accounts(ctx.db, config.tokenSecret, config.idTokenTtlSeconds, config.now);
  const auth = new AuthService(accounts);
  ctx.auth = auth;
  const log = ctx.log.child({ service: 'auth' });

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
  // Mails cost the recipient attention: a few per quarter hour is plenty for a person.
  const verifyMails = new WindowLimiter(10, 15 * 60 * 1000, shared('verify-mail'));
  const resetMails = new WindowLimiter(5, 15 * 60 * 1000, shared('reset-mail'));

  // A suspended account may sign in and read; the answer says so, for the app to tell.
  const suspensionOf = <T extends object>(uid: string, answer: T) => {
    const s = ctx.safety.suspension(uid);
    return s ? { ...answer, suspension: { until: s.until } } : answer;
  };

  const link = (route: string, secret: string) =>
    `${config.publicUrl}/auth/${route}?token=${encodeURIComponent(secret)}`;

  async function sendMail(to: string, subject: string, text: string, url: string): Promise<void> {
    try {
      await ctx.mail.send({ to, subject, text: `${text}\n\n${url}\n`, link: url });
    } catch (err) {
      log.error({ err: (err as Error).message }, `mail to ${to} failed`);
      throw new ApiError(503, 'unavailable', 'the mail could not be sent, try again later');
    }
  }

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

    scope.post('/auth/send-verification', async (request) => {
      const principal = auth.requireUser(request);
      const account = accounts.byUid(principal.uid)!;
      if (account.emailVerified) return { sent: false };
      if (verifyMails.blocked(account.uid)) throw tooMany();
      verifyMails.hit(account.uid);
      await sendMail(
        account.email,
        'Verify your email',
        'Open this link to verify your email address for Nearby:',
        link('verify', accounts.createLink(account.uid, 'verify')),
      );
      return { sent: true };
    });

    scope.get<{ Querystring: { token?: string } }>(
      '/auth/verify',
      { schema: { querystring: tokenQuery }, logLevel: LINK_LOG_LEVEL },
      async (request, reply) => {
        const state = accounts.useLink(request.query.token ?? '', 'verify');
        if (state && typeof state === 'object') {
          accounts.markVerified(state.uid);
          log.info({ uid: state.uid }, 'email verified');
          return html(reply, 200, messagePage('Email verified', 'Your email address is verified'));
        }
        return linkFailure(reply, state);
      },
    );

    scope.post<{ Body: { email: string } }>(
      '/auth/send-password-reset',
      { schema: { body: emailBody } },
      async (request) => {
        const { email } = request.body;
        checkEmail(email);
        const key = normalizeEmail(email);
        if (resetMails.blocked(key)) throw tooMany();
        resetMails.hit(key);
        // An unknown address gets the same answer, so the route cannot tell who has an account.
        const account = accounts.byEmail(email);
        if (account) {
          await sendMail(
            account.email,
            'Reset your password',
            'Open this link to choose a new password for Nearby. If you did not ask for it, ignore this mail.',
            link('reset', accounts.createLink(account.uid, 'reset')),
          );
        }
        return {};
      },
    );

    scope.get<{ Querystring: { token?: string } }>(
      '/auth/reset',
      { schema: { querystring: tokenQuery }, logLevel: LINK_LOG_LEVEL },
      async (request, reply) => {
        const token = request.query.token ?? '';
        const state = accounts.checkLink(token, 'reset');
        if (state && typeof state === 'object') {
          return html(reply, 200, resetFormPage(token, emailOf(state.uid)));
        }
        return linkFailure(reply, state);
      },
    );

    // The reset page's form is the one form that posts here. Form bodies need no CORS
    // preflight, so any other route taking them could be posted to from another site.
    await scope.register(async (form: FastifyInstance) => {
      form.addContentTypeParser(
        'application/x-www-form-urlencoded',
        // The longest password twice, percent-encoded, with the token.
        { parseAs: 'string', bodyLimit: RESET_BODY_LIMIT },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
      form.post<{ Body: { token: string; password: string; confirm?: string } }>(
        '/auth/reset',
        { logLevel: LINK_LOG_LEVEL, bodyLimit: RESET_BODY_LIMIT, schema: { body: resetBody } },
        resetPassword,
      );
    });

    async function resetPassword(
      request: FastifyRequest<{ Body: { token: string; password: string; confirm?: string } }>,
      reply: FastifyReply,
    ) {
      const { token, password, confirm } = request.body;
      const state = accounts.checkLink(token, 'reset');
      if (!state || typeof state !== 'object') return linkFailure(reply, state);
      try {
        checkNewPassword(password);
        // The form asks twice; a request without the second field has only the one.
        if (confirm !== undefined && confirm !== password) {
          throw badRequest('passwords-differ', 'the two passwords are not the same');
        }
      } catch (err) {
        return html(reply, 400, resetFormPage(token, emailOf(state.uid), (err as Error).message));
      }
      const used = accounts.useLink(token, 'reset');
      if (!used || typeof used !== 'object') return linkFailure(reply, used);
      accounts.setPassword(used.uid, await hashPassword(password));
      closeSockets(used.uid, 'password changed');
      log.info({ uid: used.uid }, 'password reset');
      return html(
        reply,
        200,
        messagePage(
          'Password changed',
          'Your password has been changed. You can now sign in with your new password.',
        ),
      );
    }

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
      log.info({ uid: principal.uid }, 'account deleted');
      return {};
    });
  });

  function emailOf(uid: string): string {
    return (accounts.byUid(uid) as Account).email;
  }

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
      const exists = ctx.store.get(path) !== null;
      // One write: a crash between a mark and a removal would leave the position behind.
      ctx.store.set(path, exists ? { token: '', UserDeleted: true } : { UserDeleted: true }, {
        merge: true,
        remove: ['location'],
      });
    } catch (err) {
      log.error({ uid, err: (err as Error).message }, 'could not mark the user record deleted');
    }
  }

  function closeSockets(uid: string, reason: string): void {
    closeOwnSockets(uid, reason);
    ctx.relay.publish('close-user', { uid, reason });
  }

  function closeOwnSockets(uid: string, reason: string): void {
    for (const conn of ctx.hub.connections()) {
      if (conn.principal?.uid === uid) conn.close(4401, reason);
    }
  }
  // The user's sockets on the other processes of a shared database end too.
  ctx.relay.on('close-user', (d) => {
    const { uid, reason } = d as { uid: string; reason: string };
    closeOwnSockets(uid, reason);
  });
};

function html(reply: FastifyReply, status: number, body: string) {
  return reply.status(status).headers(PAGE_HEADERS).send(body);
}

function linkFailure(reply: FastifyReply, state: 'used' | 'expired' | null) {
  if (state === 'used') {
    return html(reply, 410, messagePage('Link already used', 'This link has already been used.'));
  }
  if (state === 'expired') {
    return html(
      reply,
      410,
      messagePage('Link expired', 'This link has expired. Ask for a new one in the app.'),
    );
  }
  return html(reply, 400, messagePage('Invalid link', 'This link is invalid.'));
}

export default plugin;
