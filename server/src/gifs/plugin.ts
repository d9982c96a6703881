import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServicePlugin } from '../context.js';
import { WindowLimiter } from '../auth/limiter.js';
import { ApiError, notFound } from '../errors.js';
import { MEDIA_PREFIX, catalogue, giphyPage, searchCatalogue } from './catalogue.js';
import { queryNumbers } from '../queryNumbers.js';

/** Giphy's own ceilings for one page and for the offset. */
export const MAX_LIMIT = 50;
export const MAX_OFFSET = 4999;
const DEFAULT_LIMIT = 25;
const UPSTREAM_TIMEOUT_MS = 8000;
/**
 * Requests one user may send through to the GIF service per minute. The key's quota is
 * shared by everyone, so one busy or hostile account must not use it up; a person typing
 * searches stays far below this.
 */
export const PROXY_REQUESTS_PER_MINUTE = 60;

/** Query keys passed on to the GIF service; anything else the caller sends is dropped. */
const FORWARDED = ['limit', 'offset', 'q', 'rating', 'lang', 'bundle', 'random_id', 'country_code'];

const text = (max: number) => ({ type: 'string', maxLength: max });
const querystring = {
  type: 'object',
  properties: {
    // Accepted so that a client written for the hosted service keeps working; never used.
    api_key: text(200),
    limit: { type: 'integer', minimum: 1 },
    offset: { type: 'integer', minimum: 0, maximum: MAX_OFFSET },
    q: text(200),
    rating: text(10),
    lang: text(10),
    bundle: text(40),
    random_id: text(64),
    country_code: text(2),
  },
} as const;

interface GifQuery {
  limit?: number;
  offset?: number;
  q?: string;
}

/**
 * GIF search for signed-in users, answering the Giphy requests "/v1/gifs/trending" and
 * "/v1/gifs/search". With a GIPHY_API_KEY the requests go to the GIF service with the key
 * added here, so that it never reaches a phone; without one, the bundled catalogue of our
 * own drawings answers in the same shape.
 */
const plugin: ServicePlugin<'auth' | 'config' | 'log'> = (app, ctx) => {
  const { baseUrl, apiKey } = ctx.config.gifs;
  const log = ctx.log.child({ service: 'gifs' });
  // The key must not appear in anything we send back or write down.
  const scrub = (s: string) => (apiKey ? s.split(apiKey).join('[key]') : s);
  const perUser = new WindowLimiter(PROXY_REQUESTS_PER_MINUTE, 60_000);

  async function proxy(request: FastifyRequest, reply: FastifyReply, route: string) {
    const q = request.query as GifQuery;
    const raw = new URLSearchParams(request.raw.url?.split('?')[1] ?? '');
    const out = new URLSearchParams({ api_key: apiKey });
    for (const [k, v] of raw) {
      if (!FORWARDED.includes(k) || out.has(k)) continue;
      out.set(k, k === 'limit' ? String(Math.min(q.limit ?? DEFAULT_LIMIT, MAX_LIMIT)) : v);
    }
    let res: Response;
    let body: string;
    try {
      res = await fetch(`${baseUrl}${route}?${out}`, {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
      body = await res.text();
    } catch (err) {
      log.warn(`GIF service unreachable: ${scrub((err as Error).name)}`);
      throw new ApiError(502, 'gif-service-unavailable', 'the GIF service is unreachable');
    }
    if (res.status !== 200) {
      log.warn(`GIF service answered ${res.status} to ${route}`);
      throw new ApiError(502, 'gif-service-error', `the GIF service answered ${res.status}`);
    }
    try {
      JSON.parse(body);
    } catch {
      log.warn(`GIF service sent a body that is not JSON for ${route}`);
      throw new ApiError(502, 'gif-service-error', 'the GIF service sent an unreadable answer');
    }
    return reply.type('application/json').header('Cache-Control', 'no-store').send(scrub(body));
  }

  async function fromCatalogue(request: FastifyRequest, search: boolean) {
    const q = request.query as GifQuery;
    const { entries } = await catalogue();
    const found = search ? searchCatalogue(entries, (q.q ?? '').trim()) : entries;
    const limit = Math.min(q.limit ?? DEFAULT_LIMIT, MAX_LIMIT);
    return giphyPage(found, q.offset ?? 0, limit, ctx.config.publicUrl);
  }

  for (const [route, search] of [
    ['/v1/gifs/trending', false],
    ['/v1/gifs/search', true],
  ] as const) {
    app.get(
      route,
      { preValidation: queryNumbers('limit', 'offset'), schema: { querystring } },
      async (request, reply) => {
        const { uid } = ctx.auth.requireUser(request);
        if (apiKey) {
          if (perUser.blocked(uid)) {
            throw new ApiError(429, 'too-many-requests', 'too many GIF requests, try again soon');
          }
          perUser.hit(uid);
          return proxy(request, reply, route);
        }
        return fromCatalogue(request, search);
      },
    );
  }

  // The pictures themselves: loaded by image elements, so without a session. Addresses
  // carry the drawing's version, hence the year-long cache.
  app.get<{ Params: { file: string } }>(`${MEDIA_PREFIX}:file`, async (request, reply) => {
    const bytes = (await catalogue()).files.get(request.params.file);
    if (!bytes) throw notFound('no such GIF');
    return reply
      .type('image/gif')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
};
export default plugin;
