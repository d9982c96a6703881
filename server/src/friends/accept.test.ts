/*
 * Sends real HTTP requests to the accept route of one running server, then reads the server's own
 * store to see what changed. Users, their records and the requests are put in place directly, so
 * the accept call is the step under test. The server is shared by the whole run, so checks look
 * only at paths built from the ids a test made itself. The last cases make the database fail
 * partway through, to show that the transaction leaves nothing half done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { testDatabaseUrl } from '../test/postgres.js';
import { createUser, type TestUser } from '../test/users.js';
import { AcceptTexts } from './accept.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * `extra` is spread last, so it replaces the defaults: `{ UserDeleted: true }` makes a deleted
 * user, `{ username: 42 }` a record with a wrong type.
 */
async function person(name: string, extra: Record<string, unknown> = {}): Promise<TestUser> {
  const u = await createUser(server);
  server.ctx.store.set(`users/${u.uid}`, {
    uid: u.uid,
    // The record's address may say anything; the entry takes the account's.
    email: `${name}@record.example`,
    username: name,
    proImage: `https://pictures.example/${name}.jpg`,
    UserDeleted: false,
    ...extra,
  });
  return u;
}

/**
 * `s` is the sender and `u` the receiver; only the receiver may accept. Returns the new request's
 * id.
 */
function requestFrom(s: TestUser, u: TestUser, status = 'pending'): string {
  return server.ctx.store.add('friend_requests', {
    senderId: s.uid,
    receiverId: u.uid,
    status,
  });
}

/**
 * `requestId` is `unknown` so that a test can also send values the route must refuse, such as 42.
 */
async function accept(as: TestUser, requestId: unknown) {
  const res = await fetch(`${server.url}/api/friends/accept`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${as.idToken}` },
    body: JSON.stringify({ requestId }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * One side of a friendship, as `owner` sees it; swapping the arguments reads the other side. Null
 * when there is no entry.
 */
const entry = (owner: TestUser, contact: TestUser) =>
  server.ctx.store.get(`accepted_c/${owner.uid}/contacts/${contact.uid}`);

describe('accepting a friend request', () => {
  it('writes both entries and removes the request in one step', async () => {
    const [s, u] = [await person('sam'), await person('una')];
    const id = requestFrom(s, u);
    const r = await accept(u, id);
    expect(r).toEqual({ status: 200, body: { contactId: s.uid } });
    expect(entry(u, s)).toEqual({
      userId: u.uid,
      contactId: s.uid,
      email: 'sam@record.example',
      proImage: 'https://pictures.example/sam.jpg',
      username: 'sam',
      isRead: true,
    });
    expect(entry(s, u)).toEqual({
      userId: s.uid,
      contactId: u.uid,
      email: u.email,
      proImage: 'https://pictures.example/una.jpg',
      username: 'una',
      isRead: true,
    });
    expect(server.ctx.store.get(`friend_requests/${id}`)).toBeNull();
    // Pressed twice: the request is gone, and the second press is told so.
    expect(await accept(u, id)).toEqual({
      status: 404,
      body: { error: { code: 'not-found', message: AcceptTexts.gone } },
    });
  });

  it('fields of a record that are not texts come out empty, each on its own', async () => {
    const s = await person('sol', { proImage: null, username: 42 });
    const u = await person('uli', { username: ['x'] });
    expect((await accept(u, requestFrom(s, u))).status).toBe(200);
    expect(entry(u, s)).toMatchObject({ email: 'sol@record.example', proImage: '', username: '' });
    expect(entry(s, u)).toMatchObject({
      proImage: 'https://pictures.example/uli.jpg',
      username: '',
    });
  });

  it.each([
    ['the sender of the request', 'sender', 403, 'permission-denied'],
    ['a third user', 'third', 403, 'permission-denied'],
  ] as const)('refuses %s, and nothing changes', async (_name, who, status, code) => {
    const [s, u, t] = [await person('sid'), await person('uma'), await person('ted')];
    const id = requestFrom(s, u);
    // Both callers have a valid session, so the refusal is 403 and comes from comparing the caller
    // with `receiverId`.
    const r = await accept(who === 'sender' ? s : t, id);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(server.ctx.store.get(`friend_requests/${id}`)).not.toBeNull();
    expect(entry(u, s)).toBeNull();
    expect(entry(s, u)).toBeNull();
  });

  it('refuses a request whose sender deleted their account, keeping it for a Reject', async () => {
    const [s, u] = [await person('stan', { UserDeleted: true }), await person('ursa')];
    const id = requestFrom(s, u);
    expect(await accept(u, id)).toEqual({
      status: 400,
      body: { error: { code: 'failed-precondition', message: AcceptTexts.deleted } },
    });
    expect(server.ctx.store.get(`friend_requests/${id}`)).not.toBeNull();
    expect(entry(u, s)).toBeNull();
  });

  // An id is 1 to 128 letters, digits, `_` or `-`. The number 42 must fail by its type: turned
  // into the text "42" it would fit the pattern and get a 404 instead.
  it.each([['a/b'], [''], [42], ['x'.repeat(200)]])('refuses %j as a request id', async (bad) => {
    const u = await person('ugo');
    expect((await accept(u, bad)).status).toBe(400);
  });

  it('without a session is refused', async () => {
    // Calls `fetch` directly because `accept` always sends a token. The body is well formed, so
    // the 401 can only be about the session.
    const res = await fetch(`${server.url}/api/friends/accept`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ requestId: 'abc' }),
    });
    expect(res.status).toBe(401);
  });

  // The engine itself fails one of the writes: everything before it is rolled back.
  it.skipIf(!!testDatabaseUrl()).each([
    [
      'the second entry is written',
      'INSERT',
      (s: TestUser, u: TestUser) => `accepted_c/${s.uid}/contacts/${u.uid}`,
    ],
    [
      'the request is removed',
      'DELETE',
      (_s: TestUser, _u: TestUser, id: string) => `friend_requests/${id}`,
    ],
  ] as const)(
    'all or nothing: a failure when %s leaves the request and no entry',
    async (_n, op, target) => {
      const [s, u] = [await person('seb'), await person('ula')];
      const id = requestFrom(s, u);
      const path = target(s, u, id);
      // SQLite offers only `NEW` in an insert trigger and only `OLD` in a delete trigger.
      const row = op === 'INSERT' ? 'NEW' : 'OLD';
      // The `WHEN` path picks out one write, so those before it succeed first: one entry in the
      // insert case, both in the delete case. `ABORT` undoes only the failing statement; the
      // earlier ones vanish only if the transaction rolls back.
      server.ctx.db.exec(
        `CREATE TEMP TRIGGER injected_failure BEFORE ${op} ON store_docs
       WHEN ${row}.path = '${path}' BEGIN SELECT RAISE(ABORT, 'injected failure'); END`,
      );
      const seen: string[] = [];
      server.ctx.store.onChange((c) => seen.push(c.path));
      try {
        const r = await accept(u, id);
        expect(r.status).toBe(500);
      } finally {
        // Dropped even when the check fails, since the trigger would otherwise stay on the shared
        // connection and the next case could not create one of the same name.
        server.ctx.db.exec('DROP TRIGGER injected_failure');
      }
      expect(server.ctx.store.get(`friend_requests/${id}`)).not.toBeNull();
      expect(entry(u, s)).toBeNull();
      expect(entry(s, u)).toBeNull();
      // Listeners heard of nothing that was rolled back.
      expect(seen.filter((p) => p.includes(s.uid) || p.includes(id))).toEqual([]);
      // Once the fault is gone the same request is accepted whole.
      expect((await accept(u, id)).status).toBe(200);
      expect(entry(u, s)).not.toBeNull();
      expect(entry(s, u)).not.toBeNull();
    },
  );
});
