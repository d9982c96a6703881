/*
 * Drives friend requests, contact entries, user names and room writes through a started server and
 * checks the answers and the stored state. One server and one store serve the whole file, so tests
 * make fresh users and put uids into names and queries to stay apart. Users' calls carry a token
 * and are judged by the rules; `server.ctx.store` is called directly to set up states and to look
 * at results. Direct writes take plain data, calls take wire form, and `wire` turns the first into
 * the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { bool, call, ok, roomMessage, str, ts } from '../store/testing.js';
import { toFields as wire } from '../store/plain.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** A signed-up user with a record, as registration leaves one. */
async function person(name: string): Promise<TestUser> {
  const u = await createUser(server);
  // Written straight to the store. `cleanRequest` looks up the receiver under `users/` and answers
  // 400 when nothing is there, so a user from `createUser` alone can't be asked. The piece of the
  // uid keeps two people with the same `name` apart.
  server.ctx.store.set(`users/${u.uid}`, {
    uid: u.uid,
    email: u.email,
    username: `${name}-${u.uid.slice(0, 6)}`,
    proImage: '',
    UserDeleted: false,
  });
  return u;
}

/**
 * The sender is the caller, as `cleanRequest` demands; `to` is a bare uid, and `status` can be
 * changed to try a value that is refused.
 */
const request = (from: TestUser, to: string, status = 'pending') =>
  call(server, from.idToken, 'add', {
    collection: 'friend_requests',
    fields: { senderId: str(from.uid), receiverId: str(to), status: str(status) },
  });

/**
 * Holds what `wholeContact` looks for: `userId` must be the owner in the path
 * `accepted_c/{owner}/contacts/{contact}`, and `contactId` the contact. These are plain values for
 * the store; calls need them passed through `wire`.
 */
const entry = (owner: TestUser, contact: TestUser) => ({
  userId: owner.uid,
  contactId: contact.uid,
  email: contact.email,
  proImage: '',
  username: 'someone',
  isRead: true,
});

/** The two whole entries of an acceptance, written by `writer` as the app writes them. */
async function writeEntries(writer: TestUser, u: TestUser, s: TestUser) {
  // Both writes are tried even if the first is refused; the result is the status for U's list,
  // then for S's.
  const r1 = await call(server, writer.idToken, 'set', {
    path: `accepted_c/${u.uid}/contacts/${s.uid}`,
    fields: wire(entry(u, s)),
  });
  const r2 = await call(server, writer.idToken, 'set', {
    path: `accepted_c/${s.uid}/contacts/${u.uid}`,
    fields: wire(entry(s, u)),
  });
  return [r1.status, r2.status];
}

/**
 * Counts both directions, and filters by uid because other tests leave their requests in the same
 * collection.
 */
const requestsBetween = (a: TestUser, b: TestUser) =>
  server.ctx.store
    .query('friend_requests')
    .filter(
      (d) =>
        (d.data.senderId === a.uid && d.data.receiverId === b.uid) ||
        (d.data.senderId === b.uid && d.data.receiverId === a.uid),
    );

describe('friend requests are clean', () => {
  it('refuses a request to oneself, a second one either way and any status but pending', async () => {
    const [a, b] = [await person('a'), await person('b')];
    const self = await request(a, a.uid);
    expect(self.status).toBe(403);
    expect(self.body.error.code).toBe('permission-denied');
    // A refused status leaves nothing pending, so the plain request right after it can succeed.
    expect((await request(a, b.uid, 'accepted')).status).toBe(403);
    expect((await request(a, b.uid)).status).toBe(200);
    // The second pair goes the other way: the stored request has A as sender, and is found by the
    // lookup with sender and receiver swapped.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      const again = await request(from, to.uid);
      expect(again.status).toBe(403);
      expect(again.body.error.message).toBe('A request already exists with this user!');
    }
    expect(requestsBetween(a, b)).toHaveLength(1);
  });

  it('lets the two ask again once the request is answered', async () => {
    const [a, b] = [await person('a'), await person('b')];
    const first = await ok(server, a.idToken, 'add', {
      collection: 'friend_requests',
      fields: { senderId: str(a.uid), receiverId: str(b.uid), status: str('pending') },
    });
    // The receiver removes the request; with no document left, neither lookup in `cleanRequest`
    // matches, and the former receiver may ask in turn.
    await ok(server, b.idToken, 'delete', { path: `friend_requests/${first.id}` });
    expect((await request(b, a.uid)).status).toBe(200);
  });

  it.each([
    ['whose account was deleted', true],
    ['who has no record', false],
  ])('refuses a request to a user %s, with a message, writing nothing', async (_n, hasRecord) => {
    const a = await person('a');
    // `createUser` leaves no record under `users/`, unlike `person`, so the second case has
    // nothing to set up.
    const gone = await createUser(server);
    if (hasRecord)
      server.ctx.store.set(`users/${gone.uid}`, {
        uid: gone.uid,
        email: gone.email,
        username: `gone-${gone.uid}`,
        UserDeleted: true,
      });
    const r = await request(a, gone.uid);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({
      code: 'failed-precondition',
      message: 'This user has deleted their account.',
    });
    expect(requestsBetween(a, gone)).toEqual([]);
  });

  it('of two simultaneous requests between the same users, one lands', async () => {
    const [a, b] = [await person('a'), await person('b')];
    // Started together, without waiting for one another. Which one wins is left open, so the
    // statuses are sorted; the store must hold one request whichever it was.
    const answers = await Promise.all([request(a, b.uid), request(b, a.uid), request(a, b.uid)]);
    expect(answers.map((r) => r.status).sort()).toEqual([200, 403, 403]);
    expect(requestsBetween(a, b)).toHaveLength(1);
  });
});

describe('contact entries come only from accepted requests', () => {
  it('nobody writes entries directly: not the receiver, not the sender, not a third user', async () => {
    const [s, u, c] = [await person('s'), await person('u'), await person('c')];
    // A pending request is in place, so the refusals below show that asking isn't enough to be
    // written into a list.
    await request(s, u.uid);
    expect(await writeEntries(u, u, s)).toEqual([403, 403]);
    expect(await writeEntries(s, u, s)).toEqual([403, 403]);
    expect(await writeEntries(c, u, c)).toEqual([403, 403]);
    const merge = await call(server, c.idToken, 'set', {
      path: `accepted_c/${u.uid}/contacts/${c.uid}`,
      merge: true,
      fields: wire(entry(u, c)),
    });
    expect(merge.status).toBe(403);
    expect(server.ctx.store.get(`accepted_c/${u.uid}/contacts/${s.uid}`)).toBeNull();
    expect(server.ctx.store.get(`accepted_c/${u.uid}/contacts/${c.uid}`)).toBeNull();
  });

  it('after an acceptance either of the two moves read marks and times, and nothing else', async () => {
    const [s, u] = [await person('s'), await person('u')];
    const r = await ok(server, s.idToken, 'add', {
      collection: 'friend_requests',
      fields: { senderId: str(s.uid), receiverId: str(u.uid), status: str('pending') },
    });
    // The receiver accepts through this endpoint, which creates the entries that the rules refuse
    // to take from a client.
    const accepted = await fetch(`${server.url}/api/friends/accept`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.idToken}` },
      body: JSON.stringify({ requestId: r.id }),
    });
    expect(accepted.status).toBe(200);
    // S writes here into an entry of U's list, and may, as the contact it names.
    const mark = await call(server, s.idToken, 'set', {
      path: `accepted_c/${u.uid}/contacts/${s.uid}`,
      merge: true,
      fields: { isRead: bool(false), time: ts(1_700_000_000) },
    });
    expect(mark.status).toBe(200);
    for (const writer of [s, u]) {
      const rewrite = await call(server, writer.idToken, 'set', {
        path: `accepted_c/${u.uid}/contacts/${s.uid}`,
        merge: true,
        fields: { username: str('renamed') },
      });
      expect(rewrite.status).toBe(403);
    }
    expect(server.ctx.store.get(`accepted_c/${u.uid}/contacts/${s.uid}`)).toMatchObject({
      isRead: false,
      username: expect.stringMatching(/^s-/),
    });
  });
});

describe('user names are unique', () => {
  // A merge by default; with `merge` false the same two fields are sent as a whole record.
  const setName = (u: TestUser, username: string, merge = true) =>
    call(server, u.idToken, 'set', {
      path: `users/${u.uid}`,
      merge,
      fields: { uid: str(u.uid), username: str(username) },
    });

  it('refuses taking or renaming into a held name in any letter case', async () => {
    const [a, b] = [await person('a'), await person('b')];
    // The capital makes the typed name differ from its lower-cased copy, and the uid keeps it from
    // meeting names of other tests.
    const name = `Taken-${a.uid}`;
    expect((await setName(a, name)).status).toBe(200);
    // Shown as typed; compared on the lower-cased copy the server keeps.
    expect(server.ctx.store.get(`users/${a.uid}`)).toMatchObject({
      username: name,
      usernameLower: name.toLowerCase(),
    });
    // Writing one's own name again, also in other capitals, is no conflict.
    expect((await setName(a, name, false)).status).toBe(200);
    // Both spellings lower-case to the copy already held by A's own record, which doesn't count as
    // taken.
    expect((await setName(a, name.toUpperCase())).status).toBe(200);
    expect((await setName(a, name)).status).toBe(200);
    // The three variants lower-case to one copy, so B is refused each time; the message repeats
    // the name as B typed it, not as A holds it.
    for (const variant of [name, name.toLowerCase(), name.toUpperCase()]) {
      const taken = await setName(b, variant);
      expect(taken.status).toBe(403);
      expect(taken.body.error.message).toBe(`username ${variant} not available`);
    }
    // Spaces make another name; the copy a client sends is not believed.
    expect((await setName(b, ` ${name}`)).status).toBe(200);
    expect(server.ctx.store.get(`users/${b.uid}`)?.username).toBe(` ${name}`);
    const forged = await call(server, b.idToken, 'set', {
      path: `users/${b.uid}`,
      merge: true,
      fields: { usernameLower: str('someone-else') },
    });
    expect(forged.status).toBe(200);
    // The write is accepted, but the copy still follows `username`, leading space included.
    expect(server.ctx.store.get(`users/${b.uid}`)?.usernameLower).toBe(` ${name}`.toLowerCase());
    // A fresh sign-up record (no record before) is refused the same way.
    const c = await createUser(server);
    expect((await setName(c, name, false)).status).toBe(403);
    expect(server.ctx.store.get(`users/${c.uid}`)).toBeNull();
  });

  it('of users taking one name at the same moment, in any capitals, one gets it', async () => {
    const users = await Promise.all([person('r'), person('r'), person('r')]);
    const name = `race-${users[0].uid}`;
    // Three spellings with one lower-cased copy, so the query below on that copy would find more
    // than one record if two writes had landed.
    const variants = [name, name.toUpperCase(), `Race-${users[0].uid}`];
    const answers = await Promise.all(users.map((u, i) => setName(u, variants[i])));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 403, 403]);
    expect(
      server.ctx.store.query('users', { where: [['usernameLower', '==', name.toLowerCase()]] }),
    ).toHaveLength(1);
  });

  it('a search on the copy finds one record, and a wider one is refused', async () => {
    const [a, b] = [await person('a'), await person('b')];
    const name = `Seek-${a.uid}`;
    expect((await setName(a, name)).status).toBe(200);
    // Without an argument `limit` is left out of the query altogether. Raising and then lowering
    // the name gives the same key as typing it in capitals would.
    const search = (limit?: number) =>
      call(server, b.idToken, 'query', {
        collection: 'users',
        where: [{ field: 'usernameLower', op: '==', value: str(name.toUpperCase().toLowerCase()) }],
        ...(limit === undefined ? {} : { limit }),
      });
    const one = await search(1);
    expect(one.status).toBe(200);
    expect(one.body.docs.map((d: { id: string }) => d.id)).toEqual([a.uid]);
    // No limit and a limit of 50 are both refused, though just one record could match: the rule
    // goes by the query, not by its result.
    expect((await search()).status).toBe(403);
    expect((await search(50)).status).toBe(403);
  });

  it.each([
    ['a number', { integerValue: '7' }],
    ['null', { nullValue: null }],
    ['a list', { arrayValue: { values: [{ stringValue: 'x' }] } }],
    ['a map', { mapValue: { fields: { name: { stringValue: 'x' } } } }],
  ])('refuses %s as a user name', async (_name, value) => {
    const a = await person('a');
    const r = await call(server, a.idToken, 'set', {
      path: `users/${a.uid}`,
      merge: true,
      fields: { username: value },
    });
    expect(r.status).toBe(403);
    expect(server.ctx.store.get(`users/${a.uid}`)?.username).toMatch(/^a-/);
  });

  it('records that already share a name stay readable and writable in their other fields', async () => {
    const [a, b] = [await person('a'), await person('b')];
    const name = `shared-${a.uid}`;
    // Set directly, because the second taking of the name would be refused as a write. The merge
    // below leaves `username` as it is, so the clash doesn't block it.
    for (const u of [a, b]) server.ctx.store.set(`users/${u.uid}`, { uid: u.uid, username: name });
    const token = await call(server, b.idToken, 'set', {
      path: `users/${b.uid}`,
      merge: true,
      fields: { token: str('device-1') },
    });
    expect(token.status).toBe(200);
    for (const u of [a, b])
      expect((await ok(server, a.idToken, 'get', { path: `users/${u.uid}` })).exists).toBe(true);
    const found = await ok(server, a.idToken, 'query', {
      collection: 'users',
      where: [{ field: 'username', op: '==', value: str(name) }],
      limit: 1,
    });
    expect([a.uid, b.uid]).toContain(found.docs[0].id);
  });

  it('refuses a name too long to be checked', async () => {
    const a = await person('a');
    expect((await setName(a, 'x'.repeat(10_000))).status).toBe(403);
  });
});

describe('a room is only between contacts', () => {
  it('a former contact still reads the conversation but cannot write into it', async () => {
    const [a, b, c] = [await person('a'), await person('b'), await person('c')];
    // Sorting gives the two users one room id whoever starts; `members` later splits it at the
    // underscore and wants exactly two parts.
    const room = [a.uid, b.uid].sort().join('_');
    const send = (from: TestUser, to: TestUser, roomId = room) =>
      call(server, from.idToken, 'add', {
        collection: `chat_rooms/${roomId}/messages`,
        fields: roomMessage(from.uid, to.uid),
      });
    const summary = (u: TestUser, fields: Record<string, unknown>, roomId = room) =>
      call(server, u.idToken, 'set', { path: `chat_rooms/${roomId}`, merge: true, fields });

    // Strangers: no message, no summary; a typing flag of one's own harms nobody.
    expect((await send(a, b)).status).toBe(403);
    expect((await summary(a, { lastMsg: str('hi') })).status).toBe(403);
    // The flag is a field named by A's own uid. `onlyOwnFlag` passes it without a look at the
    // contacts, but wants a boolean, hence the 403 for a text.
    expect((await summary(a, { [a.uid]: bool(true) })).status).toBe(200);
    expect((await summary(a, { [a.uid]: str('yes') })).status).toBe(403);

    // One-sided entry is not enough.
    server.ctx.store.set(`accepted_c/${a.uid}/contacts/${b.uid}`, entry(a, b));
    // `contacts` looks up both entries, and B's list has none for A yet.
    expect((await send(a, b)).status).toBe(403);
    server.ctx.store.set(`accepted_c/${b.uid}/contacts/${a.uid}`, entry(b, a));
    const sent = await send(a, b);
    expect(sent.status).toBe(200);
    expect((await send(b, a)).status).toBe(200);
    expect((await summary(a, { lastMsg: str('hi'), time: ts(1) })).status).toBe(200);
    // C, a contact of nobody here, in a room of their own with A.
    const other = [a.uid, c.uid].sort().join('_');
    // C is one of the two members of this room, so the refusal is due to the missing contact.
    expect((await send(c, a, other)).status).toBe(403);
    expect((await summary(c, { lastMsg: str('x') }, other)).status).toBe(403);

    // A deletes the contact (both entries, as the app does).
    await ok(server, a.idToken, 'delete', { path: `accepted_c/${a.uid}/contacts/${b.uid}` });
    await ok(server, a.idToken, 'delete', { path: `accepted_c/${b.uid}/contacts/${a.uid}` });
    // The entries are looked up again for each write, so B can't send any more as soon as they are
    // gone.
    expect((await send(b, a)).status).toBe(403);
    expect((await summary(b, { lastMsg: str('x') })).status).toBe(403);
    // Clearing one's own typing flag is always possible.
    expect((await summary(a, { [a.uid]: bool(false) })).status).toBe(200);
    const old = await ok(server, b.idToken, 'query', {
      collection: `chat_rooms/${room}/messages`,
      orderBy: { field: 'message' },
    });
    // One message from A and one from B; the refused sends left nothing behind.
    expect(old.docs).toHaveLength(2);
    const one = await call(server, b.idToken, 'get', {
      path: `chat_rooms/${room}/messages/${sent.body.id}`,
    });
    expect(one.status).toBe(200);
    expect((await call(server, b.idToken, 'get', { path: `chat_rooms/${room}` })).status).toBe(200);
    // Members still like and delete what is there.
    const like = await call(server, b.idToken, 'set', {
      path: `chat_rooms/${room}/messages/${sent.body.id}`,
      merge: true,
      fields: { like: str('1') },
    });
    expect(like.status).toBe(200);
    // A deletes their own message; like B's like above, this needs no contact entry.
    await ok(server, a.idToken, 'delete', { path: `chat_rooms/${room}/messages/${sent.body.id}` });
  });
});
