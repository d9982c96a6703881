import { suspendedError } from '../safety/suspension.js';
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServicePlugin } from '../context.js';
import { tooManyRequests } from './rateLimit.js';
import { ApiError, badRequest, notFound, unauthenticated } from '../errors.js';
import { newMessageId, type PushContent } from './delivery.js';
import { deviceRoutes } from './deviceRoutes.js';
import { PUSH_ID } from './pushIds.js';

/** The hosted service's limit on what one push carries (notification and data). */
export const MAX_PUSH_PAYLOAD_BYTES = 4096;
/** The hosted legacy endpoint's limit on tokens per request. */
export const MAX_REGISTRATION_IDS = 1000;

const LEGACY_BODY_LIMIT = 96 * 1024;
const V1_BODY_LIMIT = 16 * 1024;

/**
 * The shape test comes before any lookup. The schemas let a token have up to 1024 characters, so
 * one of 600 passes them and fails here, which costs that one token its delivery and not the whole
 * request.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_:-]{16,512}$/;

const notificationSchema = {
  type: 'object',
  properties: { title: { type: 'string' }, body: { type: 'string' } },
} as const;

const legacySchema = {
  type: 'object',
  required: ['registration_ids'],
  properties: {
    registration_ids: {
      type: 'array',
      maxItems: MAX_REGISTRATION_IDS,
      items: { type: 'string', maxLength: 1024 },
    },
    notification: notificationSchema,
    data: { type: 'object' },
  },
} as const;

const v1Schema = {
  type: 'object',
  required: ['message'],
  properties: {
    message: {
      type: 'object',
      required: ['token'],
      properties: {
        token: { type: 'string', maxLength: 1024 },
        notification: notificationSchema,
        // Checked in the handler: the schema would turn numbers and booleans into texts.
        data: { type: 'object' },
        android: { type: 'object' },
        apns: { type: 'object' },
      },
    },
  },
} as const;

/**
 * The v1 request line as the request log writes it. The format carries its access token
 * in the query, and a bearer token must not end up in a log file.
 */
export function redactedUrl(url: string): string {
  // The value runs up to the next & or #, so parameters after it survive. The captured part puts
  // the separator and the name back as they came, and the flags catch repeated parameters and
  // other letter cases.
  return url.replace(/([?&]access_token=)[^&#]*/gi, '$1[redacted]');
}

const v1LogSerializers = {
  req: (req: FastifyRequest) => ({
    method: req.method,
    url: redactedUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }),
};

function checkPayloadSize(content: PushContent): void {
  // Counts UTF-8 bytes of the JSON text, keys and quotes included, so 2100 times 'é' is 4200 bytes
  // and too much. Exactly 4096 passes. The android and apns parts are not counted; the route's
  // body limit is what bounds them.
  const size = Buffer.byteLength(JSON.stringify({ n: content.notification, d: content.data }));
  if (size > MAX_PUSH_PAYLOAD_BYTES) {
    throw new ApiError(
      413,
      'payload-too-large',
      `a push carries at most ${MAX_PUSH_PAYLOAD_BYTES} bytes`,
    );
  }
}

/** Sending pushes, in the hosted service's legacy and v1 formats. */
const plugin: ServicePlugin<'config' | 'db' | 'auth' | 'safety' | 'push'> = (app, ctx) => {
  const { delivery, accessTokens, sendLimiter, pushIds } = ctx.push;
  deviceRoutes(app, ctx);

  /** The uid behind a legacy "Authorization" header: "key=<ID token>" or "Bearer <ID token>". */
  function legacySender(request: FastifyRequest): string {
    const header = request.headers.authorization ?? '';
    const m = /^(?:key=|Bearer\s+)(.*)$/i.exec(header.trim());
    const token = m?.[1]?.trim() ?? '';
    if (!token) throw unauthenticated('an Authorization header with the ID token is required');
    const principal = ctx.auth.verifyIdToken(token);
    if (!principal) throw new ApiError(401, 'invalid-token', 'the ID token is invalid or expired');
    return principal.uid;
  }

  /** The uid behind a v1 request's access token (query `access_token` or a Bearer header). */
  function v1Sender(request: FastifyRequest): string {
    const q = (request.query as { access_token?: unknown }).access_token;
    let token = typeof q === 'string' ? q : '';
    if (!token)
      token = /^Bearer\s+(.*)$/i.exec(request.headers.authorization ?? '')?.[1]?.trim() ?? '';
    if (!token) throw unauthenticated('an access token is required');
    const claims = accessTokens.verify(token);
    // A deleted account's access tokens die with it, and a password change ends them as it
    // ends the ID tokens made before it.
    if (
      !claims ||
      ctx.auth.findUidByEmail(claims.email) !== claims.uid ||
      ctx.auth.tokenGeneration(claims.uid) !== (claims.gen ?? 0)
    ) {
      throw new ApiError(401, 'invalid-token', 'the access token is invalid or expired');
    }
    return claims.uid;
  }

  // A suspended account reads, but reaches nobody.
  const refuseSuspended = (uid: string) => {
    const suspension = ctx.safety.suspension(uid);
    if (suspension) throw suspendedError(suspension);
  };

  app.post(
    '/fcm/send',
    { bodyLimit: LEGACY_BODY_LIMIT, schema: { body: legacySchema } },
    async (request) => {
      const sender = legacySender(request);
      refuseSuspended(sender);
      const body = request.body as {
        registration_ids: string[];
        notification?: { title?: string; body?: string };
        data?: Record<string, unknown>;
      };
      // A push the app queued carries its own id: a repeat answers as the first did.
      const header = request.headers['x-push-id'];
      const pushId = typeof header === 'string' && PUSH_ID.test(header) ? header : null;
      if (header !== undefined && pushId === null)
        throw badRequest('invalid-argument', 'X-Push-Id is 8 to 64 of A-Z a-z 0-9 _ -');
      const first = pushId ? pushIds.find(sender, pushId) : null;
      if (first) return first;
      const content: PushContent = { notification: body.notification ?? {}, data: body.data ?? {} };
      checkPayloadSize(content);
      if (!sendLimiter.take(sender, Math.max(1, body.registration_ids.length)))
        throw tooManyRequests();
      let success = 0;
      // One transaction for the log rows of a whole list (and the push id).
      return ctx.db.transaction(() => {
        const results = body.registration_ids.map((token) => {
          if (!TOKEN_PATTERN.test(token)) return { error: 'InvalidRegistration' };
          const messageId = delivery.deliver(sender, token, content, 'legacy');
          if (!messageId) return { error: 'NotRegistered' };
          success++;
          return { message_id: messageId };
        });
        const answer = {
          multicast_id: randomInt(2 ** 47),
          success,
          failure: results.length - success,
          canonical_ids: 0,
          results,
        };
        if (pushId) pushIds.remember(sender, pushId, answer);
        return answer;
      })();
    },
  );

  app.post(
    '/v1/projects/:projectId/messages::send',
    { bodyLimit: V1_BODY_LIMIT, schema: { body: v1Schema }, logSerializers: v1LogSerializers },
    async (request) => {
      const data = (request.body as { message: { data?: Record<string, unknown> } }).message.data;
      // The v1 format takes texts only, as the hosted service does.
      if (data && Object.values(data).some((v) => typeof v !== 'string')) {
        throw badRequest('invalid-argument', 'every data value of a v1 message must be a text');
      }
      const sender = v1Sender(request);
      refuseSuspended(sender);
      const { projectId } = request.params as { projectId: string };
      if (projectId !== ctx.config.projectId) throw notFound('unknown project');
      const { message } = request.body as {
        message: {
          token: string;
          notification?: { title?: string; body?: string };
          data?: Record<string, string>;
          android?: unknown;
          apns?: unknown;
        };
      };
      const content: PushContent = {
        notification: message.notification ?? {},
        data: message.data ?? {},
        android: message.android,
        apns: message.apns,
      };
      checkPayloadSize(content);
      if (!sendLimiter.take(sender)) throw tooManyRequests();
      // An unknown or empty token is accepted and dropped, as the hosted service does
      // for a device it has lost; the answer does not tell which tokens exist.
      const messageId =
        (TOKEN_PATTERN.test(message.token) &&
          delivery.deliver(sender, message.token, content, 'v1')) ||
        newMessageId();
      return { name: `projects/${projectId}/messages/${messageId}` };
    },
  );
};

export default plugin;
