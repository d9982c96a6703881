/*
 * Tests group commit at two levels. The first group drives DocumentStore.commitBatch and
 * GroupCommit directly on a SQLite store in a temporary directory, with listeners that note what
 * was recorded inside the transaction and what was told after it. The second sends a burst of
 * writes over a socket to a running server and checks the order in which answers and listener
 * changes arrive. The tests of a group share one store or server, so each uses paths of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSqlite, openSqlite, type Sqlite } from '../db/sqlite.js';
import { SqliteDocuments } from '../db/sqlite-documents.js';
import { ApiError, DatabaseUnavailable } from '../errors.js';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { GroupCommit } from './groupCommit.js';
import { DocumentStore, type Change } from './store.js';
import { ok, SocketClient, str, ts } from './testing.js';

describe('a batch of writes in one transaction', () => {
  let dir: string;
  let db: Sqlite;
  let store: DocumentStore;
  // The callbacks that fill these two lists are registered once for the group, so a test empties a
  // list before checking it.
  let told: string[];
  let recorded: string[];
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'nearby-batch-'));
    db = openSqlite(dir);
    store = new DocumentStore(new SqliteDocuments(db));
    told = [];
    recorded = [];
    // Inside the transaction, once every write of it is made.
    store.atCommit((c) => recorded.push(c.path));
    // What a listener is told must already be committed: another connection reads it.
    const reader = openSqlite(dir);
    // The second connection sees only committed rows. A change told too early would get the suffix
    // and so fail the comparisons of `told` below.
    store.onChange((c: Change) => {
      const seen = reader.prepare('SELECT 1 FROM store_docs WHERE path = ?').get(c.path);
      told.push(`${c.path}${seen ? '' : ' (not committed yet)'}`);
    });
  });
  afterAll(() => {
    closeSqlite(db);
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns the write as a function, since it must run inside the batch's transaction and not
  // while the list is built. Its value is the stored path, which shows up as the outcome's value.
  const put = (p: string) => () =>
    store.write({ kind: 'set', path: p, fields: { v: str(p) }, merge: false })!.path;
  // Serves both as a whole write that fails and as the check passed to `store.write`.
  const refuse = () => {
    throw new ApiError(403, 'permission-denied', 'no');
  };

  it('a write that fails undoes only its own changes; the others commit and are told in order', () => {
    told.length = 0;
    recorded.length = 0;
    const outcomes = store.commitBatch([
      put('b/one'),
      // Writes two documents, then is refused: neither may stay.
      () => {
        // This first write succeeds, so only undoing the whole entry, not just its refused second
        // write, can remove `b/half`.
        put('b/half')();
        store.write({ kind: 'set', path: 'b/refused', fields: {}, merge: false }, refuse);
      },
      // A failed precondition: there is nothing to update.
      () => void store.write({ kind: 'update', path: 'b/missing', fields: { v: str('x') } }),
      put('b/two'),
    ]);
    // There is one outcome per entry, in the order given: the value of a write that went through,
    // the error code of one that did not.
    expect(outcomes.map((o) => (o.ok ? o.value : (o.error as ApiError).code))).toEqual([
      'b/one',
      'permission-denied',
      'not-found',
      'b/two',
    ]);
    expect(
      ['b/one', 'b/half', 'b/refused', 'b/missing', 'b/two'].map((p) => !!store.get(p)),
    ).toEqual([true, false, false, false, true]);
    expect(told).toEqual(['b/one', 'b/two']);
    // Undone writes must not reach the atCommit callback either, or it would record documents that
    // do not exist.
    expect(recorded).toEqual(['b/one', 'b/two']);
  });

  it('when the database goes away mid-batch, nothing of it is stored and every write fails', () => {
    told.length = 0;
    recorded.length = 0;
    // Unlike a refusal, DatabaseUnavailable ends the whole batch: `c/one` had already run without
    // error and still has to fail.
    const outcomes = store.commitBatch([
      put('c/one'),
      () => void store.write({ kind: 'update', path: 'c/missing', fields: {} }),
      () => {
        throw new DatabaseUnavailable('gone');
      },
      put('c/two'),
    ]);
    // The write that had failed for its own reason keeps that reason, `not-found`; the others
    // report `unavailable`, whether they came before or after the outage.
    expect(outcomes.map((o) => !o.ok && (o.error as ApiError).code)).toEqual([
      'unavailable',
      'not-found',
      'unavailable',
      'unavailable',
    ]);
    expect(store.get('c/one')).toBeNull();
    expect(store.get('c/two')).toBeNull();
    expect(told).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it('answers the writes handed in during one turn after their one commit, in order', async () => {
    told.length = 0;
    const commits = new GroupCommit(store);
    const answers: string[] = [];
    // Reads the store at the moment of the answer. That the answer to `one` already counts 2
    // stored shows that `d/two`, later in the same batch, was committed before anyone was
    // answered.
    const answer = (name: string) => (err: unknown) => {
      // By the time a caller is answered, every write of its batch is stored.
      const stored = ['d/one', 'd/two'].filter((p) => store.get(p)).length;
      answers.push(`${name}${err ? ' failed' : ''}: ${stored} stored`);
    };
    commits.submit(put('d/one'), answer('one'));
    commits.submit(refuse, answer('refused'));
    commits.submit(put('d/two'), answer('two'));
    const last = commits.write(put('d/three'));
    // Submitting only queues: nothing has been run or answered while this turn still goes on.
    expect(answers).toEqual([]);
    // Callers are answered in order, so once the last write's promise resolves the three callbacks
    // before it have run.
    await expect(last).resolves.toBe('d/three');
    expect(answers).toEqual(['one: 2 stored', 'refused failed: 2 stored', 'two: 2 stored']);
    expect(told).toEqual(['d/one', 'd/two', 'd/three']);
  });
});

describe('writes sent together over a socket', () => {
  let server: TestServer;
  let u: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    server = await startServer();
    u = await createUser(server);
    other = await createUser(server);
  });
  afterAll(() => server.close());

  it('are each answered with their own outcome, in the order sent, after the listener has the changes', async () => {
    const sock = await SocketClient.open(server, u.idToken);
    try {
      const c = 'public_chats/together/message';
      await ok(server, u.idToken, 'add', {
        collection: c,
        id: 'existing000000000001',
        fields: { sender: str(u.uid), time: ts(1) },
      });
      // The listener is set up and has its first result before any write goes out, so what
      // `arrivals` collects comes from the burst alone.
      sock.send({
        type: 'listen',
        id: 'q',
        target: { query: { collection: c, orderBy: { field: 'time' } } },
      });
      await sock.forListener('q');
      const arrivals: string[] = [];
      // Listener changes and write answers go into one list, as only their relative order on the
      // socket can show which came first.
      sock.ws.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.type === 'query') arrivals.push(...m.changes.map((ch: any) => `${ch.type} ${ch.id}`));
        else arrivals.push(`${m.type} ${m.writeId}${m.code ? ` ${m.code}` : ''}`);
      });
      const add = (n: number, id: string, sender = u.uid) => ({
        op: 'add',
        body: { collection: c, id, fields: { sender: str(sender), time: ts(10 + n) } },
      });
      // Two good writes enclose four that fail, each for a different reason, so a failure that
      // spilled over to its neighbours would show. The position in this list becomes the number in
      // the writeId.
      const writes = [
        add(1, 'first000000000000001'),
        // Another user's message: the rules refuse it.
        add(2, 'notMine0000000000001', other.uid),
        // Its id is taken: a failed precondition.
        add(3, 'existing000000000001'),
        { op: 'update', body: { path: `${c}/missing00000000000001`, fields: { time: ts(4) } } },
        { op: 'add', body: { collection: c, fields: 'not a map' } },
        add(5, 'second00000000000001'),
      ];
      // One TCP segment, so that the server reads them all in one turn.
      const tcp = (sock.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
      tcp.cork();
      writes.forEach((w, i) => sock.send({ type: 'write', writeId: `together-${i}-abc`, ...w }));
      tcp.uncork();
      // Answers come in the order sent, so the sixth one means that the other five are in as well.
      await sock.next((m) => m.writeId === 'together-5-abc');
      expect(arrivals.filter((a) => !a.startsWith('added'))).toEqual([
        'written together-0-abc',
        'write-error together-1-abc permission-denied',
        'write-error together-2-abc already-exists',
        'write-error together-3-abc not-found',
        'write-error together-4-abc invalid-argument',
        'written together-5-abc',
      ]);
      // Each write's change reaches the listener before its answer.
      const at = (a: string) => arrivals.indexOf(a);
      expect(at('added first000000000000001')).toBeLessThan(at('written together-0-abc'));
      expect(at('added second00000000000001')).toBeLessThan(at('written together-5-abc'));
      const docs = (await ok(server, u.idToken, 'query', { collection: c })).docs as any[];
      expect(docs.map((d) => d.id).sort()).toEqual([
        'existing000000000001',
        'first000000000000001',
        'second00000000000001',
      ]);
      // The refused add carried time 13 for this id; the stored document must still have its first
      // time, 1.
      expect(docs.find((d) => d.id === 'existing000000000001').fields.time).toEqual(ts(1));
    } finally {
      sock.close();
    }
  });
});
