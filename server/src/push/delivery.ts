import { randomBytes } from 'node:crypto';
import type { Context } from '../context.js';
import type { DeviceRecord, DeviceRegistry } from './devices.js';
import type { HostedForwarder, HostedMessage } from './hostedForward.js';
import { sendWebPush, WEB_PUSH_MAX_PAYLOAD, type VapidKeys } from './webPush.js';

/** What one push carries to its receiver. */
export interface PushContent {
  notification: { title?: string; body?: string };
  data: Record<string, unknown>;
  android?: unknown;
  apns?: unknown;
}

/** The message an app receives, on its socket or in a Web Push payload. */
export interface DeliveredPush {
  messageId: string;
  /** Who sent it, as proven by the sender's session (the data map is the sender's word only). */
  senderUid: string;
  sentTime: number;
  notification: { title?: string; body?: string };
  data: Record<string, unknown>;
}

export type Format = 'legacy' | 'v1';

/**
 * How long a push for a device with no socket on this process waits to hear that a socket
 * on another process took it, before it goes out by Web Push instead.
 */
export const RELAY_ANSWER_MS = 1500;

/** A push for the sockets of one device on the other processes of a shared database. */
interface RelayedPush {
  uid: string;
  deviceId: string;
  message: DeliveredPush;
  /** Whether the sender waits to hear that a socket took it (to skip the Web Push). */
  ask: boolean;
}

/** Entries older than this are pruned from the push log. */
const LOG_RETENTION_MS = 30 * 24 * 3600 * 1000;

export function newMessageId(): string {
  return `0:${Date.now()}%${randomBytes(8).toString('hex')}`;
}

/**
 * Hands pushes to the devices they are addressed to: every open app of the device at
 * once over its socket; when none is open, the browser's Web Push subscription; and a
 * native build's hosted push token whenever the server is set up to forward.
 */
export class Delivery {
  private inFlight = new Set<Promise<unknown>>();
  private lastPrune = 0;
  /** Pushes waiting to hear whether another process's socket took them, by message id. */
  private waiting = new Map<string, () => void>();

  constructor(
    private readonly ctx: Pick<Context, 'db' | 'feed' | 'hub' | 'log' | 'relay'>,
    private readonly devices: DeviceRegistry,
    private readonly vapid: VapidKeys & { subject: string },
    private readonly forwarder: HostedForwarder | null,
    /** Whether a sender may reach a receiver at all; a push to anyone else is dropped. */
    private readonly mayReach: (senderUid: string, receiverUid: string) => boolean = () => true,
    /** Whether the receiver muted the chat the push is about: it is answered, not delivered. */
    private readonly muted: (
      senderUid: string,
      receiverUid: string,
      data: Record<string, unknown>,
    ) => boolean = () => false,
  ) {
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS push_log (
        message_id TEXT PRIMARY KEY,
        sender_uid TEXT NOT NULL,
        receiver_uid TEXT NOT NULL,
        format TEXT NOT NULL,
        sockets INTEGER NOT NULL,
        web_push INTEGER NOT NULL,
        forwarded INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_log_created ON push_log(created_at);
    `);
    // The device's open app may hold its socket on any process of a shared database.
    ctx.relay.on('push', (d) => {
      const p = d as RelayedPush;
      const n = this.toSockets({ uid: p.uid, deviceId: p.deviceId }, p.message);
      // Not from inside the feed's read (this runs there): publishing reads it too.
      if (n > 0 && p.ask)
        setImmediate(() => {
          try {
            ctx.relay.publish('push-taken', { messageId: p.message.messageId });
          } catch (err) {
            ctx.log.warn(`could not tell that a push was taken: ${(err as Error).message}`);
          }
        });
    });
    ctx.relay.on('push-taken', (d) => this.waiting.get((d as { messageId: string }).messageId)?.());
  }

  /**
   * Delivers to one device token; null (dropped) when no device has that token or its
   * user is not one the sender may reach, which the answer does not tell apart.
   */
  deliver(senderUid: string, token: string, content: PushContent, format: Format): string | null {
    const device = token ? this.devices.byToken(token) : null;
    if (!device || !this.mayReach(senderUid, device.uid)) return null;
    // The sender is not told: a mute is the receiver's own business.
    if (this.muted(senderUid, device.uid, content.data)) return newMessageId();
    const message: DeliveredPush = {
      messageId: newMessageId(),
      senderUid,
      sentTime: Date.now(),
      notification: content.notification,
      data: content.data,
    };
    const sockets = this.toSockets(device, message);
    // The log's web_push says a Web Push was due; with a shared database another process's
    // socket may still take the push first, and then none is sent.
    const webPush = sockets === 0 && device.webPush !== null;
    const shared = this.ctx.feed !== null;
    if (shared) {
      const relayed: RelayedPush = {
        uid: device.uid,
        deviceId: device.deviceId,
        message,
        ask: webPush,
      };
      this.ctx.relay.publish('push', relayed);
    }
    if (webPush && shared)
      this.track(
        this.takenElsewhere(message.messageId).then((taken) =>
          taken ? undefined : this.toWebPush(device, message),
        ),
      );
    else if (webPush) this.track(this.toWebPush(device, message));
    const forwarded = this.forwarder !== null && device.nativeToken !== null;
    if (forwarded) this.track(this.toHosted(device, message, content));
    this.record(message, device.uid, format, sockets, webPush, forwarded);
    return message.messageId;
  }

  /** Waits for the Web Push and forward requests still under way (tests, shutdown). */
  async settle(): Promise<void> {
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
  }

  /** Whether a socket on another process takes the push within RELAY_ANSWER_MS. */
  private takenElsewhere(messageId: string): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(messageId);
        resolve(false);
      }, RELAY_ANSWER_MS);
      this.waiting.set(messageId, () => {
        clearTimeout(timer);
        this.waiting.delete(messageId);
        resolve(true);
      });
    });
  }

  private toSockets(
    device: Pick<DeviceRecord, 'uid' | 'deviceId'>,
    message: DeliveredPush,
  ): number {
    let n = 0;
    for (const conn of this.ctx.hub.connections()) {
      // The device id alone is the client's word; the socket must also be the token's user.
      if (conn.principal?.uid === device.uid && conn.deviceId === device.deviceId) {
        conn.send({ type: 'push', message });
        n++;
      }
    }
    return n;
  }

  private async toWebPush(device: DeviceRecord, message: DeliveredPush): Promise<void> {
    const sub = device.webPush!;
    try {
      const outcome = await sendWebPush(sub, webPushPayload(message), this.vapid);
      if (outcome === 'gone') this.devices.dropWebPushByEndpoint(sub.endpoint);
      else if (outcome === 'failed')
        this.ctx.log.warn('web push refused by the browser push service');
    } catch (err) {
      this.ctx.log.warn(`web push failed: ${(err as Error).message}`);
    }
  }

  private async toHosted(
    device: DeviceRecord,
    message: DeliveredPush,
    content: PushContent,
  ): Promise<void> {
    const nativeToken = device.nativeToken!;
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(content.data)) {
      data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
    data.senderUid = message.senderUid;
    data.messageId = message.messageId;
    try {
      const outcome = await this.forwarder!.send({
        token: nativeToken,
        notification: hostedNotification(content.notification),
        data,
        ...(content.android !== undefined ? { android: content.android } : {}),
        ...(content.apns !== undefined ? { apns: content.apns } : {}),
      });
      if (outcome === 'unregistered') this.devices.dropNativeToken(nativeToken);
      else if (outcome === 'failed') this.ctx.log.warn('hosted push service refused a push');
    } catch (err) {
      this.ctx.log.warn(`hosted push forward failed: ${(err as Error).message}`);
    }
  }

  private track(p: Promise<unknown>): void {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  private record(
    m: DeliveredPush,
    receiverUid: string,
    format: Format,
    sockets: number,
    webPush: boolean,
    forwarded: boolean,
  ): void {
    // Who sent what to whom and how it went out; the texts themselves are not kept.
    this.ctx.db
      .prepare(
        `INSERT INTO push_log (message_id, sender_uid, receiver_uid, format, sockets, web_push, forwarded, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.messageId,
        m.senderUid,
        receiverUid,
        format,
        sockets,
        webPush ? 1 : 0,
        forwarded ? 1 : 0,
        m.sentTime,
      );
    if (m.sentTime - this.lastPrune > 3600_000) {
      this.lastPrune = m.sentTime;
      this.ctx.db
        .prepare('DELETE FROM push_log WHERE created_at < ?')
        .run(m.sentTime - LOG_RETENTION_MS);
    }
  }
}

/**
 * The notification members the hosted v1 API takes. A legacy body may carry more
 * ("sound", "icon", "click_action", ...), which the v1 API refuses outright, and then the
 * native device would get nothing at all.
 */
function hostedNotification(n: PushContent['notification']): HostedMessage['notification'] {
  const out: Record<string, string> = {};
  for (const key of ['title', 'body', 'image'] as const) {
    const v = (n as Record<string, unknown>)[key];
    if (typeof v === 'string') out[key] = v;
  }
  return out;
}

/**
 * The Web Push payload. A push too long for the browser push service has its body
 * shortened (and, should that not do, its title), on whole characters so that no emoji
 * is cut in half, and marked with "…".
 */
export function webPushPayload(message: DeliveredPush): string {
  const size = (m: DeliveredPush) => Buffer.byteLength(JSON.stringify(m));
  let m = message;
  for (const key of ['body', 'title'] as const) {
    if (size(m) <= WEB_PUSH_MAX_PAYLOAD) break;
    const chars = Array.from(m.notification[key] ?? '');
    if (chars.length === 0) continue;
    const cut = (n: number): DeliveredPush => ({
      ...m,
      notification: { ...m.notification, [key]: chars.slice(0, n).join('') + '…' },
    });
    // The longest prefix that fits: `lo` always fits (or is 0), `hi` never does.
    let lo = 0;
    let hi = chars.length;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (size(cut(mid)) <= WEB_PUSH_MAX_PAYLOAD) lo = mid;
      else hi = mid;
    }
    m = cut(lo);
  }
  return JSON.stringify(m);
}
