// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { collection, getFirestore, onSnapshot, orderBy, query } from './firestore';
import type { QuerySnapshot } from './firestore';
import { setSessionSource } from './session';
import { cloudSocket } from './socket';
import { startTestServer, stopTestServer, type TestServer } from '../testing/realServer';

let server: TestServer;
let user: { uid: string; idToken: string };
let sessionChanged: (uid: string | null) => void = () => {};
const db = getFirestore();

beforeAll(async () => {
  const { server: started, users } = await startTestServer<TestServer>();
  server = started;
  vi.stubGlobal('WebSocket', WebSocket);
  user = await users.createUser(server);
  setSessionSource({
    getIdToken: async () => user.idToken,
    currentUid: () => user.uid,
    onChange: (fn) => {
      sessionChanged = fn;
      return () => {};
    },
  });
});
afterAll(async () => {
  // Signed out, the socket stays closed instead of reconnecting to a stopped server.
  sessionChanged(null);
  await stopTestServer(server);
});

describe('cloud socket', () => {
  it('resumes its listeners after the server closes it for falling behind', async () => {
    const col = collection(db, 'public_chats', 'slow-client', 'message');
    const snaps: QuerySnapshot[] = [];
    let wake: () => void = () => {};
    const stop = onSnapshot(query(col, orderBy('t')), (s) => {
      snaps.push(s);
      wake();
    });
    const until = async (pred: (s: QuerySnapshot) => boolean) => {
      while (!snaps.some(pred)) await new Promise<void>((r) => (wake = r));
      return snaps.find(pred)!;
    };
    await until(() => true);

    // The app stops reading (a frozen tab, a stalled network) while messages keep coming.
    const tcp = (cloudSocket as any).ws._socket;
    tcp.pause();
    const connections = () => [...server.ctx.hub.connections()].length;
    const open = connections();
    const text = 'x'.repeat(700_000);
    let n = 0;
    // Others write: this app's own writes would wait for answers on the stalled socket.
    while (connections() === open && n < 200) {
      server.ctx.store.set(`${col.path}/m${n}`, { sender: user.uid, t: n++, text });
      await new Promise((r) => setImmediate(r));
    }
    expect(connections()).toBe(open - 1);
    // Written while the client is away: the resumed result must hold it.
    server.ctx.store.set(`${col.path}/late`, { sender: user.uid, t: n, text: 'late' });
    tcp.resume();
    const back = await until((s) => s.docs.some((d) => d.id === 'late'));
    expect(back.size).toBe(n + 1);
    expect(back.docs.map((d) => d.get('t'))).toEqual([...Array(n + 1).keys()]);
    stop();
  });

  it('gives up a link that went silent without closing, and listens again on a new one', async () => {
    cloudSocket.setHeartbeat({ pingEveryMs: 200, deadAfterMs: 600, probeMs: 200 });
    const col = collection(db, 'public_chats', 'silent-link', 'message');
    const seen: string[][] = [];
    let wake: () => void = () => {};
    const stop = onSnapshot(query(col, orderBy('t')), (s) => {
      seen.push(s.docs.map((d) => d.id));
      wake();
    });
    const until = async (pred: (ids: string[]) => boolean) => {
      while (!seen.some(pred)) await new Promise<void>((r) => (wake = r));
    };
    await until(() => true);
    const before = (cloudSocket as any).ws;
    // Nothing reaches the app any more, and the socket never learns it is gone: a phone
    // that moved to another network. The server still holds the old socket open.
    before._socket.pause();
    server.ctx.store.set(`${col.path}/during`, { sender: user.uid, t: 1 });
    await until((ids) => ids.includes('during'));
    expect((cloudSocket as any).ws).not.toBe(before);
    server.ctx.store.set(`${col.path}/after`, { sender: user.uid, t: 2 });
    await until((ids) => ids.join() === 'during,after');
    stop();
    before._socket.resume();
    before.terminate();
  });

  it('keeps a quiet link that still answers', async () => {
    // Quiet for well over the silence it is given up after, so only answered pings keep
    // it; each answer may be a whole second late on a busy machine.
    cloudSocket.setHeartbeat({ pingEveryMs: 100, deadAfterMs: 1_000 });
    const ws = (cloudSocket as any).ws;
    expect(cloudSocket.isReady).toBe(true);
    await new Promise((r) => setTimeout(r, 2_500));
    expect((cloudSocket as any).ws).toBe(ws);
    expect(cloudSocket.isReady).toBe(true);
  });
});
