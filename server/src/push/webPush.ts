import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { WebPushSubscription } from './devices.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID key pair, created under DATA_DIR on first start and kept from then on. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
    if (keys.publicKey && keys.privateKey) return keys;
  }
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/**
 * Which push service addresses the server may post to. The browser hands us the
 * endpoint, so without this list a client could make the server call any address.
 * An entry is an origin ("https://fcm.googleapis.com", "http://127.0.0.1:9000") whose
 * host may start with "*." for any subdomain.
 */
export function endpointAllowed(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return origins.some((entry) => {
    let allowed: URL;
    try {
      allowed = new URL(entry.replace('://*.', '://wildcard.'));
    } catch {
      return false;
    }
    if (allowed.protocol !== url.protocol || allowed.port !== url.port) return false;
    if (entry.includes('://*.')) {
      const suffix = allowed.hostname.slice('wildcard'.length);
      return url.hostname.endsWith(suffix) && url.hostname.length > suffix.length;
    }
    return allowed.hostname === url.hostname;
  });
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/** Largest payload every browser push service takes (4096 bytes less the encryption overhead). */
export const WEB_PUSH_MAX_PAYLOAD = 3993;

/**
 * Posts one encrypted Web Push message. The request (encryption, VAPID signature) is
 * built by the web-push package; sending it ourselves keeps the time-out in our hands.
 */
export async function sendWebPush(
  sub: WebPushSubscription,
  payload: string,
  vapid: VapidKeys & { subject: string },
): Promise<WebPushOutcome> {
  const details = webpush.generateRequestDetails(sub, payload, {
    vapidDetails: vapid,
    TTL: 2419200,
    urgency: 'high',
    contentEncoding: 'aes128gcm',
  });
  const res = await fetch(details.endpoint, {
    method: details.method,
    headers: details.headers as Record<string, string>,
    body: details.body ? new Uint8Array(details.body) : undefined,
    redirect: 'error',
    signal: AbortSignal.timeout(10_000),
  });
  await res.arrayBuffer().catch(() => undefined);
  if (res.status === 404 || res.status === 410) return 'gone';
  return res.ok ? 'sent' : 'failed';
}
