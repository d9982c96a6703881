/*
 * Drives message take-backs, edits and deletes against one running server, then looks at what is
 * left in the store and at the file addresses. The usual path is an upload, a message that carries
 * its address, a write by the sender or somebody else, and a read of the results. The tests share
 * the server, both users and their one-to-one room, while each group test has a group id of its
 * own. They tell apart two ways a message goes: a merge that sets the deleted mark, and the
 * removal of the whole document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, makeContacts, type TestUser } from '../test/users.js';
import { bool, call, map, ok, roomMessage, str, ts } from '../store/testing.js';
import { Timestamp } from '../store/plain.js';
import { DELETED_SUMMARY } from './takenBack.js';

// What the server clears when a writer takes a message back: the file, the quotes of it
// in replies, the chat's summary. Everything goes through the real routes.

let server: TestServer;
let A: TestUser;
let B: TestUser;
/**
 * Filled once in beforeAll and shared by the room tests. Two of them write this room's lastMsg, so
 * each sets the value it needs before checking it.
 */
let room = '';

beforeAll(async () => {
  server = await startServer();
  [A, B] = [await createUser(server), await createUser(server)];
  room = makeContacts(server, A, B);
});
afterAll(() => server.close());

/**
 * 2048 filler bytes whose first four are overwritten with a JPEG signature, so the content agrees
 * with the picture it is uploaded as.
 */
const JPEG = Buffer.alloc(2048, 7);
Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(JPEG);
const OGG = Buffer.alloc(2048, 7);
Buffer.from('OggS').copy(OGG);

/**
 * Raised before each upload path or message id is built, so none repeats within the run. The first
 * use gives 1700000000001.
 */
let stamp = 1_700_000_000_000;
/**
 * Sends the bytes as the given user, which decides whose file it becomes. The address returned
 * goes into a message's gifUrl, from which the server later finds the file again.
 */
async function upload(user: TestUser, objectPath: string, body: Buffer): Promise<string> {
  const res = await fetch(`${server.url}/files/o?path=${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.idToken}` },
    body,
  });
  const answer = (await res.json()) as { downloadURL: string };
  expect(res.status).toBe(200);
  return answer.downloadURL;
}
/**
 * No authorization header is sent, so the answer depends on the address alone: 200 while the file
 * is there, 404 once it is removed.
 */
const fetchStatus = async (url: string) => (await fetch(url)).status;

/**
 * isGif follows the address, so a plain text message has an empty gifUrl and false. Messages share
 * one default time; a test that depends on which is latest must pass its own seconds.
 */
const groupFields = (writer: TestUser, text: string, gifUrl = '', seconds = 1_800_000_000) => ({
  sender: str(writer.uid),
  sendername: str(writer.email),
  message: str(text),
  time: ts(seconds),
  gifUrl: str(gifUrl),
  isGif: bool(gifUrl !== ''),
  likedBy: { nullValue: null },
  id: str(''),
});
/**
 * Written with merge, so sender and time survive. The same write that sets the mark empties
 * gifUrl, which is why the server has to read the file's address from the message as it was
 * before.
 */
const takeBack = {
  deleted: bool(true),
  message: str(''),
  gifUrl: str(''),
  isGif: bool(false),
};

async function addGroup(writer: TestUser, groupId: string, fields: Record<string, unknown>) {
  const id = `m${++stamp}`;
  await ok(server, writer.idToken, 'add', {
    collection: `public_chats/${groupId}/message`,
    id,
    fields,
  });
  return id;
}

describe('a message taken back', () => {
  it('a group picture taken back leaves the file store; its address answers 404', async () => {
    const url = await upload(A, `autogen/Mitte/${++stamp}/${A.uid}`, JPEG);
    const id = await addGroup(A, 'g-pic', groupFields(A, '', url));
    expect(await fetchStatus(url)).toBe(200);
    await ok(server, A.idToken, 'set', {
      path: `public_chats/g-pic/message/${id}`,
      merge: true,
      fields: takeBack,
    });
    // The file is removed when the committed change is announced, so it must already be gone when
    // the client has its answer and asks again.
    expect(await fetchStatus(url)).toBe(404);
    const left = server.ctx.store.get(`public_chats/g-pic/message/${id}`);
    expect(left).toMatchObject({ deleted: true, message: '', gifUrl: '', isGif: false });
  });

  it('a one-to-one voice clip deleted whole keeps its file and the room’s summary', async () => {
    const url = await upload(A, `chatAudio/${room}/${++stamp}/${A.uid}`, OGG);
    // Reuses the number just taken for the upload path, so clip and message carry the same stamp.
    const id = `v${stamp}`;
    await ok(server, A.idToken, 'add', {
      collection: `chat_rooms/${room}/messages`,
      id,
      fields: {
        ...roomMessage(A.uid, B.uid, ''),
        gifUrl: str(url),
        isAudio: bool(true),
      },
    });
    await ok(server, A.idToken, 'set', {
      path: `chat_rooms/${room}`,
      merge: true,
      fields: { lastMsg: str('media:' + url) },
    });
    expect(await fetchStatus(url)).toBe(200);
    // Removing the whole document in a room leaves the handler right after the quotes are cleared,
    // before it reaches the file or the summary. The same removal in a group would go on to both.
    await ok(server, A.idToken, 'delete', { path: `chat_rooms/${room}/messages/${id}` });
    expect(server.ctx.store.get(`chat_rooms/${room}/messages/${id}`)).toBeNull();
    expect(await fetchStatus(url)).toBe(200);
    expect(server.ctx.store.get(`chat_rooms/${room}`)?.lastMsg).toBe('media:' + url);
  });

  it('somebody else’s picture, copied into a message taken back, stays', async () => {
    // B owns the file while A is the sender of the message. The owner is compared with the sender
    // before anything is removed, so the two differing uids keep the picture.
    const url = await upload(B, `autogen/Mitte/${++stamp}/${B.uid}`, JPEG);
    const id = await addGroup(A, 'g-copy', groupFields(A, '', url));
    await ok(server, A.idToken, 'set', {
      path: `public_chats/g-copy/message/${id}`,
      merge: true,
      fields: takeBack,
    });
    expect(await fetchStatus(url)).toBe(200);
  });

  it('a refused take-back leaves the file', async () => {
    const url = await upload(A, `autogen/Mitte/${++stamp}/${A.uid}`, JPEG);
    const id = await addGroup(A, 'g-refused', groupFields(A, '', url));
    // B did not write this message. The plain call is used because a refusal is expected; nothing
    // is committed, so the removal that waits for the commit never runs.
    const r = await call(server, B.idToken, 'set', {
      path: `public_chats/g-refused/message/${id}`,
      merge: true,
      fields: takeBack,
    });
    expect(r.status).toBe(403);
    expect(await fetchStatus(url)).toBe(200);
  });

  it('replies keep whom they answered but no longer its words, in groups and rooms', async () => {
    const original = await addGroup(A, 'g-quote', groupFields(A, 'meet at the fountain'));
    // The quote is shorter than the original on purpose of the check: replies are found by
    // replyTo.id, not by comparing texts.
    const replyTo = map({ id: str(original), sender: str(A.uid), text: str('meet at the') });
    const reply = await addGroup(B, 'g-quote', { ...groupFields(B, 'ok!'), replyTo });
    await ok(server, A.idToken, 'set', {
      path: `public_chats/g-quote/message/${original}`,
      merge: true,
      fields: takeBack,
    });
    const seen = await ok(server, B.idToken, 'get', {
      path: `public_chats/g-quote/message/${reply}`,
    });
    // The server merges into the nested map, so id and sender stay beside the emptied text and the
    // new mark. Replacing the map whole would lose whom the reply answered.
    expect(seen.fields.replyTo).toEqual(
      map({ id: str(original), sender: str(A.uid), text: str(''), deleted: bool(true) }),
    );
    expect(seen.fields.message).toEqual(str('ok!'));

    const said = `r${++stamp}`;
    await ok(server, A.idToken, 'add', {
      collection: `chat_rooms/${room}/messages`,
      id: said,
      fields: roomMessage(A.uid, B.uid, 'my new number is 555'),
    });
    const answer = `r${++stamp}`;
    await ok(server, B.idToken, 'add', {
      collection: `chat_rooms/${room}/messages`,
      id: answer,
      fields: {
        ...roomMessage(B.uid, A.uid, 'saved'),
        replyTo: map({ id: str(said), sender: str(A.uid), text: str('my new number is 555') }),
      },
    });
    // Even where file and summary stay, a whole delete still clears the quotes. Replies are looked
    // for in the collection the message was in.
    await ok(server, A.idToken, 'delete', { path: `chat_rooms/${room}/messages/${said}` });
    const kept = server.ctx.store.get(`chat_rooms/${room}/messages/${answer}`);
    // Read straight from the store, so these are plain values and not the typed fields that the
    // get call above answers with.
    expect(kept?.replyTo).toEqual({ id: said, sender: A.uid, text: '', deleted: true });
  });

  it('a group’s latest message goes back to the one before; an edit of it shows at once', async () => {
    server.ctx.store.set('public_chats/g-latest', { groupName: 'Mitte' });
    // The two times lie 100 seconds apart, which makes the second message the latest and the first
    // the one to fall back to.
    const first = await addGroup(A, 'g-latest', groupFields(A, 'first', '', 1_800_000_100));
    const second = await addGroup(A, 'g-latest', groupFields(A, 'second', '', 1_800_000_200));
    // The app merges the latest message beside each send.
    await ok(server, A.idToken, 'set', {
      path: 'public_chats/g-latest',
      merge: true,
      fields: {
        recentMessage: str('second'),
        recentMessageSender: str(A.uid),
        recentMessageTime: ts(1_800_000_200),
      },
    });
    await ok(server, A.idToken, 'set', {
      path: `public_chats/g-latest/message/${first}`,
      merge: true,
      fields: { message: str('first, edited'), edited: bool(true) },
    });
    // Editing the older message must not bring it into the summary.
    expect(server.ctx.store.get('public_chats/g-latest')?.recentMessage).toBe('second');
    await ok(server, A.idToken, 'set', {
      path: `public_chats/g-latest/message/${second}`,
      merge: true,
      fields: { message: str('second, edited'), edited: bool(true) },
    });
    expect(server.ctx.store.get('public_chats/g-latest')?.recentMessage).toBe('second, edited');
    await ok(server, A.idToken, 'set', {
      path: `public_chats/g-latest/message/${second}`,
      merge: true,
      fields: takeBack,
    });
    const group = server.ctx.store.get('public_chats/g-latest');
    // The summary is taken from the message as it now reads, so the fallback is the edited text
    // and not the "first" that was originally sent. Its time goes back as well, from 1800000200 to
    // 1800000100.
    expect(group?.recentMessage).toBe('first, edited');
    expect((group?.recentMessageTime as Timestamp).seconds).toBe(1_800_000_100);
  });

  it('a room’s summary follows an edit or take-back of its latest message only', async () => {
    // The same value goes into the message and the room, because a room's latest message is
    // recognised by equal times. Both compare as "1800000300.123456000"; a difference in the
    // nanoseconds alone would leave the summary untouched.
    const sentAt = { timestampValue: { seconds: 1_800_000_300, nanos: 123_456_000 } };
    const id = `s${++stamp}`;
    await ok(server, A.idToken, 'add', {
      collection: `chat_rooms/${room}/messages`,
      id,
      fields: { ...roomMessage(A.uid, B.uid, 'see you at 8'), timestamp: sentAt },
    });
    // Added later but not the latest: the room's time is what counts, not the order of adding. The
    // time roomMessage gives it has to differ from sentAt for the next check to hold.
    const older = `s${++stamp}`;
    await ok(server, A.idToken, 'add', {
      collection: `chat_rooms/${room}/messages`,
      id: older,
      fields: roomMessage(A.uid, B.uid, 'older'),
    });
    await ok(server, A.idToken, 'set', {
      path: `chat_rooms/${room}`,
      merge: true,
      fields: { lastMsg: str('see you at 8'), time: sentAt },
    });
    // A function, so that each check reads the room anew after the write before it.
    const summary = () => server.ctx.store.get(`chat_rooms/${room}`)?.lastMsg;
    await ok(server, A.idToken, 'set', {
      path: `chat_rooms/${room}/messages/${older}`,
      merge: true,
      fields: { message: str('older, edited'), edited: bool(true) },
    });
    expect(summary()).toBe('see you at 8');
    await ok(server, A.idToken, 'set', {
      path: `chat_rooms/${room}/messages/${id}`,
      merge: true,
      fields: { message: str('see you at 9'), edited: bool(true) },
    });
    expect(summary()).toBe('see you at 9');
    // Marked as deleted, not removed, so the summary does change here. Unlike a group, a room does
    // not fall back to the message before: it shows the fixed text, though "older, edited" is
    // still there.
    await ok(server, A.idToken, 'set', {
      path: `chat_rooms/${room}/messages/${id}`,
      merge: true,
      fields: { ...takeBack, isAudio: bool(false) },
    });
    expect(summary()).toBe(DELETED_SUMMARY);
  });
});
