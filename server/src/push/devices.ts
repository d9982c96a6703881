import { randomBytes } from 'node:crypto';
import type { Sqlite } from '../db/sqlite.js';

/** What the server knows about one installation of the app. */
export interface DeviceRecord {
  token: string;
  deviceId: string;
  uid: string;
  /** The browser's Web Push subscription, when the app handed one over. */
  webPush: WebPushSubscription | null;
  /** The hosted push service's token of a native build, when it handed one over. */
  nativeToken: string | null;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Row {
  token: string;
  device_id: string;
  uid: string;
  web_push: string | null;
  native_token: string | null;
}

/** Device tokens are our own: 32 random bytes, URL-safe, so they can be stored and sent as text. */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function fromRow(r: Row | undefined): DeviceRecord | null {
  if (!r) return null;
  return {
    token: r.token,
    deviceId: r.device_id,
    uid: r.uid,
    webPush: r.web_push ? (JSON.parse(r.web_push) as WebPushSubscription) : null,
    nativeToken: r.native_token,
  };
}

/**
 * One row per device. A device belongs to the user who last registered on it: when
 * another user signs in there, the old token (and its subscriptions) is dropped, so
 * pushes still addressed to the previous user can never reach the new one.
 */
export class DeviceRegistry {
  constructor(private readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_devices (
        token TEXT PRIMARY KEY,
        device_id TEXT NOT NULL UNIQUE,
        uid TEXT NOT NULL,
        web_push TEXT,
        native_token TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices(uid);
    `);
  }

  /** The token of this device for this user, created or reissued as needed. */
  register(uid: string, deviceId: string): string {
    return this.db.transaction(() => {
      const existing = this.byDevice(deviceId);
      if (existing && existing.uid === uid) return existing.token;
      if (existing) this.db.prepare('DELETE FROM push_devices WHERE device_id = ?').run(deviceId);
      const token = newToken();
      const now = Date.now();
      this.db
        .prepare(
          'INSERT INTO push_devices (token, device_id, uid, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(token, deviceId, uid, now, now);
      return token;
    })();
  }

  /** Forgets a device; the caller proves it holds both the token and the device id. */
  unregister(token: string, deviceId: string): boolean {
    const r = this.db
      .prepare('DELETE FROM push_devices WHERE token = ? AND device_id = ?')
      .run(token, deviceId);
    return r.changes > 0;
  }

  /** Forgets every device of a user (a deleted account), so no push reaches them any more. */
  removeUser(uid: string): number {
    return this.db.prepare('DELETE FROM push_devices WHERE uid = ?').run(uid).changes;
  }

  byToken(token: string): DeviceRecord | null {
    return fromRow(
      this.db.prepare('SELECT * FROM push_devices WHERE token = ?').get(token) as Row | undefined,
    );
  }

  byDevice(deviceId: string): DeviceRecord | null {
    return fromRow(
      this.db.prepare('SELECT * FROM push_devices WHERE device_id = ?').get(deviceId) as
        Row | undefined,
    );
  }

  setWebPush(token: string, sub: WebPushSubscription | null): void {
    this.db
      .prepare('UPDATE push_devices SET web_push = ?, updated_at = ? WHERE token = ?')
      .run(sub ? JSON.stringify(sub) : null, Date.now(), token);
  }

  setNativeToken(token: string, nativeToken: string | null): void {
    this.db
      .prepare('UPDATE push_devices SET native_token = ?, updated_at = ? WHERE token = ?')
      .run(nativeToken, Date.now(), token);
  }

  /** Drops a subscription the browser's push service reported as gone. */
  dropWebPushByEndpoint(endpoint: string): void {
    this.db
      .prepare(
        "UPDATE push_devices SET web_push = NULL WHERE json_extract(web_push, '$.endpoint') = ?",
      )
      .run(endpoint);
  }

  dropNativeToken(nativeToken: string): void {
    this.db
      .prepare('UPDATE push_devices SET native_token = NULL WHERE native_token = ?')
      .run(nativeToken);
  }
}
