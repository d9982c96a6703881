// @vitest-environment node
import { resolveObjectURL } from 'node:buffer';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { deleteUser, getAuth, signInWithEmailAndPassword, signOut } from './auth';
import {
  addDoc,
  collection,
  discardWrite,
  doc,
  getFirestore,
  retryWrite,
  setDoc,
  Timestamp,
} from './firestore';
import { MemoryOutboxStorage } from './outbox';
import { cloudSocket } from './socket';
import { PENDING_UPLOAD_PREFIX, writeQueue } from './writeQueue';
import { MemoryStorage, startTestServer, stopTestServer } from '../testing/realServer';

interface TestServer {
  url: string;
  ctx: {
    store: {
      query(c: string): { id: string; data: Record<string, unknown> }[];
      set(path: string, data: Record<string, unknown>): void;
    };
  };
  close(): Promise<void>;
}
type Account = { uid: string; email: string; password: string; idToken: string };

let server: TestServer;
let ann: Account;
let ben: Account;
let cal: Account;
const db = getFirestore();
const net = new EventTarget();
let online = true;
const realFetch = globalThis.fetch;
/** Uploads the next attempts of which fail as a lost network does, and every attempt made. */
let uploadsToFail = 0;
/** Answers the next upload attempts get from the file store instead of its own. */
const uploadAnswers: { status: number; code: string }[] = [];
const uploadAttempts: string[] = [];
/** The write frames the app put on its socket, by write id. */
const sentWrites: string[] = [];

/** The browser's socket, and a note of every write frame sent over it. */
class NotingWebSocket extends WebSocket {
  send(data: any, ...rest: any[]) {
    const m = JSON.parse(String(data));
    if (m.type === 'write') sentWrites.push(m.writeId);
    return (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}

beforeAll(async () => {
  const { server: started, users } = await startTestServer<TestServer>();
  server = started;
  vi.stubGlobal('WebSocket', NotingWebSocket);
  vi.stubGlobal('window', net);
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) => {
    const url = String(args[0]);
    if (url.includes('/files/o')) {
      uploadAttempts.push(url);
      if (uploadsToFail > 0) {
        uploadsToFail--;
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      const answer = uploadAnswers.shift();
      if (answer)
        return Promise.resolve(
          new Response(JSON.stringify({ error: { code: answer.code, message: 'no' } }), {
            status: answer.status,
            headers: { 'content-type': 'application/json' },
          }),
        );
    }
    return online ? realFetch(...args) : Promise.reject(new TypeError('Failed to fetch'));
  });
  vi.stubGlobal('navigator', {
    get onLine() {
      return online;
    },
  });
  ann = await users.createUser(server);
  ben = await users.createUser(server);
  cal = await users.createUser(server);
  // A one-to-one room is for contacts only.
  for (const [me, peer] of [
    [ann.uid, ben.uid],
    [ben.uid, ann.uid],
  ])
    server.ctx.store.set(`accepted_c/${me}/contacts/${peer}`, { uid: peer });
  writeQueue.useStorage(new MemoryOutboxStorage());
  await signInAs(ann);
});
// A failed case must not leave the next one offline, signed in as someone else or with
// entries of its own still queued.
afterEach(async () => {
  vi.useRealTimers();
  uploadsToFail = 0;
  uploadAnswers.length = 0;
  if (!online) goOnline();
  for (const e of [...writeQueue.outbox.all()]) await writeQueue.outbox.remove(e);
  if (getAuth().currentUser?.uid !== ann.uid) {
    await signOut(getAuth());
    await signInAs(ann);
  }
});
afterAll(async () => {
  await signOut(getAuth());
  await stopTestServer(server);
});

async function signInAs(u: Account) {
  await signInWithEmailAndPassword(getAuth(), u.email, u.password);
  await new Promise<void>((r) => {
    const off = cloudSocket.onReady(() => queueMicrotask(() => (off(), r())));
  });
}
function goOffline() {
  online = false;
  net.dispatchEvent(new Event('offline'));
}
function goOnline() {
  online = true;
  net.dispatchEvent(new Event('online'));
}
/**
 * The server's answer to a queued write. A fault that loses the answer fails here by name
 * rather than as the test's timeout; the bound is far above any real answer's time.
 */
async function answered<T>(write: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const lost = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} was never answered`)), 15_000);
  });
  try {
    return await Promise.race([write, lost]);
  } finally {
    clearTimeout(timer);
  }
}

/** Lets the promise callbacks and I/O that are due run (not timers). */
const settle = () => new Promise<void>((r) => setImmediate(r));

let n = 0;
const group = () => collection(db, 'public_chats', `queued${++n}`, 'message');
const stored = (path: string) => server.ctx.store.query(path).map((d) => d.data.text);
const room = () => [ann.uid, ben.uid].sort().join('_');
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 9]);
/** A picture message from Ann to Ben, whole as the chat screen sends it. */
const pictureMessage = (gifUrl: string) => ({
  senderId: ann.uid,
  senderEmail: ann.email,
  receiverId: ben.uid,
  message: '',
  timestamp: Timestamp.now(),
  gifUrl,
  isGif: true,
  isAudio: false,
  like: '0',
  id: null,
});
const entriesOf = (uid: string) => writeQueue.outbox.all().filter((e) => e.uid === uid);

describe('queued writes belong to their writer', () => {
  it("wait through another user's session and go out with their writer's next one", async () => {
    const col = group();
    goOffline();
    const anns = addDoc(col, { sender: ann.uid, text: 'from ann' });
    const [queued] = entriesOf(ann.uid);
    const writeId = queued.kind === 'write' ? queued.writeId : '';
    await signOut(getAuth());
    goOnline();

    await signInAs(ben);
    // Ben's own write goes out after everything queued before it, on the same socket:
    // once it is answered, anything of Ann's that went out would have been answered too.
    await addDoc(col, { sender: ben.uid, text: 'from ben' });
    expect(stored(col.path)).toEqual(['from ben']);
    expect(sentWrites).not.toContain(writeId);
    expect(entriesOf(ann.uid).map((e) => e.failed)).toEqual([undefined]);
    expect(writeQueue.localWrites()).toEqual([]);

    await signOut(getAuth());
    await signInAs(ann);
    await answered(anns, "Ann's queued write");
    expect(stored(col.path).sort()).toEqual(['from ann', 'from ben']);
    expect(entriesOf(ann.uid)).toEqual([]);
  });
});

describe('a write waiting for its answer', () => {
  it('is sent once, however many writes follow it', async () => {
    const col = group();
    const before = sentWrites.length;
    const all = [1, 2, 3].map((i) => addDoc(col, { sender: ann.uid, text: `m${i}` }));
    await Promise.all(all);
    const sent = sentWrites.slice(before);
    expect(sent).toHaveLength(3);
    expect(new Set(sent).size).toBe(3);
    expect(stored(col.path).sort()).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('a queued upload', () => {
  it('shows its picture from the phone before it is stored, and nothing for other addresses', async () => {
    goOffline();
    const address = writeQueue.enqueueUpload(
      `chatImages/${room()}/1/${ann.uid}`,
      jpeg,
      'image/jpeg',
    );
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const second = writeQueue.enqueueUpload(`chatImages/${room()}/9/${ann.uid}`, png, 'image/png');
    const local = writeQueue.localUrl(address);
    expect(local).toMatch(/^blob:/);
    expect(writeQueue.localUrl(address)).toBe(local);
    const blob = resolveObjectURL(local!);
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(jpeg);
    expect(blob!.type).toBe('image/jpeg');
    // Each queued picture shows its own bytes.
    const other = resolveObjectURL(writeQueue.localUrl(second)!);
    expect(new Uint8Array(await other!.arrayBuffer())).toEqual(png);
    expect(writeQueue.localUrl(`${PENDING_UPLOAD_PREFIX}unknown`)).toBeNull();
    expect(writeQueue.localUrl('https://example.org/a.jpg')).toBeNull();
    goOnline();
    await vi.waitFor(() => expect(entriesOf(ann.uid)).toEqual([]), { timeout: 8000 });
  });

  it('that failed for want of a network is tried again while the socket stays up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    uploadsToFail = 1;
    const attempts = uploadAttempts.length;
    const col = collection(db, 'chat_rooms', room(), 'messages');
    const address = writeQueue.enqueueUpload(`chatImages/${room()}/2/${ann.uid}`, jpeg);
    const sent = addDoc(col, pictureMessage(address));
    for (let i = 0; i < 100 && vi.getTimerCount() === 0; i++) await settle();
    expect(uploadAttempts.length - attempts).toBe(1);
    expect(cloudSocket.isReady).toBe(true);
    // Not at once (no busy loop), but after a pause.
    await settle();
    expect(uploadAttempts.length - attempts).toBe(1);
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(uploadAttempts.length - attempts).toBe(2), {
      timeout: 8000,
    });
    await answered(sent, 'the picture message');
    const message = server.ctx.store.query(col.path).find((d) => d.data.senderId === ann.uid);
    expect(message?.data.gifUrl).toMatch(/^http/);
  });

  it.each([
    // [answer, whether it is final]: the file store's word on this upload is final; a
    // timeout, a limit of uploads at once or trouble on its side pass.
    [400, 'invalid-argument', true],
    [403, 'permission-denied', true],
    [413, 'invalid-argument', true],
    [408, 'deadline-exceeded', false],
    [429, 'resource-exhausted', false],
    [500, 'internal', false],
    [503, 'unavailable', false],
  ])('an upload answered %i %s: final %s', async (status, code, final) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    uploadAnswers.push({ status, code });
    const attempts = uploadAttempts.length;
    const col = collection(db, 'chat_rooms', room(), 'messages');
    const address = writeQueue.enqueueUpload(`chatImages/${room()}/${status}/${ann.uid}`, jpeg);
    const sent = addDoc(col, pictureMessage(address));
    if (final) {
      await expect(sent).rejects.toMatchObject({ code });
      expect(entriesOf(ann.uid).map((e) => [e.kind, e.failed?.code])).toEqual([
        ['upload', code],
        ['write', code],
      ]);
      return;
    }
    for (let i = 0; i < 100 && vi.getTimerCount() === 0; i++) await settle();
    expect(uploadAttempts.length - attempts).toBe(1);
    expect(entriesOf(ann.uid).some((e) => e.failed)).toBe(false);
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    await answered(sent, 'the picture message');
    expect(uploadAttempts.length - attempts).toBe(2);
  });

  it('refused, and retried with the message that needs it, goes first again, never its placeholder', async () => {
    // Not a room of this user's: the file store refuses it.
    const col = collection(db, 'chat_rooms', room(), 'messages');
    const path = `chatImages/aaa_bbb/3/${ann.uid}`;
    const attempts = uploadAttempts.length;
    goOffline();
    const address = writeQueue.enqueueUpload(path, jpeg);
    const message = doc(col, 'refused-picture');
    const sent = setDoc(message, pictureMessage(address));
    goOnline();
    await expect(sent).rejects.toMatchObject({ code: 'permission-denied' });
    expect(uploadAttempts.length - attempts).toBe(1);
    const refused = entriesOf(ann.uid);
    expect(refused.map((e) => [e.kind, e.failed?.code])).toEqual([
      ['upload', 'permission-denied'],
      ['write', 'permission-denied'],
    ]);

    retryWrite(message);
    await vi.waitFor(() => expect(entriesOf(ann.uid).every((e) => e.failed)).toBe(true), {
      timeout: 8000,
    });
    expect(uploadAttempts.length - attempts).toBe(2);
    expect(
      server.ctx.store
        .query(col.path)
        .some((d) => String(d.data.gifUrl).startsWith(PENDING_UPLOAD_PREFIX)),
    ).toBe(false);
  });
});

describe('the queue when the app starts', () => {
  it('sends what an earlier run left queued before a write made while it was read', async () => {
    const col = group();
    const earlier = new MemoryOutboxStorage();
    await earlier.put({
      kind: 'write',
      seq: 1,
      uid: ann.uid,
      writeId: 'earlier-run-write-0001',
      write: {
        op: 'add',
        body: {
          collection: col.path,
          id: 'earlier',
          fields: { sender: { stringValue: ann.uid }, text: { stringValue: 'earlier' } },
        },
      },
    });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    writeQueue.useStorage({
      getAll: async () => {
        const all = await earlier.getAll();
        await gate;
        return all;
      },
      put: (e) => earlier.put(e),
      delete: (seq) => earlier.delete(seq),
    });
    const now = addDoc(col, { sender: ann.uid, text: 'now' });
    const [made] = entriesOf(ann.uid);
    const nowId = made.kind === 'write' ? made.writeId : '';
    await settle();
    expect(sentWrites).not.toContain(nowId);
    release();
    await answered(now, 'the write made while the queue was read');
    const order = sentWrites.filter((id) => id === nowId || id === 'earlier-run-write-0001');
    expect(order).toEqual(['earlier-run-write-0001', nowId]);
    await vi.waitFor(() => expect(stored(col.path).sort()).toEqual(['earlier', 'now']), {
      timeout: 8000,
    });
    writeQueue.useStorage(new MemoryOutboxStorage());
  });
});

describe('writes and uploads without a session', () => {
  it('are refused at once, not queued for nobody', async () => {
    await signOut(getAuth());
    await expect(addDoc(group(), { text: 'nobody' })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(() => writeQueue.enqueueUpload(`profilePics/x/x`, jpeg)).toThrow(
      expect.objectContaining({ code: 'unauthenticated' }),
    );
    expect(writeQueue.outbox.all()).toEqual([]);
    await signInAs(ann);
  });
});

describe('dropping refused writes', () => {
  it("takes only the signed-in user's refused writes of that document", async () => {
    // Someone else's record: the server refuses it.
    const target = doc(db, 'users', ben.uid);
    await expect(setDoc(target, { token: 'anns' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    goOffline();
    const waiting = setDoc(target, { token: 'again' }).catch(() => {});
    const elsewhere = doc(db, 'users', ann.uid, 'groups', 'kept');
    const other = setDoc(elsewhere, { groupName: 'kept' });
    // The refused one is not counted as waiting.
    expect(writeQueue.waitingCount()).toBe(2);
    discardWrite(target);
    expect(writeQueue.localWrites().map((w) => [w.path, w.state])).toEqual([
      [target.path, 'pending'],
      [elsewhere.path, 'pending'],
    ]);
    goOnline();
    await answered(other, 'the write to another document');
    await waiting;
  });
});

describe('an account deleted on a shared phone', () => {
  it("drops its own queued writes and leaves another user's", async () => {
    const col = group();
    goOffline();
    const anns = addDoc(col, { sender: ann.uid, text: 'ann waits' });
    await signOut(getAuth());
    goOnline();
    await signInAs(cal);
    // A refused write stays queued for its writer; Ann's record is not Cal's.
    await expect(setDoc(doc(db, 'users', ann.uid), { token: 'cals' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(entriesOf(cal.uid)).toHaveLength(1);
    await deleteUser(getAuth().currentUser!);
    await writeQueue.outbox.flushed();
    expect(entriesOf(cal.uid)).toEqual([]);
    expect(entriesOf(ann.uid)).toHaveLength(1);
    await signInAs(ann);
    await answered(anns, "Ann's queued write");
    expect(stored(col.path)).toEqual(['ann waits']);
  });
});
