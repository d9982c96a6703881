/*
 * Puts reporting and moderation on HTTP routes. Each handler settles who is asking, then checks
 * the body, and then hands plain values to the functions that do the work. Refusals are thrown as
 * errors, so a handler that returns has succeeded.
 */
import type { FastifyRequest } from 'fastify';
import type { Context, ServicePlugin } from '../context.js';
import { badRequest, notFound, permissionDenied } from '../errors.js';
import {
  dismissReports,
  parseDuration,
  removeMessage,
  suspend,
  unsuspend,
  type Actor,
} from './moderation.js';
import {
  fileReport,
  idField,
  MAX_REPORT_TEXT,
  onlyKeys,
  optionalText,
  parseReport,
  type SafetyDeps,
} from './reports.js';
import { suspendedError } from './suspension.js';

/** What reports and moderation work with; the admin command builds the same. */
export function safetyDeps(
  ctx: Pick<Context, 'store' | 'files' | 'config' | 'safety'>,
): SafetyDeps {
  return {
    store: ctx.store,
    files: ctx.files,
    now: ctx.config.now,
    // Asked anew at each call, through the service itself, so its method keeps its own object.
    superAdmin: (uid) => ctx.safety.superAdmin(uid),
    reportsToHide: ctx.config.safety.reportsToHide,
  };
}

/**
 * The null and list checks are needed because typeof calls both "object". Keys outside the given
 * list are left to onlyKeys.
 */
function objectBody(req: FastifyRequest, keys: string[]): Record<string, unknown> {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b))
    throw badRequest('invalid-argument', 'the body must be an object');
  onlyKeys(b as Record<string, unknown>, keys);
  return b as Record<string, unknown>;
}

/**
 * Reports from every user, and the moderation actions of super administrators. Each
 * runs as one transaction with what it changes; the documents it keeps are read through
 * the store, under the rules of docs/rules.md.
 */
const plugin: ServicePlugin<'auth' | 'config' | 'files' | 'safety' | 'store'> = (app, ctx) => {
  const deps = safetyDeps(ctx);

  app.post('/api/safety/report', async (req) => {
    const p = ctx.auth.requireUser(req);
    // Parsed before the suspension is checked, so a malformed body from a suspended user is
    // answered as malformed.
    const input = parseReport(req.body);
    const suspension = ctx.safety.suspension(p.uid);
    if (suspension) throw suspendedError(suspension);
    return fileReport(deps, p.uid, input);
  });

  // Called first in each moderation route, so others are refused before their body is looked at.
  const moderator = (req: FastifyRequest): Actor => {
    const p = ctx.auth.requireUser(req);
    if (!ctx.safety.superAdmin(p.uid))
      throw permissionDenied('Only super administrators review reports');
    return { uid: p.uid, name: p.email };
  };
  const reason = (b: Record<string, unknown>) => optionalText(b, 'reason', MAX_REPORT_TEXT);

  app.post('/api/moderation/remove', async (req) => {
    const actor = moderator(req);
    const b = objectBody(req, ['itemId', 'reason']);
    removeMessage(deps, actor, idField(b, 'itemId'), reason(b));
    return {};
  });

  app.post('/api/moderation/dismiss', async (req) => {
    const actor = moderator(req);
    const b = objectBody(req, ['itemId', 'reason']);
    dismissReports(deps, actor, idField(b, 'itemId'), reason(b));
    return {};
  });

  // A null generation is taken to mean that no such account exists, which gives 404.
  const account = (b: Record<string, unknown>) => {
    const uid = idField(b, 'uid');
    if (ctx.auth.tokenGeneration(uid) === null) throw notFound('There is no such account');
    return uid;
  };

  app.post('/api/moderation/suspend', async (req) => {
    const actor = moderator(req);
    const b = objectBody(req, ['uid', 'duration', 'reason']);
    // The whole body is checked before the account is looked up.
    const duration = parseDuration(b.duration);
    const why = reason(b);
    // account(b) is evaluated before suspend is entered, so an unknown uid stops here and nothing
    // is written or logged.
    return suspend(deps, actor, account(b), duration, why);
  });

  app.post('/api/moderation/unsuspend', async (req) => {
    const actor = moderator(req);
    const b = objectBody(req, ['uid', 'reason']);
    // Read ahead of the account, so a bad reason gives 400 even for an unknown uid.
    const why = reason(b);
    unsuspend(deps, actor, account(b), why);
    return {};
  });
};
export default plugin;
