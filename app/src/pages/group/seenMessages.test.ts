/*
 * Checks where the unseen messages begin, how they are counted, and that a group's seen time only
 * moves forward.
 */
import { describe, expect, it } from 'vitest';
import { MessagePublicChat } from '../../model/MessagePublicChat';
import { firstUnseenIndex, markSeen, newMessagesText, seenTime } from './seenMessages';

const at = (sender: string, seconds: number) =>
  new MessagePublicChat({
    sender,
    sendername: `${sender}@example.com`,
    message: `${sender} ${seconds}`,
    time: new Date(seconds * 1000),
    gifUrl: '',
    isGif: false,
    id: `${sender}-${seconds}`,
  });

describe('messages the user has not seen', () => {
  // Oldest first, at 1 to 5 seconds. Seen up to 2000 ms, the newer message of `me` at index 2 is
  // passed over, so the result is 3, and `bob` and `ann` make two.
  const list = [at('me', 1), at('ann', 2), at('me', 3), at('bob', 4), at('ann', 5)];

  it.each([
    // A group never shown in this run has nothing to announce.
    [undefined, -1, ''],
    [1_000, 1, '3 new messages'],
    // One's own messages are not news, before or among the others'.
    [2_000, 3, '2 new messages'],
    [4_000, 4, '1 new message'],
    [5_000, -1, ''],
  ])('seen up to %s ms: the first unseen is %i', (seen, index, text) => {
    expect(firstUnseenIndex(list, seen, 'me')).toBe(index);
    // With -1 the slice would start at the last message, so the text is checked only for a found
    // index.
    if (index >= 0) expect(newMessagesText(list, index, 'me')).toBe(text);
  });

  it('remembers the latest time seen per group, never going back', () => {
    markSeen('g1', 5_000);
    markSeen('g1', 3_000);
    markSeen('g2', 1_000);
    expect(seenTime('g1')).toBe(5_000);
    expect(seenTime('g2')).toBe(1_000);
    expect(seenTime('g3')).toBeUndefined();
  });
});
