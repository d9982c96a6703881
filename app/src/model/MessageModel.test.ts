/*
 * Pins how group messages turn into stored documents and back, and how group entries are read.
 * Most cases hand a fake document to `fromJson` and look at the fields that come out; the
 * round-trip cases start from a model, pass it through `toJson`, wrap the result as a document
 * again and compare. The expectations separate three outcomes: a default for what is missing, no
 * reference for a malformed reply, and a whole placeholder for a wrong type elsewhere.
 */
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../cloud/firestore';
import { GroupModel } from './GroupModel';
import { MessageModel, PLACEHOLDER_TEXT } from './MessageModel';
import { MessagePublicChat } from './MessagePublicChat';

/**
 * Months count from 0, so this is 5 May 2026, 21:05 in the local zone. The cases compare epoch
 * milliseconds, so the zone of the machine does not matter.
 */
const at = new Date(2026, 4, 5, 21, 5);
/**
 * The id sits beside the data, not in it, because the parser reads `doc.id` and calls `data()`
 * separately.
 */
const doc = (data: Record<string, unknown> | undefined, id = 'm1') => ({ id, data: () => data });

describe('MessageModel.fromJson', () => {
  it('fills missing fields with their defaults and takes the document id', () => {
    // The data carries an empty `id` while the document is called `abc`; the expected `abc` proves
    // that the stored field is ignored.
    const m = MessageModel.fromJson(doc({ time: Timestamp.fromDate(at), id: '' }, 'abc'));
    expect(m).toMatchObject({
      sender: '',
      sendername: '',
      message: '',
      gifUrl: '',
      isGif: false,
      likedBy: undefined,
      id: 'abc',
    });
    expect(m.time.getTime()).toBe(at.getTime());
  });

  it('keeps null fields as defaults and turns liked-by elements into text', () => {
    // Null passes the same check as a missing field. In the list, `u1` is kept as it is and the
    // number 7 goes through `String`, giving `'7'`.
    const m = MessageModel.fromJson(
      doc({ time: Timestamp.fromDate(at), sender: null, isGif: null, likedBy: ['u1', 7] }),
    );
    expect(m.sender).toBe('');
    expect(m.isGif).toBe(false);
    expect(m.likedBy).toEqual(['u1', '7']);
  });

  // Each row trips one check of the parser. The last three need a valid time, because time is
  // checked first and would otherwise cause the failure itself.
  it.each([
    ['no time', { message: 'hi' }],
    ['a null time', { message: 'hi', time: null }],
    ['a text time', { message: 'hi', time: '2026-01-01' }],
    ['a number as text', { message: 5, time: Timestamp.fromDate(at) }],
    ['a text isGif', { isGif: 'yes', time: Timestamp.fromDate(at) }],
    ['a likedBy that is not a list', { likedBy: 'u1', time: Timestamp.fromDate(at) }],
  ])('gives the placeholder for a document with %s', (_, data) => {
    // The parser logs before it returns the placeholder; the spy keeps the output quiet and
    // records the text for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const m = MessageModel.fromJson(doc(data));
    expect(m).toMatchObject({
      sender: '',
      sendername: '',
      message: PLACEHOLDER_TEXT,
      gifUrl: '',
      isGif: false,
      likedBy: undefined,
      id: '',
    });
    expect(log.mock.calls[0][0]).toMatch(/^Error parsing MessageModel: /);
    // Gives the console back, so that the next row's spy starts without calls and `calls[0]` is
    // that row's own message.
    log.mockRestore();
  });

  it('stores a new message with likedBy null and an empty id', () => {
    const json = new MessageModel({
      sender: 'u1',
      sendername: 'a@b.cd',
      message: 'hi',
      time: at,
      gifUrl: '',
      isGif: false,
      id: '',
    }).toJson();
    expect(json.likedBy).toBeNull();
    expect((json.time as Timestamp).toMillis()).toBe(at.getTime());
    // `Object.keys` follows insertion order, so this pins the order as well as the set of keys.
    // `replyTo` and `caption` must be absent, not merely undefined.
    expect(Object.keys(json)).toEqual([
      'sender',
      'sendername',
      'message',
      'time',
      'gifUrl',
      'isGif',
      'likedBy',
      'id',
    ]);
  });
});

describe('MessageModel stored form', () => {
  // Every field holds a value no other field has, so a value written under the wrong key
  // cannot come back looking right.
  const cases: [string, ConstructorParameters<typeof MessageModel>[0]][] = [
    [
      'a text message with likes',
      {
        sender: 'uid-sender',
        sendername: 'name@example.com',
        message: 'hello there',
        time: new Date(2026, 4, 5, 21, 5, 7, 123),
        gifUrl: 'https://files.example/pic.png',
        isGif: false,
        likedBy: ['uid-liker-1', 'uid-liker-2'],
        id: 'doc-17',
      },
    ],
    [
      'a GIF nobody liked yet',
      {
        sender: 'uid-other',
        sendername: 'other@example.com',
        message: '',
        time: new Date(Date.UTC(1999, 11, 31, 23, 59, 59, 999)),
        gifUrl: 'https://gifs.example/wave.gif',
        isGif: true,
        id: 'doc-18',
      },
    ],
    [
      'a reply',
      {
        sender: 'uid-replier',
        sendername: 'replier@example.com',
        message: 'yes, at eight',
        time: new Date(2026, 4, 5, 21, 6),
        gifUrl: '',
        isGif: false,
        id: 'doc-19',
        replyTo: { id: 'doc-17', sender: 'uid-sender', text: 'hello th' },
      },
    ],
  ];

  it('a message without a reply stores no reference; one taken back reads as taken back', () => {
    const plain = new MessageModel(cases[0][1]).toJson();
    expect(Object.hasOwn(plain, 'replyTo')).toBe(false);
    // `toJson` writes no `deleted`, so the mark is added by hand to the stored form. A null
    // `replyTo` is no object and therefore reads as undefined.
    const gone = MessageModel.fromJson(
      doc({ ...plain, deleted: true, message: '', gifUrl: '', isGif: false, replyTo: null }),
    );
    expect(gone).toMatchObject({ deleted: true, message: '', replyTo: undefined });
  });

  it.each([
    ['a text', 'doc-1'],
    ['a map without the writer', { id: 'doc-1', text: 'hi' }],
    ['a map with a number for the text', { id: 'doc-1', sender: 'u', text: 3 }],
  ])('a reference that is %s reads as none, the message itself stays', (_, replyTo) => {
    // A malformed reference does not throw, unlike a wrong type in `message`, so the text `ok`
    // survives instead of the placeholder.
    const m = MessageModel.fromJson(doc({ time: Timestamp.fromDate(at), message: 'ok', replyTo }));
    expect(m.message).toBe('ok');
    expect(m.replyTo).toBeUndefined();
  });

  it.each(cases)('comes back unchanged from its stored form: %s', (_, fields) => {
    const original = new MessageModel(fields);
    const json = original.toJson();
    const back = MessageModel.fromJson(doc(json, fields.id));
    // `toEqual` treats an undefined property like a missing one. The unliked GIF passes through a
    // stored null and comes back with `likedBy` undefined.
    expect(back).toEqual(original);
    expect(back.time.getTime()).toBe(fields.time.getTime());
  });

  it('a screen message stores and reads back with the id the store gives it', () => {
    const shown = new MessagePublicChat({
      sender: 'uid-a',
      sendername: 'a@example.com',
      message: 'from the composer',
      time: at,
      gifUrl: 'https://files.example/x.jpg',
      isGif: false,
      likedBy: ['uid-b'],
    });
    // The screen message has no id, so `toJson` writes an empty one; `new-id` can only come from
    // the document.
    const back = MessageModel.fromJson(doc(MessageModel.from(shown).toJson(), 'new-id'));
    expect(back).toEqual(new MessageModel({ ...shown, id: 'new-id' }));
  });
});

describe('GroupModel', () => {
  it('fromJson refuses an entry without both texts', () => {
    expect(GroupModel.fromJson(doc({ groupId: 'g', groupName: 'n' }))).toEqual(
      new GroupModel('g', 'n'),
    );
    expect(() => GroupModel.fromJson(doc({ groupId: 'g' }))).toThrow();
    expect(() => GroupModel.fromJson(doc({ groupId: 'g', groupName: 3 }))).toThrow();
  });

  it('fromJson2 reads missing or null fields as empty texts', () => {
    expect(GroupModel.fromJson2({})).toEqual(new GroupModel('', ''));
    expect(GroupModel.fromJson2({ groupId: null, groupName: 'x' })).toEqual(
      new GroupModel('', 'x'),
    );
    // Even with no data at all this reader gives empty texts, where `fromJson` above throws for a
    // single missing name.
    expect(GroupModel.fromJson2(undefined)).toEqual(new GroupModel('', ''));
  });
});
