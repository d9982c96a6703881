/*
 * Sends requests to one running server, over HTTP and over a socket, and checks both the answers
 * and what ends up in the store. The server and its three users are set up once before the first
 * test: two of them are contacts, the third is a stranger to both. Values in requests are built
 * with helpers such as `str` and `ts`, while seeding and direct look-ups use the store's plain
 * values. Nothing is reset between tests, so a record changed in one is seen changed by the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../store/plain.js';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, makeContacts, type TestUser } from '../test/users.js';
import { bool, call, int, map, ok, roomMessage, SocketClient, str, ts } from '../store/testing.js';

/**
 * What a hostile client tried against people it does not know: harvesting every record,
 * breaking a contact's list or chat with a field of another type, and requests addressed
 * to a path instead of a user.
 */
let server: TestServer;
/**
 * Filled in by `beforeAll`, which runs after the `it.each` tables below have been built. A row
 * that needs a uid or an email therefore holds a function, called only once its test runs.
 */
let A: TestUser;
let B: TestUser;
let C: TestUser;
/**
 * Set from `makeContacts`, so use it only inside a test or a helper that a test calls. In a table
 * it would still be the empty string.
 */
let room = '';

// Seeds the user records straight in the store, with no caller involved, so this setup does not
// depend on the write rules under test.
beforeAll(async () => {
  server = await startServer();
  [A, B, C] = [await createUser(server), await createUser(server), await createUser(server)];
  for (const [u, name] of [
    [A, 'str-a'],
    [B, 'str-b'],
    [C, 'str-c'],
  ] as const)
    server.ctx.store.set(`users/${u.uid}`, {
      uid: u.uid,
      email: u.email,
      username: name,
      token: `token-${name}`,
    });
  // A and B are contacts.
  room = makeContacts(server, A, B);
});
afterAll(() => server.close());

/**
 * `extra` is spread last, so it can add a `limit` or replace `where` altogether.
 */
const by = (field: string, value: unknown, extra: Record<string, unknown> = {}) => ({
  collection: 'users',
  where: [{ field, op: '==', value }],
  ...extra,
});

// All of these are asked by C, the stranger. A query passes when it pins `uid` by equality, or
// pins `username` by equality to a text with a limit of exactly one. Each refused row departs from
// that in one way, such as a limit of two or a second filter.
describe('queries on users', () => {
  it.each([
    [
      'the name check and the add-contact search',
      200,
      () => by('username', str('str-b'), { limit: 1 }),
    ],
    ['a record by its uid', 200, () => by('uid', str(B.uid))],
    ['no filter at all', 403, () => ({ collection: 'users' })],
    ['no filter, a limit of one', 403, () => ({ collection: 'users', limit: 1 })],
    ['a user name without a limit', 403, () => by('username', str('str-b'))],
    ['a user name with a limit of two', 403, () => by('username', str('str-b'), { limit: 2 })],
    [
      'everybody but one name',
      403,
      () => ({
        collection: 'users',
        where: [{ field: 'username', op: '!=', value: str('x') }],
        limit: 1,
      }),
    ],
    [
      'a range of names',
      403,
      () => ({
        collection: 'users',
        where: [{ field: 'username', op: '>=', value: str('') }],
        limit: 1,
      }),
    ],
    [
      'ordered by name',
      403,
      () => ({ collection: 'users', orderBy: { field: 'username' }, limit: 1 }),
    ],
    ['by email', 403, () => by('email', str(B.email), { limit: 1 })],
    ['by push token', 403, () => by('token', str('token-str-b'), { limit: 1 })],
    [
      'a name and another filter',
      403,
      () => ({
        collection: 'users',
        where: [
          { field: 'username', op: '==', value: str('str-b') },
          { field: 'uid', op: '==', value: str(B.uid) },
        ],
        limit: 1,
      }),
    ],
    ['a user name that is not a text', 403, () => by('username', int(1), { limit: 1 })],
  ] as const)('%s: %i', async (_n, status, query) => {
    const r = await call(server, C.idToken, 'query', query());
    // The second argument is the failure message, so a wrong status is reported together with the
    // server's answer.
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    if (status === 403) expect(r.body.error.code).toBe('permission-denied');
  });

  // A listener gets its refusal as a message carrying its own id, not as an HTTP status, hence the
  // wait on `all`.
  it('refuses a live listener on every user record', async () => {
    const s = await SocketClient.open(server, C.idToken);
    s.send({ type: 'listen', id: 'all', target: { query: { collection: 'users' } } });
    expect(await s.forListener('all')).toMatchObject({
      type: 'listen-error',
      code: 'permission-denied',
    });
    s.close();
  });
});

describe("types in a contact's entry", () => {
  const mark = (u: TestUser, path: string, fields: Record<string, unknown>) =>
    call(server, u.idToken, 'set', { path, merge: true, fields });
  // The entry lies in B's list and describes A, yet A is the one who writes it in these tests. A
  // wrong type here would be stored in somebody else's list.
  const bAboutA = () => `accepted_c/${B.uid}/contacts/${A.uid}`;

  // The same number, 1_700_000_000, is accepted as a time stamp and refused as an integer: the
  // type decides, not the value.
  it.each([
    ['a time stamp', 200, () => ts(1_700_000_000)],
    ['null', 200, () => ({ nullValue: null })],
    ['a text', 403, () => str('noon')],
    ['a map', 403, () => map({ seconds: int(1) })],
    ['an integer', 403, () => int(1_700_000_000)],
  ] as const)('`time` merged by the contact as %s: %i', async (_n, status, time) => {
    // `isRead` is a valid boolean in every row, and the first two rows pass with it, so a 403 can
    // only come from `time`.
    const r = await mark(A, bAboutA(), { time: time(), isRead: bool(false) });
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    // A refusal leaves the entry readable: its `time` is a time stamp or nothing.
    const { time: stored } = server.ctx.store.get(bAboutA())!;
    // `undefined` is allowed because the entry may have had no `time` before, and `null` because
    // an earlier row writes it.
    expect(stored === undefined || stored === null || stored instanceof Timestamp).toBe(true);
  });

  it('refuses `isRead` as a text', async () => {
    expect((await mark(A, bAboutA(), { isRead: str('true') })).status).toBe(403);
  });
});

describe('types in a room', () => {
  const add = (fields: Record<string, unknown>) =>
    call(server, A.idToken, 'add', { collection: `chat_rooms/${room}/messages`, fields });

  // Each row changes one field of a complete message. The first changes nothing and shows that the
  // base message is accepted, so the other refusals are down to the field named.
  it.each([
    ['the message the app writes', 200, {}],
    ['`timestamp` as a text', 403, { timestamp: str('now') }],
    ['`message` as a map', 403, { message: map({ a: str('b') }) }],
    ['`isGif` as a text', 403, { isGif: str('false') }],
    ['`isAudio` as an integer', 403, { isAudio: int(1) }],
    ['`like` as a boolean', 403, { like: bool(true) }],
    ['a field the message does not have', 403, { extra: str('x') }],
  ] as const)('a new message with %s: %i', async (_n, status, change) => {
    // `change` has to be spread last, or the valid value from `roomMessage` would overwrite the
    // wrong one.
    const r = await add({ ...roomMessage(A.uid, B.uid), ...change });
    expect(r.status, JSON.stringify(r.body)).toBe(status);
  });

  it.each(['gifUrl', 'timestamp', 'senderEmail', 'isGif'])(
    'refuses a new message without `%s`',
    async (missing) => {
      // Takes out the field named by `missing` and keeps the others in `rest`. The cast only
      // satisfies the type checker; at run time the key is whichever name the row gives.
      const { [missing as 'gifUrl']: _, ...rest } = roomMessage(A.uid, B.uid);
      expect((await add(rest)).status).toBe(403);
    },
  );

  // A sends the message so that B is its receiver. The merge names `like` alone, which leaves the
  // type of its value as the only difference between the three attempts.
  it('the receiver toggles `like` with a text and nothing else', async () => {
    const sent = await ok(server, A.idToken, 'add', {
      collection: `chat_rooms/${room}/messages`,
      fields: roomMessage(A.uid, B.uid),
    });
    const like = (v: unknown) =>
      call(server, B.idToken, 'set', { path: sent.path, merge: true, fields: { like: v } });
    expect((await like(str('1'))).status).toBe(200);
    expect((await like(map({ a: str('1') }))).status).toBe(403);
    expect((await like(int(1))).status).toBe(403);
  });

  // The typing flag is a field named after the writer's uid, so these rows are functions too:
  // `A.uid` is not known while the table is built.
  it.each([
    ['the summary the app writes', () => ({ lastMsg: str('hi'), time: ts(1_700_000_000) }), 200],
    ['its own typing flag', () => ({ [A.uid]: bool(true) }), 200],
    ['`lastMsg` as a map', () => ({ lastMsg: map({ a: str('b') }) }), 403],
    ['`time` as a text', () => ({ time: str('now') }), 403],
    ['its typing flag as a text', () => ({ [A.uid]: str('yes') }), 403],
    ['a field the summary does not have', () => ({ pinned: bool(true) }), 403],
  ] as const)('a summary merge with %s: %i', async (_n, fields, status) => {
    const r = await call(server, A.idToken, 'set', {
      path: `chat_rooms/${room}`,
      merge: true,
      fields: fields(),
    });
    expect(r.status, JSON.stringify(r.body)).toBe(status);
  });
});

describe('ids from fields', () => {
  // Put after `users/`, the first value gives `users/<uid>/groups/g1`, which has the shape of a
  // document path and is stored below. A receiver must be a single id, whatever a path made from
  // it would find.
  it.each([
    ['a path into a user record', () => `${B.uid}/groups/g1`],
    ['a path to another collection', () => `${B.uid}/x/y/z`],
    ['the parent of a path', () => '..'],
  ])('refuses a friend request whose receiverId is %s', async (_n, receiver) => {
    // The document the path names exists: a look-up by path would have found "a user".
    server.ctx.store.set(`users/${B.uid}/groups/g1`, { groupId: 'g1' });
    // The sender is the caller and the status is `pending`, so only the receiver can be the reason
    // for the refusal.
    const r = await call(server, C.idToken, 'add', {
      collection: 'friend_requests',
      fields: { senderId: str(C.uid), receiverId: str(receiver()), status: str('pending') },
    });
    expect(r.status).toBe(403);
    expect(r.body.error.code).toBe('permission-denied');
    // Looks in the store itself to show that nothing was kept. It filters by this receiver because
    // other tests add requests to the same collection.
    expect(
      server.ctx.store.query('friend_requests', { where: [['receiverId', '==', receiver()]] }),
    ).toEqual([]);
  });
});

describe("another user's email address", () => {
  // Gives the email as the reader gets it, or `undefined` when the answer leaves the field out.
  // The read itself still succeeds in that case.
  const emailSeenBy = async (reader: TestUser, owner: TestUser) =>
    (await ok(server, reader.idToken, 'get', { path: `users/${owner.uid}` })).fields.email;

  it('goes to the owner and to a contact, not to a stranger', async () => {
    expect(await emailSeenBy(B, B)).toEqual(str(B.email));
    expect(await emailSeenBy(A, B)).toEqual(str(B.email));
    expect(await emailSeenBy(C, B)).toBeUndefined();
    // The rest of the record is there for the stranger: the tiles show name and colour.
    const seen = await ok(server, C.idToken, 'get', { path: `users/${B.uid}` });
    expect(seen.fields.username).toEqual(str('str-b'));
  });

  it('is not handed out by the name search, on HTTP or live', async () => {
    const search = by('username', str('str-b'), { limit: 1 });
    const found = await ok(server, C.idToken, 'query', search);
    expect(found.docs[0].id).toBe(B.uid);
    expect(found.docs[0].fields).not.toHaveProperty('email');
    const s = await SocketClient.open(server, C.idToken);
    s.send({ type: 'listen', id: 'q', target: { query: search } });
    s.send({ type: 'listen', id: 'd', target: { document: `users/${B.uid}` } });
    // Both first answers are awaited before the record changes. The next message for each listener
    // is then the one caused by the change.
    expect((await s.forListener('q')).docs[0].fields).not.toHaveProperty('email');
    expect((await s.forListener('d')).fields).not.toHaveProperty('email');
    // A change reaches the stranger without it too.
    server.ctx.store.set(`users/${B.uid}`, { color: 7 }, { merge: true });
    expect((await s.forListener('q')).changes[0].fields).not.toHaveProperty('email');
    expect((await s.forListener('d')).fields).not.toHaveProperty('email');
    s.close();
  });

  it("reaches a request's two users while it is pending, then its contacts", async () => {
    // Uses two new users, because accepting the request makes them contacts and would otherwise
    // alter how A, B and C stand to each other.
    const [s, r] = [await createUser(server), await createUser(server)];
    for (const u of [s, r])
      server.ctx.store.set(`users/${u.uid}`, { uid: u.uid, email: u.email, username: u.uid });
    // The starting point: with no request between them, the address is hidden, so the request sent
    // next is what reveals it.
    expect(await emailSeenBy(r, s)).toBeUndefined();
    const sent = await ok(server, s.idToken, 'add', {
      collection: 'friend_requests',
      fields: { senderId: str(s.uid), receiverId: str(r.uid), status: str('pending') },
    });
    // The request list shows the sender's address to the receiver.
    expect(await emailSeenBy(r, s)).toEqual(str(s.email));
    expect(await emailSeenBy(s, r)).toEqual(str(r.email));
    // The receiver accepts, with their own token and the id of the request document just added.
    const accepted = await fetch(`${server.url}/api/friends/accept`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${r.idToken}` },
      body: JSON.stringify({ requestId: sent.id }),
    });
    expect(accepted.status).toBe(200);
    expect(await emailSeenBy(r, s)).toEqual(str(s.email));
    expect(await emailSeenBy(s, r)).toEqual(str(r.email));
    expect(await emailSeenBy(C, s)).toBeUndefined();
  });
});

describe('a position rewritten faster than the limit', () => {
  // Time is moved by hand. The first position is taken at 1_000_000_000; 9_999 ms later a second
  // one is answered with 200 but not kept; 1 ms after that, at exactly 10_000 ms, it is. The
  // interval runs from the last position taken, so the attempts in between do not extend it.
  it('keeps the last position taken, answered as usual, until the interval has passed', async () => {
    const table = server.ctx.positions;
    let now = 1_000_000_000;
    table.clock = () => now;
    try {
      const first = { latitude: 48.8566, longitude: 2.3522 };
      const second = { latitude: 48.857, longitude: 2.3525 };
      // `isPCNOn` travels with every position, which lets the test see that the rest of a write is
      // stored even when its position is not.
      const move = (p: typeof first) =>
        call(server, C.idToken, 'set', {
          path: `users/${C.uid}`,
          merge: true,
          fields: { location: { geoPointValue: p }, isPCNOn: bool(false) },
        });
      const stored = () => server.ctx.store.get(`users/${C.uid}`)!;
      expect((await move(first)).status).toBe(200);
      now += 9_999;
      const early = await move(second);
      expect(early.status).toBe(200);
      // The owner's own read shows the position taken; the rest of the write landed.
      const own = await ok(server, C.idToken, 'get', { path: `users/${C.uid}` });
      expect(own.fields.location).toEqual({ geoPointValue: first });
      expect(stored().isPCNOn).toBe(false);
      // Removing the position and writing one at once is no way round the interval.
      const whole = await call(server, C.idToken, 'set', {
        path: `users/${C.uid}`,
        fields: { uid: str(C.uid), username: str('str-c') },
      });
      expect(whole.status).toBe(200);
      expect((await move(second)).status).toBe(200);
      // The full write above, without `merge`, dropped the position. The move after it still falls
      // at 9_999 ms, so it is answered with 200 and leaves the record without one.
      expect(stored()).not.toHaveProperty('location');
      now += 1;
      expect((await move(second)).status).toBe(200);
      expect((stored().location as GeoPoint).latitude).toBe(second.latitude);
    } finally {
      // The table belongs to the shared server, so the real clock must come back even when an
      // assertion above fails.
      table.clock = Date.now;
    }
  });

  // The map has a `latitude` but is sent as a map, not as a `geoPointValue`. Unlike a position
  // that comes too early, a wrong type is refused outright.
  it.each([
    ['a text', () => str('48.85,2.35')],
    ['a map', () => map({ latitude: int(48) })],
  ])('refuses a position that is %s', async (_n, value) => {
    const r = await call(server, B.idToken, 'set', {
      path: `users/${B.uid}`,
      merge: true,
      fields: { location: value() },
    });
    expect(r.status).toBe(403);
  });
});
