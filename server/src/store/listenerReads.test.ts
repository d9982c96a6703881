import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Principal } from '../auth/principal.js';
import { closeSqlite, openSqlite, type Sqlite } from '../db/sqlite.js';
import { SqliteDocuments } from '../db/sqlite-documents.js';
import type { Connection } from '../realtime/hub.js';
import { LiveQueries } from './listeners.js';
import { parseQuery } from './query.js';
import { DocumentStore } from './store.js';
import { int, str } from './testing.js';
import type { Fields } from './values.js';

// Today's rule table never lets a query reach a document its reader may not read, so the
// read check the listeners run on every change is held here with a rule of the test's
// own: a document with an `owner` is private to that user.
const ownerOnly = (p: Principal | null, _segments: string[], fields: Fields | null) => {
  const owner = fields?.owner;
  return !!p && (!owner || ('stringValue' in owner && owner.stringValue === p.uid));
};

let dir: string;
let db: Sqlite;
let store: DocumentStore;
let live: LiveQueries;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nearby-reads-'));
  db = openSqlite(dir);
  store = new DocumentStore(new SqliteDocuments(db));
  live = new LiveQueries(store, ownerOnly);
});
afterAll(() => {
  closeSqlite(db);
  rmSync(dir, { recursive: true, force: true });
});

/** A socket's far end: the frames it was handed, and a wait for the next one. */
class Peer implements Connection {
  private static ids = 0;
  readonly id = ++Peer.ids;
  deviceId = '';
  readonly frames: any[] = [];
  private marks = 0;
  constructor(readonly principal: Principal) {}
  send(message: object) {
    this.frames.push(structuredClone(message));
  }
  sendText(text: string | Buffer | { payload: Buffer }) {
    const raw = typeof text === 'string' ? text : Buffer.isBuffer(text) ? text : text.payload;
    this.frames.push(JSON.parse(raw.toString()));
  }
  close() {}
  /** Every frame fanned out for the writes made so far, taken off the list. */
  async drain(): Promise<any[]> {
    const mark = `mark${++this.marks}`;
    live.afterFanOut(this, { type: mark });
    while (!this.frames.some((f) => f.type === mark)) await new Promise((r) => setImmediate(r));
    const at = this.frames.findIndex((f) => f.type === mark);
    return this.frames.splice(0, at + 1).slice(0, -1);
  }
}

const user = (uid: string): Principal => ({
  uid,
  email: `${uid}@example.com`,
  emailVerified: true,
  authTime: 0,
});
const ann = new Peer(user('ann'));
const ben = new Peer(user('ben'));
let n = 0;
const put = (p: string, t: number, owner?: string) =>
  store.write({
    kind: 'set',
    path: p,
    fields: { t: int(t), ...(owner ? { owner: str(owner) } : {}) },
    merge: false,
  });
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
const changes = (frames: any[]) =>
  frames.flatMap((f) => f.changes.map((c: any) => `${c.type} ${c.id}`));

describe('a query listener under a rule that refuses some of its documents', () => {
  it('gets only what its reader may read, first and on every change', async () => {
    const col = `rooms/r${++n}/items`;
    put(`${col}/open`, 1);
    put(`${col}/anns`, 2, 'ann');
    put(`${col}/bens`, 3, 'ben');
    const plan = () => parseQuery({ collection: col, orderBy: { field: 't' } });
    live.listenQuery(ann, 'q', plan());
    live.listenQuery(ben, 'q', plan());
    const [annFirst] = await ann.drain();
    const [benFirst] = await ben.drain();
    expect(ids(annFirst.docs)).toEqual(['open', 'anns']);
    expect(ids(benFirst.docs)).toEqual(['open', 'bens']);

    // A new private document reaches its owner only.
    put(`${col}/anns2`, 4, 'ann');
    expect(changes(await ann.drain())).toEqual(['added anns2']);
    expect(await ben.drain()).toEqual([]);

    // A readable document made private leaves the other reader's result.
    put(`${col}/open`, 1, 'ann');
    expect(changes(await ann.drain())).toEqual(['modified open']);
    expect(changes(await ben.drain())).toEqual(['removed open']);

    // A change of a document the reader never had tells them nothing.
    put(`${col}/anns2`, 5, 'ann');
    expect(await ben.drain()).toEqual([]);
    expect(changes(await ann.drain())).toEqual(['modified anns2']);

    // Made readable again, it comes back.
    put(`${col}/open`, 1);
    expect(changes(await ben.drain())).toEqual(['added open']);
    expect(changes(await ann.drain())).toEqual(['modified open']);
    put(`${col}/open`, 6);
    const [benSees] = await ben.drain();
    expect(benSees.changes).toEqual([
      expect.objectContaining({ type: 'modified', id: 'open', fields: { t: int(6) } }),
    ]);
    live.unlisten(ann, 'q');
    live.unlisten(ben, 'q');
  });

  it('a document listener is refused a document once it turns unreadable', async () => {
    const doc = `rooms/r${++n}/items/d`;
    put(doc, 1);
    live.listenDoc(ben, 'd', doc.split('/'));
    expect((await ben.drain())[0]).toMatchObject({ type: 'doc', exists: true });
    put(doc, 2, 'ann');
    expect((await ben.drain())[0]).toMatchObject({
      type: 'listen-error',
      listen: 'd',
      code: 'permission-denied',
    });
    // Its listener is gone: later changes say nothing.
    put(doc, 3);
    expect(await ben.drain()).toEqual([]);
  });
});

describe('a listener that joins between a change and the round that delivers it', () => {
  it('has the change in its first answer and is not told it again; the others are told it', async () => {
    // Another socket of the same user: the same query group as ann's first one.
    const ann2 = new Peer(user('ann'));
    const col = `rooms/r${++n}/items`;
    put(`${col}/a`, 1);
    const plan = () => parseQuery({ collection: col, orderBy: { field: 't' } });
    live.listenQuery(ann, 'j', plan());
    await ann.drain();
    put(`${col}/b`, 2);
    // The change is applied and joined; with no answer waiting behind it, its frame
    // waits for the next delivery round, and a listener comes in before that.
    live.flush();
    live.listenQuery(ann2, 'j', plan());
    const joined = await ann2.drain();
    expect(joined.map((f) => (f.docs ? ids(f.docs) : changes([f])))).toEqual([['a', 'b']]);
    expect(changes(await ann.drain())).toEqual(['added b']);
    live.unlisten(ann, 'j');
    live.unlisten(ann2, 'j');
  });
});
