/*
 * Compares dayAndTime with date-fns on the same local dates, so the expected words follow the
 * machine's time zone. The cases cover the 12-hour edges, such as 0:07 becoming 12:07 AM.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { dayAndTime } from './dayAndTime';

describe('a day and time in words', () => {
  // The words the app said before, through date-fns, are the reference.
  it.each([
    ['an afternoon', new Date(2027, 0, 5, 15, 4)],
    ['just after midnight', new Date(2027, 0, 5, 0, 7)],
    ['noon', new Date(2027, 5, 30, 12, 0)],
    ['a minute before midnight', new Date(2026, 11, 31, 23, 59)],
    ['a one-digit morning hour', new Date(2027, 2, 9, 9, 30)],
  ])('%s', (_, date) => {
    expect(dayAndTime(date)).toBe(format(date, "MMMM d, yyyy 'at' h:mm a"));
  });
});
