import type { ServicePlugin } from '../context.js';
import { ApiError } from '../errors.js';
import { WindowLimiter } from '../auth/limiter.js';
import { LOWER_NAME, lowerName } from './lowerName.js';

/** Look-ups per address and minute: enough for typing, too few for harvesting names. */
const CHECKS_PER_MINUTE = 30;

/**
 * Whether a user name is taken (in any letter case), for the registration form, which asks before the
 * account exists and so cannot read `users`. It answers the one boolean and nothing of
 * the record, and is rate-limited per address.
 */
const plugin: ServicePlugin<'store'> = (app, ctx) => {
  const limiter = new WindowLimiter(CHECKS_PER_MINUTE, 60_000);

  app.post<{ Body: { username: string } }>(
    '/api/usernames/check',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username'],
          additionalProperties: false,
          properties: { username: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const key = request.ip;
      if (limiter.blocked(key)) throw new ApiError(429, 'too-many-requests', 'try again later');
      limiter.hit(key);
      // Names are unique whatever their letter case: the check compares the copies.
      const found = ctx.store.query('users', {
        where: [[LOWER_NAME, '==', lowerName(request.body.username)]],
        limit: 1,
      });
      return { taken: found.length > 0 };
    },
  );

  // Records written before the server kept the lower-cased copy get it now, so that the
  // names they hold count in every check and search. Writing a record again fills it in.
  for (const d of ctx.store.query('users')) {
    const name = d.data.username;
    if (typeof name === 'string' && d.data[LOWER_NAME] !== lowerName(name))
      ctx.store.set(d.path, {}, { merge: true });
  }
};

export default plugin;
