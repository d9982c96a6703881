import { WebSocket } from 'ws';
import type { TestServer } from '../../test/harness.js';
import type { TestUser } from '../../test/users.js';

let deviceCounter = 0;

/** A fresh device id in the form the app makes them. */
export function newDeviceId(): string {
  return `testdevice${++deviceCounter}${Date.now().toString(36)}`;
}

/** Registers a device of `user` through the real route and answers its push token. */
export async function registerDevice(
  server: TestServer,
  user: TestUser,
  deviceId: string,
): Promise<string> {
  const res = await fetch(`${server.url}/api/push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
    body: JSON.stringify({ deviceId }),
  });
  const body = (await res.json()) as { token: string };
  if (res.status !== 200) throw new Error(`register answered ${res.status}`);
  return body.token;
}

export interface PushSocket {
  /** Every push message received so far. */
  pushes: any[];
  /** The next push not yet taken, or an error after `ms`. */
  next(ms?: number): Promise<any>;
  /** Resolves true when no push arrives within `ms`. */
  quiet(ms?: number): Promise<boolean>;
  close(): void;
}

/** A real WebSocket of the app's kind, authenticated as `user` on `deviceId`. */
export async function openSocket(
  server: TestServer,
  user: TestUser,
  deviceId: string,
): Promise<PushSocket> {
  const ws = new WebSocket(server.wsUrl);
  const pushes: any[] = [];
  let taken = 0;
  let wake: (() => void) | null = null;
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: user.idToken, deviceId })));
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      if (msg.type === 'ready') resolve();
      else if (msg.type === 'error') reject(new Error(msg.code));
      else if (msg.type === 'push') {
        pushes.push(msg.message);
        wake?.();
      }
    });
    ws.on('error', reject);
  });
  return {
    pushes,
    async next(ms = 3000) {
      const deadline = Date.now() + ms;
      while (pushes.length <= taken) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no push arrived');
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, left);
        });
      }
      return pushes[taken++];
    },
    async quiet(ms = 300) {
      const before = pushes.length;
      await new Promise((r) => setTimeout(r, ms));
      return pushes.length === before;
    },
    close: () => ws.close(),
  };
}

/** POST with JSON, answering status and parsed body. */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, body: json };
}
