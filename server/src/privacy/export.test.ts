/*
 * Checks the data download over HTTP: whose data it holds, who is refused and how often it may be
 * asked for. The setup gives A and B a contact entry each, a room, a group and a profile picture,
 * and ties C to both by a pending request. The tests read this shared setup without changing it.
 * Downloads count per user for the whole run, so the limit is tested with a fresh user.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, shareAGroup, type TestUser } from '../test/users.js';
import { Timestamp } from '../store/plain.js';

let server: TestServer;
let A: TestUser;
let B: TestUser;
let C: TestUser;
let room = '';
let group = '';
/**
 * The first 12 bytes of a JFIF picture, enough for the upload to be accepted here. The length is
 * compared with the size in the export.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

async function upload(user: TestUser, objectPath: string) {
  const res = await fetch(`${server.url}/files/o?path=${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.idToken}` },
    body: JPEG,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}

/**
 * A null token sends no authorization header at all. The body is parsed for refusals too, so those
 * must also answer in JSON.
 */
async function exportAs(token: string | null, query = '') {
  const res = await fetch(`${server.url}/api/privacy/export${query}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { res, body: (await res.json()) as any };
}

beforeAll(async () => {
  server = await startServer();
  [A, B, C] = [await createUser(server), await createUser(server), await createUser(server)];
  for (const [u, name] of [
    [A, 'export-a'],
    [B, 'export-b'],
    [C, 'export-c'],
  ] as const)
    server.ctx.store.set(`users/${u.uid}`, { uid: u.uid, email: u.email, username: name });
  // An entry lies under its owner, so a pair of contacts needs two, one in each direction. An
  // export takes the entries under the caller's own uid.
  const contact = (owner: TestUser, other: TestUser, username: string) =>
    server.ctx.store.set(`accepted_c/${owner.uid}/contacts/${other.uid}`, {
      userId: owner.uid,
      contactId: other.uid,
      email: other.email,
      proImage: '',
      username,
      isRead: true,
    });
  contact(A, B, 'export-b');
  contact(B, A, 'export-a');
  // The export finds a user's rooms by the uids in the room id, so the id must be both uids joined
  // by "_". Sorting gives the same id whichever user comes first.
  room = [A.uid, B.uid].sort().join('_');
  server.ctx.store.set(`chat_rooms/${room}`, { lastMessage: 'yo' });
  const at = (s: number) => new Timestamp(1_800_000_000 + s, 0);
  const say = (id: string, from: TestUser, to: TestUser, text: string, s: number) =>
    server.ctx.store.set(`chat_rooms/${room}/messages/${id}`, {
      senderId: from.uid,
      receiverId: to.uid,
      message: text,
      timestamp: at(s),
    });
  // B's message sits between two of A's, so the export has to filter by sender within one room and
  // still keep the order by time.
  say('m1', A, B, 'from a, first', 1);
  say('m2', B, A, 'from b', 2);
  say('m3', A, B, 'from a, second', 3);
  group = await shareAGroup(server, A, B);
  // C receives both requests while A and B send one each. A's export must therefore hold r1 alone,
  // and C's must hold both.
  server.ctx.store.set('friend_requests/r1', {
    senderId: A.uid,
    receiverId: C.uid,
    status: 'pending',
  });
  server.ctx.store.set('friend_requests/request-of-b', {
    senderId: B.uid,
    receiverId: C.uid,
    status: 'pending',
  });
  await upload(A, `profilePics/${A.uid}/${A.uid}`);
  await upload(B, `profilePics/${B.uid}/${B.uid}`);
});
afterAll(() => server.close());

test("the export holds the caller's own record, contacts, requests, messages and files, and nothing of anyone else's", async () => {
  const { res, body } = await exportAs(A.idToken);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-disposition')).toMatch(
    /^attachment; filename="nearby-data-\d{4}-\d\d-\d\d\.json"$/,
  );
  expect(res.headers.get('cache-control')).toBe('no-store');
  expect(body.uid).toBe(A.uid);
  expect(body.user).toMatchObject({ uid: A.uid, email: A.email, username: 'export-a' });
  expect(body.contacts.map((c: any) => c.contactId)).toEqual([B.uid]);
  expect(body.friendRequests.map((r: any) => r.id)).toEqual(['r1']);
  // Stored timestamps come out as ISO text: second 1 after the base is 1800000001, times 1000 for
  // the milliseconds Date expects.
  expect(body.privateMessages.map((m: any) => [m.roomId, m.message, m.timestamp])).toEqual([
    [room, 'from a, first', new Date((1_800_000_000 + 1) * 1000).toISOString()],
    [room, 'from a, second', new Date((1_800_000_000 + 3) * 1000).toISOString()],
  ]);
  expect(body.groupMessages.map((m: any) => [m.groupId, m.sender])).toEqual([[group, A.uid]]);
  expect(body.files).toHaveLength(1);
  expect(body.files[0]).toMatchObject({ path: `profilePics/${A.uid}/${A.uid}`, size: JPEG.length });
  // Fetched without a token: the address in the export has to work by itself when opened from the
  // saved file.
  const download = await fetch(body.files[0].downloadURL);
  expect(download.status).toBe(200);
  // Searches the whole answer as text, so something of B's would be noticed in a field the checks
  // above do not name.
  const text = JSON.stringify(body);
  expect(text).not.toContain('from b');
  expect(text).not.toContain('request-of-b');
  expect(text).not.toContain(`profilePics/${B.uid}`);
});

// Both queries name A while the token is B's. The session has to win, with a normal answer about B
// and not an error. "from a" begins both of A's messages, so either one would show.
test.each([
  ['a uid in the query', (u: TestUser) => `?uid=${u.uid}`],
  ['a path with the uid', (u: TestUser) => `?userId=${u.uid}&path=users/${u.uid}`],
])("nobody exports another user's data, not with %s", async (_name, query) => {
  const { res, body } = await exportAs(B.idToken, query(A));
  expect(res.status).toBe(200);
  expect(body.uid).toBe(B.uid);
  expect(body.user.username).toBe('export-b');
  expect(JSON.stringify(body)).not.toContain('from a');
});

test('without a session the export is refused', async () => {
  const { res } = await exportAs(null, `?uid=${A.uid}`);
  expect(res.status).toBe(401);
  const forged = await exportAs('not-a-token');
  expect(forged.res.status).toBe(401);
});

test('a user who never wrote anything gets an empty export, not an error', async () => {
  const { res, body } = await exportAs(C.idToken);
  expect(res.status).toBe(200);
  expect(body).toMatchObject({ contacts: [], groupMessages: [], privateMessages: [], files: [] });
  // Being the receiver is enough for a request to be listed. Sorting makes the check independent
  // of the order of the two queries.
  expect(body.friendRequests.map((r: any) => r.id).sort()).toEqual(['r1', 'request-of-b']);
});

test('one user downloads their data at most 10 times an hour; others are not held back', async () => {
  // A new user starts with a count of zero, so exactly ten downloads pass and the eleventh is
  // refused. B has downloaded twice by now and still has room for the last check.
  const D = await createUser(server);
  for (let i = 0; i < 10; i++) expect((await exportAs(D.idToken)).res.status).toBe(200);
  const refused = await exportAs(D.idToken);
  expect(refused.res.status).toBe(429);
  expect(refused.body.error.code).toBe('too-many-requests');
  expect((await exportAs(B.idToken)).res.status).toBe(200);
});
