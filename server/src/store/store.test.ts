/*
 * Exercises the document store through a running test server, mostly with a user's own token over
 * its calls, and at the end through the in-process store that takes plain values. One server and
 * one user serve all the tests, so documents written by one test are still there for the next
 * unless deleted or replaced. Tests therefore mostly write to ids of their own. The restart test
 * puts a new server in the shared variable, which later tests and the final close then use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { arr, bool, call, dbl, int, map, ok, str, ts } from './testing.js';
import { Double, GeoPoint, Timestamp } from './api.js';

let server: TestServer;
let u: TestUser;
/**
 * A function because the user exists only once beforeAll has run. The it.each tables are built
 * before that, so they must not call it.
 */
const path = (id: string) => `users/${u.uid}/groups/${id}`;

beforeAll(async () => {
  server = await startServer();
  u = await createUser(server);
});
// Reads `server` when it runs, so it closes the instance left by the restart test and not the one
// first started.
afterAll(() => server.close());

describe('values', () => {
  // Integers at the 64-bit limits are given as text because a JavaScript number would round them,
  // and NaN is text because JSON has no such number. A whole double such as 2 must not come back
  // as an integer.
  it.each([
    ['text', str('héllo 🌍')],
    ['empty text', str('')],
    ['boolean', bool(false)],
    ['integer', int(12)],
    ['negative integer', int(-7)],
    ['largest 64-bit integer', int('9223372036854775807')],
    ['smallest 64-bit integer', int('-9223372036854775808')],
    ['whole double', dbl(2)],
    ['fractional double', dbl(-0.125)],
    ['NaN', { doubleValue: 'NaN' }],
    ['null', { nullValue: null }],
    ['time stamp', ts(1_700_000_000, 123_456_789)],
    ['time stamp before 1970', ts(-86_400, 5)],
    ['geo point', { geoPointValue: { latitude: 31.5, longitude: -74.25 } }],
    ['list', arr(str('a'), int(1), dbl(1.5), map({ x: bool(true) }))],
    ['empty list', arr()],
    ['nested map', map({ a: map({ b: map({ c: str('deep') }) }) })],
  ])('%s comes back with its type and value', async (_name, value) => {
    // Every case writes the same document. A set without merge replaces it, so nothing of the
    // previous case remains.
    await ok(server, u.idToken, 'set', { path: path('v'), fields: { v: value } });
    const got = await ok(server, u.idToken, 'get', { path: path('v') });
    expect(got.fields.v).toEqual(value);
  });

  it('keeps types on disk across a restart', async () => {
    // 9007199254740993 is 2^53 + 1, the first positive integer a double cannot hold; passing
    // through a JavaScript number would make it end in 992. The double 2 would likewise come back
    // as an integer if only its value were stored.
    const fields = { d: dbl(2), i: int('9007199254740993'), t: ts(5, 6) };
    await ok(server, u.idToken, 'set', { path: path('disk'), fields });
    // The old handle must be replaced, since the read below and all later tests go through this
    // variable. The token issued before the restart has to keep working as well.
    server = await server.restart();
    expect((await ok(server, u.idToken, 'get', { path: path('disk') })).fields).toEqual(fields);
  });

  it('an integer sent as a JSON number is accepted and stored as an integer', async () => {
    await ok(server, u.idToken, 'set', { path: path('n'), fields: { n: { integerValue: 5 } } });
    expect((await ok(server, u.idToken, 'get', { path: path('n') })).fields.n).toEqual(int(5));
  });
});

describe('documents', () => {
  it('reads a missing document as not existing, with its id', async () => {
    const got = await ok(server, u.idToken, 'get', { path: path('nothing-here') });
    // A missing document is an ordinary answer with `exists` false and no `fields`, not an error.
    expect(got).toEqual({ path: path('nothing-here'), id: 'nothing-here', exists: false });
  });

  it('replace drops fields that are not given', async () => {
    await ok(server, u.idToken, 'set', { path: path('r'), fields: { a: int(1), b: int(2) } });
    await ok(server, u.idToken, 'set', { path: path('r'), fields: { c: int(3) } });
    expect((await ok(server, u.idToken, 'get', { path: path('r') })).fields).toEqual({ c: int(3) });
  });

  it('merge creates a missing document and merges nested maps deeply', async () => {
    await ok(server, u.idToken, 'set', {
      path: path('m'),
      merge: true,
      fields: {
        pos: map({
          geohash: str('abc'),
          geopoint: { geoPointValue: { latitude: 1, longitude: 2 } },
        }),
        keep: int(1),
      },
    });
    // Names only `pos.geohash`, so `geopoint` survives only if the merge goes down into the map;
    // replacing `pos` as a whole would lose it.
    await ok(server, u.idToken, 'set', {
      path: path('m'),
      merge: true,
      fields: { pos: map({ geohash: str('xyz') }), extra: bool(true) },
    });
    const got = await ok(server, u.idToken, 'get', { path: path('m') });
    expect(got.fields).toEqual({
      pos: map({ geohash: str('xyz'), geopoint: { geoPointValue: { latitude: 1, longitude: 2 } } }),
      keep: int(1),
      extra: bool(true),
    });
  });

  // An empty map has no keys to merge, so a merge that only walked the given keys would change
  // nothing. The rule is that it empties the map at exactly that place: in the second case `inner`
  // loses `a` while its neighbour `x` stays.
  it.each([
    [
      'an empty map clears a map',
      { pos: map({ geohash: str('abc') }), keep: int(1) },
      { pos: map({}) },
      { pos: map({}), keep: int(1) },
    ],
    [
      'an empty map inside a map clears only that map',
      { pos: map({ inner: map({ a: int(1) }), x: int(1) }) },
      { pos: map({ inner: map({}) }) },
      { pos: map({ inner: map({}), x: int(1) }) },
    ],
    [
      'an empty map onto a field that is no map replaces it',
      { pos: str('text') },
      { pos: map({}) },
      { pos: map({}) },
    ],
  ])('merge: %s', async (name, first, merged, after) => {
    // Runs of characters other than letters, digits and underscores become a hyphen, which gives
    // each case its own document, such as `an-empty-map-clears-a-map`.
    const p = path(name.replace(/\W+/g, '-'));
    await ok(server, u.idToken, 'set', { path: p, fields: first });
    await ok(server, u.idToken, 'set', { path: p, merge: true, fields: merged });
    expect((await ok(server, u.idToken, 'get', { path: p })).fields).toEqual(after);
  });

  it('arrayUnion adds only missing elements and creates the list; arrayRemove removes every copy', async () => {
    const p = path('arr');
    const union = (...v: unknown[]) => ({ arrayUnionValue: { values: v } });
    // The document does not exist yet, and the element is given twice in one call; the list must
    // start with a single "ann".
    await ok(server, u.idToken, 'set', {
      path: p,
      merge: true,
      fields: { m: union(str('ann'), str('ann')) },
    });
    // Elements already present keep their place and new ones go to the end in the order given:
    // "ann" is skipped, giving ann, bob, 1.
    await ok(server, u.idToken, 'set', {
      path: p,
      merge: true,
      fields: { m: union(str('bob'), str('ann'), int(1)) },
    });
    // A whole number written as a double is the same element as the integer.
    await ok(server, u.idToken, 'set', { path: p, merge: true, fields: { m: union(dbl(1)) } });
    // The list keeps the integer it already had; the equal double neither joins it nor takes its
    // place.
    expect((await ok(server, u.idToken, 'get', { path: p })).fields.m).toEqual(
      arr(str('ann'), str('bob'), int(1)),
    );
    // A plain list in a merge replaces the old list whole, unlike a map. That leaves x, y, x, with
    // none of the earlier elements.
    await ok(server, u.idToken, 'set', {
      path: p,
      merge: true,
      fields: { m: arr(str('x'), str('y'), str('x')) },
    });
    // Both copies of "x" go, and "absent", which matches nothing, is ignored.
    await ok(server, u.idToken, 'set', {
      path: p,
      merge: true,
      fields: { m: { arrayRemoveValue: { values: [str('x'), str('absent')] } } },
    });
    expect((await ok(server, u.idToken, 'get', { path: p })).fields.m).toEqual(arr(str('y')));
  });

  it('arrayUnion on a field that is not a list replaces it with the given elements', async () => {
    const p = path('arr2');
    await ok(server, u.idToken, 'set', { path: p, fields: { m: str('scalar') } });
    await ok(server, u.idToken, 'set', {
      path: p,
      merge: true,
      fields: { m: { arrayUnionValue: { values: [int(3)] } } },
    });
    // The old text is dropped, not kept as the first element.
    expect((await ok(server, u.idToken, 'get', { path: p })).fields.m).toEqual(arr(int(3)));
  });

  it('update sets nested field paths and refuses a missing document', async () => {
    const p = path('upd');
    await ok(server, u.idToken, 'set', { path: p, fields: { a: map({ b: int(1), c: int(2) }) } });
    // A dot in a key steps into a map, so `a.b` changes `b` and leaves `c` alone. Backquotes make
    // the dot part of the name, so the second key sets one top-level field called `x.y`.
    await ok(server, u.idToken, 'update', {
      path: p,
      fields: { 'a.b': int(9), '`x.y`': bool(true) },
    });
    expect((await ok(server, u.idToken, 'get', { path: p })).fields).toEqual({
      a: map({ b: int(9), c: int(2) }),
      'x.y': bool(true),
    });
    // Uses `call` because a refusal is expected and its status and error code are checked.
    const missing = await call(server, u.idToken, 'update', {
      path: path('no-such'),
      fields: { a: int(1) },
    });
    expect(missing.status).toBe(404);
    expect(missing.body.error.code).toBe('not-found');
    // The refused update must not have created the document on the way, as a merge would.
    expect((await ok(server, u.idToken, 'get', { path: path('no-such') })).exists).toBe(false);
  });

  it('delete removes a document, and deleting a missing one succeeds', async () => {
    await ok(server, u.idToken, 'set', { path: path('del'), fields: { a: int(1) } });
    await ok(server, u.idToken, 'delete', { path: path('del') });
    expect((await ok(server, u.idToken, 'get', { path: path('del') })).exists).toBe(false);
    // Nothing is left to remove, yet this succeeds, where an update of a missing document answers
    // 404.
    await ok(server, u.idToken, 'delete', { path: path('del') });
  });

  it('add picks distinct 20-character URL-safe ids', async () => {
    const col = `public_chats/g-add/message`;
    // A set drops repeats, so a size below 20 at the end would mean that an id was given out
    // twice.
    const ids = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const r = await ok(server, u.idToken, 'add', {
        collection: col,
        fields: { sender: str(u.uid), i: int(i) },
      });
      expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(r.path).toBe(`${col}/${r.id}`);
      ids.add(r.id);
    }
    expect(ids.size).toBe(20);
  });

  it('documents and their subcollections are independent', async () => {
    await ok(server, u.idToken, 'set', { path: `users/${u.uid}`, fields: { uid: str(u.uid) } });
    await ok(server, u.idToken, 'set', { path: path('sub'), fields: { a: int(1) } });
    // Deletes only the parent, whose path is a prefix of the other document's path. The delete
    // must not reach down into the subcollection.
    server.ctx.store.delete(`users/${u.uid}`);
    expect((await ok(server, u.idToken, 'get', { path: path('sub') })).exists).toBe(true);
  });
});

describe('trusted server store', () => {
  it('takes and returns plain values and the value classes', () => {
    const store = server.ctx.store;
    store.set('super_admin_ids/t', {
      n: 3,
      d: new Double(2),
      f: 1.5,
      big: 2n ** 60n,
      when: new Timestamp(10, 20),
      at: new GeoPoint(1, 2),
      list: ['a', null, true],
      m: { deep: { x: 'y' } },
    });
    const got = store.get('super_admin_ids/t')!;
    // `new Double(2)` reads back as the plain number 2, so the class matters only when writing.
    // 2^60 lies beyond the integers a number holds exactly and stays a bigint, while the small
    // integer 3 comes back as a number.
    expect(got).toEqual({
      n: 3,
      d: 2,
      f: 1.5,
      big: 2n ** 60n,
      when: new Timestamp(10, 20),
      at: new GeoPoint(1, 2),
      list: ['a', null, true],
      m: { deep: { x: 'y' } },
    });
    store.set('super_admin_ids/t', { m: { other: 1 } }, { merge: true });
    // Merging goes down into maps here as it does over the wire: `deep` stays beside the new key.
    expect(store.get('super_admin_ids/t')!.m).toEqual({ deep: { x: 'y' }, other: 1 });
    expect(store.query('super_admin_ids', { where: [['n', '==', 3]] }).map((d) => d.id)).toEqual([
      't',
    ]);
    store.delete('super_admin_ids/t');
    // The in-process store answers null for a missing document, not an object with `exists` false.
    expect(store.get('super_admin_ids/t')).toBeNull();
  });

  it('keeps a Double as a double on the wire', async () => {
    server.ctx.store.set('super_admin_ids/d', { d: new Double(2), i: 2 });
    const got = await ok(server, u.idToken, 'get', { path: 'super_admin_ids/d' });
    // Both fields read as 2 in plain form; only the wire form shows that one was stored as a
    // double and the other as an integer.
    expect(got.fields).toEqual({ d: dbl(2), i: int(2) });
  });
});
