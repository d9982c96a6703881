/*
 * Drives the message search route over HTTP against one running server, and checks matching,
 * paging, index upkeep, access, input checks and the limit per user. Messages are written either
 * through the store route as a user or straight into `server.ctx.store`, where no access rules
 * apply, and are then looked for with `search` or `texts`. The server and the users A, B and C are
 * shared, so tests keep apart by taking a new group each. The last suite starts a server of its
 * own, because it drops the index tables.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { request } from '../test/http.js';
import { createUser, type TestUser } from '../test/users.js';
import { bool, ok, str, ts } from '../store/testing.js';
import { Timestamp } from '../store/plain.js';
import { signIn } from '../test/users.js';

let server: TestServer;
/**
 * Searches count against the user who sends them, 60 a minute, and A alone sends more than forty
 * in this file. A new test with many searches should create its own user, as the limit test does
 * with D.
 */
let A: TestUser;
let B: TestUser;
let C: TestUser;
let groupN = 0;

beforeAll(async () => {
  server = await startServer();
  [A, B, C] = [await createUser(server), await createUser(server), await createUser(server)];
});
afterAll(() => server.close());

/**
 * The counter keeps names apart within a run, and the time keeps apart runs at different moments.
 * It needs no server, so suites can call it while they are being declared.
 */
const newGroup = () => `search${++groupN}.${Date.now().toString(36)}`;

/** A group message written by `user` through the store route, at `seconds`. */
async function say(user: TestUser, group: string, text: string, seconds = 1_800_000_000) {
  // Answers are ordered by `time`, so tests that check an order pass `seconds`; messages left at
  // the default share one time.
  const r = await ok(server, user.idToken, 'add', {
    collection: `public_chats/${group}/message`,
    fields: {
      sender: str(user.uid),
      sendername: str(`name-${user.uid.slice(0, 4)}`),
      message: str(text),
      time: ts(seconds),
      gifUrl: str(''),
      isGif: bool(false),
      likedBy: { nullValue: null },
    },
  });
  return r.path as string;
}

/**
 * Returns the raw response, so refusals can be checked too; a null user sends no token.
 */
async function search(user: TestUser | null, body: Record<string, unknown>, via = server) {
  return request(via, '/api/search/messages', { body, token: user?.idToken ?? null });
}

/** The texts found, newest first, over every page. */
async function texts(user: TestUser, body: Record<string, unknown>): Promise<string[]> {
  // This sends one request; a test that needs a later page passes the cursor to `search` itself.
  const r = await search(user, body);
  // The body is given as the failure message, so a refused search shows its reason and not just a
  // status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.results.map((d: any) => d.fields.message.stringValue);
}

describe('finding messages by their words', () => {
  const group = newGroup();
  // Hooks of the file run before those of a suite, so A and B exist here. The seconds 1 to 6 fix
  // the order of the answers.
  beforeAll(async () => {
    await say(A, group, 'Café au lait, anyone?', 1);
    await say(B, group, 'CAFÉ CRÈME for me', 2);
    await say(A, group, 'Meet at the Mühle at noon', 3);
    await say(B, group, 'Résumé attached: see page 2', 4);
    await say(A, group, 'straße closed', 5);
    await say(A, group, 'Ταχύτητα ΚΑΛΗ', 6);
  });

  // Both café messages match "cafe", and the one at second 2 comes before the one at second 1.
  // Case and accents make no difference, in Greek as in Latin letters, and "creme cafe" shows that
  // the order of the words does not count.
  it.each([
    ['cafe', ['CAFÉ CRÈME for me', 'Café au lait, anyone?']],
    ['CAF', ['CAFÉ CRÈME for me', 'Café au lait, anyone?']],
    ['café lai', ['Café au lait, anyone?']],
    ['creme cafe', ['CAFÉ CRÈME for me']],
    ['muhle', ['Meet at the Mühle at noon']],
    ['MÜH', ['Meet at the Mühle at noon']],
    ['resume', ['Résumé attached: see page 2']],
    ['straße', ['straße closed']],
    ['ταχυ καλη', ['Ταχύτητα ΚΑΛΗ']],
    // A word is matched from its start only, and every word must be there.
    ['sume', []],
    ['afe', []],
    ['cafe noon', []],
  ])('"%s"', async (text, expected) => {
    expect(await texts(A, { groupId: group, text })).toEqual(expected);
  });

  // Both groups hold a word starting with "cafe", so a search that ignored the chat would mix
  // their messages.
  it('looks only in the chat it is asked about', async () => {
    const other = newGroup();
    await say(C, other, 'cafe elsewhere', 9);
    expect(await texts(A, { groupId: group, text: 'elsewhere' })).toEqual([]);
    expect(await texts(A, { groupId: other, text: 'cafe' })).toEqual(['cafe elsewhere']);
  });

  it('answers each match as the store does: path, id and the fields', async () => {
    const r = await search(B, { groupId: group, text: 'noon' });
    // The whole body is compared, so a further key in a result, such as the sort number the route
    // uses for its cursor, would fail here. The dot in the group name is escaped because it would
    // match any character in the pattern.
    expect(r.body).toEqual({
      results: [
        {
          path: expect.stringMatching(
            new RegExp(`^public_chats/${group.replace('.', '\\.')}/message/`),
          ),
          id: expect.any(String),
          fields: expect.objectContaining({
            sender: str(A.uid),
            message: str('Meet at the Mühle at noon'),
            time: ts(3),
          }),
        },
      ],
      next: null,
    });
  });
});

describe('the query text is words, never syntax', () => {
  const group = newGroup();
  beforeAll(async () => {
    await say(A, group, 'near the lake', 1);
    await say(A, group, 'this OR that', 2);
    await say(A, group, 'chat body here', 3);
    await say(A, group, "it's fine", 4);
  });

  // Signs only separate words, and what is left must all be in the message. "NEAR(lake near, 2)"
  // finds nothing because "2" is then a word to find too, while "lake & !near" finds the message
  // that holds both words. OR, AND and NOT are plain words: "OR" matches the message that contains
  // it, and "NOT lake" fails for want of "not".
  it.each([
    ['NEAR(lake near)', ['near the lake']],
    ['NEAR(lake near, 2)', []],
    ['near/lake', ['near the lake']],
    ['"lake', ['near the lake']],
    ['lake"  OR "this', []],
    ['-lake', ['near the lake']],
    ['lake*', ['near the lake']],
    ['^lake', ['near the lake']],
    ['OR', ['this OR that']],
    ['AND', []],
    ['NOT lake', []],
    ['chat : body', ['chat body here']],
    ['body:here', ['chat body here']],
    ['{chat body}: here', ['chat body here']],
    ["it's", ["it's fine"]],
    ["'fine':* | 'lake'", []],
    ['lake & !near', ['near the lake']],
    ["x' OR 1=1 --", []],
    ['); DROP TABLE message_search; --', []],
  ])('%s', async (text, expected) => {
    expect(await texts(A, { groupId: group, text })).toEqual(expected);
  });

  // Text made of signs and spaces leaves no words, and the route refuses it before it counts the
  // search or reads the index.
  it.each(['"', '*', '-', '()', ' ', '""*'])(
    'a search of no word at all ("%s") is refused in words',
    async (text) => {
      const r = await search(A, { groupId: group, text });
      expect(r.status).toBe(400);
      expect(r.body.error).toEqual({
        code: 'invalid-argument',
        message: 'Type a word to search for',
      });
    },
  );

  // Must stay after the cases above: it shows that none of them, the DROP TABLE text included,
  // harmed the index.
  it('the index is still whole afterwards', async () => {
    expect(await texts(A, { groupId: group, text: 'lake' })).toEqual(['near the lake']);
  });
});

describe('newest first, a page at a time', () => {
  const group = newGroup();
  // Eight messages match "page word": seven by A at 101 to 107 and one more by B at 107.
  beforeAll(async () => {
    // Stored out of time order (a phone that was offline sends late): the time decides.
    for (const s of [5, 1, 7, 3, 2, 6, 4]) await say(A, group, `page word ${s}`, 100 + s);
    // Two in the same second, and one that is no match.
    await say(B, group, 'page word 7b', 107);
    // This is the newest message of the group but no match, so it must not take a place on the
    // first page.
    await say(B, group, 'nothing here', 108);
  });

  it('walks every match once, newest first, and says when there are no more', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    const sizes: number[] = [];
    // The bound ends the walk even if `next` never becomes null; the sizes checked below would
    // then be wrong.
    for (let i = 0; i < 10; i++) {
      const r = await search(A, { groupId: group, text: 'word', limit: 3, cursor });
      expect(r.status).toBe(200);
      sizes.push(r.body.results.length);
      seen.push(...r.body.results.map((d: any) => d.fields.message.stringValue));
      if (r.body.next === null) break;
      cursor = r.body.next;
    }
    // The route asks the index for one match more than the page holds. With limit 3 it asks for 4,
    // and the fourth says that another page follows. The third page gets 2 of the 4 asked for, so
    // its `next` is null.
    expect(sizes).toEqual([3, 3, 2]);
    // Two messages share second 107, and their order between themselves is left open, so the pair
    // is sorted before it is compared.
    expect(seen.slice(0, 2).sort()).toEqual(['page word 7', 'page word 7b']);
    expect(seen.slice(2)).toEqual([6, 5, 4, 3, 2, 1].map((s) => `page word ${s}`));
  });

  it('gives 20 by default and no more than 50', async () => {
    const big = newGroup();
    // The times run from 1000 to 1054, which makes "many 54" the newest. A page of 50 then ends at
    // "many 5" and leaves five for the next.
    for (let i = 0; i < 55; i++)
      server.ctx.store.set(`public_chats/${big}/message/m${i}`, {
        sender: A.uid,
        message: `many ${i}`,
        time: new Timestamp(1000 + i, 0),
      });
    const first = await search(A, { groupId: big, text: 'many' });
    expect(first.body.results).toHaveLength(20);
    expect(first.body.results[0].fields.message).toEqual(str('many 54'));
    expect(first.body.next).toEqual(expect.any(String));
    const most = await search(A, { groupId: big, text: 'many', limit: 50 });
    expect(most.body.results).toHaveLength(50);
    const rest = await search(A, { groupId: big, text: 'many', limit: 50, cursor: most.body.next });
    expect(rest.body.results.map((d: any) => d.fields.message.stringValue)).toEqual([
      'many 4',
      'many 3',
      'many 2',
      'many 1',
      'many 0',
    ]);
    // The last page asked for 51 matches and got 5, so nothing can follow.
    expect(rest.body.next).toBeNull();
  });
});

describe('in step with writes', () => {
  it('an edited message is found by its new words only, a deleted one not at all', async () => {
    const group = newGroup();
    const path = await say(A, group, 'first draft');
    // Shows that the message was found by the old word, without which the empty answer after the
    // edit would prove nothing.
    expect(await texts(B, { groupId: group, text: 'draft' })).toEqual(['first draft']);
    // The merge keeps the sender and the time; just the text and the mark change.
    await ok(server, A.idToken, 'set', {
      path,
      // An edit as the app writes it, with its mark.
      fields: { message: str('final version'), edited: bool(true) },
      merge: true,
    });
    expect(await texts(B, { groupId: group, text: 'draft' })).toEqual([]);
    expect(await texts(B, { groupId: group, text: 'final' })).toEqual(['final version']);
    await ok(server, A.idToken, 'delete', { path });
    expect(await texts(B, { groupId: group, text: 'final' })).toEqual([]);
  });

  it('a picture is found by its caption until it is taken back', async () => {
    const group = newGroup();
    // The message text is empty, so a match can come from the caption alone.
    const r = await ok(server, A.idToken, 'add', {
      collection: `public_chats/${group}/message`,
      fields: {
        sender: str(A.uid),
        sendername: str('a'),
        message: str(''),
        time: ts(1),
        gifUrl: str('https://example.org/p.jpg'),
        isGif: bool(true),
        caption: str('Sunset over the Kanal'),
        likedBy: { nullValue: null },
      },
    });
    // The captions are compared instead of using `texts`, which reads the empty message. "sun"
    // matches the start of "Sunset".
    const found = await search(B, { groupId: group, text: 'kanal sun' });
    expect(found.body.results.map((d: any) => d.fields.caption)).toEqual([
      str('Sunset over the Kanal'),
    ]);
    server.ctx.store.set(r.path, { caption: '', message: '', deleted: true }, { merge: true });
    expect((await search(B, { groupId: group, text: 'kanal' })).body.results).toEqual([]);
  });

  it('a message whose text is emptied or is no text is not found', async () => {
    const group = newGroup();
    const path = await say(A, group, 'gone soon');
    // Written straight into the store, as are the number below and its search: a value that is not
    // text gets no words, so 42 is not found as "42".
    server.ctx.store.set(path, { message: '' }, { merge: true });
    expect(await texts(A, { groupId: group, text: 'gone' })).toEqual([]);
    server.ctx.store.set(path, { message: 42 }, { merge: true });
    expect(await texts(A, { groupId: group, text: '42' })).toEqual([]);
  });
});

describe('who may search what', () => {
  // A function and not a constant, because A and B are still undefined while the suite is being
  // declared. Sorting gives the same id whichever member comes first.
  const room = () => [A.uid, B.uid].sort().join('_');
  beforeAll(async () => {
    // Written directly: the contact entries a real send needs are not what this is about.
    server.ctx.store.set(`chat_rooms/${room()}/messages/p1`, {
      senderId: A.uid,
      receiverId: B.uid,
      message: 'our secret plan',
      timestamp: new Timestamp(1_800_000_000, 0),
    });
  });

  it('both members of a room find its messages', async () => {
    expect(await texts(A, { roomId: room(), text: 'secret' })).toEqual(['our secret plan']);
    expect(await texts(B, { roomId: room(), text: 'plan' })).toEqual(['our secret plan']);
  });

  it('anybody else is refused, as is nobody signed in', async () => {
    // Refused by the rules before the index is read, so the answer does not tell whether anything
    // matched.
    const r = await search(C, { roomId: room(), text: 'secret' });
    expect(r.status).toBe(403);
    expect(r.body.error.code).toBe('permission-denied');
    // C is a member of this room by its id, so the search is allowed; the room holds no messages
    // and the answer is empty.
    const mine = [C.uid, A.uid].sort().join('_');
    expect((await search(C, { roomId: mine, text: 'secret' })).body.results).toEqual([]);
    expect((await search(null, { roomId: room(), text: 'secret' })).status).toBe(401);
  });

  it('a hidden message is found by super administrators only', async () => {
    const group = newGroup();
    const path = await say(A, group, 'reported words');
    server.ctx.store.set(path, { hidden: true }, { merge: true });
    expect(await texts(B, { groupId: group, text: 'reported' })).toEqual([]);
    // A wrote the message, yet being its writer does not bring it back once it is hidden.
    expect(await texts(A, { groupId: group, text: 'reported' })).toEqual([]);
    server.ctx.store.set('super_admin_ids/super_admin_uids', { uids: [C.uid] });
    // The server is shared, so C must lose the role even when the check fails; otherwise later
    // tests would run with C as a super administrator.
    try {
      expect(await texts(C, { groupId: group, text: 'reported' })).toEqual(['reported words']);
    } finally {
      server.ctx.store.delete('super_admin_ids/super_admin_uids');
    }
  });

  it('the messages of a writer the caller blocked in the group stay out, for the caller only', async () => {
    const group = newGroup();
    await say(A, group, 'blocked writer speaks', 1);
    await say(C, group, 'another writer speaks', 2);
    // These six are newer than the others and all by A, so C's search has to read past them before
    // it reaches a message it may show.
    for (let i = 0; i < 6; i++) await say(A, group, `speaks again ${i}`, 10 + i);
    // C blocks A in this group. The route reads blocks from the `blocks` collection under the
    // caller's own user document, filtered by group, so this write has to show up there for the
    // test to pass.
    await ok(server, C.idToken, 'set', {
      path: `users/${A.uid}/groups/${group}`,
      fields: { isBlock: bool(true) },
      merge: true,
    });
    await say(C, group, 'speaks first', 3);
    expect(await texts(C, { groupId: group, text: 'blocked' })).toEqual([]);
    // B has blocked nobody and still finds the message.
    expect(await texts(B, { groupId: group, text: 'blocked' })).toEqual(['blocked writer speaks']);
    // Six newer messages left out do not end the walk: the next pages reach the others.
    const r = await search(C, { groupId: group, text: 'speaks', limit: 1 });
    // With limit 1 each round reads two matches. Three rounds go on A's six messages, and the
    // fourth finds "speaks first" and sees "another writer speaks" behind it, which sets `next`.
    // That is within the five rounds the route allows; with ten such messages the page would come
    // back empty, with a cursor to go on from.
    expect(r.body.results.map((d: any) => d.fields.message.stringValue)).toEqual(['speaks first']);
    expect(r.body.next).toEqual(expect.any(String));
    const r2 = await search(C, { groupId: group, text: 'speaks', limit: 1, cursor: r.body.next });
    expect(r2.body.results.map((d: any) => d.fields.message.stringValue)).toEqual([
      'another writer speaks',
    ]);
    // Only the blocked writer's first message is left, so nothing follows.
    expect(r2.body.next).toBeNull();
  });
});

describe('bad requests', () => {
  // These are refused by the route's own checks, so the message is compared as well. In the third
  // case the id turns the path into public_chats/g/message/x/message, five segments where a chat
  // has three.
  it.each([
    [{ text: 'x' }, 'name one chat: groupId or roomId'],
    [{ groupId: 'g', roomId: 'r', text: 'x' }, 'name one chat: groupId or roomId'],
    [{ groupId: 'g/message/x', text: 'x' }, 'a chat id is one path segment'],
    [{ groupId: 'g', text: 'x'.repeat(201) }, 'A search can be at most 200 characters long'],
    [{ groupId: 'g', text: 'x', extra: 1 }, 'unknown key "extra"'],
  ])('%j', async (body, message) => {
    const r = await search(A, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ code: 'invalid-argument', message });
  });

  // These fail the body schema, so just the status is checked. The string '5' and the number 7 are
  // refused only as long as the validator does not convert types, which Fastify's default settings
  // do. The long cursor has 17 digits, one more than the pattern takes.
  it.each([
    { groupId: 'g', text: 'x', limit: 51 },
    { groupId: 'g', text: 'x', limit: 0 },
    { groupId: 'g', text: 'x', limit: '5' },
    { groupId: 'g', text: 'x', cursor: '-1' },
    { groupId: 'g', text: 'x', cursor: '12345678901234567' },
    { groupId: 'g', text: ['x'] },
    { groupId: 7, text: 'x' },
  ])('%j is refused', async (body) => {
    expect((await search(A, body)).status).toBe(400);
  });

  // The longest text allowed, one short of the refused case above. The group has no messages,
  // which gives an empty answer and no error.
  it('200 characters are taken', async () => {
    expect((await search(A, { groupId: 'g', text: 'x'.repeat(200) })).status).toBe(200);
  });
});

describe('a limit per user', () => {
  it('refuses searches beyond 60 a minute, for that user only', async () => {
    // A new user starts with no searches counted, whatever the tests before have sent.
    const D = await createUser(server);
    const body = { groupId: newGroup(), text: 'anything' };
    // The group is empty, but a search counts before the index is read, so each of these takes one
    // of the 60.
    for (let i = 0; i < 60; i++) expect((await search(D, body)).status).toBe(200);
    const over = await search(D, body);
    expect(over.status).toBe(429);
    expect(over.body.error).toEqual({
      code: 'too-many-requests',
      message: 'You are searching too fast; try again in a minute',
    });
    // The same body from B passes, so the count goes by user and not by chat or text.
    expect((await search(B, body)).status).toBe(200);
  });
});

describe('a database from before the index', () => {
  it('is filled on start, while the server answers', async () => {
    // This test drops tables and restarts, which the shared server could not go through without
    // breaking other tests.
    const own = await startServer();
    // Declared outside the try so that the cleanup can reach it, and null until the restart has
    // worked.
    let again: TestServer | null = null;
    try {
      const U = await createUser(own);
      // More than one batch of documents, in a group and in a room.
      for (let i = 0; i < 1200; i++)
        own.ctx.store.set(`public_chats/old.place/message/m${String(i).padStart(4, '0')}`, {
          sender: U.uid,
          message: i % 2 ? `odd ${i}` : `even ${i}`,
          time: new Timestamp(1000 + i, 0),
        });
      own.ctx.store.set(`chat_rooms/${U.uid}_zz/messages/r1`, {
        senderId: U.uid,
        receiverId: 'zz',
        message: 'an old private word',
        timestamp: new Timestamp(5, 0),
      });
      // As an older server left it: no index at all.
      own.ctx.db.exec(
        own.ctx.engine.kind === 'sqlite'
          ? 'DROP TABLE message_search; DROP TABLE message_search_words; DROP TABLE message_search_fill'
          : 'DROP TABLE message_search; DROP TABLE message_search_fill',
      );
      // The filling starts with the server, from its first turn of the event loop on, so requests
      // can arrive while the index is still incomplete.
      again = await own.restart();
      const { idToken: token } = await signIn(again, U);
      const found = async (body: Record<string, unknown>) =>
        (await request(again!, '/api/search/messages', { body, token })).body.results as any[];
      // The last of the walk, which goes by path.
      await eventually(
        async () => (await found({ groupId: 'old.place', text: 'odd 1199' })).length === 1,
      );
      expect(await found({ roomId: `${U.uid}_zz`, text: 'private' })).toHaveLength(1);
      // Of 600 odd messages the page holds the newest 50, so it starts at 1199 and goes down in
      // steps of two.
      const odd = await found({ groupId: 'old.place', text: 'odd', limit: 50 });
      expect(odd.map((d) => d.fields.message.stringValue).slice(0, 2)).toEqual([
        'odd 1199',
        'odd 1197',
      ]);
      // The text holds the plain number, without padding. No other even number starts with 0, so
      // matching by the start of a word still gives one message.
      expect(await found({ groupId: 'old.place', text: 'even 0' })).toHaveLength(1);
    } finally {
      // After a failure before the restart there is no second server to close.
      await again?.close();
      await own.close();
    }
  });
});

/** Asks again until `cond` holds; the filling runs beside the requests. */
async function eventually(cond: () => Promise<boolean>) {
  // waitFor tries again when its callback throws, not when it returns false, so a false answer is
  // turned into an error. An error from `cond` itself leads to another try too, until the 15
  // seconds are over.
  await vi.waitFor(
    async () => {
      if (!(await cond())) throw new Error('not yet');
    },
    { timeout: 15_000, interval: 50 },
  );
}
