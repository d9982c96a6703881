/*
 * Checks the stored form of one-to-one messages in both directions: what reading accepts, defaults
 * or refuses, and what writing produces. One valid document serves as the base, and the cases drop
 * or override its fields, so a failure points at the changed field.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/firestore';
import { Message } from './message';

const stored = {
  senderId: 'a9',
  senderEmail: 'ann@example.com',
  receiverId: 'b7',
  message: 'see you at 5',
  timestamp: new Timestamp(1_780_000_000, 123_456_000),
  gifUrl: 'http://127.0.0.1/files/d/abc',
  isGif: true,
  isAudio: false,
  like: '1',
  id: null,
};

describe('Message', () => {
  it('comes back from its stored form with every field, the id from the document', () => {
    // The base document holds a null id, so "doc42" can only come from the second argument.
    const m = Message.fromJson(stored, 'doc42');
    expect(m).toMatchObject({ ...stored, id: 'doc42' });
    const again = Message.fromJson(m.toJson(), 'doc42');
    expect(again).toEqual(m);
    expect(again.timestamp.isEqual(stored.timestamp)).toBe(true);
  });

  it('writes an absent isAudio, like and id as false, "0" and null, keys in stored order', () => {
    // The three optional fields are taken out here, so the constructor sees undefined and the
    // fallbacks in `toMap` apply.
    const { isAudio: _a, like: _l, id: _i, ...required } = stored;
    const m = new Message({ ...required, isGif: false, gifUrl: '' });
    expect(Object.entries(m.toMap())).toEqual([
      ['senderId', 'a9'],
      ['senderEmail', 'ann@example.com'],
      ['receiverId', 'b7'],
      ['message', 'see you at 5'],
      ['timestamp', stored.timestamp],
      ['gifUrl', ''],
      ['isGif', false],
      ['isAudio', false],
      ['like', '0'],
      ['id', null],
    ]);
  });

  it('reads a document without isAudio or like (or with them null) as false and "0"', () => {
    const { isAudio: _a, like: _l, ...older } = stored;
    expect(Message.fromJson(older, 'x')).toMatchObject({ isAudio: false, like: '0' });
    expect(Message.fromJson({ ...older, isAudio: null, like: null }, 'x')).toMatchObject({
      isAudio: false,
      like: '0',
    });
  });

  it.each([
    ['without gifUrl', { gifUrl: undefined }],
    ['without senderId', { senderId: undefined }],
    ['with a number as the text', { message: 5 }],
    ['with a time stamp given as milliseconds', { timestamp: 1_780_000_000_000 }],
    ['with isGif as text', { isGif: 'true' }],
    ['with like as a number', { like: 1 }],
  ])('refuses a document %s', (_, change) => {
    // The change is spread last and overrides the base. A key set to undefined fails the text
    // check just as a missing key would.
    expect(() => Message.fromJson({ ...stored, ...change }, 'x')).toThrow();
  });
});
