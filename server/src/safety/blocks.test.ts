/*
 * Runs one server for the whole suite and checks over its API that a group block holds against the
 * blocked user, that setting blocks is limited, and that messages are limited per writer and
 * group. The four users and the group are made once and shared, so the tests in the first block
 * depend on their order: the block A puts on B in the first test is still in force for the next
 * two and is lifted near the end. The helpers hand back the raw answer, so a test can assert a
 * refusal as easily as a success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { arrayUnion } from '../store/api.js';
import { bool, call, int, ok, SocketClient, str, ts } from '../store/testing.js';

let server: TestServer;
/** A writes in the group, B is the one blocked, C never took part, D joined without writing. */
let A: TestUser;
let B: TestUser;
let C: TestUser;
let D: TestUser;
const G = '31.574.3';

beforeAll(async () => {
  // The tests count up to these limits: 20 messages fit in a minute and the 21st is refused, and
  // likewise 20 blocks in an hour. Changing a number here means changing the loops below.
  server = await startServer({
    safety: { messagesPerMinutePerGroup: 20, blocksPerHour: 20, reportsToHide: 3 },
  });
  [A, B, C, D] = await Promise.all([1, 2, 3, 4].map(() => createUser(server)));
  // Written straight into the store, not through a call as a user. Members are listed by the first
  // six characters of their email address, and that entry alone is what makes D one of the group's
  // people.
  server.ctx.store.set(`public_chats/${G}`, { groupId: G, members: [D.email.substring(0, 6)] });
  // These messages give A the standing to block somebody here, and leave B an old message to edit
  // and like once blocked. `send` is declared further down, which works because this hook runs
  // after the whole module has been evaluated.
  for (const u of [A, B]) await send(u, G, 'hello');
});
afterAll(() => server.close());

const send = (u: TestUser, group: string, text: string) =>
  call(server, u.idToken, 'add', {
    collection: `public_chats/${group}/message`,
    fields: { sender: str(u.uid), message: str(text), time: ts(1_800_000_000) },
  });
/**
 * The flag lives in the blocked person's own group entry, so the blocker writes under `who`, not
 * under themself. The write merges and carries `isBlock` alone, because others may change no other
 * field there; a plain set would drop the owner's fields and be refused.
 */
const setBlock = (by: TestUser, who: string, on: boolean, group = G) =>
  call(server, by.idToken, 'set', {
    path: `users/${who}/groups/${group}`,
    merge: true,
    fields: { isBlock: bool(on) },
  });
/**
 * Reads the blocker's own records, narrowed to one group so that blocks made elsewhere do not show
 * up.
 */
const blocksOf = (u: TestUser, group = G) =>
  call(server, u.idToken, 'query', {
    collection: `users/${u.uid}/blocks`,
    where: [{ field: 'groupId', op: '==', value: str(group) }],
  });

describe('blocks that hold', () => {
  it("refuses a blocked writer's message in that group only, and keeps who blocked whom", async () => {
    // This block is left standing at the end of the test; the two tests after it need B blocked.
    expect((await setBlock(A, B.uid, true)).status).toBe(200);

    const refused = await send(B, G, 'still here');
    expect(refused.status).toBe(403);
    expect(refused.body.error).toEqual({
      code: 'permission-denied',
      message: 'You are blocked in this group',
    });
    // Nor may the blocked user put a text into the group's latest message.
    const latest = await call(server, B.idToken, 'set', {
      path: `public_chats/${G}`,
      merge: true,
      fields: {
        recentMessage: str('x'),
        recentMessageSender: str(B.uid),
        recentMessageTime: ts(1),
      },
    });
    expect(latest.status).toBe(403);
    // Nor rewrite a message written before the block; liking one stays possible.
    const [old] = (
      await ok(server, B.idToken, 'query', { collection: `public_chats/${G}/message` })
    ).docs.filter((d: any) => d.fields.sender.stringValue === B.uid);
    const edit = await call(server, B.idToken, 'set', {
      path: old.path,
      merge: true,
      fields: { message: str('new words') },
    });
    // The writer's own edit passes through the block check, so it fails although B wrote the
    // message.
    expect(edit.status).toBe(403);
    const like = await call(server, B.idToken, 'set', {
      path: old.path,
      merge: true,
      fields: { likedBy: { arrayUnionValue: { values: [str(B.uid)] } } },
    });
    // A write that changes nothing but `likedBy` is accepted before the block is looked at.
    expect(like.status).toBe(200);
    // Reading the group and writing elsewhere go on.
    expect(
      (await call(server, B.idToken, 'query', { collection: `public_chats/${G}/message` })).status,
    ).toBe(200);
    // The block is tied to the group id, so the same writer gets through in another group.
    expect((await send(B, 'elsewhere', 'hi')).status).toBe(200);

    const mine = await blocksOf(A);
    expect(mine.body.docs.map((d: any) => [d.fields.groupId, d.fields.userId])).toEqual([
      [str(G), str(B.uid)],
    ]);
    // The record is the blocker's alone: neither the blocked user nor a bystander reads it.
    expect(
      (await call(server, B.idToken, 'query', { collection: `users/${A.uid}/blocks` })).status,
    ).toBe(403);
    const path = mine.body.docs[0].path;
    expect((await call(server, C.idToken, 'get', { path })).status).toBe(403);
    // Even the blocker cannot delete the record directly, since the rules for `blocks` grant
    // reading only; it goes away when the flag is cleared.
    expect((await call(server, A.idToken, 'delete', { path })).status).toBe(403);
  });

  // Each row is one write by B to B's own entry. The third has no `merge`, so it replaces the
  // entry and the flag would vanish with it; the fourth merges fields without naming the flag,
  // which leaves it set and is allowed.
  it.each([
    ['clears the flag', { merge: true, fields: { isBlock: bool(false) } }, 403],
    ['sets it to a text', { merge: true, fields: { isBlock: str('false') } }, 403],
    ['writes the whole entry without it', { fields: { status: int(1), groupId: str(G) } }, 403],
    [
      'merges the fields of a send, leaving it alone',
      {
        merge: true,
        fields: {
          status: int(1),
          groupId: str(G),
          groupName: str('Mall'),
          time: ts(5),
          gifUrl: str(''),
          isGif: bool(false),
        },
      },
      200,
    ],
  ])('the blocked owner of the entry %s: %s', async (_name, body, status) => {
    const r = await call(server, B.idToken, 'set', { path: `users/${B.uid}/groups/${G}`, ...body });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.error.message).toBe('You cannot change your own block');
    const entry = await ok(server, B.idToken, 'get', { path: `users/${B.uid}/groups/${G}` });
    // Checked after the accepted write too: whatever the status, the flag must still be true.
    expect(entry.fields.isBlock).toEqual(bool(true));
  });

  it('refuses the blocked owner deleting the entry, and lets an unblocked owner delete theirs', async () => {
    const r = await call(server, B.idToken, 'delete', { path: `users/${B.uid}/groups/${G}` });
    expect(r.status).toBe(403);
    expect(r.body.error.message).toBe('You are blocked in this group');
    // Gives A an entry without a block flag, so that the delete below has something to remove.
    await ok(server, A.idToken, 'set', {
      path: `users/${A.uid}/groups/${G}`,
      fields: { status: int(1) },
    });
    expect(
      (await call(server, A.idToken, 'delete', { path: `users/${A.uid}/groups/${G}` })).status,
    ).toBe(200);
  });

  it('nobody blocks themself, and a never-blocked owner may write a false flag or drop it', async () => {
    const own = `users/${A.uid}/groups/own`;
    const self = await call(server, A.idToken, 'set', {
      path: own,
      merge: true,
      fields: { isBlock: bool(true) },
    });
    expect(self.status).toBe(403);
    expect(
      (
        await call(server, A.idToken, 'set', {
          path: own,
          merge: true,
          fields: { isBlock: bool(false) },
        })
      ).status,
    ).toBe(200);
    // Without `merge` this replaces the entry and drops the false flag, which is fine because no
    // block is lost.
    expect(
      (await call(server, A.idToken, 'set', { path: own, fields: { status: int(1) } })).status,
    ).toBe(200);
  });

  it('lets only people of the group set or clear a flag', async () => {
    // C has neither written in the group nor been listed as a member, so clearing a flag is
    // refused just like setting one.
    const refused = await setBlock(C, B.uid, false);
    expect(refused.status).toBe(403);
    expect(refused.body.error.message).toBe(
      'You can only block people in a group you have written in or joined',
    );
    expect((await setBlock(C, A.uid, true)).status).toBe(403);
    // D never wrote there but is among the group's members.
    expect((await setBlock(D, C.uid, true)).status).toBe(200);
    expect((await setBlock(D, C.uid, false)).status).toBe(200);
    // Clearing the flag also removes the blocker's record, so the list is empty again.
    expect((await blocksOf(D)).body.docs).toEqual([]);
  });

  it("an unblock lets the writer in again and ends the unblocker's own record", async () => {
    expect((await setBlock(A, B.uid, false)).status).toBe(200);
    expect((await send(B, G, 'back')).status).toBe(200);
    expect((await blocksOf(A)).body.docs).toEqual([]);
  });

  it('counts blocks per blocker and hour; unblocking stays free', async () => {
    // A fresh user starts with a count of zero; A and D have already blocked somebody.
    const E = await createUser(server);
    // The union adds E beside D; setting a plain array would replace the member list.
    server.ctx.store.set(
      `public_chats/${G}`,
      { members: arrayUnion(E.email.substring(0, 6)) },
      { merge: true },
    );
    // Targets 0 to 19 use up the limit of 20, and target 20 is the one too many. The names belong
    // to no user created here; blocking just writes an entry under them.
    const targets = Array.from({ length: 21 }, (_, i) => `someone${i}`);
    for (const t of targets.slice(0, 20)) expect((await setBlock(E, t, true)).status).toBe(200);
    // Blocking somebody already blocked by E again is no new block.
    expect((await setBlock(E, targets[0], true)).status).toBe(200);
    const over = await setBlock(E, targets[20], true);
    expect(over.status).toBe(429);
    expect(over.body.error).toEqual({
      code: 'resource-exhausted',
      message: 'You are blocking too many people, try again later',
    });
    // Unblocking works even with the count used up, since only a new block adds to it.
    expect((await setBlock(E, targets[0], false)).status).toBe(200);
    // Nothing of the refused block was kept.
    const entry = await ok(server, A.idToken, 'get', { path: `users/${targets[20]}/groups/${G}` });
    expect(entry.exists).toBe(false);
    // Another blocker has a count of their own.
    expect((await setBlock(A, targets[20], true)).status).toBe(200);
  });
});

describe('the message limit', () => {
  it('refuses the 21st message within the minute, per writer and group', async () => {
    const group = 'flood.1';
    // Sent one after another, m0 to m19 are exactly the 20 allowed.
    for (let i = 0; i < 20; i++) expect((await send(C, group, `m${i}`)).status).toBe(200);
    const over = await send(C, group, 'one too many');
    expect(over.status).toBe(429);
    expect(over.body.error).toEqual({
      code: 'resource-exhausted',
      message: 'You are sending messages too fast',
    });
    expect((await send(C, 'flood.2', 'another group')).status).toBe(200);
    expect((await send(D, group, 'another writer')).status).toBe(200);
    const stored = await ok(server, C.idToken, 'query', {
      collection: `public_chats/${group}/message`,
    });
    // The refused message was not stored. D wrote here as well, hence the filter on the sender.
    expect(stored.docs.filter((d: any) => d.fields.sender.stringValue === C.uid)).toHaveLength(20);
  });

  it('says the same on the socket, as the write-error of that write', async () => {
    const group = 'flood.3';
    // The 20 go over HTTP and the next one over the socket, which shows that both ways share one
    // count.
    for (let i = 0; i < 20; i++) expect((await send(D, group, `m${i}`)).status).toBe(200);
    const sock = await SocketClient.open(server, D.idToken);
    sock.send({
      type: 'write',
      writeId: 'flood-write-21',
      op: 'add',
      body: { collection: `public_chats/${group}/message`, fields: { sender: str(D.uid) } },
    });
    // Waits for the answer carrying this write's id, so another message on the socket cannot be
    // mistaken for it.
    const answer = await sock.next((m) => m.writeId === 'flood-write-21');
    expect(answer).toMatchObject({ type: 'write-error', code: 'resource-exhausted' });
    sock.close();
  });
});
