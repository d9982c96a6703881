import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { ApiError, badRequest } from '../errors.js';
import { normalizeEmail, type Account } from './accounts.js';
import {
  checkEmail,
  checkNewPassword,
  emailBody,
  RESET_BODY_LIMIT,
  resetBody,
  tokenQuery,
  tooMany,
} from './input.js';
import { WindowLimiter } from './limiter.js';
import { limitCounts } from '../db/sharedLimits.js';
import { PAGE_HEADERS, messagePage, resetFormPage } from './pages.js';
import { hashPassword } from './passwords.js';

// The request log line holds the URL, and link URLs hold their secret: keep these routes'
// request lines out of the log.
const LINK_LOG_LEVEL = 'warn';

/**
 * The routes of the links sent by mail: the address check and the password reset, with
 * the pages they answer in a browser.
 */
export async function linkRoutes(
  scope: FastifyInstance,
  ctx: Pick<Context, 'config' | 'engine' | 'auth' | 'mail'>,
  log: Context['log'],
  closeSockets: (uid: string, reason: string) => void,
): Promise<void> {
  const { config } = ctx;
  const { accounts } = ctx.auth;
  const auth = ctx.auth;
  const shared = limitCounts(ctx.engine);
  // Mails cost the recipient attention: a few per quarter hour is plenty for a person.
  const verifyMails = new WindowLimiter(10, 15 * 60 * 1000, shared('verify-mail'));
  const resetMails = new WindowLimiter(5, 15 * 60 * 1000, shared('reset-mail'));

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

  function emailOf(uid: string): string {
    return (accounts.byUid(uid) as Account).email;
  }
}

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
