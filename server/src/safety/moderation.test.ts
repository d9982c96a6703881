/*
 * Drives a started test server over HTTP and sockets, with some documents put straight into its
 * store, and checks reports, moderation and suspensions by what users of different standing then
 * get back. The tests share one server and run in order, each building on what the last one left.
 * The message added during set-up is reported, hidden, dismissed, reported again and removed;
 * after that its writer is suspended and freed. Moving or skipping a test therefore changes the
 * counts, the audit log and the visibility that later ones expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { Timestamp } from '../store/plain.js';
import { applyChanges, call, ok, SocketClient, str, ts } from '../store/testing.js';

/**
 * Filled in beforeAll, like the users, the picture and the message id, so helpers may read it when
 * called but not while the file loads.
 */
let server: TestServer;
/** W writes; R1..R3 report; V only reads; S is a super administrator. */
let W: TestUser, R1: TestUser, R2: TestUser, R3: TestUser, V: TestUser, S: TestUser;
const G = '52.513.4';
/**
 * The download address the upload answered with; hiding, dismissing and removing the message are
 * checked against it too.
 */
let picture = '';
let messageId = '';

/**
 * The body of each upload in these tests.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * With a null token no authorization header is sent, as sign-in needs. Refusals come back as a
 * status and a body instead of throwing, but an answer that is not JSON rejects.
 */
async function post(path: string, token: string | null, body: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as any };
}
const report = (u: TestUser, body: Record<string, unknown>) =>
  post('/api/safety/report', u.idToken, body);
/**
 * The extra fields are spread last, so they could also replace the reason or the message id. The
 * id is read at call time, after set-up has stored it.
 */
const groupReport = (u: TestUser, reason = 'spam', extra: Record<string, unknown> = {}) =>
  report(u, { kind: 'group', groupId: G, messageId, reason, ...extra });
/**
 * Without a token the picture is fetched as a plain link would be, with no session at all.
 */
const download = (token?: string) =>
  fetch(picture, token ? { headers: { authorization: `Bearer ${token}` } } : {});
/**
 * A hidden message shows up here as a shorter list, not as a refused query, so tests compare the
 * documents.
 */
const messages = (u: TestUser) =>
  ok(server, u.idToken, 'query', { collection: `public_chats/${G}/message` });

// The order matters: the users come first because their uids go into paths and documents, and the
// picture is uploaded before the message that carries its address.
beforeAll(async () => {
  server = await startServer();
  // Promise.all keeps the order of its input, so each name gets its own user whichever request
  // finishes first.
  [W, R1, R2, R3, V, S] = await Promise.all([1, 2, 3, 4, 5, 6].map(() => createUser(server)));
  // S counts as a super administrator through this document, so it has to exist before any test
  // signs S's requests.
  server.ctx.store.set('super_admin_ids/super_admin_uids', { uids: [S.uid] });
  server.ctx.store.set(`public_chats/${G}`, { groupId: G, groupName: 'Unter den Linden' });
  // The names stored here and on the group are expected again later, on the moderation item.
  server.ctx.store.set(`users/${W.uid}`, { uid: W.uid, username: 'writer-w' });
  const up = await fetch(`${server.url}/files/o?path=autogen/Mitte/1/${W.uid}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${W.idToken}` },
    body: JPEG,
  });
  picture = ((await up.json()) as { downloadURL: string }).downloadURL;
  // Added through the API as W, so the message has a real sender: W's own report can be refused
  // and W's copy of the list checked.
  const added = await ok(server, W.idToken, 'add', {
    collection: `public_chats/${G}/message`,
    fields: {
      sender: str(W.uid),
      message: str('buy now'),
      gifUrl: str(picture),
      time: ts(1_800_000_000),
    },
  });
  messageId = added.id;
});
afterAll(() => server.close());

describe('reports on group messages', () => {
  // Set by the first test and compared by the second, which has to be given the same report id
  // again.
  let reportId = '';
  let itemId = '';

  // Reading is tried as the reporter, a bystander, the reported writer and a super administrator,
  // both by path and by query.
  it('are read by their reporter and super administrators only', async () => {
    const r = await groupReport(R1, 'spam', { text: 'ads' });
    expect(r.status).toBe(200);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment.
    ({ reportId, itemId } = r.body);
    const mine = await ok(server, R1.idToken, 'get', { path: `reports/${reportId}` });
    expect(mine.fields).toMatchObject({
      reason: str('spam'),
      text: str('ads'),
      writerId: str(W.uid),
    });
    expect((await call(server, V.idToken, 'get', { path: `reports/${reportId}` })).status).toBe(
      403,
    );
    // Being the one reported gives no right to read the report.
    expect((await call(server, W.idToken, 'get', { path: `reports/${reportId}` })).status).toBe(
      403,
    );
    // Asking for the whole collection is refused, while the next query passes because it is
    // limited to the asker's own reports.
    expect((await call(server, V.idToken, 'query', { collection: 'reports' })).status).toBe(403);
    const own = await ok(server, V.idToken, 'query', {
      collection: 'reports',
      where: [{ field: 'reporterId', op: '==', value: str(V.uid) }],
    });
    // V has reported nothing yet, so the permitted query gives an empty list and not an error.
    expect(own.docs).toEqual([]);
    expect((await call(server, V.idToken, 'get', { path: `moderation/${itemId}` })).status).toBe(
      403,
    );
    expect((await call(server, S.idToken, 'get', { path: `reports/${reportId}` })).status).toBe(
      200,
    );
  });

  // R1 reported with "spam" before and now with "hate": the report id stays, the count stays 1,
  // and "spam" leaves the reasons.
  it('take one report per user per message: a second replaces the first', async () => {
    const again = await groupReport(R1, 'hate');
    expect(again.body.reportId).toBe(reportId);
    const item = await ok(server, S.idToken, 'get', { path: `moderation/${itemId}` });
    // The reasons are those of the reports as they stand: the replaced one's is gone.
    expect(item.fields.reasons).toEqual({
      mapValue: { fields: { hate: { integerValue: '1' } } },
    });
    // The group and writer names match the documents stored in set-up. One report is below the
    // number that hides, so hidden is still false.
    expect(item.fields).toMatchObject({
      reportCount: { integerValue: '1' },
      reasons: { mapValue: { fields: { hate: { integerValue: '1' } } } },
      groupName: str('Unter den Linden'),
      writerName: str('writer-w'),
      status: str('open'),
      hidden: { booleanValue: false },
    });
  });

  // The ids in the 400 cases need not exist, because the form of a body is judged before any
  // message is looked up. The last case is well formed and so reaches the lookup, which gives 404.
  // The text of 1001 characters is one over the limit.
  it.each([
    ['an unknown reason', { kind: 'group', groupId: G, messageId: 'm', reason: 'rude' }, 400],
    [
      'a text over 1000 characters',
      { kind: 'group', groupId: G, messageId: 'm', reason: 'other', text: 'x'.repeat(1001) },
      400,
    ],
    ['an unknown kind', { kind: 'room', groupId: G, messageId: 'm', reason: 'spam' }, 400],
    [
      'an id holding a path',
      { kind: 'group', groupId: `${G}/message/x`, messageId: 'm', reason: 'spam' },
      400,
    ],
    [
      'a copy sent by the client',
      { kind: 'private', roomId: 'a_b', messageId: 'm', reason: 'spam', copy: {} },
      400,
    ],
    [
      'a message that does not exist',
      { kind: 'group', groupId: G, messageId: 'nothing', reason: 'spam' },
      404,
    ],
  ])('refuse %s', async (_name, body, status) => {
    expect((await report(R2, body)).status).toBe(status);
  });

  // W is the sender of the shared message, so the refusal comes from who reports and not from the
  // body.
  it("refuse the writer's report of their own message", async () => {
    const r = await groupReport(W);
    expect(r.status).toBe(403);
    expect(r.body.error.message).toBe('You cannot report your own message');
  });

  // R1's report from the tests above is the first of the three; this test adds R2's and R3's.
  it('hide a message three users reported from everyone but super administrators, pictures too', async () => {
    // Taken before the hiding, so the 404 further down can be put down to the reports and not to a
    // broken address.
    expect((await download()).status).toBe(200);
    // The same query from a reader and from a super administrator: they share no view.
    const listen = {
      type: 'listen',
      id: 1,
      target: { query: { collection: `public_chats/${G}/message` } },
    };
    const sock = await SocketClient.open(server, V.idToken);
    const adminSock = await SocketClient.open(server, S.idToken);
    // Both sockets may use listener id 1, since each connection is read separately.
    sock.send(listen);
    adminSock.send(listen);
    // The first answer holds the full list and has to be read before the reports; what follows on
    // the same listener is changes to apply to it.
    let list = (await sock.forListener(1)).docs;
    let adminList = (await adminSock.forListener(1)).docs;
    expect(list.map((d: any) => d.id)).toEqual([messageId]);

    // R1 counts once although they reported twice, so this makes two reports and the message is
    // still shown.
    await groupReport(R2, 'spam');
    expect((await messages(V)).docs).toHaveLength(1);
    // The third reporter: 1 + 1 + 1 = 3, which hides the message. The reasons differ, so the count
    // goes by reporters and not by reason.
    await groupReport(R3, 'harassment');

    // The open listener is told of the hiding without asking again, and its list becomes empty.
    list = applyChanges(list, (await sock.forListener(1)).changes);
    expect(list).toEqual([]);
    // The same event reaches the super administrator as a changed document: the message stays in
    // the list, now marked hidden.
    adminList = applyChanges(adminList, (await adminSock.forListener(1)).changes);
    expect(adminList.map((d: any) => [d.id, d.fields.hidden])).toEqual([
      [messageId, { booleanValue: true }],
    ]);
    sock.close();
    adminSock.close();
    // W is checked along with V: the writer loses sight of the message too. A list leaves it out,
    // while asking for it by path gives 403.
    for (const u of [V, W]) {
      expect((await messages(u)).docs).toEqual([]);
      expect(
        (await call(server, u.idToken, 'get', { path: `public_chats/${G}/message/${messageId}` }))
          .status,
      ).toBe(403);
    }
    const seen = await messages(S);
    expect(seen.docs.map((d: any) => d.fields.hidden)).toEqual([{ booleanValue: true }]);

    // The picture is withheld with its message, and a signed-in reader gets the same 404 as
    // somebody without a session.
    expect((await download()).status).toBe(404);
    expect((await download(V.idToken)).status).toBe(404);
    const admin = await download(S.idToken);
    expect(admin.status).toBe(200);
    // What a super administrator may see must not be kept by a browser or shared cache, which
    // could hand it on without asking the server.
    expect(admin.headers.get('cache-control')).toBe('private, no-store');

    // A client cannot take the mark off: not the writer, not anybody.
    const unhide = await call(server, W.idToken, 'update', {
      path: `public_chats/${G}/message/${messageId}`,
      fields: { hidden: { booleanValue: false } },
    });
    expect(unhide.status).toBe(403);
  });

  // The other message is reported after the shared one, so by last report time it comes first
  // although it has fewer reports.
  it('list on the queue for super administrators, newest report first', async () => {
    const other = await ok(server, V.idToken, 'add', {
      collection: `public_chats/${G}/message`,
      fields: { sender: str(V.uid), message: str('later'), time: ts(1_800_000_100) },
    });
    // V wrote this message, so another user has to report it. One report leaves it visible but
    // already puts it on the queue.
    await report(R1, { kind: 'group', groupId: G, messageId: other.id, reason: 'other' });
    const q = {
      collection: 'moderation',
      where: [{ field: 'status', op: '==', value: str('open') }],
      orderBy: { field: 'lastReportTime', direction: 'desc' },
    };
    const queue = await ok(server, S.idToken, 'query', q);
    expect(queue.docs.map((d: any) => d.fields.messageId.stringValue)).toEqual([
      other.id,
      messageId,
    ]);
    // Four reports were sent, but R1's second replaced the first, so R1, R2 and R3 make 3.
    expect(queue.docs[1].fields.reportCount).toEqual({ integerValue: '3' });
    expect((await call(server, V.idToken, 'query', q)).status).toBe(403);
  });
});

describe('moderation', () => {
  // Finds the item by message id, since the item id kept above belongs to the other group of
  // tests. It gives undefined if nothing was reported under that id.
  const itemOf = async (id: string) => {
    const q = await ok(server, S.idToken, 'query', {
      collection: 'moderation',
      where: [{ field: 'messageId', op: '==', value: str(id) }],
    });
    return q.docs[0];
  };

  // V is signed in and sends well-formed bodies with a real item and account, so the 403 can come
  // only from V's standing.
  it('is for super administrators only', async () => {
    const item = await itemOf(messageId);
    for (const [route, body] of [
      ['remove', { itemId: item.id }],
      ['dismiss', { itemId: item.id }],
      ['suspend', { uid: W.uid, duration: '1d' }],
      ['unsuspend', { uid: W.uid }],
    ] as const) {
      const r = await post(`/api/moderation/${route}`, V.idToken, body);
      expect(r.status).toBe(403);
    }
    // The message is still hidden, so the refused dismiss had no effect before it was turned down.
    expect((await messages(V)).docs.some((d: any) => d.id === messageId)).toBe(false);
  });

  // Dismissing takes off the mark and releases the picture. The fourth report is past the number
  // that hides, yet the message stays visible: a judged message is not hidden again by count.
  it('Dismiss shows the message again; a later report reopens it without hiding it', async () => {
    const item = await itemOf(messageId);
    expect(
      (await post('/api/moderation/dismiss', S.idToken, { itemId: item.id, reason: 'fine' }))
        .status,
    ).toBe(200);
    expect((await messages(V)).docs.some((d: any) => d.id === messageId)).toBe(true);
    expect((await download()).status).toBe(200);
    // V can report now because the message is visible again; while it was hidden, V would have
    // been told there is none.
    await groupReport(V, 'danger');
    const after = await itemOf(messageId);
    // The count goes from 3 to 4, so dismissing keeps the earlier reports and the new one adds to
    // them.
    expect(after.fields).toMatchObject({
      status: str('open'),
      hidden: { booleanValue: false },
      reportCount: { integerValue: '4' },
    });
    expect((await messages(V)).docs.some((d: any) => d.id === messageId)).toBe(true);
  });

  // Removal differs from hiding in that the super administrator loses the message and the picture
  // as well.
  it('Remove deletes the message and its picture for everyone, once', async () => {
    const item = await itemOf(messageId);
    expect(
      (await post('/api/moderation/remove', S.idToken, { itemId: item.id, reason: 'spam' })).status,
    ).toBe(200);
    expect((await messages(S)).docs.some((d: any) => d.id === messageId)).toBe(false);
    expect((await download(S.idToken)).status).toBe(404);
    // The item outlives its message with status "removed", and that status is what turns the
    // second removal down.
    const again = await post('/api/moderation/remove', S.idToken, { itemId: item.id });
    expect(again.body.error.code).toBe('failed-precondition');
    expect((await itemOf(messageId)).fields.status).toEqual(str('removed'));
  });

  // Exactly two entries, newest first: the refused second removal and V's refused attempts left
  // none. This has to run before the suspensions below, which add entries of their own.
  it('keeps every action in the audit log, read by super administrators only', async () => {
    const q = { collection: 'audit_log', orderBy: { field: 'time', direction: 'desc' } };
    const log = await ok(server, S.idToken, 'query', q);
    expect(
      log.docs.map((d: any) => [d.fields.action.stringValue, d.fields.reason.stringValue]),
    ).toEqual([
      ['remove', 'spam'],
      ['dismiss', 'fine'],
    ]);
    expect(log.docs[0].fields).toMatchObject({
      actorId: str(S.uid),
      actor: str(S.email),
      targetUid: str(W.uid),
    });
    expect((await call(server, V.idToken, 'query', q)).status).toBe(403);
  });
});

describe('suspensions', () => {
  // Returns the answer unchecked, so the same write serves to show both refusal and success.
  const write = (u: TestUser) =>
    call(server, u.idToken, 'add', {
      collection: `public_chats/${G}/message`,
      fields: { sender: str(u.uid), message: str('hi') },
    });
  const signIn = (u: TestUser) =>
    post('/auth/signin', null, { email: u.email, password: u.password });

  // Tries each way of writing in turn: a message, the user's own document, an upload, a push and a
  // report. Reading and signing in have to go on working.
  it('refuse every write of a suspended account, which still reads and is told at sign-in', async () => {
    const r = await post('/api/moderation/suspend', S.idToken, {
      uid: W.uid,
      duration: '7d',
      reason: 'spam',
    });
    expect(r.status).toBe(200);
    const until = r.body.until as number;
    // The end was worked out on the server a little earlier, so slightly less than seven days are
    // left; a minute is allowed for that, giving at least 604,740,000 ms.
    expect(until - Date.now()).toBeGreaterThan(7 * 86_400_000 - 60_000);
    // Built from the end the route returned, so the refusal has to name exactly the stored moment.
    const message = `Your account is suspended until ${new Date(until).toISOString()}`;

    const refused = await write(W);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toEqual({ code: 'permission-denied', message });
    // Even a merge into the account's own user document is refused, though it touches a single
    // field.
    const own = await call(server, W.idToken, 'set', {
      path: `users/${W.uid}`,
      merge: true,
      fields: { token: str('') },
    });
    expect(own.status).toBe(403);
    const up = await fetch(`${server.url}/files/o?path=autogen/Mitte/2/${W.uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${W.idToken}` },
      body: JPEG,
    });
    expect(up.status).toBe(403);
    // The push route takes the token as "key=" and not as "Bearer", so the suspension has to hold
    // for that form too. The empty recipient list means nobody would be notified.
    const push = await fetch(`${server.url}/fcm/send`, {
      method: 'POST',
      headers: { authorization: `key=${W.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ registration_ids: [], notification: { title: 't', body: 'b' } }),
    });
    expect(push.status).toBe(403);
    // No message "x" exists, so a 403 instead of a 404 shows that the suspension is checked before
    // the message is looked up.
    expect(
      (await report(W, { kind: 'group', groupId: G, messageId: 'x', reason: 'spam' })).status,
    ).toBe(403);

    expect(
      (await call(server, W.idToken, 'query', { collection: `public_chats/${G}/message` })).status,
    ).toBe(200);
    // Sign-in succeeds and carries the end along, which is how a client learns of the suspension
    // before its first refused write.
    const session = await signIn(W);
    expect(session.status).toBe(200);
    expect(session.body.suspension).toEqual({ until });
    expect((await ok(server, W.idToken, 'get', { path: `suspensions/${W.uid}` })).exists).toBe(
      true,
    );
    expect((await call(server, V.idToken, 'get', { path: `suspensions/${W.uid}` })).status).toBe(
      403,
    );
    // For an account in good standing the field is absent, not null; null inside it would mean a
    // suspension for good.
    expect((await signIn(V)).body.suspension).toBeUndefined();
  });

  // W is still suspended for seven days here, so this also shows the new suspension taking the
  // place of the old one.
  it('for good says so without an end, and ends with unsuspend', async () => {
    const r = await post('/api/moderation/suspend', S.idToken, { uid: W.uid, duration: 'forever' });
    expect(r.body).toEqual({ until: null });
    expect((await write(W)).body.error.message).toBe('Your account is suspended');
    expect((await signIn(W)).body.suspension).toEqual({ until: null });
    expect((await post('/api/moderation/unsuspend', S.idToken, { uid: W.uid })).status).toBe(200);
    expect((await write(W)).status).toBe(200);
  });

  // The account "x" goes with a bad duration or reason and gives 400, because the body is checked
  // before the account. Only the first body is valid, so it gets as far as the 404.
  it.each([
    [{ uid: 'nobody-here', duration: '1d' }, 404],
    [{ uid: 'x', duration: '2d' }, 400],
    [{ uid: 'x', duration: '1d', reason: 5 }, 400],
  ])('refuse a suspension of %j', async (body, status) => {
    expect((await post('/api/moderation/suspend', S.idToken, body)).status).toBe(status);
  });

  // Puts in a suspension that ended a second ago. The document stays in the store, yet the write
  // passes: the end is compared with the time, and no clean-up is needed.
  it('hold until their end and no longer', async () => {
    server.ctx.store.set(`suspensions/${V.uid}`, {
      until: Timestamp.fromMillis(Date.now() - 1000),
    });
    expect((await write(V)).status).toBe(200);
  });
});

describe('reports on private messages', () => {
  let room = '';
  beforeAll(() => {
    // The room id is both uids sorted and joined, so it comes out the same whichever of the two is
    // named first.
    room = [W.uid, R1.uid].sort().join('_');
    // Eight messages a second apart: odd ones from W, even ones from R1. So R1 may report m7 but
    // not m6, and m7 alone carries a picture.
    for (let i = 0; i < 8; i++)
      server.ctx.store.set(`chat_rooms/${room}/messages/m${i}`, {
        senderId: i % 2 ? W.uid : R1.uid,
        receiverId: i % 2 ? R1.uid : W.uid,
        message: `text ${i}`,
        timestamp: Timestamp.fromMillis(1_800_000_000_000 + i * 1000),
        gifUrl: i === 7 ? 'https://x.example/files/d/abc' : '',
        isGif: i === 7,
      });
  });

  it('carry the message and the five before it, taken from the room', async () => {
    const r = await report(R1, {
      kind: 'private',
      roomId: room,
      messageId: 'm7',
      reason: 'harassment',
    });
    expect(r.status).toBe(200);
    const stored = await ok(server, S.idToken, 'get', { path: `reports/${r.body.reportId}` });
    const copy = stored.fields.copy.mapValue.fields;
    expect(copy.message.mapValue.fields.message).toEqual(str('text 7'));
    // Of the seven messages before m7, the nearest five are copied, oldest first: m2 to m6, while
    // m0 and m1 are left out.
    const before = copy.before.arrayValue.values.map((v: any) => v.mapValue.fields.id.stringValue);
    expect(before).toEqual(['m2', 'm3', 'm4', 'm5', 'm6']);
    // The copied messages with an empty picture address add nothing to the media.
    expect(copy.media.arrayValue.values).toEqual([str('https://x.example/files/d/abc')]);
    expect(
      (await call(server, R1.idToken, 'get', { path: `reports/${r.body.reportId}` })).status,
    ).toBe(200);
  });

  // The users are given as functions because the table is built while the file loads, before
  // beforeAll has created anybody.
  it.each([
    ['somebody outside the room', () => V, 'm7', 403],
    ['the writer of the message', () => R1, 'm6', 403],
    ['a message that is not there', () => R1, 'm9', 404],
  ])('refuse %s', async (_name, who, id, status) => {
    const r = await report(who(), { kind: 'private', roomId: room, messageId: id, reason: 'spam' });
    expect(r.status).toBe(status);
  });
});

describe('what a report is filed on', () => {
  const G2 = '52.523.4';
  // Sets the document under a chosen id instead of adding one, so that two groups can hold
  // messages of the same id.
  const add = async (u: TestUser, id: string, groupId: string, text: string) =>
    ok(server, u.idToken, 'set', {
      path: `public_chats/${groupId}/message/${id}`,
      fields: { sender: str(u.uid), message: str(text), time: ts(1_800_000_200) },
    });

  // Here the code in the answer is checked besides the status: dot segments, a number as id, and
  // bodies that are no object all have to end as "invalid-argument" and not as a server error.
  it.each([
    ['a message id "."', { kind: 'group', groupId: G, messageId: '.', reason: 'spam' }],
    ['a group id ".."', { kind: 'group', groupId: '..', messageId: 'm', reason: 'spam' }],
    ['a message id that is a number', { kind: 'group', groupId: G, messageId: 7, reason: 'spam' }],
    [
      'an unknown kind naming a room',
      { kind: 'room', roomId: 'a_b', messageId: 'm', reason: 'spam' },
    ],
    ['a body that is null', null],
    ['a body that is a list', [{ kind: 'group', groupId: G, messageId: 'm', reason: 'spam' }]],
  ])('refuses %s as invalid', async (_name, body) => {
    // The cast lets null and a list past the type of the helper; both are sent as they are.
    const r = await report(R2, body as Record<string, unknown>);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
  });

  // The reporter and the message id are the same both times and only the group differs, so ids
  // made without the group would merge the two reports.
  it('keeps one item per message of each group, also for messages of the same id', async () => {
    server.ctx.store.set(`public_chats/${G2}`, { groupId: G2, groupName: 'Friedrichstraße' });
    await add(W, 'same-id', G, 'in the first group');
    await add(W, 'same-id', G2, 'in the second group');
    const first = await report(R1, {
      kind: 'group',
      groupId: G,
      messageId: 'same-id',
      reason: 'spam',
    });
    const second = await report(R1, {
      kind: 'group',
      groupId: G2,
      messageId: 'same-id',
      reason: 'hate',
    });
    expect(first.body.itemId).not.toBe(second.body.itemId);
    expect(first.body.reportId).not.toBe(second.body.reportId);
    const items = await Promise.all(
      [first, second].map((r) =>
        ok(server, S.idToken, 'get', { path: `moderation/${r.body.itemId}` }),
      ),
    );
    // Each item has its own text, group name and a count of 1; a shared item would show one text
    // and a count of 2.
    expect(items.map((i) => [i.fields.groupName, i.fields.message, i.fields.reportCount])).toEqual([
      [str('Unter den Linden'), str('in the first group'), { integerValue: '1' }],
      [str('Friedrichstraße'), str('in the second group'), { integerValue: '1' }],
    ]);
    const stored = await ok(server, R1.idToken, 'get', { path: `reports/${second.body.reportId}` });
    expect(stored.fields).toMatchObject({ groupId: str(G2), messageId: str('same-id') });
  });

  // Three reports hide the message first. V then gets the answer for a message that does not
  // exist, so the reply does not give away that it is there, while S can still report it.
  it('finds a hidden message for super administrators only: to others it is not there', async () => {
    await add(W, 'to-hide', G2, 'hide me');
    for (const r of [R1, R2, R3])
      await report(r, { kind: 'group', groupId: G2, messageId: 'to-hide', reason: 'spam' });
    const body = { kind: 'group', groupId: G2, messageId: 'to-hide', reason: 'other' };
    const other = await report(V, body);
    expect(other.status).toBe(404);
    expect(other.body.error.message).toBe('There is no such message');
    expect((await report(S, body)).status).toBe(200);
  });

  // R3 sends two pictures and R2 reports the second. The first is copied as context only and has
  // to survive the removal.
  it('of a private message, keeps the note and, as its media, only that message’s picture: Remove spares the ones before', async () => {
    const room = [R2.uid, R3.uid].sort().join('_');
    const upload = async (n: number) => {
      const up = await fetch(`${server.url}/files/o?path=chatImages/${room}/${n}/${R3.uid}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${R3.idToken}` },
        body: JPEG,
      });
      return ((await up.json()) as { downloadURL: string }).downloadURL;
    };
    const earlier = await upload(1);
    const reported = await upload(2);
    // The index sets both id and time: p0 carries the earlier picture, and p1, a second later, the
    // reported one.
    for (const [i, gifUrl] of [earlier, reported].entries())
      server.ctx.store.set(`chat_rooms/${room}/messages/p${i}`, {
        senderId: R3.uid,
        receiverId: R2.uid,
        message: `picture ${i}`,
        timestamp: Timestamp.fromMillis(1_800_000_000_000 + i * 1000),
        gifUrl,
        isGif: true,
      });
    const r = await report(R2, {
      kind: 'private',
      roomId: room,
      messageId: 'p1',
      reason: 'sexual',
      text: 'sent at night',
    });
    expect(r.status).toBe(200);
    const stored = await ok(server, S.idToken, 'get', { path: `reports/${r.body.reportId}` });
    expect(stored.fields).toMatchObject({ text: str('sent at night'), roomId: str(room) });
    // The copy in the report lists both pictures, the reported one first, since it covers the
    // messages before as well.
    expect(stored.fields.copy.mapValue.fields.media.arrayValue.values).toEqual([
      str(reported),
      str(earlier),
    ]);
    const item = await ok(server, S.idToken, 'get', { path: `moderation/${r.body.itemId}` });
    expect(item.fields).toMatchObject({
      kind: str('private'),
      groupId: str(''),
      roomId: str(room),
    });
    // The item's media is what removal deletes, so it must not hold the earlier picture.
    expect(item.fields.media.arrayValue.values).toEqual([str(reported)]);

    const removed = await post('/api/moderation/remove', S.idToken, { itemId: r.body.itemId });
    expect(removed.status).toBe(200);
    expect((await fetch(reported)).status).toBe(404);
    expect((await fetch(earlier)).status).toBe(200);
  });
});
