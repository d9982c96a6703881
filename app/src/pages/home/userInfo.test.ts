/*
 * Checks which values userInfoFrom hands out for whole and incomplete records, and when it throws.
 */
import { describe, expect, it } from 'vitest';
import { userInfoFrom } from './userInfo';

/**
 * Keeps the values set before a throw next to the error, so that a partial result can be checked
 * as well.
 */
function read(record: Record<string, unknown> | null) {
  const got: Record<string, string> = {};
  let error: string | null = null;
  try {
    userInfoFrom(record, {
      proImage: (v) => (got.proImage = v),
      email: (v) => (got.email = v),
      username: (v) => (got.username = v),
    });
  } catch (err) {
    error = (err as Error).message;
  }
  return { got, error };
}

describe("the home shell's user values", () => {
  // The third column is what was set, the last whether it threw. Without an email the picture is
  // still there, as it is read first; without a picture nothing is set, although email and name
  // exist.
  it.each<[string, Record<string, unknown> | null, Record<string, string>, boolean]>([
    [
      'a whole record',
      { proImage: 'p', email: 'ann.lee@example.com', username: 'Ann' },
      { proImage: 'p', email: 'ann.lee@example.com', username: 'Ann' },
      false,
    ],
    [
      'a record without a user name',
      { proImage: 'p', email: 'ann.lee@example.com' },
      { proImage: 'p', email: 'ann.lee@example.com', username: 'ann.lee' },
      false,
    ],
    ['no record', null, {}, true],
    ['an empty record', {}, {}, true],
    ['a record without a picture', { email: 'a@b.co', username: 'A' }, {}, true],
    ['a record without an email', { proImage: 'p', username: 'A' }, { proImage: 'p' }, true],
  ])('%s', (_, record, expected, fails) => {
    const { got, error } = read(record);
    expect(got).toEqual(expected);
    expect(error !== null).toBe(fails);
  });
});
