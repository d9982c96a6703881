import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callsInTimeZone } from '../../testing/timeZone';
import { calculate, formatTimestamp } from './dates';

// Local-time dates, as the phone shows them.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const newestFirst = (...times: Date[]) => times.map((time) => ({ time }));

describe('date headers', () => {
  it('marks across midnight: yesterday 23:50 and today 00:10', () => {
    const now = at(2026, 3, 1, 9, 0);
    const list = newestFirst(at(2026, 3, 1, 0, 10), at(2026, 2, 28, 23, 50));
    expect(calculate(list, 0, now)).toBe('Today');
    expect(calculate(list, 1, now)).toBe('Yesterday');
  });

  it('knows yesterday across a month and a year end', () => {
    expect(calculate(newestFirst(at(2026, 4, 30, 22)), 0, at(2026, 5, 1, 1))).toBe('Yesterday');
    expect(calculate(newestFirst(at(2025, 12, 31, 23, 59)), 0, at(2026, 1, 1, 0, 1))).toBe(
      'Yesterday',
    );
  });

  it('puts one header above the oldest message of each day', () => {
    const now = at(2026, 6, 20);
    const list = newestFirst(
      at(2026, 6, 20, 10),
      at(2026, 6, 20, 8),
      at(2026, 6, 5, 18),
      at(2026, 5, 5, 18),
      at(2026, 5, 5, 7),
    );
    expect(list.map((_, i) => calculate(list, i, now))).toEqual([
      undefined,
      'Today',
      '05 Jun',
      undefined,
      '05 May',
    ]);
  });

  it('formats times on the 12-hour clock', () => {
    expect(formatTimestamp(at(2026, 1, 1, 21, 5))).toBe('09:05 PM');
    expect(formatTimestamp(at(2026, 1, 1, 0, 7))).toBe('12:07 AM');
    expect(formatTimestamp(at(2026, 1, 1, 12, 0))).toBe('12:00 PM');
  });
});

// This machine runs on UTC, where local and UTC dates agree; a phone elsewhere must still
// see its own calendar day and clock.
describe('in other time zones', () => {
  it.each([
    // 22:10 on 28 February in New York is already 03:10 on 1 March in UTC; the next local
    // midnight is at 05:00 UTC.
    [
      'America/New_York',
      Date.UTC(2026, 2, 1, 3, 10),
      Date.UTC(2026, 2, 1, 14),
      'Yesterday',
      '10:10 PM',
      Date.UTC(2026, 2, 1, 5),
    ],
    // 01:30 on 5 May in India is still 4 May in UTC; 6 May begins at 18:30 UTC on 5 May.
    [
      'Asia/Kolkata',
      Date.UTC(2026, 4, 4, 20),
      Date.UTC(2026, 5, 20, 6),
      '05 May',
      '01:30 AM',
      Date.UTC(2026, 4, 5, 18, 30),
    ],
  ])(
    'in %s headers and times follow the local calendar and clock, and days split at local midnight',
    (zone, sent, shownAt, header, time, midnight) => {
      // Ten minutes either side of local midnight after the message's day, seen an hour later.
      const aroundMidnight = [
        { time: new Date(midnight + 600_000) },
        { time: new Date(midnight - 600_000) },
      ];
      const later = new Date(midnight + 3_600_000);
      const results = callsInTimeZone(zone, path.join(import.meta.dirname, 'dates.ts'), [
        ['calculate', [{ time: new Date(sent) }], 0, new Date(shownAt)],
        ['formatTimestamp', new Date(sent)],
        ['calculate', aroundMidnight, 0, later],
        ['calculate', aroundMidnight, 1, later],
      ]);
      expect(results).toEqual([header, time, 'Today', 'Yesterday']);
    },
  );
});
