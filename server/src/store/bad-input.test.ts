/*
 * Sends requests the document store must refuse and checks the HTTP status, the error code and
 * that nothing was stored. A table holds the plain cases, and separate tests cover field paths,
 * queries, size and nesting. They share one server and one user, and `doc()` names a document that
 * has to stay absent until the last test, because earlier tests read it straight from the store
 * and expect null. The last test writes that document to show that HTTP and sockets still work, so
 * it must stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { arr, call, int, ok, SocketClient, str } from './testing.js';

let server: TestServer;
let u: TestUser;
/**
 * A function, not a constant: `u` is assigned in `beforeAll`, after the describe body has already
 * run.
 */
const doc = () => `users/${u.uid}/groups/g`;

beforeAll(async () => {
  server = await startServer();
  u = await createUser(server);
});
afterAll(() => server.close());

type Op = 'get' | 'set' | 'update' | 'delete' | 'add' | 'query';

describe('bad input is refused with a code and writes nothing', () => {
  // Bodies are functions because this table is built while tests are collected, when `u` is still
  // undefined. Several values sit just past a limit: 9223372036854775808 is 2^63, one more than
  // the largest signed 64-bit integer; 1e9 nanos is one more than 999999999; latitude 91 is one
  // degree past the pole. A new case should be wrong in one way, or its code may come from a
  // different check than the one it names.
  const cases: [name: string, op: Op, body: () => unknown, status: number, code: string][] = [
    ['malformed JSON', 'set', () => '{"path": "x", ', 400, 'invalid-json'],
    ['a body that is a list', 'set', () => '[1,2]', 400, 'invalid-argument'],
    ['a missing path', 'set', () => ({ fields: {} }), 400, 'invalid-argument'],
    ['a path that is a number', 'get', () => ({ path: 7 }), 400, 'invalid-argument'],
    [
      'fields that are a list',
      'set',
      () => ({ path: doc(), fields: [1] }),
      400,
      'invalid-argument',
    ],
    [
      'an unknown body key',
      'set',
      () => ({ path: doc(), fields: {}, upsert: true }),
      400,
      'invalid-argument',
    ],
    [
      'a bare JSON value as field',
      'set',
      () => ({ path: doc(), fields: { a: 'plain' } }),
      400,
      'invalid-argument',
    ],
    [
      'an unknown encoding',
      'set',
      () => ({ path: doc(), fields: { a: { bytesValue: 'AA==' } } }),
      400,
      'invalid-argument',
    ],
    [
      'two encodings in one value',
      'set',
      () => ({ path: doc(), fields: { a: { stringValue: 'x', booleanValue: true } } }),
      400,
      'invalid-argument',
    ],
    [
      'an integer as a fraction',
      'set',
      () => ({ path: doc(), fields: { a: { integerValue: '1.5' } } }),
      400,
      'invalid-argument',
    ],
    [
      'an integer beyond 64 bits',
      'set',
      () => ({ path: doc(), fields: { a: int('9223372036854775808') } }),
      400,
      'invalid-argument',
    ],
    [
      'a double as text',
      'set',
      () => ({ path: doc(), fields: { a: { doubleValue: '2' } } }),
      400,
      'invalid-argument',
    ],
    [
      'a string value that is a number',
      'set',
      () => ({ path: doc(), fields: { a: { stringValue: 5 } } }),
      400,
      'invalid-argument',
    ],
    [
      'nanos out of range',
      'set',
      () => ({ path: doc(), fields: { a: { timestampValue: { seconds: 1, nanos: 1e9 } } } }),
      400,
      'invalid-argument',
    ],
    [
      'a latitude out of range',
      'set',
      () => ({ path: doc(), fields: { a: { geoPointValue: { latitude: 91, longitude: 0 } } } }),
      400,
      'invalid-argument',
    ],
    [
      'a list inside a list',
      'set',
      () => ({
        path: doc(),
        fields: { a: { arrayValue: { values: [{ arrayValue: { values: [] } }] } } },
      }),
      400,
      'invalid-argument',
    ],
    [
      'a transform inside a list',
      'set',
      () => ({
        path: doc(),
        fields: { a: { arrayValue: { values: [{ arrayUnionValue: { values: [] } }] } } },
      }),
      400,
      'invalid-argument',
    ],
    [
      'a reserved field name',
      'set',
      () => ({ path: doc(), fields: { __name__: str('x') } }),
      400,
      'invalid-argument',
    ],
    [
      'an empty field name',
      'set',
      () => ({ path: doc(), fields: { '': str('x') } }),
      400,
      'invalid-argument',
    ],
    [
      'an empty path segment',
      'set',
      () => ({ path: `users//groups/g`, fields: {} }),
      400,
      'invalid-argument',
    ],
    ['a leading slash', 'get', () => ({ path: `/users/${u.uid}` }), 400, 'invalid-argument'],
    [
      'a ".." segment',
      'set',
      () => ({ path: `users/${u.uid}/groups/..`, fields: {} }),
      400,
      'invalid-argument',
    ],
    ['a "." segment', 'get', () => ({ path: `users/.` }), 400, 'invalid-argument'],
    [
      'a control character',
      'set',
      () => ({ path: `users/${u.uid}/groups/a\u0001b`, fields: {} }),
      400,
      'invalid-argument',
    ],
    [
      'a collection path as document',
      'set',
      () => ({ path: `users/${u.uid}/groups`, fields: {} }),
      400,
      'invalid-argument',
    ],
    [
      'an over-long path',
      'get',
      () => ({ path: `users/${'x'.repeat(2000)}` }),
      400,
      'invalid-argument',
    ],
    [
      'a document path for add',
      'add',
      () => ({ collection: doc(), fields: {} }),
      400,
      'invalid-argument',
    ],
    [
      'an update with a merge flag',
      'update',
      () => ({ path: doc(), fields: {}, merge: true }),
      400,
      'invalid-argument',
    ],
    [
      'an unterminated quoted field path',
      'update',
      () => ({ path: doc(), fields: { '`a': str('x') } }),
      400,
      'invalid-argument',
    ],
    // Texts are stored and compared as UTF-8, where every lone surrogate becomes U+FFFD:
    // two different texts would turn into one.
    ...(
      [
        ['a text value', () => ({ path: doc(), fields: { a: str('x\ud800') } })],
        ['a text inside a list', () => ({ path: doc(), fields: { a: arr(str('\udc00y')) } })],
        ['a field name', () => ({ path: doc(), fields: { ['\udbff']: str('x') } })],
        ['a path segment', () => ({ path: `${doc()}\ud800`, fields: {} })],
      ] as const
    ).map(
      ([where, body]) =>
        [`a lone surrogate in ${where}`, 'set', body, 400, 'invalid-argument'] as (typeof cases)[0],
    ),
    [
      'a lone surrogate in a query value',
      'query',
      () => ({
        collection: `users/${u.uid}/groups`,
        where: [{ field: 'a', op: '==', value: str('\udc00') }],
      }),
      400,
      'invalid-argument',
    ],
  ];
  // `body()` is called here, once the user exists. The null check reads the store directly, not
  // over HTTP, and holds because no test before the last one writes `doc()` successfully.
  it.each(cases)('%s', async (_n, op, body, status, code) => {
    const r = await call(server, u.idToken, op, body());
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(server.ctx.store.get(doc())).toBeNull();
  });

  // The reserved name is the first segment in one case and the second in the other, so checking
  // one end of a dotted path would not be enough to pass both.
  it.each([
    ['update', { '__proto__.a': str('x') }],
    ['update', { 'm.__x__': str('x') }],
  ] as const)('refuses a reserved name inside a field path (%s %j)', async (op, fields) => {
    // A document of its own, since this test needs one that exists while `doc()` must stay absent.
    const path = `users/${u.uid}/groups/kept`;
    // `m` is stored as an empty map, so the parent of `m.__x__` exists and the reserved name is
    // left as the reason to refuse.
    await ok(server, u.idToken, 'set', { path, fields: { m: { mapValue: { fields: {} } } } });
    // The whole document is compared before and after, which would also show a write that was
    // partly applied before the refusal.
    const before = server.ctx.store.get(path);
    const r = await call(server, u.idToken, op, { path, fields });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
    expect(server.ctx.store.get(path)).toEqual(before);
  });

  // The counterpart of the lone surrogate cases: a check that refused every surrogate code unit
  // would pass those and fail here.
  it('keeps texts with surrogate pairs, which are well formed', async () => {
    const path = `users/${u.uid}/groups/emoji`;
    // U+1F600 is two code units in a JavaScript string, D83D followed by DE00, and together they
    // encode to four UTF-8 bytes without loss.
    await ok(server, u.idToken, 'set', { path, fields: { a: str('\u{1F600}') } });
    // Querying by the same text proves that the stored value and the query value still compare
    // equal after both went through JSON.
    const found = await ok(server, u.idToken, 'query', {
      collection: `users/${u.uid}/groups`,
      where: [{ field: 'a', op: '==', value: str('\u{1F600}') }],
    });
    // The document `kept` from the test above lies in the same collection but has no field `a`, so
    // it must not match.
    expect(found.docs.map((d: { id: string }) => d.id)).toEqual(['emoji']);
  });

  // The table refuses `__name__` as a field to write; here the same name is refused as a field to
  // filter on.
  it('refuses a query on a reserved field name', async () => {
    const r = await call(server, u.idToken, 'query', {
      collection: `users/${u.uid}/groups`,
      where: [{ field: '__name__', op: '==', value: str('g') }],
    });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
  });

  it('refuses a body over the size limit with 413', async () => {
    // 1100 * 1024 is 1,126,400 characters of one byte each, so the body is past 1 MiB (1,048,576
    // bytes) even before the JSON around the text.
    const big = 'x'.repeat(1100 * 1024);
    const r = await call(server, u.idToken, 'set', { path: doc(), fields: { a: str(big) } });
    expect(r.status).toBe(413);
    expect(r.body.error.code).toBe('payload-too-large');
    expect(server.ctx.store.get(doc())).toBeNull();
  });

  // This body is small, so its depth is what gets it refused, not its size.
  it('refuses a nesting deeper than the store allows', async () => {
    let v: unknown = str('leaf');
    // Builds from the inside out: the first pass gives a map holding the leaf, and after 25 passes
    // the leaf lies under 25 maps, all inside the field `a`.
    for (let i = 0; i < 25; i++) v = { mapValue: { fields: { a: v } } };
    const r = await call(server, u.idToken, 'set', { path: doc(), fields: { a: v } });
    expect(r.status).toBe(400);
    expect(server.ctx.store.get(doc())).toBeNull();
  });

  // Must run last, because it stores `doc()`, which the tests above expect to be absent.
  it('keeps serving HTTP and sockets after all of it', async () => {
    const s = await SocketClient.open(server, u.idToken);
    // Listening to a document that does not exist yet is allowed. Its first frame is taken here so
    // that the next one for listener 1 is the write further down.
    s.send({ type: 'listen', id: 1, target: { document: doc() } });
    await s.forListener(1);
    // Goes through the raw socket to send text that is not JSON. Such a frame carries no listener
    // id, so the answer is awaited by its type.
    s.ws.send('not json');
    expect(await s.next((m) => m.type === 'error')).toMatchObject({ code: 'invalid-json' });
    // This message is valid JSON with an id, but `~` is not an operator, so the refusal comes back
    // under listener 2 instead of as a general error.
    s.send({
      type: 'listen',
      id: 2,
      target: { query: { collection: 'users', where: [{ field: 'x', op: '~', value: str('a') }] } },
    });
    expect(await s.forListener(2)).toMatchObject({
      type: 'listen-error',
      code: 'invalid-argument',
    });
    // Listener 1 was opened before both errors; receiving this write shows that the socket stayed
    // open and kept its earlier listener.
    await ok(server, u.idToken, 'set', { path: doc(), fields: { a: str('fine') } });
    expect((await s.forListener(1)).fields).toEqual({ a: str('fine') });
    s.close();
  });
});
