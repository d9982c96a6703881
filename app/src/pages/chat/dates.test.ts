/*
 * Checks the day labels and clock times of the chat, above all at month and year ends, where
 * comparing day numbers alone would go wrong. The first group builds its dates in the machine's
 * own zone and passes `now` in, so no result depends on the day it runs. The second repeats the
 * calls under named time zones through callsInTimeZone.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callsInTimeZone } from '../../testing/timeZone';
import { Timestamp } from '@nearby/protocol';
import { calculate, formatMessageTime } from './dates';

/**
 * Takes the month as 1 to 12 and subtracts one for the Date constructor, which counts from 0:
 * at(2026, 4, 30) is 30 April.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const newestFirst = (...times: Date[]) => times.map((t) => ({ timestamp: Timestamp.fromDate(t) }));

describe('day separators of the chat', () => {
  it.each([
    // [sent, seen at, label]
    [
      'the last day of a month, seen on the first of the next',
      at(2026, 4, 30, 23, 50),
      at(2026, 5, 1, 0, 5),
      'Yesterday',
    ],
    ['the 31st, seen on the 1st', at(2026, 1, 31, 9), at(2026, 2, 1, 9), 'Yesterday'],
    ['28 February, seen on 1 March', at(2026, 2, 28, 20), at(2026, 3, 1, 8), 'Yesterday'],
    [
      "New Year's Eve, seen on New Year's Day",
      at(2025, 12, 31, 23, 59),
      at(2026, 1, 1, 0, 1),
      'Yesterday',
    ],
    [
      'the 14th of last month, seen on the 14th',
      at(2026, 5, 14, 10),
      at(2026, 6, 14, 10),
      '14 May',
    ],
    ['the 30th of last month, seen on the 1st', at(2026, 4, 30, 10), at(2026, 5, 2, 10), '30 Apr'],
    ['earlier today', at(2026, 6, 14, 0, 0), at(2026, 6, 14, 23, 59), 'Today'],
    ['a week ago', at(2026, 3, 5, 18), at(2026, 3, 12, 9), '05 Mar'],
  ])('%s', (_, sent, now, label) => {
    // With a single message there is no older one at index 1, so the label depends on `sent` and
    // `now` alone.
    expect(calculate(newestFirst(sent), 0, now)).toBe(label);
  });

  it('puts one separator above the oldest message of each day', () => {
    const now = at(2026, 6, 20, 15);
    const list = newestFirst(
      at(2026, 6, 20, 10),
      at(2026, 6, 20, 8),
      at(2026, 6, 19, 23),
      at(2026, 6, 5, 18),
      at(2026, 6, 5, 7),
    );
    // The 10:00 message has an older one at 08:00 the same day, hence undefined; the 08:00 one is
    // followed by 19 June, hence "Today". The last has no older message and gets its date.
    expect(list.map((_, i) => calculate(list, i, now))).toEqual([
      undefined,
      'Today',
      'Yesterday',
      undefined,
      '05 Jun',
    ]);
  });

  it('shows times as hour, minutes and AM or PM', () => {
    expect(formatMessageTime(at(2026, 1, 1, 17, 8))).toBe('5:08 PM');
    expect(formatMessageTime(at(2026, 1, 1, 0, 7))).toBe('12:07 AM');
    expect(formatMessageTime(at(2026, 1, 1, 12, 0))).toBe('12:00 PM');
  });
});

// The machine runs on UTC; phones elsewhere must see their own calendar and clock.
describe('in other time zones', () => {
  it.each([
    // 23:30 on 31 March in Los Angeles is 06:30 on 1 April in UTC; seen there the next
    // morning it is yesterday's, in UTC it would be today's.
    [
      'America/Los_Angeles',
      Date.UTC(2026, 3, 1, 6, 30),
      Date.UTC(2026, 3, 1, 16),
      'Yesterday',
      '11:30 PM',
    ],
    // 00:30 on 1 July in Tokyo is still 30 June in UTC; seen on 1 July it is today's.
    ['Asia/Tokyo', Date.UTC(2026, 5, 30, 15, 30), Date.UTC(2026, 6, 1, 2), 'Today', '12:30 AM'],
  ])(
    'in %s labels and times follow the local calendar and clock at a month end',
    (zone, sent, seenAt, label, time) => {
      // The undefined second argument means no older message, so a label always comes back.
      const results = callsInTimeZone(zone, path.join(import.meta.dirname, 'dates.ts'), [
        ['dayLabel', new Date(sent), undefined, new Date(seenAt)],
        ['formatMessageTime', new Date(sent)],
      ]);
      expect(results).toEqual([label, time]);
    },
  );
});
