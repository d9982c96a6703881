/*
 * Sends caption writes to a started server as signed-in users and checks the answers and what the
 * store then holds. One server, two users who are contacts and their room serve the whole file, so
 * the cases add pictures of their own. Writes made through `call` and `ok` carry a user's token
 * and are judged by the rules, while `server.ctx.store` is used directly to read results and,
 * once, to plant a caption too long to be sent. The same table of captions runs against a group
 * and a one-to-one room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, makeContacts, type TestUser } from '../test/users.js';
import { arr, bool, call, int, map, ok, roomMessage, str, ts } from '../store/testing.js';
import { CAPTION_MAX, CAPTION_REFUSAL } from './captionRules.js';

/**
 * A picture's caption is drawn under the picture on both phones: a writer who stores a
 * caption of another type, or a page of text, breaks the other user's chat, and nobody
 * captions a picture somebody else sent.
 */
let server: TestServer;
let A: TestUser;
let B: TestUser;
/**
 * Filled in `beforeAll`, so it is still empty while the `describe` bodies are collected; read it
 * inside a test or in a function that a test calls.
 */
let room = '';

const GROUP = 'public_chats/g-caption/message';
const PICTURE = 'http://localhost/files/o/picture';

beforeAll(async () => {
  server = await startServer();
  // The users come before the room, because `makeContacts` takes them both. Room messages pass
  // between contacts, so the room cases below rest on this step.
  [A, B] = [await createUser(server), await createUser(server)];
  room = makeContacts(server, A, B);
});
afterAll(() => server.close());

/**
 * Without `extra` there is no `caption` key at all, which the rules treat differently from a null
 * one: absent passes, null is refused. `extra` is spread last, so it can also replace a field.
 */
const groupPicture = (sender: string, extra: Record<string, unknown> = {}) => ({
  sender: str(sender),
  sendername: str(`${sender}@example.com`),
  message: str(''),
  time: ts(1_700_000_000),
  gifUrl: str(PICTURE),
  isGif: bool(true),
  likedBy: { nullValue: null },
  id: str(''),
  ...extra,
});

const roomPicture = (extra: Record<string, unknown> = {}) => ({
  ...roomMessage(A.uid, B.uid, ''),
  gifUrl: str(PICTURE),
  isGif: bool(true),
  ...extra,
});

/** Captions as a writer stores them, and whether the rules take them. */
const CAPTIONS = [
  ['a short text', 200, () => str('Sunset at the pier')],
  ['an empty text', 200, () => str('')],
  ['exactly the longest', 200, () => str('x'.repeat(CAPTION_MAX))],
  // Characters, not UTF-16 units: an emoji is one.
  ['the longest in emoji', 200, () => str('🌅'.repeat(CAPTION_MAX))],
  ['one character too long', 403, () => str('x'.repeat(CAPTION_MAX + 1))],
  ['a number', 403, () => int(5)],
  ['a boolean', 403, () => bool(true)],
  ['null', 403, () => ({ nullValue: null })],
  ['a list', 403, () => arr(str('a'))],
  ['a map', 403, () => map({ text: str('a') })],
] as const;

describe('a caption on a new group picture', () => {
  // The third column is a function, called inside the test. The emoji row is 1000 characters but
  // 2000 UTF-16 units, so it would fail if the rule took the string's own `length` instead of
  // counting code points.
  it.each(CAPTIONS)('%s: %i', async (_n, status, caption) => {
    const r = await call(server, A.idToken, 'add', {
      collection: GROUP,
      fields: groupPicture(A.uid, { caption: caption() }),
    });
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    // The writer is told why, in words the app shows.
    if (status === 403) expect(r.body.error.message).toBe(CAPTION_REFUSAL);
  });

  it('leaves a picture without a caption as it was', async () => {
    const r = await call(server, A.idToken, 'add', {
      collection: GROUP,
      fields: groupPicture(A.uid),
    });
    expect(r.status).toBe(200);
  });
});

describe('a caption on a stored group picture', () => {
  it('may not be turned into another type by its own sender', async () => {
    const sent = await ok(server, A.idToken, 'add', {
      collection: GROUP,
      fields: groupPicture(A.uid, { caption: str('first') }),
    });
    const merge = (caption: unknown) =>
      call(server, A.idToken, 'set', { path: sent.path, merge: true, fields: { caption } });
    const refused = await merge(arr(str('x')));
    expect(refused.status).toBe(403);
    // The message tells this refusal, by the caption's type, from a 403 that another rule gives
    // for rewriting a sent caption.
    expect(refused.body.error.message).toBe(CAPTION_REFUSAL);
    expect((await merge(str('y'.repeat(CAPTION_MAX + 1)))).status).toBe(403);
    expect(server.ctx.store.get(sent.path)!.caption).toBe('first');
  });

  it("is not somebody else's to write, while their like still goes through", async () => {
    const sent = await ok(server, A.idToken, 'add', {
      collection: GROUP,
      fields: groupPicture(A.uid, { caption: str('mine') }),
    });
    const byB = (fields: Record<string, unknown>) =>
      call(server, B.idToken, 'set', { path: sent.path, merge: true, fields });
    expect((await byB({ caption: str('hijacked') })).status).toBe(403);
    expect((await byB({ caption: { nullValue: null } })).status).toBe(403);
    expect((await byB({ likedBy: { arrayUnionValue: { values: [str(B.uid)] } } })).status).toBe(
      200,
    );
    expect(server.ctx.store.get(sent.path)!.caption).toBe('mine');
  });

  it('does not stop a like on a picture whose caption predates the bound', async () => {
    // Stored before the bound existed, by the server itself.
    const path = `${GROUP}/old-long-caption`;
    // Goes past the rules: sent with `add`, these 1050 characters would be answered with 403.
    server.ctx.store.set(path, {
      sender: A.uid,
      message: '',
      gifUrl: PICTURE,
      isGif: true,
      likedBy: null,
      caption: 'z'.repeat(CAPTION_MAX + 50),
    });
    // The caption is the same 1050 characters before and after, so `changedKeys` leaves it out and
    // `captionFits` passes without measuring it.
    const like = await call(server, B.idToken, 'set', {
      path,
      merge: true,
      fields: { likedBy: { arrayUnionValue: { values: [str(B.uid)] } } },
    });
    expect(like.status, JSON.stringify(like.body)).toBe(200);
  });
});

describe('a caption in a one-to-one room', () => {
  it.each(CAPTIONS)('on a new picture, %s: %i', async (_n, status, caption) => {
    const r = await call(server, A.idToken, 'add', {
      collection: `chat_rooms/${room}/messages`,
      fields: roomPicture({ caption: caption() }),
    });
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    if (status === 403) expect(r.body.error.message).toBe(CAPTION_REFUSAL);
  });

  it('is not the receiver\'s to write, who still toggles "like"', async () => {
    const sent = await ok(server, A.idToken, 'add', {
      collection: `chat_rooms/${room}/messages`,
      fields: roomPicture({ caption: str('for you') }),
    });
    const byB = (fields: Record<string, unknown>) =>
      call(server, B.idToken, 'set', { path: sent.path, merge: true, fields });
    expect((await byB({ caption: str('changed') })).status).toBe(403);
    // In a room a like is the text field `like`, not the `likedBy` list of a group.
    expect((await byB({ like: str('1') })).status).toBe(200);
    expect(server.ctx.store.get(sent.path)!.caption).toBe('for you');
  });
});

describe('a captioned picture taken back', () => {
  const takeBack = (extra: Record<string, unknown> = {}) => ({
    deleted: bool(true),
    message: str(''),
    gifUrl: str(''),
    isGif: bool(false),
    replyTo: { nullValue: null },
    ...extra,
  });
  const stored = async (collection: string, fields: Record<string, unknown>) =>
    (await ok(server, A.idToken, 'add', { collection, fields })).path as string;
  const merge = (path: string, fields: Record<string, unknown>) =>
    call(server, A.idToken, 'set', { path, merge: true, fields });

  type Kind = [string, () => Record<string, unknown>, Record<string, unknown>];
  // A function rather than a constant, because `A` and `room` are set in `beforeAll`, after this
  // body has run; the cases below are listed by name for the same reason. The last item holds what
  // taking back adds for that kind.
  const kinds = (): Record<string, Kind> => ({
    group: [GROUP, () => groupPicture(A.uid, { caption: str('gone soon') }), {}],
    room: [
      `chat_rooms/${room}/messages`,
      () => roomPicture({ caption: str('gone soon') }),
      { isAudio: bool(false) },
    ],
  });
  it.each(['group', 'room'])('in a %s loses its caption with it', async (kind) => {
    const [collection, fields, extra] = kinds()[kind];
    const path = await stored(collection, fields());
    // Taking it back but keeping the words would leave them for everybody to read.
    expect((await merge(path, takeBack(extra))).status).toBe(403);
    // The refused merge changed nothing, so the same picture is tried again. An empty text is a
    // string of length 0 and passes `captionFits`, where null would not.
    const back = await merge(path, takeBack({ ...extra, caption: str('') }));
    expect(back.status, JSON.stringify(back.body)).toBe(200);
    expect(server.ctx.store.get(path)!.caption).toBe('');
  });

  it('is the one way its sender changes a group caption after sending', async () => {
    const path = await stored(GROUP, groupPicture(A.uid, { caption: str('as sent') }));
    // This text is short enough for `captionFits`, so the 403 has to come from another rule.
    expect((await merge(path, { caption: str('rewritten later') })).status).toBe(403);
    expect(server.ctx.store.get(path)!.caption).toBe('as sent');
  });
});
