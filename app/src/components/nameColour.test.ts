/*
 * Checks that name colours come out readable on white, keep their hue when darkened, and fall back
 * to black.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, MIN_NAME_CONTRAST, readableNameColour } from './nameColour';

/**
 * Expects the `rgb(r, g, b)` form; '#000000' would yield a single number.
 */
const rgbOf = (css: string) => css.match(/\d+/g)!.map(Number) as [number, number, number];

describe('readableNameColour', () => {
  it.each([
    ['the pale grey that read at 1.86:1', 0xffb0c1c5],
    ['a light yellow', 0xffc7c700],
    ['a bright green', 0xff00c700],
    ['the accent teal', 0xff24786d],
    ['a dark blue', 0xff0a141e],
  ])('%s reads at 4.5:1 or more on white', (_, argb) => {
    expect(contrastRatio(rgbOf(readableNameColour(argb)), [255, 255, 255])).toBeGreaterThanOrEqual(
      MIN_NAME_CONTRAST,
    );
  });

  it('keeps a colour that already reads well and darkens only the others, keeping their hue', () => {
    expect(readableNameColour(0xff24786d)).toBe('rgb(36, 120, 109)');
    const [r, g, b] = rgbOf(readableNameColour(0xffb0c1c5));
    expect(r).toBeLessThan(0xb0);
    // The source has 176 < 193 < 197; `<=` allows for flooring making green and blue equal.
    expect(r < g && g <= b).toBe(true);
  });

  it('shows a missing colour as black', () => {
    expect(readableNameColour(0)).toBe('#000000');
  });
});
