/*
 * Checks where the unread count stops: at the user's own message, at the moment already shown, or
 * just past the cap. The lists are written newest first, as the counter requires.
 */
import { describe, expect, it } from 'vitest';
import { unreadCount, unreadCountText, UNREAD_COUNT_MAX, type CountedMessage } from './unreadCount';

/**
 * The id `p` matches the peer passed to the counter; any other sender ends the count.
 */
const peer = (at: number, deleted = false): CountedMessage => ({ senderId: 'p', at, deleted });
const mine = (at: number): CountedMessage => ({ senderId: 'me', at });

describe('unread messages of a contact', () => {
  it.each([
    ['nothing in the room', [], 0, 0],
    ['three from the peer, never shown here', [peer(3), peer(2), peer(1)], 0, 3],
    ['up to the own latest message', [peer(5), peer(4), mine(3), peer(2), peer(1)], 0, 2],
    ['the own message is the newest', [mine(5), peer(4)], 0, 0],
    // Read on this phone at 4 without answering: only what came after counts.
    ['up to what this phone showed', [peer(6), peer(5), peer(4), peer(3)], 4, 2],
    ['everything shown already', [peer(2), peer(1)], 2, 0],
    ['the newer of the two moments', [peer(9), mine(7), peer(6), peer(5)], 3, 1],
    ['a taken-back message is not counted', [peer(3), peer(2, true), peer(1)], 0, 2],
  ] as const)('%s: %i', (_n, messages, seen, count) => {
    // With messages at 6, 5, 4, 3 and `seen` 4, the first two count and the one at 4 stops the
    // loop, giving 2.
    expect(unreadCount(messages, 'p', seen)).toBe(count);
  });

  it('stops one past the cap, which reads "99+"', () => {
    // Times run from 1000 down to 751, keeping the newest first.
    const many = Array.from({ length: 250 }, (_, i) => peer(1000 - i));
    const n = unreadCount(many, 'p', 0);
    expect(n).toBe(UNREAD_COUNT_MAX + 1);
    expect(unreadCountText(n)).toBe('99+');
    expect(unreadCountText(UNREAD_COUNT_MAX)).toBe('99');
    expect(unreadCountText(1)).toBe('1');
  });
});
