/*
 * Sets up the HTTP routes by which an app installation gets its device token, adds or clears the
 * other ways a push can reach it, and fetches a token for sending in the v1 format. Registration
 * has to come first: the routes that change a device find its row through `ownDevice` and then
 * write to it by the row's token. They keep no state of their own; rows live in the device
 * registry, where delivery looks them up for each push. Signing out and reading the public key
 * need no session.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { tooManyRequests } from './rateLimit.js';
import { ApiError, notFound } from '../errors.js';
import type { WebPushSubscription } from './devices.js';
import { endpointAllowed } from './webPush.js';

/**
 * Counted in bytes, over the whole JSON body. The longest field taken here is a native token of
 * 4096 characters, which in ASCII fits beside a 128-character device id with room to spare.
 */
const SMALL_BODY_LIMIT = 8 * 1024;

/**
 * Anchored at both ends, so the whole id must match: 7 characters are refused, 8 pass. It checks
 * the form only; whose device it is gets settled in `ownDevice`.
 */
const DEVICE_ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,128}$' } as const;

/**
 * The device side of push: a device registers for its token, adds its Web Push
 * subscription or native token, and asks for the access token of the v1 format.
 */
export function deviceRoutes(
  app: FastifyInstance,
  ctx: Pick<Context, 'config' | 'auth' | 'push'>,
): void {
  const { devices, vapid, accessTokens, tokenLimiter } = ctx.push;

  /** A device of the signed-in user, registered before; anything else is refused. */
  function ownDevice(uid: string, deviceId: string) {
    // Looks the device up by id alone and compares the user afterwards. Both failures give the
    // same answer, so a caller can't learn that an id is registered to someone else.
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
      // The same user gets the same token back on each call. For another user the old row is
      // deleted first, so the subscription and native token go with it and have to be sent again.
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
      // Both values must match one row. A repeated call, or one made after another user registered
      // on the device, finds none and answers `removed: false` instead of an error.
      return { removed: devices.unregister(token, deviceId) };
    },
  );

  // The browser needs this key before it can subscribe, since a subscription is bound to the key
  // it was made with.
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
      // The server itself later sends requests to this address, so it must be one the configured
      // origins admit; otherwise a client could point the server at any host.
      if (!endpointAllowed(body.subscription.endpoint, ctx.config.webPushOrigins)) {
        throw new ApiError(
          400,
          'endpoint-not-allowed',
          'this push service address is not accepted',
        );
      }
      // Only the members the sender needs are copied. The schema lets others through, such as the
      // `expirationTime` a browser adds, and the whole object given to the registry is stored as
      // JSON.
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
      // Clears the subscription but keeps the row, so the device token still works for open
      // sockets and a native token stays in place.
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
      // Replaces any earlier native token. Delivery clears it once the hosted service reports it
      // unregistered, and the app must then post a new one.
      devices.setNativeToken(device.token, body.nativeToken);
      return { ok: true };
    },
  );

  app.post('/api/push/access-token', { bodyLimit: SMALL_BODY_LIMIT }, async (request) => {
    const principal = ctx.auth.requireUser(request);
    // Counted per user, so all devices of one account share the allowance. It comes before
    // issuing, so a refused request makes no token.
    if (!tokenLimiter.take(principal.uid)) throw tooManyRequests();
    // The email and generation go into the token because the v1 route compares both with the
    // account's current ones; once the generation moves on, tokens issued earlier are refused. A
    // missing generation counts as 0 here, as a missing claim does there.
    const { token, expiresIn } = accessTokens.issue(
      principal.uid,
      principal.email,
      undefined,
      ctx.auth.tokenGeneration(principal.uid) ?? 0,
    );
    return { access_token: token, expires_in: expiresIn, token_type: 'Bearer' };
  });
}
