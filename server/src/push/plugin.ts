import { suspendedError } from '../safety/suspension.js';
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Context, ServicePlugin } from '../context.js';
import { ApiError, badRequest, notFound, unauthenticated } from '../errors.js';
import { AccessTokens } from './accessToken.js';
import { Delivery, newMessageId, type PushContent } from './delivery.js';
import { DeviceRegistry, type WebPushSubscription } from './devices.js';
import { HostedForwarder } from './hostedForward.js';
import { PUSH_ID, PushIds } from './pushIds.js';
import { RateLimiter } from './rateLimit.js';
import { limitCounts } from '../db/sharedLimits.js';
import { sharesSomething } from './sharing.js';
import { endpointAllowed, loadVapidKeys } from './webPush.js';

/** The hosted service's limit on what one push carries (notification and data). */
export const MAX_PUSH_PAYLOAD_BYTES = 4096;
/** The hosted legacy endpoint's limit on tokens per request. */
export const MAX_REGISTRATION_IDS = 1000;

const LEGACY_BODY_LIMIT = 96 * 1024;
const V1_BODY_LIMIT = 16 * 1024;
const SMALL_BODY_LIMIT = 8 * 1024;

const DEVICE_ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,128}$' } as const;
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

const tooManyRequests = () =>
  new ApiError(429, 'too-many-requests', 'too many pushes from this user; try again later');

function checkPayloadSize(content: PushContent): void {
  const size = Buffer.byteLength(JSON.stringify({ n: content.notification, d: content.data }));
  if (size > MAX_PUSH_PAYLOAD_BYTES) {
    throw new ApiError(
      413,
      'payload-too-large',
      `a push carries at most ${MAX_PUSH_PAYLOAD_BYTES} bytes`,
    );
  }
}

const plugin: ServicePlugin = (app, ctx) => {
  const devices = new DeviceRegistry(ctx.db);
  const accessTokens = new AccessTokens(ctx.config.tokenSecret);
  const vapid = { ...loadVapidKeys(ctx.config.dataDir), subject: ctx.config.vapidSubject };
  const forwarder = hostedForwarder(ctx);
  const delivery = new Delivery(ctx, devices, vapid, forwarder, (sender, receiver) =>
    sharesSomething(ctx, sender, receiver),
  );
  const shared = limitCounts(ctx.engine);
  const sendLimiter = new RateLimiter(ctx.config.pushRatePerMinute, 60_000, shared('push-send'));
  const tokenLimiter = new RateLimiter(30, 60_000, shared('push-token'));
  const pushIds = new PushIds(ctx.db);
  ctx.push = { settle: () => delivery.settle(), devices };

  app.addHook('onClose', async () => {
    await delivery.settle();
  });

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

  /** A device of the signed-in user, registered before; anything else is refused. */
  function ownDevice(uid: string, deviceId: string) {
    const device = devices.byDevice(deviceId);
    if (!device || device.uid !== uid)
      throw notFound('this device has no push token; register first');
    return device;
  }

  app.post(
    '/api/push/register',
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['deviceId'], properties: { deviceId: DEVICE_ID } },
      },
    },
    async (request) => {
      const { uid } = ctx.auth.requireUser(request);
      const { deviceId } = request.body as { deviceId: string };
      return { token: devices.register(uid, deviceId) };
    },
  );

  // Used at sign-out, when the session is already gone: holding both the token and the
  // device id (which never leaves the device) proves the caller is that device.
  app.post(
    '/api/push/unregister',
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'token'],
          properties: { deviceId: DEVICE_ID, token: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request) => {
      const { deviceId, token } = request.body as { deviceId: string; token: string };
      return { removed: devices.unregister(token, deviceId) };
    },
  );

  app.get('/api/push/web-push-key', async () => ({ publicKey: vapid.publicKey }));

  app.post(
    '/api/push/web-push-subscription',
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'subscription'],
          properties: {
            deviceId: DEVICE_ID,
            subscription: {
              type: 'object',
              required: ['endpoint', 'keys'],
              properties: {
                endpoint: { type: 'string', maxLength: 2048 },
                keys: {
                  type: 'object',
                  required: ['p256dh', 'auth'],
                  properties: {
                    p256dh: { type: 'string', pattern: '^[A-Za-z0-9_=+/-]{80,100}$' },
                    auth: { type: 'string', pattern: '^[A-Za-z0-9_=+/-]{16,32}$' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { uid } = ctx.auth.requireUser(request);
      const body = request.body as { deviceId: string; subscription: WebPushSubscription };
      const device = ownDevice(uid, body.deviceId);
      if (!endpointAllowed(body.subscription.endpoint, ctx.config.webPushOrigins)) {
        throw new ApiError(
          400,
          'endpoint-not-allowed',
          'this push service address is not accepted',
        );
      }
      const { endpoint, keys } = body.subscription;
      devices.setWebPush(device.token, {
        endpoint,
        keys: { p256dh: keys.p256dh, auth: keys.auth },
      });
      return { ok: true };
    },
  );

  app.delete(
    '/api/push/web-push-subscription',
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['deviceId'], properties: { deviceId: DEVICE_ID } },
      },
    },
    async (request) => {
      const { uid } = ctx.auth.requireUser(request);
      const device = ownDevice(uid, (request.body as { deviceId: string }).deviceId);
      devices.setWebPush(device.token, null);
      return { ok: true };
    },
  );

  app.post(
    '/api/push/native-token',
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'nativeToken'],
          properties: {
            deviceId: DEVICE_ID,
            nativeToken: { type: 'string', minLength: 1, maxLength: 4096 },
          },
        },
      },
    },
    async (request) => {
      const { uid } = ctx.auth.requireUser(request);
      const body = request.body as { deviceId: string; nativeToken: string };
      const device = ownDevice(uid, body.deviceId);
      devices.setNativeToken(device.token, body.nativeToken);
      return { ok: true };
    },
  );

  app.post('/api/push/access-token', { bodyLimit: SMALL_BODY_LIMIT }, async (request) => {
    const principal = ctx.auth.requireUser(request);
    if (!tokenLimiter.take(principal.uid)) throw tooManyRequests();
    const { token, expiresIn } = accessTokens.issue(
      principal.uid,
      principal.email,
      undefined,
      ctx.auth.tokenGeneration(principal.uid) ?? 0,
    );
    return { access_token: token, expires_in: expiresIn, token_type: 'Bearer' };
  });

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

function hostedForwarder(ctx: Context): HostedForwarder | null {
  const { serviceAccountFile, endpoint, tokenUri } = ctx.config.fcm;
  if (!serviceAccountFile) return null;
  return new HostedForwarder(serviceAccountFile, endpoint, tokenUri);
}

export default plugin;
