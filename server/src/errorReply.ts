import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, DatabaseUnavailable } from './errors.js';

/**
 * The answer to a request that failed: our own errors with their status and code, the
 * framework's (validation, bodies, media types) in the same form, anything else a 500
 * logged with its stack.
 */
export function replyToError(err: unknown, request: FastifyRequest, reply: FastifyReply) {
  // A refusal sent before the body was read (too large, no session) would otherwise
  // leave the socket waiting for the rest of it, which also holds up a shutdown.
  if (!request.raw.complete) reply.header('connection', 'close');
  if (err instanceof DatabaseUnavailable) {
    request.log.warn(
      { route: `${request.method} ${request.routeOptions.url}` },
      `database unavailable: ${err.detail}`,
    );
    reply.header('retry-after', '1');
  }
  if (err instanceof ApiError) {
    return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
  }
  const e = err as { statusCode?: number; code?: string; validation?: unknown; message: string };
  if (e.validation) {
    return reply.status(400).send({ error: { code: 'invalid-argument', message: e.message } });
  }
  if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return reply.status(400).send({ error: { code: 'invalid-json', message: e.message } });
  }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) {
    return reply.status(413).send({ error: { code: 'payload-too-large', message: e.message } });
  }
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415) {
    return reply
      .status(415)
      .send({ error: { code: 'unsupported-media-type', message: e.message } });
  }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    return reply.status(e.statusCode).send({ error: { code: 'bad-request', message: e.message } });
  }
  if (e.code === 'ECONNRESET' && request.raw.destroyed) {
    // The client went away halfway through its body: nobody is left to answer.
    request.log.info('request aborted by the client');
    return reply.status(400).send({ error: { code: 'aborted', message: e.message } });
  }
  // The route's pattern, not the address asked for: a link's query holds its token.
  request.log.error({ err, route: `${request.method} ${request.routeOptions.url}` }, e.message);
  return reply.status(500).send({ error: { code: 'internal', message: 'internal error' } });
}
