import type { ServicePlugin } from '../context.js';
import { ApiError } from '../errors.js';
import { WindowLimiter } from '../auth/limiter.js';

/** Look-ups per address and minute: enough for typing, too few for harvesting names. */
const CHECKS_PER_MINUTE = 30;

/**
 * Whether a user name is taken, for the registration form, which asks before the
 * account exists and so cannot read `users`. It answers the one boolean and nothing of
 * the record, and is rate-limited per address.
 */
const plugin: ServicePlugin = (app, ctx) => {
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
      // Exact, case-sensitive match, as the name is stored.
      const found = ctx.store.query('users', {
        where: [['username', '==', request.body.username]],
        limit: 1,
      });
      return { taken: found.length > 0 };
    },
  );
};

export default plugin;
