/*
 * Follows a stored picture caption through both message kinds, group and one-to-one, which should
 * treat it alike. Each case builds a stored form around one caption value, parses it, and checks
 * that only non-empty text survives while the picture stays.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/firestore';
import { Message } from './message';
import { MessageModel } from './MessageModel';

const groupDoc = (caption: unknown) => ({
  id: 'm1',
  // For the absent case the key exists with the value undefined, which the caption reader treats
  // like a missing key.
  data: () => ({
    sender: 'a9',
    message: '',
    time: Timestamp.fromMillis(1_780_000_000_000),
    gifUrl: 'http://127.0.0.1/files/o/p',
    isGif: true,
    caption,
  }),
});
/**
 * Plain data without a document around it, since `Message.fromJson` takes the id as its own
 * argument.
 */
const roomFields = (caption: unknown) => ({
  senderId: 'a9',
  senderEmail: 'ann@example.com',
  receiverId: 'b7',
  message: '',
  timestamp: new Timestamp(1_780_000_000, 0),
  gifUrl: 'http://127.0.0.1/files/o/p',
  isGif: true,
  caption,
});

describe('a picture caption read back', () => {
  it.each([
    ['a text', 'at the pier', 'at the pier'],
    ['an empty text', '', undefined],
    ['absent', undefined, undefined],
    // Stored before the rules bound it: the picture still shows, without the words.
    ['a number', 5, undefined],
    ['a list', ['x'], undefined],
    ['a map', { text: 'x' }, undefined],
  ])('%s', (_n, stored, caption) => {
    const group = MessageModel.fromJson(groupDoc(stored));
    expect(group.isGif).toBe(true);
    // An empty message shows that the placeholder was not used.
    expect(group.message).toBe('');
    expect(group.caption).toBe(caption);
    const room = Message.fromJson(roomFields(stored), 'r1');
    expect(room.isGif).toBe(true);
    expect(room.caption).toBe(caption);
  });

  it('is written only when there are words, so other messages keep their stored form', () => {
    const withWords = Message.fromJson(roomFields('hi'), 'r1').toMap();
    expect(withWords.caption).toBe('hi');
    // Checks for the key itself, because a key holding undefined would still change the stored
    // layout.
    expect(Object.hasOwn(Message.fromJson(roomFields(''), 'r1').toMap(), 'caption')).toBe(false);
    expect(Object.hasOwn(MessageModel.fromJson(groupDoc(undefined)).toJson(), 'caption')).toBe(
      false,
    );
  });
});
