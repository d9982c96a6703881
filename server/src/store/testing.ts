import WebSocket from 'ws';
import { applyChanges as rebuild, type WireChange } from '@nearby/protocol';
import type { TestServer } from '../test/harness.js';
import { request } from '../test/http.js';

/** One store call over real HTTP as `token`'s user (or nobody). */
export async function call(
  server: TestServer,
  token: string | null,
  op: 'get' | 'set' | 'update' | 'delete' | 'add' | 'query',
  body: unknown,
): Promise<{ status: number; body: any }> {
  const r = await request(server, `/api/store/${op}`, { body, token });
  return { status: r.status, body: r.body };
}

/** Like call, but throws unless the answer is 200. */
export async function ok(
  server: TestServer,
  token: string | null,
  op: Parameters<typeof call>[2],
  body: unknown,
): Promise<any> {
  const r = await call(server, token, op, body);
  if (r.status !== 200) throw new Error(`${op} answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

export const str = (s: string) => ({ stringValue: s });
export const int = (n: number | string) => ({ integerValue: String(n) });
export const dbl = (n: number) => ({ doubleValue: n });
export const bool = (b: boolean) => ({ booleanValue: b });
export const ts = (seconds: number, nanos = 0) => ({ timestampValue: { seconds, nanos } });
export const arr = (...values: unknown[]) => ({ arrayValue: { values } });
export const map = (fields: Record<string, unknown>) => ({ mapValue: { fields } });

/** The fields of a one-to-one message as the app stores it (wire form). */
export const roomMessage = (senderId: string, receiverId: string, text = 'hi') => ({
  senderId: str(senderId),
  senderEmail: str(`${senderId}@example.com`),
  receiverId: str(receiverId),
  message: str(text),
  timestamp: ts(1_700_000_000),
  gifUrl: str(''),
  isGif: bool(false),
  isAudio: bool(false),
  like: str('0'),
  id: { nullValue: null },
});

/** A WebSocket client of the hub that records every frame it receives. */
export class SocketClient {
  readonly frames: any[] = [];
  /** Frames that came as binary: browsers would hand them over as blobs, not text. */
  binaryFrames = 0;
  private waiters: { pred: (m: any) => boolean; resolve: (m: any) => void; from: number }[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) this.binaryFrames++;
      // The protocol speaks in text frames; a browser hands a binary one over as a Blob
      // its JSON reader cannot take, so one shows here as a frame of its own kind.
      const m = isBinary ? { type: 'binary-frame' } : JSON.parse(String(data));
      this.frames.push(m);
      for (const w of [...this.waiters]) {
        if (w.pred(m)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    });
  }

  static async open(server: TestServer, token: string): Promise<SocketClient> {
    const ws = new WebSocket(server.wsUrl);
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    const c = new SocketClient(ws);
    ws.send(JSON.stringify({ type: 'auth', token, deviceId: 'test-device' }));
    await c.next((m) => m.type === 'ready' || m.type === 'error');
    return c;
  }

  send(m: object): void {
    this.ws.send(JSON.stringify(m));
  }

  /** The first frame (already received or coming) after index `from` that matches. */
  next(pred: (m: any) => boolean, timeoutMs = 5000, from = 0): Promise<any> {
    const seen = this.frames.slice(from).find(pred);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const w = {
        pred,
        from,
        resolve: (m: any) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(m), 1);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        reject(
          new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`),
        );
      }, timeoutMs);
      this.waiters.push(w);
    });
  }

  /** The next frame of listener `id`. */
  forListener(id: string | number, timeoutMs?: number): Promise<any> {
    return this.next((m) => m.listen === id, timeoutMs);
  }

  close(): void {
    this.ws.close();
  }
}

/** Rebuilds a listener's list from one change frame, as the app does. */
export function applyChanges(
  list: { id: string; fields: any }[],
  changes: WireChange[],
): { id: string; fields: any }[] {
  return rebuild(
    list.map((d) => ({ ...d, updateTime: 0 })),
    changes,
  ).map((d) => ({ id: d.id, fields: d.fields }));
}
