/*
 * Runs store queries against a started server and compares the ids that come back, order included,
 * with lists worked out from one table of values. A single server, user and message collection are
 * shared, and documents written by one test stay for the later ones, so the order of the tests
 * matters. Besides ordering, filters and cursors, it covers the SQLite query plan, the queries
 * that must be refused, and the fields of group messages that have no index rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { testDatabaseUrl } from '../test/postgres.js';
import { SqliteDocuments } from '../db/sqlite-documents.js';
import { parseQuery } from './query.js';
import { arr, bool, call, dbl, int, map, ok, SocketClient, str, ts } from './testing.js';

let server: TestServer;
let u: TestUser;
const col = 'public_chats/q/message';

// One document per value, in the store's value order (ids chosen so that id order differs).
const ordered: [string, unknown][] = [
  ['z-null', { nullValue: null }],
  ['y-false', bool(false)],
  ['x-true', bool(true)],
  ['w-nan', { doubleValue: 'NaN' }],
  ['v-neg', int(-1)],
  ['u-one', int(1)],
  ['t-onehalf', dbl(1.5)],
  ['s-two', int(2)],
  ['r-big', int('9223372036854775807')],
  ['q-ts-early', ts(-5, 0)],
  ['p-ts-late', ts(1_700_000_000, 1)],
  ['o-a', str('a')],
  ['n-b', str('b')],
  ['m-b-longer', str('ba')],
  ['l-geo', { geoPointValue: { latitude: 1, longitude: 1 } }],
  ['k-arr', arr(int(1))],
  ['j-arr2', arr(int(1), int(0))],
  ['i-map', map({ a: int(1) })],
];

/**
 * Runs a query on the shared collection and gives the ids in the order the server sent them, so
 * `toEqual` on the result checks the order too. The query is spread last and may replace
 * `collection`.
 */
async function ids(query: Record<string, unknown>): Promise<string[]> {
  const r = await ok(server, u.idToken, 'query', { collection: col, ...query });
  return r.docs.map((d: any) => d.id);
}

beforeAll(async () => {
  server = await startServer();
  u = await createUser(server);
  for (const [id, v] of ordered) {
    await ok(server, u.idToken, 'set', { path: `${col}/${id}`, fields: { sender: str(u.uid), v } });
  }
  // Without a `v` this document has no index entry for that field, so filters and orders on `v`
  // must pass it by, while a plain listing still returns it.
  await ok(server, u.idToken, 'set', { path: `${col}/no-v`, fields: { sender: str(u.uid) } });
  // The double 2 has the same sort key as the integer 2 in `s-two`. The pair gives the tests a
  // tie, which only the document path can break.
  await ok(server, u.idToken, 'set', {
    path: `${col}/two-double`,
    fields: { sender: str(u.uid), v: dbl(2) },
  });
});
afterAll(() => server.close());

/**
 * With no explicit order, an inequality makes its own field the order, while an equality leaves
 * the result in id order. The expected lists below rely on both.
 */
const where = (field: string, op: string, value: unknown) => ({ where: [{ field, op, value }] });

describe('order and comparison', () => {
  it('orders values of every type in the store order and skips documents without the field', async () => {
    const got = await ids({ orderBy: { field: 'v' } });
    const expected = ordered.map(([id]) => id);
    expected.splice(expected.indexOf('s-two') + 1, 0, 'two-double'); // 2.0 == 2, tie broken by id
    expect(got).toEqual(expected);
    // The exact reverse, tie included: a descending order also turns round the comparison of
    // paths, so `two-double` comes before `s-two` here.
    expect(await ids({ orderBy: { field: 'v', direction: 'desc' } })).toEqual(
      [...expected].reverse(),
    );
  });

  // A comparison is bounded by the range of its value's type as well as by the value. `<= 'b'`
  // therefore starts at the first possible text and leaves out the time stamps sorted before it,
  // and `< 1` leaves out NaN although NaN sorts below -1. Lists are compared whole: `== [1]` does
  // not find `[1, 0]`.
  it.each([
    ['== integer also finds the equal double', '==', int(2), ['s-two', 'two-double']],
    ['== double also finds the equal integer', '==', dbl(2), ['s-two', 'two-double']],
    ['== null', '==', { nullValue: null }, ['z-null']],
    ['== NaN', '==', { doubleValue: 'NaN' }, ['w-nan']],
    ['== list', '==', arr(int(1)), ['k-arr']],
    ['== map', '==', map({ a: int(1) }), ['i-map']],
    ['> stays among numbers', '>', int(1), ['t-onehalf', 's-two', 'two-double', 'r-big']],
    ['>= stays among numbers', '>=', dbl(1.5), ['t-onehalf', 's-two', 'two-double', 'r-big']],
    ['< stays among numbers and skips NaN', '<', int(1), ['v-neg']],
    ['<= on texts', '<=', str('b'), ['o-a', 'n-b']],
    ['> on texts compares bytes', '>', str('b'), ['m-b-longer']],
    ['> on time stamps', '>', ts(-5, 0), ['p-ts-late']],
    ['< NaN matches nothing', '<', { doubleValue: 'NaN' }, []],
    ['> on booleans', '>', bool(false), ['x-true']],
  ])('%s', async (_name, op, value, expected) => {
    expect(await ids(where('v', op, value))).toEqual(expected);
  });

  it('!= matches every document that has the field with another, non-null value', async () => {
    const got = await ids(where('v', '!=', int(2)));
    // `two-double` is not in `ordered`, so it is expected to be missing too: its key equals the
    // excluded key of 2. Null is kept out by a lower bound above the null range, while NaN counts
    // as another value and stays, which leaves 16 of the 18 ids.
    const expected = ordered.map(([id]) => id).filter((id) => id !== 's-two' && id !== 'z-null');
    expect(got).toEqual(expected);
  });

  it('limit keeps the first documents of the order', async () => {
    expect(await ids({ orderBy: { field: 'v', direction: 'desc' }, limit: 2 })).toEqual([
      'i-map',
      'j-arr2',
    ]);
    // Zero is a real limit and not the absence of one: the plan is marked empty and nothing can
    // match.
    expect(await ids({ orderBy: { field: 'v' }, limit: 0 })).toEqual([]);
  });

  it('a query without filters or order lists the collection in id order', async () => {
    const got = await ids({});
    expect(got).toEqual([...got].sort());
    // The two extra documents are `no-v` and `two-double`. The count holds only while nothing else
    // is in the collection; the long text further down is added after this test.
    expect(got).toHaveLength(ordered.length + 2);
  });

  it('combines equality filters on several fields', async () => {
    const c = 'friend_requests';
    const other = await createUser(server);
    const third = await createUser(server);
    // Requests go only to users who have a record.
    for (const x of [other, third]) server.ctx.store.set(`users/${x.uid}`, { uid: x.uid });
    const add = (senderId: string, receiverId: string) =>
      ok(server, u.idToken, 'add', {
        collection: c,
        fields: { senderId: str(senderId), receiverId: str(receiverId), status: str('pending') },
      });
    const mine = await add(u.uid, other.uid);
    // This request shares the sender with the first one, so the filter on `senderId`, which drives
    // the index range, finds both. Only the second equality, checked beside that range, tells them
    // apart.
    await add(u.uid, third.uid);
    const r = await ok(server, u.idToken, 'query', {
      collection: c,
      where: [
        { field: 'senderId', op: '==', value: str(u.uid) },
        { field: 'receiverId', op: '==', value: str(other.uid) },
      ],
    });
    expect(r.docs.map((d: any) => d.id)).toEqual([mine.id]);
  });
});

describe('cursors', () => {
  // The filter keeps the results among numbers from -100 up, which shuts out NaN and the other
  // types. A cursor then adds one more bound to the same range, so `endAt` 1 leaves -1 and 1.
  const nums = { where: [{ field: 'v', op: '>=', value: int(-100) }], orderBy: { field: 'v' } };
  // Without a `docId` a cursor stands for every document with that value, so `startAfter` 2 skips
  // both twos. With one, equal keys are decided by path: after `s-two`, the document `two-double`
  // is still to come.
  it.each([
    ['startAt', { startAt: { values: [dbl(1.5)] } }, ['t-onehalf', 's-two', 'two-double', 'r-big']],
    ['startAfter', { startAfter: { values: [int(2)] } }, ['r-big']],
    ['endAt', { endAt: { values: [int(1)] } }, ['v-neg', 'u-one']],
    ['endBefore', { endBefore: { values: [int(1)] } }, ['v-neg']],
    [
      'startAt and endAt',
      { startAt: { values: [int(1)] }, endAt: { values: [int(2)] } },
      ['u-one', 't-onehalf', 's-two', 'two-double'],
    ],
    [
      'startAfter a document among equal values',
      { startAfter: { values: [int(2)], docId: 's-two' } },
      ['two-double', 'r-big'],
    ],
    [
      'startAt a document among equal values',
      { startAt: { values: [int(2)], docId: 'two-double' } },
      ['two-double', 'r-big'],
    ],
  ])('%s', async (_n, cursor, expected) => {
    expect(await ids({ ...nums, ...cursor })).toEqual(expected);
  });

  // In a descending order the start cursor becomes the upper bound and the end cursor the lower
  // one. Here that gives 1 <= v < 2, read downwards: 1.5, then 1.
  it('cursors follow a descending order', async () => {
    const desc = { ...nums, orderBy: { field: 'v', direction: 'desc' } };
    expect(
      await ids({ ...desc, startAfter: { values: [int(2)] }, endAt: { values: [int(1)] } }),
    ).toEqual(['t-onehalf', 'u-one']);
  });

  describe('groups by geohash cell ranges on a nested field', () => {
    // The position in this list becomes the document id, and the hashes are out of order on
    // purpose: `tsq4b` is `geo5` yet has to come first, so a result in id order would fail.
    const hashes = ['tsq4bxyz1', 'tsq4bzzzz', 'tsq4c0000', 'tsq4c0100', 'tsq4a9999', 'tsq4b'];
    beforeAll(async () => {
      for (const [i, h] of hashes.entries()) {
        await ok(server, u.idToken, 'set', {
          path: `public_chats/geo${i}`,
          fields: {
            groupId: str(`geo${i}`),
            position: map({
              geohash: str(h),
              geopoint: { geoPointValue: { latitude: 1, longitude: 2 } },
            }),
          },
        });
      }
    });

    // A search reads runs of consecutive cells: from the first cell to every geohash that
    // starts with the last one.
    it.each([
      ['one cell', 'tsq4b', 'tsq4b', ['tsq4b', 'tsq4bxyz1', 'tsq4bzzzz']],
      [
        'two cells',
        'tsq4b',
        'tsq4c',
        ['tsq4b', 'tsq4bxyz1', 'tsq4bzzzz', 'tsq4c0000', 'tsq4c0100'],
      ],
      ['a run across the edge of a larger cell', 'tsq4bzz', 'tsq4c00', ['tsq4bzzzz', 'tsq4c0000']],
      ['a cell holding nothing', 'tsq4d', 'tsq4d', []],
    ])('%s', async (_n, first, last, expected) => {
      // The "~" sorts after the digits and lower-case letters of a geohash, so the end bound takes
      // in whatever starts with the last cell. With `tsq4c00~` as the end, `tsq4c0000` is inside
      // and `tsq4c0100` outside, since its "1" is above the "0" in the same place.
      const r = await ok(server, u.idToken, 'query', {
        collection: 'public_chats',
        orderBy: { field: 'position.geohash' },
        startAt: { values: [str(first)] },
        endAt: { values: [str(last + '~')] },
      });
      expect(r.docs.map((d: any) => d.fields.position.mapValue.fields.geohash.stringValue)).toEqual(
        expected,
      );
    });
  });
});

describe.skipIf(testDatabaseUrl() !== null)('served by the index', () => {
  it.each([
    [
      'an order with a range',
      { orderBy: { field: 'time' }, where: [{ field: 'time', op: '>=', value: ts(0) }] },
    ],
    ['an equality filter', { where: [{ field: 'receiverId', op: '==', value: str('x') }] }],
    [
      'two equality filters',
      {
        where: [
          { field: 'a', op: '==', value: str('x') },
          { field: 'b', op: '==', value: str('y') },
        ],
      },
    ],
    [
      'a nested order with cursors',
      {
        orderBy: { field: 'position.geohash' },
        startAt: { values: [str('a')] },
        endAt: { values: [str('a~')] },
      },
    ],
    ['no filter', {}],
    // The plan is SQLite's own; PostgreSQL picks plans by table statistics instead.
  ])('%s searches an index and never scans a table', (_n, q) => {
    const engine = new SqliteDocuments(server.ctx.db);
    const steps = engine.explain(parseQuery({ collection: col, ...q }));
    // SQLite reports SEARCH for a step that reads part of a table or index and SCAN for one that
    // walks all of it. Both checks are needed, as a plan of several steps could search in one and
    // scan in another.
    expect(steps.join('\n')).toMatch(/SEARCH/);
    expect(steps.join('\n')).not.toMatch(/\bSCAN\b/);
  });
});

describe('refused queries', () => {
  it.each([
    ['an unknown operator', { where: [{ field: 'v', op: 'like', value: str('a') }] }],
    [
      'inequalities on two fields',
      {
        where: [
          { field: 'a', op: '>', value: int(1) },
          { field: 'b', op: '<', value: int(1) },
        ],
      },
    ],
    [
      'an order other than the inequality field',
      { where: [{ field: 'a', op: '>', value: int(1) }], orderBy: { field: 'b' } },
    ],
    ['a cursor without an order', { startAt: { values: [int(1)] } }],
    ['two orders', { orderBy: [{ field: 'a' }, { field: 'b' }] }],
    ['a bad direction', { orderBy: { field: 'a', direction: 'up' } }],
    ['a negative limit', { limit: -1 }],
    ['a fractional limit', { limit: 1.5 }],
    ['an unknown key', { select: ['a'] }],
    ['an empty field path', { orderBy: { field: 'a..b' } }],
    [
      'an unknown value encoding',
      { where: [{ field: 'v', op: '==', value: { bytesValue: 'AA==' } }] },
    ],
    ['a document path as collection', { collection: `${col}/doc` }],
  ])('%s gives 400 invalid-argument', async (_n, q) => {
    // The spread comes after `collection`, so the last case replaces it with a path of four
    // segments, an even number, which names a document.
    const r = await call(server, u.idToken, 'query', { collection: col, ...q });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
  });
});

describe('long values', () => {
  it('a document with a very long text is stored and listed, but not found by that text', async () => {
    const long = 'x'.repeat(5000);
    await ok(server, u.idToken, 'set', {
      path: `${col}/long`,
      fields: { sender: str(u.uid), v: str(long) },
    });
    expect((await ok(server, u.idToken, 'get', { path: `${col}/long` })).fields.v).toEqual(
      str(long),
    );
    // A value whose index key is over 1500 bytes gets no index entry, so an equality finds nothing
    // instead of failing. The other fields of the same document are indexed as usual, which the
    // `sender` query shows.
    expect(await ids(where('v', '==', str(long)))).toEqual([]);
    expect(await ids(where('sender', '==', str(u.uid)))).toContain('long');
  });
});

describe('fields a group message is not indexed on', () => {
  const chat = 'public_chats/unindexed/message';
  const message = (id: string, text: string, time: number) =>
    ok(server, u.idToken, 'set', {
      path: `${chat}/${id}`,
      fields: {
        sender: str(u.uid),
        sendername: str('me'),
        message: str(text),
        time: ts(time),
        gifUrl: str(''),
        isGif: bool(false),
        id: str(''),
        likedBy: arr(str(u.uid)),
      },
    });

  // Times 10 and 20 lie on either side of the 15 that a later test filters on. Both messages have
  // the same sender and the same `likedBy` list.
  beforeAll(async () => {
    await message('m1', 'hello', 10);
    await message('m2', 'there', 20);
  });

  it.each([
    ['an equality on the text', { where: [{ field: 'message', op: '==', value: str('hello') }] }],
    ['an order by the sender name', { orderBy: { field: 'sendername' } }],
    ['a range on the GIF flag', { where: [{ field: 'isGif', op: '>=', value: bool(false) }] }],
    ['a field inside the text field', { where: [{ field: 'message.x', op: '==', value: int(1) }] }],
    [
      'one such filter beside an indexed one',
      {
        where: [
          { field: 'time', op: '>=', value: ts(0) },
          { field: 'id', op: '==', value: str('') },
        ],
      },
    ],
  ])('refuses %s with failed-precondition', async (_name, q) => {
    const r = await call(server, u.idToken, 'query', { collection: chat, ...q });
    expect(r.status).toBe(400);
    // The status is 400 as for a malformed query, so the code is what tells a caller that the
    // query is well formed but its field has no index.
    expect(r.body.error).toMatchObject({ code: 'failed-precondition' });
    expect(r.body.error.message).toContain('not indexed');
  });

  it('still finds messages by time, sender and likes, and returns every field', async () => {
    const byTime = await ok(server, u.idToken, 'query', {
      collection: chat,
      where: [{ field: 'time', op: '>', value: ts(15) }],
      orderBy: { field: 'time' },
    });
    expect(byTime.docs.map((d: any) => [d.id, d.fields.message])).toEqual([['m2', str('there')]]);
    const bySender = await ok(server, u.idToken, 'query', {
      collection: chat,
      where: [{ field: 'sender', op: '==', value: str(u.uid) }],
    });
    expect(bySender.docs.map((d: any) => d.id)).toEqual(['m1', 'm2']);
    // Equality on a list means the whole list, not membership. Both messages match because each
    // holds exactly this one uid.
    const liked = await ok(server, u.idToken, 'query', {
      collection: chat,
      where: [{ field: 'likedBy', op: '==', value: arr(str(u.uid)) }],
    });
    expect(liked.docs).toHaveLength(2);
  });

  it('a message is written with index rows for its indexed fields only', async () => {
    const rows = server.ctx.db
      .prepare('SELECT DISTINCT field FROM store_index WHERE parent = ? ORDER BY field')
      .all(chat) as { field: string }[];
    // Eight fields are written for each message and three names remain. DISTINCT folds the rows of
    // the two messages together.
    expect(rows.map((r) => r.field)).toEqual(['likedBy', 'sender', 'time']);
  });

  it('a message rewritten keeps its place in the time order', async () => {
    // Its text stays: a changed text is an edit, with rules of its own.
    await message('m1', 'hello', 30);
    // The time of `m1` went from 10 to 30, past `m2` at 20. An index row left over from the first
    // write would still list it first or twice. The `time > 15` test has to run before this one,
    // as `m1` would now match there too.
    const r = await ok(server, u.idToken, 'query', {
      collection: chat,
      orderBy: { field: 'time' },
    });
    expect(r.docs.map((d: any) => d.id)).toEqual(['m2', 'm1']);
  });

  it('the same field names stay queryable in other collections', async () => {
    // The group messages refuse a filter on `id`, and here the same name is accepted: whether a
    // field is indexed depends on the collection, not on the name alone.
    const own = `users/${u.uid}/groups`;
    await ok(server, u.idToken, 'set', { path: `${own}/g1`, fields: { id: str('g1') } });
    const r = await ok(server, u.idToken, 'query', {
      collection: own,
      where: [{ field: 'id', op: '==', value: str('g1') }],
    });
    expect(r.docs.map((d: any) => d.id)).toEqual(['g1']);
  });

  it('a live listen on such a field gets listen-error and the socket keeps serving', async () => {
    const sock = await SocketClient.open(server, u.idToken);
    try {
      const target = { query: { collection: chat, orderBy: { field: 'message' } } };
      sock.send({ type: 'listen', id: 'text', target });
      expect(await sock.forListener('text')).toMatchObject({
        type: 'listen-error',
        code: 'failed-precondition',
      });
      // A second listener on the same socket must still get its first result, so the refusal ends
      // one listener and not the connection.
      sock.send({ type: 'listen', id: 'time', target: { query: { collection: chat } } });
      expect(await sock.forListener('time')).toMatchObject({ type: 'query', initial: true });
    } finally {
      sock.close();
    }
  });
});
