/*
 * Drives signup with fakes in place of the form, the name look-up, the account service and the
 * bar. Each attempt records the messages shown and the outside calls made, so a test can tell
 * which check stopped the run and how far it got.
 */
import { describe, expect, it } from 'vitest';
import { signup, type SignupInput } from './signup';

const picture = new Uint8Array([0xff, 0xd8, 0xff]);

/**
 * Builds an input that passes every check; a test overrides just the parts it wants to fail. The
 * two arrays are returned by reference, so they hold the results once run() has finished.
 */
function attempt(overrides: Partial<SignupInput> = {}) {
  const bars: string[] = [];
  const calls: string[] = [];
  const input: SignupInput = {
    validateForm: () => true,
    email: 'ann@example.com',
    password: 'secret1',
    confirmPassword: 'secret1',
    username: 'Ann',
    picture,
    isUserNameUnique: async (name) => {
      calls.push(`unique:${name}`);
      return true;
    },
    randomColor: () => 0xff0a141e,
    // The picture, args[2], is left out of the recorded call.
    signUp: async (...args) => {
      calls.push(`signUp:${JSON.stringify([args[0], args[1], args[3], args[4]])}`);
    },
    showBar: (text) => bars.push(text),
    ...overrides,
  };
  return { run: () => signup(input), bars, calls };
}

describe('registration checks', () => {
  // Columns are the case, the overrides, the expected bars and the expected calls. Some rows break
  // several rules at once to pin the order: differing passwords with an empty name show only the
  // password message. An overridden fake records nothing, which is why the taken name has no
  // calls.
  it.each<[string, Partial<SignupInput>, string[], string[]]>([
    [
      'the email rule fails',
      { validateForm: () => false, password: 'a', confirmPassword: 'b' },
      [],
      [],
    ],
    [
      'the passwords differ, even with no user name',
      { password: 'a', confirmPassword: 'b', username: '', picture: null },
      ["Passwords don't match!"],
      [],
    ],
    ['the user name is empty', { username: '', picture: null }, ['please enter username'], []],
    [
      'the user name is taken',
      { isUserNameUnique: async () => false, picture: null },
      ['username Ann not available \nTry a another username'],
      [],
    ],
    [
      'the user name look-up fails',
      { isUserNameUnique: () => Promise.reject(new Error('offline')) },
      [],
      [],
    ],
    [
      'no picture is picked',
      { picture: null, password: '', confirmPassword: '' },
      ['please load profile pic'],
      ['unique:Ann'],
    ],
    [
      'the password is empty',
      { password: '', confirmPassword: '' },
      ['please enter a password'],
      ['unique:Ann'],
    ],
    [
      'the account service refuses',
      { signUp: () => Promise.reject(new Error('Exception: email-already-in-use')) },
      ['Exception: email-already-in-use'],
      ['unique:Ann'],
    ],
  ])('stops when %s', async (_, overrides, bars, calls) => {
    const a = attempt(overrides);
    expect(await a.run()).toBe(false);
    expect(a.bars).toEqual(bars);
    expect(a.calls).toEqual(calls);
  });

  // The trailing space in the name must reach both the look-up and the sign-up untrimmed.
  it('creates the account with the texts as typed and the drawn colour', async () => {
    const a = attempt({ username: 'Ann Lee ' });
    expect(await a.run()).toBe(true);
    expect(a.bars).toEqual([]);
    expect(a.calls).toEqual([
      'unique:Ann Lee ',
      `signUp:${JSON.stringify(['ann@example.com', 'secret1', 'Ann Lee ', 0xff0a141e])}`,
    ]);
  });
});
