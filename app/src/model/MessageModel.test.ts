import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../cloud/firestore';
import { GroupModel } from './GroupModel';
import { MessageModel, PLACEHOLDER_TEXT } from './MessageModel';

const at = new Date(2026, 4, 5, 21, 5);
const doc = (data: Record<string, unknown> | undefined, id = 'm1') => ({ id, data: () => data });

describe('MessageModel.fromJson', () => {
  it('fills missing fields with their defaults and takes the document id', () => {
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
    const m = MessageModel.fromJson(
      doc({ time: Timestamp.fromDate(at), sender: null, isGif: null, likedBy: ['u1', 7] }),
    );
    expect(m.sender).toBe('');
    expect(m.isGif).toBe(false);
    expect(m.likedBy).toEqual(['u1', '7']);
  });

  it.each([
    ['no time', { message: 'hi' }],
    ['a null time', { message: 'hi', time: null }],
    ['a text time', { message: 'hi', time: '2026-01-01' }],
    ['a number as text', { message: 5, time: Timestamp.fromDate(at) }],
    ['a text isGif', { isGif: 'yes', time: Timestamp.fromDate(at) }],
    ['a likedBy that is not a list', { likedBy: 'u1', time: Timestamp.fromDate(at) }],
  ])('gives the placeholder for a document with %s', (_, data) => {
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
    expect(GroupModel.fromJson2(undefined)).toEqual(new GroupModel('', ''));
  });
});
