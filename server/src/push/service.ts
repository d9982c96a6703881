/*
 * Puts the push service together from the server's context and returns its parts as one object.
 * The device registry and VAPID details given to the delivery are the same objects the caller
 * gets, so both work on one set. The sharing and mute rules reach the delivery as functions of
 * sender and receiver.
 */
import type { Context } from '../context.js';
import { limitCounts } from '../db/sharedLimits.js';
import { AccessTokens } from './accessToken.js';
import { Delivery } from './delivery.js';
import { DeviceRegistry } from './devices.js';
import { HostedForwarder } from './hostedForward.js';
import { PushIds } from './pushIds.js';
import { RateLimiter } from './rateLimit.js';
import { isMuted } from './mutes.js';
import { sharesSomething } from './sharing.js';
import { loadVapidKeys } from './webPush.js';

/**
 * The push service: the devices and their tokens, the delivery to open apps, Web Push
 * and the hosted service, and the limits on who sends how much.
 */
export interface PushService {
  devices: DeviceRegistry;
  delivery: Delivery;
  accessTokens: AccessTokens;
  vapid: ReturnType<typeof loadVapidKeys> & { subject: string };
  pushIds: PushIds;
  sendLimiter: RateLimiter;
  tokenLimiter: RateLimiter;
  /** Waits for deliveries still under way. */
  settle(): Promise<void>;
}

export function createPush(
  ctx: Pick<
    Context,
    'config' | 'db' | 'engine' | 'log' | 'hub' | 'relay' | 'feed' | 'store' | 'groupWriters'
  >,
): PushService {
  const devices = new DeviceRegistry(ctx.db);
  const accessTokens = new AccessTokens(ctx.config.tokenSecret);
  // The subject comes from the configuration, not from vapid.json, so it can change while the
  // stored key pair stays.
  const vapid = { ...loadVapidKeys(ctx.config.dataDir), subject: ctx.config.vapidSubject };
  const forwarder = hostedForwarder(ctx);
  // The mute callback reads now() each time it runs, so a mute is judged at that moment, not at
  // start-up.
  const delivery = new Delivery(
    ctx,
    devices,
    vapid,
    forwarder,
    (sender, receiver) => sharesSomething(ctx, sender, receiver),
    (sender, receiver, data) => isMuted(ctx.store, ctx.config.now(), sender, receiver, data),
  );
  // The two limiters count under separate names, so sends do not use up the allowance for tokens.
  const shared = limitCounts(ctx.engine);
  const sendLimiter = new RateLimiter(ctx.config.pushRatePerMinute, 60_000, shared('push-send'));
  const tokenLimiter = new RateLimiter(30, 60_000, shared('push-token'));
  const pushIds = new PushIds(ctx.db);
  return {
    devices,
    delivery,
    accessTokens,
    vapid,
    pushIds,
    sendLimiter,
    tokenLimiter,
    settle: () => delivery.settle(),
  };
}

/**
 * Without a service account file the answer is null, and the other two settings are not used.
 */
function hostedForwarder(ctx: Pick<Context, 'config'>): HostedForwarder | null {
  const { serviceAccountFile, endpoint, tokenUri } = ctx.config.fcm;
  if (!serviceAccountFile) return null;
  return new HostedForwarder(serviceAccountFile, endpoint, tokenUri);
}
