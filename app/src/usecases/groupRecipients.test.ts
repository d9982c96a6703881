/*
 * Runs gatherRecipients over hand-made messages and an in-memory user table, checking both lists
 * it writes into the caller's object. The fake look-ups log each call, so a test can also assert
 * which users were never asked for a token.
 */
import { describe, expect, it } from 'vitest';
import { MessagePublicChat } from '../model/MessagePublicChat';
import { gatherRecipients } from './groupRecipients';

const msg = (sender: string) =>
  new MessagePublicChat({
    sender,
    sendername: sender,
    message: 'hi',
    time: new Date(),
    gifUrl: '',
    isGif: false,
  });

// User records as the look-ups read them: isPCNOn and token.
const users: Record<string, { isPCNOn?: boolean | null; token?: string }> = {
  a: { isPCNOn: true, token: 'tok-a' },
  b: { isPCNOn: false, token: 'tok-b' },
  c: { token: '' },
  d: { isPCNOn: null, token: 'tok-d' },
  e: {},
};

/**
 * A user without a record, or with isPCNOn missing or null, counts as accepting pushes; only an
 * explicit false turns them off.
 */
function lookups(log: string[]) {
  return {
    async getIsPCNOn(uid: string) {
      log.push('pcn:' + uid);
      const u = users[uid];
      return !u || u.isPCNOn === undefined || u.isPCNOn === null ? true : u.isPCNOn;
    },
    async getUserToken(uid: string) {
      log.push('token:' + uid);
      const u = users[uid];
      if (!u) return '';
      // Tells c, whose empty token is merely skipped, from e, whose missing field makes the
      // look-up throw.
      if (!('token' in u)) throw new Error('no token');
      return u.token!;
    },
  };
}

describe('group push recipients', () => {
  it('takes other writers newest first, leaving out pushes turned off and empty tokens', async () => {
    const into = { notifyUserIds: [] as string[], notifyTokens: [] as string[] };
    const log: string[] = [];
    // Read from the end: ghost, a, b, c, d, with "me" and the older "a" dropped. Then ghost and c
    // yield empty tokens and b is off, leaving tok-a and tok-d.
    const oldestFirst = ['d', 'me', 'a', 'c', 'b', 'a', 'me', 'ghost'].map(msg);
    await gatherRecipients(oldestFirst, 'me', lookups(log), into);
    expect(into.notifyUserIds).toEqual(['ghost', 'a', 'b', 'c', 'd']);
    expect(into.notifyTokens).toEqual(['tok-a', 'tok-d']);
    // No token is looked up for a user who turned group pushes off.
    expect(log).not.toContain('token:b');
  });

  it('sends to nobody when only the current user wrote', async () => {
    // Filled beforehand to prove that old entries are replaced, not added to.
    const into = { notifyUserIds: ['x'], notifyTokens: ['y'] };
    await gatherRecipients([msg('me'), msg('me')], 'me', lookups([]), into);
    expect(into).toEqual({ notifyUserIds: [], notifyTokens: [] });
  });

  it('stops at a record without a token field', async () => {
    const into = { notifyUserIds: [] as string[], notifyTokens: [] as string[] };
    await expect(gatherRecipients([msg('a'), msg('e')], 'me', lookups([]), into)).rejects.toThrow();
  });

  it('skips placeholder messages without a sender', async () => {
    const into = { notifyUserIds: [] as string[], notifyTokens: [] as string[] };
    await gatherRecipients([msg(''), msg('a')], 'me', lookups([]), into);
    expect(into.notifyUserIds).toEqual(['a']);
  });
});
