/*
 * Exercises the write rules for changing a stored message and for quoting one in a reply. One
 * server, two users and their shared room last for the whole file, and messages are put straight
 * into the server's store before a request tries to change or quote them. Two tables drive the
 * bulk of it: `cases` for changes sent as "set" and `refCases` for replies sent as "add". Both
 * build their data through functions, since the users and the room exist only once `beforeAll` has
 * run. `shift` and `n` are shared: one moves the server's clock, the other keeps ids apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, makeContacts, type TestUser } from '../test/users.js';
import { bool, call, map, roomMessage, str, ts } from '../store/testing.js';
import { Timestamp } from '../store/plain.js';
import { BAD_REPLY, LATE_EDIT, REPLY_TO_DELETED } from '../rules/messageChanges.js';

// Replies, edits and take-backs of one's own messages, as the users the rules refuse and
// as the writer, over HTTP against a real server. The server's clock is moved forward
// for the late edit: the rule reads it, not the phone's.

let server: TestServer;
let A: TestUser;
let B: TestUser;
let room = '';
/**
 * Milliseconds the server's clock runs ahead of the real one. It is reset before each test, or a
 * late case would make the next test's messages look old too.
 */
let shift = 0;
/**
 * Counts up across the whole file and is never reset: the store is shared by the tests, so a
 * repeated id would hit an earlier test's message.
 */
let n = 0;

beforeAll(async () => {
  // The function reads `shift` on each call, so a test can move the clock while the server is
  // running.
  server = await startServer({ now: () => Date.now() + shift });
  [A, B] = [await createUser(server), await createUser(server)];
  room = makeContacts(server, A, B);
});
afterAll(() => server.close());
beforeEach(() => {
  shift = 0;
});

const as = (u: TestUser) => u.idToken;
const groupPath = (id: string) => `public_chats/g1/message/${id}`;
const roomPath = (id: string) => `chat_rooms/${room}/messages/${id}`;

/** A fresh group message of A's, stored now (so its edit window starts now). */
function groupMessage(fields: Record<string, unknown> = {}): string {
  const id = `gm${++n}`;
  // Writing through the store object rather than a request lets a test begin from states such as a
  // message already taken back. `fields` is spread last, so it can replace any default.
  server.ctx.store.set(groupPath(id), {
    sender: A.uid,
    sendername: A.email,
    message: 'hello there',
    time: Timestamp.fromMillis(Date.now()),
    gifUrl: '',
    isGif: false,
    likedBy: null,
    id: '',
    ...fields,
  });
  return id;
}

/**
 * The one-to-one counterpart, always from A to B. It has its own field names, and `isAudio`
 * besides, which a take-back here has to deal with as well.
 */
function roomMessageOfA(fields: Record<string, unknown> = {}): string {
  const id = `rm${++n}`;
  server.ctx.store.set(roomPath(id), {
    senderId: A.uid,
    senderEmail: A.email,
    receiverId: B.uid,
    message: 'hello there',
    timestamp: Timestamp.fromMillis(Date.now()),
    gifUrl: '',
    isGif: false,
    isAudio: false,
    like: '0',
    id: null,
    ...fields,
  });
  return id;
}

/**
 * The body of a "set" that touches the named fields and leaves the others of the document as they
 * are.
 */
const merge = (path: string, fields: Record<string, unknown>) => ({ path, merge: true, fields });
/**
 * `text` is untyped so that cases can send a value that is not a string. Text and mark go
 * together: the same change without the mark is refused below.
 */
const edit = (text: unknown = str('hello, corrected')) => ({ message: text, edited: bool(true) });
/**
 * What a take-back has to write: the mark, and the content emptied. `extra` comes last, so a case
 * can spoil one of these fields or add another.
 */
const takeBack = (extra: Record<string, unknown> = {}) => ({
  deleted: bool(true),
  message: str(''),
  gifUrl: str(''),
  isGif: bool(false),
  ...extra,
});

/**
 * `who` and `write` are functions because the table is built while the file loads, when `A`, `B`
 * and `room` are not yet set.
 */
interface Case {
  name: string;
  who: () => TestUser;
  /** Makes the message and answers the write's body. */
  write: () => Record<string, unknown>;
  /** Minutes the server's clock moves on after the message was stored. */
  later?: number;
  status: number;
  /**
   * The exact error text, compared only where a case gives it; other refusals are checked by
   * status alone.
   */
  message?: string;
}

const cases: Case[] = [
  // Group messages.
  {
    name: 'the writer edits their text',
    who: () => A,
    write: () => merge(groupPath(groupMessage()), edit()),
    status: 200,
  },
  {
    name: 'the writer edits at 14 minutes',
    // 14 minutes, not 15, because the time the test itself takes is added to the shift; the spare
    // minute keeps a slow run inside the window.
    who: () => A,
    later: 14,
    write: () => merge(groupPath(groupMessage()), edit()),
    status: 200,
  },
  {
    name: 'another user edits the message',
    who: () => B,
    write: () => merge(groupPath(groupMessage()), edit()),
    status: 403,
  },
  {
    name: 'the writer edits after 15 minutes',
    who: () => A,
    later: 16,
    write: () => merge(groupPath(groupMessage()), edit()),
    status: 403,
    message: LATE_EDIT,
  },
  {
    name: 'an edit that also changes the time',
    who: () => A,
    // The text and the mark are valid here, so the refusal comes from the extra field. The next
    // two cases work the same way.
    write: () => merge(groupPath(groupMessage()), { ...edit(), time: ts(1_700_000_000) }),
    status: 403,
  },
  {
    name: 'an edit that also hands the message to someone else',
    who: () => A,
    write: () => merge(groupPath(groupMessage()), { ...edit(), sender: str(B.uid) }),
    status: 403,
  },
  {
    name: 'an edit that puts a picture in',
    who: () => A,
    write: () =>
      merge(groupPath(groupMessage()), { ...edit(), gifUrl: str('x.gif'), isGif: bool(true) }),
    status: 403,
  },
  {
    name: 'an edit to a number',
    who: () => A,
    // A number in place of the text, with the mark still correct.
    write: () => merge(groupPath(groupMessage()), edit({ integerValue: '5' })),
    status: 403,
  },
  {
    name: 'an edit to blank text',
    who: () => A,
    // Three spaces are not empty, so this tells a check for blank text from a check for an empty
    // string.
    write: () => merge(groupPath(groupMessage()), edit(str('   '))),
    status: 403,
  },
  {
    name: 'an edit whose mark is a text',
    who: () => A,
    write: () => merge(groupPath(groupMessage()), { message: str('new'), edited: str('yes') }),
    status: 403,
  },
  {
    name: 'an edit without the mark',
    who: () => A,
    write: () => merge(groupPath(groupMessage()), { message: str('new') }),
    status: 403,
  },
  {
    name: 'an edit of a picture message',
    who: () => A,
    // The stored message still has its default text, so it is the picture that makes the edit
    // fail.
    write: () =>
      merge(groupPath(groupMessage({ gifUrl: 'https://x/files/d/a', isGif: true })), edit()),
    status: 403,
  },
  {
    name: 'an edit of a message taken back',
    who: () => A,
    // The edit does not name `deleted`, so if it were let through the message would hold words and
    // still be marked as taken back.
    write: () =>
      merge(groupPath(groupMessage({ deleted: true, message: '' })), edit(str('back again'))),
    status: 403,
  },
  {
    name: 'the writer takes the message back',
    who: () => A,
    write: () => merge(groupPath(groupMessage()), takeBack()),
    status: 200,
  },
  {
    name: 'the writer takes a message back long after the edit window',
    who: () => A,
    // Within the session's hour: the session is judged by the same clock.
    later: 50,
    write: () => merge(groupPath(groupMessage()), takeBack()),
    status: 200,
  },
  {
    name: 'a reply taken back that drops its quote',
    who: () => A,
    // The quote is set to null explicitly, since a merge leaves fields it does not name untouched.
    write: () =>
      merge(groupPath(groupMessage({ replyTo: { id: 'x', sender: B.uid, text: 'hi' } })), {
        ...takeBack(),
        replyTo: { nullValue: null },
      }),
    status: 200,
  },
  {
    name: 'a reply taken back that keeps its quote',
    who: () => A,
    // The same take-back without naming `replyTo`: the merge would leave the quoted words in
    // place, so it is refused.
    write: () =>
      merge(
        groupPath(groupMessage({ replyTo: { id: 'x', sender: B.uid, text: 'hi' } })),
        takeBack(),
      ),
    status: 403,
  },
  {
    name: 'another user takes the message back',
    who: () => B,
    write: () => merge(groupPath(groupMessage()), takeBack()),
    status: 403,
  },
  {
    name: 'a take-back that keeps the picture',
    who: () => A,
    // The overrides put the picture fields back to their stored values, so the mark would be set
    // while the picture stayed.
    write: () =>
      merge(
        groupPath(groupMessage({ gifUrl: 'https://x/files/d/a', isGif: true })),
        takeBack({ gifUrl: str('https://x/files/d/a'), isGif: bool(true) }),
      ),
    status: 403,
  },
  {
    name: 'a take-back that keeps words',
    who: () => A,
    write: () => merge(groupPath(groupMessage()), takeBack({ message: str('still here') })),
    status: 403,
  },
  {
    name: 'a take-back whose mark is a text',
    who: () => A,
    write: () => merge(groupPath(groupMessage()), takeBack({ deleted: str('true') })),
    status: 403,
  },
  {
    name: 'a take-back that also clears the likes of others',
    who: () => A,
    // B's like is already stored; the writer may empty their own content but not remove what
    // others added.
    write: () =>
      merge(
        groupPath(groupMessage({ likedBy: [B.uid] })),
        takeBack({ likedBy: { nullValue: null } }),
      ),
    status: 403,
  },
  {
    name: 'another user still likes a message taken back',
    who: () => B,
    // B adds their own uid and names no other field, so the take-back mark does not stand in the
    // way of a like.
    write: () =>
      merge(groupPath(groupMessage({ deleted: true, message: '' })), {
        likedBy: { arrayValue: { values: [str(B.uid)] } },
      }),
    status: 200,
  },
  // One-to-one messages.
  {
    name: 'the sender edits a private message',
    who: () => A,
    write: () => merge(roomPath(roomMessageOfA()), edit()),
    status: 200,
  },
  {
    name: 'the receiver edits the sender’s message',
    who: () => B,
    write: () => merge(roomPath(roomMessageOfA()), edit()),
    status: 403,
  },
  {
    name: 'the sender edits a private message after 15 minutes',
    who: () => A,
    later: 16,
    write: () => merge(roomPath(roomMessageOfA()), edit()),
    status: 403,
    message: LATE_EDIT,
  },
  {
    name: 'an edit that also sets the like',
    who: () => A,
    write: () => merge(roomPath(roomMessageOfA()), { ...edit(), like: str('1') }),
    status: 403,
  },
  {
    name: 'an edit of a voice message',
    who: () => A,
    write: () =>
      merge(roomPath(roomMessageOfA({ gifUrl: 'https://x/files/d/v', isAudio: true })), edit()),
    status: 403,
  },
  {
    name: 'the sender takes a private message back',
    who: () => A,
    // A private take-back also names `isAudio`, on top of the fields a group message needs.
    write: () => merge(roomPath(roomMessageOfA()), { ...takeBack(), isAudio: bool(false) }),
    status: 200,
  },
  {
    name: 'a private take-back that leaves the clip mark on',
    who: () => A,
    // The stored clip has `isAudio` true and the take-back does not mention it, so the mark would
    // outlive the clip.
    write: () =>
      merge(roomPath(roomMessageOfA({ gifUrl: 'https://x/files/d/v', isAudio: true })), takeBack()),
    status: 403,
  },
  {
    name: 'a private take-back that drops a field the chat needs',
    who: () => A,
    // There is no `merge` here, so the write would replace the whole document and leave `deleted`
    // as its single field.
    write: () => ({ path: roomPath(roomMessageOfA()), fields: { deleted: bool(true) } }),
    status: 403,
  },
  {
    name: 'the receiver takes the sender’s message back',
    who: () => B,
    write: () => merge(roomPath(roomMessageOfA()), { ...takeBack(), isAudio: bool(false) }),
    status: 403,
  },
];

describe('edits and take-backs', () => {
  it.each(cases)('$name: $status', async (c) => {
    // The message is stored with the real time and the clock moves on afterwards. With `later` at
    // 16 the shift is 960,000 ms, so the server sees a message 16 minutes old, past the window of
    // 900,000 ms.
    const body = c.write();
    shift = (c.later ?? 0) * 60_000;
    const r = await call(server, as(c.who()), 'set', body);
    // The second argument prints the answer's body when the status is not the expected one, which
    // shows the rule that refused.
    expect(r.status, JSON.stringify(r.body)).toBe(c.status);
    if (c.message) expect(r.body.error.message).toBe(c.message);
  });

  it('an edit shows to the other user with its mark', async () => {
    const id = groupMessage();
    expect((await call(server, as(A), 'set', merge(groupPath(id), edit()))).status).toBe(200);
    const seen = await call(server, as(B), 'get', { path: groupPath(id) });
    expect(seen.body.fields.message).toEqual(str('hello, corrected'));
    expect(seen.body.fields.edited).toEqual(bool(true));
    // The edit did not name the sender, so this shows that the merge kept the rest of the message.
    expect(seen.body.fields.sender).toEqual(str(A.uid));
  });

  it('a writer blocked in the group edits nothing there but still takes messages back', async () => {
    const id = groupMessage();
    // Marks A as blocked in the group after the message was stored, as happens to someone who
    // wrote there earlier.
    server.ctx.store.set(`users/${A.uid}/groups/g1`, { isBlock: true });
    try {
      const edited = await call(server, as(A), 'set', merge(groupPath(id), edit()));
      expect(edited.status).toBe(403);
      expect(edited.body.error.message).toBe('You are blocked in this group');
      expect((await call(server, as(A), 'set', merge(groupPath(id), takeBack()))).status).toBe(200);
    } finally {
      // A and the group are shared with the tests that follow, so the block has to go even when an
      // expectation fails.
      server.ctx.store.delete(`users/${A.uid}/groups/g1`);
    }
  });

  it('a plain delete of one’s own private message still works', async () => {
    const id = roomMessageOfA();
    // The receiver tries first: after the sender's delete there would be no message left to be
    // refused on.
    expect((await call(server, as(B), 'delete', { path: roomPath(id) })).status).toBe(403);
    expect((await call(server, as(A), 'delete', { path: roomPath(id) })).status).toBe(200);
    expect(server.ctx.store.get(roomPath(id))).toBeNull();
  });
});

describe('reply references', () => {
  // The body for "add": a complete and valid group message from B, so that `replyTo` is the one
  // thing a case puts to the test.
  const groupReply = (replyTo: unknown) => ({
    collection: 'public_chats/g1/message',
    id: `reply${++n}`,
    fields: {
      sender: str(B.uid),
      sendername: str(B.email),
      message: str('answer'),
      time: ts(Math.floor(Date.now() / 1000)),
      gifUrl: str(''),
      isGif: bool(false),
      likedBy: { nullValue: null },
      id: str(''),
      replyTo,
    },
  });
  // By default a correct reference to one of A's messages: "hello" is the start of the stored
  // "hello there". `over` replaces a field or adds one.
  const ref = (id: string, over: Record<string, unknown> = {}) =>
    map({ id: str(id), sender: str(A.uid), text: str('hello'), ...over });

  // `original` changes the stored message, and `replyTo` is then given that message's id. The two
  // error texts keep apart a reference that is malformed or untrue and one whose message is gone.
  const refCases: {
    name: string;
    replyTo: (id: string) => unknown;
    original?: Record<string, unknown>;
    status: number;
    message?: string;
  }[] = [
    { name: 'a reply quoting the start of the text', replyTo: (id) => ref(id), status: 200 },
    {
      name: 'a reply quoting the whole text',
      replyTo: (id) => ref(id, { text: str('hello there') }),
      status: 200,
    },
    {
      name: 'a reply to a picture',
      original: { message: '', gifUrl: 'https://x/files/d/p', isGif: true },
      // The original has no words to quote, so the fixed word "Picture" stands in for them.
      replyTo: (id) => ref(id, { text: str('Picture') }),
      status: 200,
    },
    {
      name: 'a reference that is a text',
      replyTo: (id) => str(id),
      status: 403,
      message: BAD_REPLY,
    },
    {
      name: 'a reference whose id is a number',
      replyTo: () => map({ id: { integerValue: '1' }, sender: str(A.uid), text: str('hello') }),
      status: 403,
      message: BAD_REPLY,
    },
    {
      name: 'a reference with another field',
      replyTo: (id) => ref(id, { name: str('Sam') }),
      status: 403,
      message: BAD_REPLY,
    },
    {
      name: 'a quote longer than 200 characters',
      original: { message: 'x'.repeat(300) },
      // The original is 300 characters of "x", so these 201 are a true quote of it and the length
      // alone is at fault.
      replyTo: (id) => ref(id, { text: str('x'.repeat(201)) }),
      status: 403,
      message: BAD_REPLY,
    },
    {
      name: 'an id that is a path',
      replyTo: () => ref('../../../users/u1'),
      status: 403,
      message: BAD_REPLY,
    },
    {
      name: 'a quote the original never said',
      replyTo: (id) => ref(id, { text: str('I owe you money') }),
      status: 403,
      message: BAD_REPLY,
    },
    {
      name: 'a quote put in another writer’s name',
      // The id and the words are right, but the message is A's and the reference names B.
      replyTo: (id) => ref(id, { sender: str(B.uid) }),
      status: 403,
      message: BAD_REPLY,
    },
    {
      name: 'a reply to a message that is not there',
      replyTo: () => ref('nothing-here'),
      status: 403,
      message: REPLY_TO_DELETED,
    },
    {
      name: 'a reply to a message taken back',
      original: { deleted: true, message: '' },
      // The document is still in the store but marked as deleted, and it gets the same answer as
      // one that was never there.
      replyTo: (id) => ref(id, { text: str('Picture') }),
      status: 403,
      message: REPLY_TO_DELETED,
    },
  ];

  it.each(refCases)('$name: $status', async (c) => {
    // Without `original` the argument is undefined and the default message of A's is stored. It is
    // written even for cases that ignore its id.
    const id = groupMessage(c.original);
    const r = await call(server, as(B), 'add', groupReply(c.replyTo(id)));
    expect(r.status, JSON.stringify(r.body)).toBe(c.status);
    if (c.message) expect(r.body.error.message).toBe(c.message);
  });

  it('a new message cannot come marked edited or taken back', async () => {
    for (const mark of ['edited', 'deleted']) {
      const body = groupReply(undefined);
      // Removes the key itself, so that the mark added next is the one difference from an ordinary
      // new message.
      delete (body.fields as Record<string, unknown>).replyTo;
      (body.fields as Record<string, unknown>)[mark] = bool(true);
      expect((await call(server, as(B), 'add', body)).status).toBe(403);
    }
  });

  it('a private reply names a message of the same room', async () => {
    const id = roomMessageOfA();
    const reply = (replyTo: unknown) => ({
      collection: `chat_rooms/${room}/messages`,
      id: `reply${++n}`,
      fields: { ...roomMessage(B.uid, A.uid, 'sure'), replyTo },
    });
    // The accepted reply comes first, to show that the refusal below is due to the id and not to
    // the shape of the reply.
    expect((await call(server, as(B), 'add', reply(ref(id)))).status).toBe(200);
    // A group message's id does not stand for a message of the room.
    const elsewhere = groupMessage();
    const r = await call(server, as(B), 'add', reply(ref(elsewhere)));
    expect(r.status).toBe(403);
    // The reference is well formed, so the answer is that the message is gone: the id is looked up
    // in this room and not among the group's messages.
    expect(r.body.error.message).toBe(REPLY_TO_DELETED);
  });
});
