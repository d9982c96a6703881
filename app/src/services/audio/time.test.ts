/*
 * Pins how clip times are rounded and written, and the size limit for sending, with values at the
 * edges where rounding down and rounding to nearest differ.
 */
import { describe, expect, it } from 'vitest';
import { elapsedText, isClipTooLarge, lengthText, positionText, stopwatchText } from './time';

describe('voice clip times', () => {
  it.each([
    [0, '00:00:00'],
    [1, '00:00:01'],
    [75, '00:01:15'],
    [3600 + 62, '01:01:02'],
  ])('the recorder shows %i seconds as %s', (s, text) => {
    expect(stopwatchText(s)).toBe(text);
  });

  // Hundredths are cut, not rounded: 65,439 ms leaves 439 ms, which shows as 43.
  it.each([
    [65_430, '01:05:43'],
    [65_439, '01:05:43'],
    [999, '00:00:99'],
    // Over an hour only the minutes within the hour show.
    [3_600_000 + 5 * 60_000 + 1_000, '05:01:00'],
  ])('a player at %i ms shows %s', (ms, text) => {
    expect(positionText(ms)).toBe(text);
  });

  // Lengths round to the nearest second, so 6.6 seconds read "0:07".
  it.each([
    [6_600, '0:07'],
    [750_000, '12:30'],
    [3_723_000, '1:02:03'],
  ])('a clip of %i ms is %s long', (ms, text) => {
    expect(lengthText(ms)).toBe(text);
  });

  // Elapsed time rounds down: 7,990 ms gives 7 here, where `lengthText` would give 8.
  it.each([
    [0, '0:00'],
    [2_460, '0:02'],
    // Still in the eighth second of a clip that reads "0:08" long.
    [7_990, '0:07'],
    [65_430, '1:05'],
    [3_723_400, '1:02:03'],
  ])('a player %i ms into its clip reads %s, as its length does', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  it('sends clips up to 60 million bytes and no larger', () => {
    expect(isClipTooLarge(60_000_000)).toBe(false);
    expect(isClipTooLarge(60_000_001)).toBe(true);
  });
});
